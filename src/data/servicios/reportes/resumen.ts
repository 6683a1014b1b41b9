// The home screen's summary: five figures of the chosen period (sales, invoiced,
// invoices, collected) and six of the business as it stands (receivables, quotes,
// invoices waiting to be stamped).
import type Decimal from "decimal.js";
import { sumar } from "../../../core/dinero";
import type { Periodo } from "../../../core/periodo";
import type { AppDb } from "../../db/app_db";
import { DecimalConverter } from "../../db/decimal_converter";
import type { CuentaVista } from "../cobranza/cuenta_vista";
import { type Calendario, claveDia } from "./calendario";
import { notasDel, totalNotas } from "./notas_credito";
import { segundos, seleccion } from "./ventas";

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

const dec = (v: unknown) => DecimalConverter.fromSql(String(v ?? ""));
const pesosDe = (filas: Record<string, unknown>[]) =>
  sumar(filas.map((r) => dec(r.total).mul(dec(r.tipo_cambio))));

/** A quote in "borrador" or "enviada" whose expiry date is before today's has expired. */
export function cotizacionVencida(cal: Calendario, estado: string, vencimiento: Date): boolean {
  return (
    (estado === "borrador" || estado === "enviada") && claveDia(cal.dia(vencimiento)) < claveDia(cal.hoy())
  );
}

/** A receivable whose due date is before today's, on the zone's calendar. */
export function cuentaVencida(cal: Calendario, c: CuentaVista): boolean {
  return (
    !c.cuenta.cancelada && c.saldo.gt(0) && claveDia(cal.dia(c.cuenta.vencimiento)) < claveDia(cal.hoy())
  );
}

/** The reads run one after another, not in one transaction; the next change refreshes them. */
export async function resumenDel(
  db: AppDb,
  cal: Calendario,
  p: Periodo,
  cuentasConSaldo: () => Promise<CuentaVista[]>,
): Promise<Resumen> {
  const rango = [segundos(p.inicio), segundos(p.fin)];
  // the two columns the figures need: a month of a busy till is thousands of rows
  const { where, valores } = seleccion(p, {});
  const ventas = await db.customSelect(`SELECT v.total, v.tipo_cambio FROM ventas v WHERE ${where}`, valores);
  const ingresos = await db.customSelect(
    `SELECT total, tipo_cambio FROM cfdis
     WHERE tipo = 'I' AND estado NOT IN ('descartada', 'cancelada') AND fecha >= ? AND fecha < ?`,
    rango,
  );
  const notas = totalNotas(await notasDel(db, p));
  const pagos = await db.customSelect(
    "SELECT monto, tipo_cambio FROM pagos WHERE estado = 'aplicado' AND fecha >= ? AND fecha < ?",
    rango,
  );
  const cuentas = await cuentasConSaldo();
  const cotizaciones = (
    await db.customSelect(
      "SELECT estado, vencimiento, total FROM cotizaciones WHERE estado IN ('borrador', 'enviada', 'aceptada')",
    )
  ).filter((r) => !cotizacionVencida(cal, String(r.estado), new Date(Number(r.vencimiento) * 1000)));
  const porTimbrar = await db.customSelect(
    "SELECT count(*) AS n FROM cfdis WHERE estado IN ('prefactura', 'con_errores', 'error_timbrado')",
  );
  return Object.freeze({
    ventas: ventas.length,
    totalVentas: pesosDe(ventas).minus(notas),
    facturado: pesosDe(ingresos).minus(notas),
    facturas: ingresos.length,
    cobrado: sumar(pagos.map((r) => dec(r.monto).mul(dec(r.tipo_cambio)))),
    porCobrar: sumar(cuentas.map((c) => c.saldo.mul(c.venta.tipoCambio))),
    cuentas: cuentas.length,
    vencido: sumar(cuentas.filter((c) => cuentaVencida(cal, c)).map((c) => c.saldo.mul(c.venta.tipoCambio))),
    cotizaciones: cotizaciones.length,
    totalCotizaciones: sumar(cotizaciones.map((r) => dec(r.total))),
    porTimbrar: Number(porTimbrar[0]?.n ?? 0),
  });
}
