// The home screen's summary: five figures of the chosen period (sales, invoiced,
// invoices, collected) and six of the business as it stands (receivables, quotes,
// invoices waiting to be stamped).
import type Decimal from "decimal.js";
import { sumar } from "../../../core/dinero";
import type { Periodo } from "../../../core/periodo";
import type { AppDb } from "../../db/app_db";
import type { SaldoAbierto } from "../cobranza/saldos_abiertos";
import { type Calendario, claveDia } from "./calendario";
import { CERO } from "./fila";
import { notasDel, totalNotas } from "./notas_credito";
import { leerCon, type Modo, type Suma, type SumaPesos, segundos, sqlSumaPesos, sumasDe } from "./sumas_sql";
import { totalDeVentas } from "./ventas";

export interface Resumen {
  /** Confirmed sales of the period. */
  readonly ventas: number;
  /** Their pesos less the period's stamped credit notes. */
  readonly totalVentas: Decimal;
  /** Pesos of the period's income CFDI (neither discarded nor cancelled) less its stamped credit notes. */
  readonly facturado: Decimal;
  readonly facturas: number;
  /** Pesos of the period's applied payments. */
  readonly cobrado: Decimal;
  /** Pesos still owed on open receivables, of which `vencido` is overdue. */
  readonly porCobrar: Decimal;
  readonly cuentas: number;
  readonly vencido: Decimal;
  /** Open quotes that have not expired, and their total as recorded. */
  readonly cotizaciones: number;
  readonly totalCotizaciones: Decimal;
  /** CFDI waiting to be stamped or corrected, of any type and date. */
  readonly porTimbrar: number;
}

/** An open receivable whose due date is before today's, on the zone's calendar. */
export function cuentaVencida(cal: Calendario, c: SaldoAbierto): boolean {
  return claveDia(cal.dia(c.vencimiento)) < claveDia(cal.hoy());
}

/** Count and pesos of the rows of `desde` (`importe` × `tc`), all together, summed by SQLite where exact. */
async function total(
  db: AppDb,
  s: Omit<SumaPesos, "clave">,
  valores: readonly (string | number)[],
  modo: Modo | undefined,
): Promise<Suma> {
  const leer = (m: Modo) => db.customSelect(sqlSumaPesos({ ...s, clave: "0" }, m), valores);
  return sumasDe(await leerCon(modo, leer)).get(0) ?? NADA;
}

const NADA: Suma = { n: 0, pesos: CERO };

/** The reads run one after another, not in one transaction; the next change refreshes them. */
export async function resumenDel(
  db: AppDb,
  cal: Calendario,
  p: Periodo,
  saldosAbiertos: () => Promise<SaldoAbierto[]>,
  modo?: Modo,
): Promise<Resumen> {
  const rango = [segundos(p.inicio), segundos(p.fin)];
  const ventas = await totalDeVentas(db, p, {}, modo);
  const ingresos = await total(
    db,
    {
      importe: "c.total",
      tc: "c.tipo_cambio",
      id: "c.rowid",
      desde: `FROM cfdis c WHERE c.tipo = 'I' AND c.estado NOT IN ('descartada', 'cancelada')
        AND c.fecha >= ? AND c.fecha < ?`,
    },
    rango,
    modo,
  );
  const notas = totalNotas(await notasDel(db, p));
  const cobrado = await total(
    db,
    {
      importe: "g.monto",
      tc: "g.tipo_cambio",
      id: "g.rowid",
      desde: "FROM pagos g WHERE g.estado = 'aplicado' AND g.fecha >= ? AND g.fecha < ?",
    },
    rango,
    modo,
  );
  const cuentas = await saldosAbiertos();
  // a quote in "borrador" or "enviada" expired once today's date is past its expiry's
  const cotizaciones = await total(
    db,
    {
      importe: "q.total",
      tc: "'1'",
      id: "q.rowid",
      desde: `FROM cotizaciones q WHERE q.estado = 'aceptada'
        OR (q.estado IN ('borrador', 'enviada') AND q.vencimiento >= ?)`,
    },
    [segundos(cal.inicio(cal.hoy()))],
    modo,
  );
  const porTimbrar = await db.customSelect(
    "SELECT count(*) AS n FROM cfdis WHERE estado IN ('prefactura', 'con_errores', 'error_timbrado')",
  );
  return Object.freeze({
    ventas: ventas.n,
    totalVentas: ventas.pesos.minus(notas),
    facturado: ingresos.pesos.minus(notas),
    facturas: ingresos.n,
    cobrado: cobrado.pesos,
    porCobrar: sumar(cuentas.map((c) => c.saldo.mul(c.tipoCambio))),
    cuentas: cuentas.length,
    vencido: sumar(cuentas.filter((c) => cuentaVencida(cal, c)).map((c) => c.saldo.mul(c.tipoCambio))),
    cotizaciones: cotizaciones.n,
    totalCotizaciones: cotizaciones.pesos,
    porTimbrar: Number(porTimbrar[0]?.n ?? 0),
  });
}
