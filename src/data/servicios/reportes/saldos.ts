// The reports that are not sales by themselves: the ageing of what customers owe (as of
// today), payments received by form, till tickets by the forms they were paid with,
// and the valued stock (as of now).
import type Decimal from "decimal.js";
import type { Periodo } from "../../../core/periodo";
import type { AppDb } from "../../db/app_db";
import type { SaldoAbierto } from "../cobranza/saldos_abiertos";
import { type Calendario, diasEntreFechas } from "./calendario";
import { Acumulado, CERO, type Fila, fila, porImporte } from "./fila";
import { formasDeFila, formasDivididas, leerPorForma, type Tender } from "./formas";
import { dec, leerCon, type Modo, segundos, sqlSumaPesos, sumasDe } from "./sumas_sql";
import { seleccion } from "./ventas";

export const RANGOS_ANTIGUEDAD = [
  "Al corriente",
  "1 a 30 días",
  "31 a 60 días",
  "61 a 90 días",
  "Más de 90 días",
] as const;

/** The range of a receivable `dias` calendar days past its due date (0 or less: not due yet). */
export function rangoAntiguedad(dias: number): number {
  if (dias <= 0) return 0;
  if (dias <= 30) return 1;
  if (dias <= 60) return 2;
  if (dias <= 90) return 3;
  return 4;
}

/**
 * The open receivables by how many calendar days of the fiscal zone have passed since
 * their due date: always the five ranges, count and balance in pesos.
 */
export function antiguedadSaldos(cal: Calendario, cuentas: readonly SaldoAbierto[]): Fila[] {
  const hoy = cal.hoy();
  const cuentasPorRango = RANGOS_ANTIGUEDAD.map(() => 0);
  const saldos: Decimal[] = RANGOS_ANTIGUEDAD.map(() => CERO);
  for (const c of cuentas) {
    const r = rangoAntiguedad(diasEntreFechas(cal.dia(c.vencimiento), hoy));
    cuentasPorRango[r]! += 1;
    saldos[r] = saldos[r]!.plus(c.saldo.mul(c.tipoCambio));
  }
  return RANGOS_ANTIGUEDAD.map((etiqueta, i) => fila(etiqueta, cuentasPorRango[i]!, saldos[i]!));
}

/** Applied payments of the period by form code, in the order forms first occur; pesos. */
export async function cobrosPorForma(db: AppDb, p: Periodo, modo?: Modo): Promise<Fila[]> {
  const leer = (modo: Modo) =>
    db.customSelect(
      sqlSumaPesos(
        {
          clave: "g.forma_pago",
          importe: "g.monto",
          tc: "g.tipo_cambio",
          id: "g.rowid",
          desde: "FROM pagos g WHERE g.estado = 'aplicado' AND g.fecha >= ? AND g.fecha < ?",
        },
        modo,
      ),
      [segundos(p.inicio), segundos(p.fin)],
    );
  const sumas = sumasDe(await leerCon(modo, leer));
  return [...sumas].map(([forma, s]) => fila(String(forma ?? ""), s.n, s.pesos));
}

/**
 * Till tickets of the period by the forms they were paid with: a split ticket counts
 * once under each of its forms. Amounts as recorded, not converted.
 */
export async function cajaPorForma(
  db: AppDb,
  p: Periodo,
  cajero: string | null,
  modo?: Modo,
): Promise<Fila[]> {
  const { where, valores } = seleccion(p, { soloCaja: true, cajero });
  const leido = await leerCon(modo, (m) => leerPorForma(db, where, valores, [], m));
  const grupos = new Acumulado<string>();
  const sumar = (t: Tender) => grupos.sumar(t.forma, t.forma, t.n, t.importe);
  for (const r of leido.ventas) for (const t of formasDeFila(r)?.pagos ?? []) sumar(t);
  for (const r of leido.divididas) sumar(formasDivididas(r));
  return porImporte(grupos.filas());
}

/** Active stock-keeping products by name: stock, at average cost and at sale price; nothing rounded. */
export async function inventarioValorizado(db: AppDb): Promise<Fila[]> {
  const filas = await db.customSelect(
    "SELECT nombre, existencia, costo, precio_venta FROM productos WHERE activo = 1 AND inventariable = 1 ORDER BY nombre",
  );
  return filas.map((r) => {
    const existencia = dec(r.existencia);
    return fila(
      String(r.nombre ?? ""),
      existencia,
      existencia.mul(dec(r.costo)),
      existencia.mul(dec(r.precio_venta)),
    );
  });
}
