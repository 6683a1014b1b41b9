// The sales reports: which sales count (confirmed ones of the period, by origin and
// cashier when asked) and how they are summed by day, product, customer, branch and
// cashier. Each sale's amounts are converted to pesos with the sale's own rate; the
// grouping and summing happen here, over the period's rows.
import type Decimal from "decimal.js";
import { redondear } from "../../../core/dinero";
import type { Periodo } from "../../../core/periodo";
import type { AppDb } from "../../db/app_db";
import { DecimalConverter } from "../../db/decimal_converter";
import { ORIGEN_CAJA } from "../../db/tablas/ventas";
import type { Calendario, Dia } from "./calendario";
import { diaSemanaTxt } from "./calendario";
import { Acumulado, CERO, type Fila, fila, porImporte, promedio } from "./fila";

/** A counted sale: the columns the reports, the home summary and the dashboard read. */
export interface VentaReporte {
  readonly id: string;
  readonly fecha: Date;
  readonly total: Decimal;
  readonly descuento: Decimal;
  readonly tipoCambio: Decimal;
  readonly moneda: string;
  readonly formaPago: string;
  readonly pagosJson: string;
  readonly origen: string;
  readonly cajero: string;
  readonly sucursal: string;
  readonly clienteId: string;
}

export interface FiltroVentas {
  /** Only the tickets of this cashier name, as stored on them. */
  cajero?: string | null;
  /** Only tickets of the till. */
  soloCaja?: boolean;
}

export const segundos = (d: Date) => Math.floor(d.getTime() / 1000);
const dec = (v: unknown) => DecimalConverter.fromSql(String(v ?? ""));
const txt = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/** The WHERE of the counted sales of alias `v`, with its values. */
export function seleccion(p: Periodo, f: FiltroVentas): { where: string; valores: (string | number)[] } {
  const partes = ["v.estado = 'confirmada'", "v.fecha >= ?", "v.fecha < ?"];
  const valores: (string | number)[] = [segundos(p.inicio), segundos(p.fin)];
  if (f.soloCaja) {
    partes.push("v.origen = ?");
    valores.push(ORIGEN_CAJA);
  }
  if (f.cajero !== undefined && f.cajero !== null) {
    partes.push("v.cajero = ?");
    valores.push(f.cajero);
  }
  return { where: partes.join(" AND "), valores };
}

/** The confirmed sales of the period (at `fin` is out, at `inicio` in), in no set order. */
export async function ventasDel(db: AppDb, p: Periodo, f: FiltroVentas = {}): Promise<VentaReporte[]> {
  const { where, valores } = seleccion(p, f);
  const filas = await db.customSelect(
    `SELECT v.id, v.fecha, v.total, v.descuento, v.tipo_cambio, v.moneda, v.forma_pago, v.pagos_json,
       v.origen, v.cajero, v.sucursal, v.cliente_id
     FROM ventas v WHERE ${where}`,
    valores,
  );
  return filas.map((r) => ({
    id: txt(r.id),
    fecha: new Date(Number(r.fecha) * 1000),
    total: dec(r.total),
    descuento: dec(r.descuento),
    tipoCambio: dec(r.tipo_cambio),
    moneda: txt(r.moneda),
    formaPago: txt(r.forma_pago),
    pagosJson: txt(r.pagos_json),
    origen: txt(r.origen),
    cajero: txt(r.cajero),
    sucursal: txt(r.sucursal),
    clienteId: txt(r.cliente_id),
  }));
}

/** A sale's total in pesos. */
export const enPesos = (v: Pick<VentaReporte, "total" | "tipoCambio">): Decimal => v.total.mul(v.tipoCambio);

/**
 * The calendar days of a period and the day of any instant in it, by the days' starts
 * (found once per period) instead of a clock reading per sale.
 */
export class DiasDelPeriodo {
  readonly dias: Dia[];
  private readonly _inicios: number[];

  constructor(cal: Calendario, p: Periodo) {
    this.dias = cal.diasDe(p);
    this._inicios = this.dias.map((d) => cal.inicio(d).getTime());
  }

  /** The position of the day that holds `fecha`; -1 before the first. */
  indice(fecha: Date): number {
    const t = fecha.getTime();
    let a = 0;
    let b = this._inicios.length - 1;
    if (b < 0 || t < this._inicios[0]!) return -1;
    while (a < b) {
      const m = (a + b + 1) >> 1;
      if (this._inicios[m]! <= t) a = m;
      else b = m - 1;
    }
    return a;
  }
}

/** One (day, pesos) pair per calendar day of the period, oldest first; days without sales give 0. */
/** When and how many pesos each counted sale of the period brought: the three columns the day reports read. */
async function montosDel(
  db: AppDb,
  p: Periodo,
  f: FiltroVentas = {},
): Promise<{ fecha: Date; pesos: Decimal }[]> {
  const { where, valores } = seleccion(p, f);
  const filas = await db.customSelect(
    `SELECT v.fecha, v.total, v.tipo_cambio FROM ventas v WHERE ${where}`,
    valores,
  );
  return filas.map((r) => ({
    fecha: new Date(Number(r.fecha) * 1000),
    pesos: dec(r.total).mul(dec(r.tipo_cambio)),
  }));
}

export async function ventasPorDia(db: AppDb, cal: Calendario, p: Periodo): Promise<[Dia, Decimal][]> {
  const dias = new DiasDelPeriodo(cal, p);
  const sumas = dias.dias.map(() => CERO);
  for (const v of await montosDel(db, p)) {
    const i = dias.indice(v.fecha);
    if (i >= 0) sumas[i] = sumas[i]!.plus(v.pesos);
  }
  return dias.dias.map((d, i) => [d, sumas[i]!]);
}

/** Days with sales, newest first: count, pesos and average ticket. */
export async function ventasDiarias(
  db: AppDb,
  cal: Calendario,
  p: Periodo,
  f: FiltroVentas,
): Promise<Fila[]> {
  const dias = new DiasDelPeriodo(cal, p);
  const grupos = new Acumulado<number>();
  for (const v of await montosDel(db, p, f)) {
    const i = dias.indice(v.fecha);
    grupos.sumar(i, i >= 0 ? diaSemanaTxt(dias.dias[i]!) : "", 1, v.pesos);
  }
  return grupos
    .entradas((suma, cuenta) => promedio(suma, cuenta.toNumber()))
    .sort((a, b) => b[0] - a[0])
    .map(([, fi]) => fi);
}

/**
 * Sale lines grouped by product (free-text lines by their text), labelled with the
 * earliest line's description: units, amount before taxes in pesos, and the margin
 * over the cost recorded when the sale was confirmed (the product's current cost for
 * goods without that record; services and free text cost nothing).
 */
export async function ventasPorProducto(db: AppDb, p: Periodo, f: FiltroVentas): Promise<Fila[]> {
  const { where, valores } = seleccion(p, f);
  // the cost of one line: the subquery, unlike a join, cannot count a line twice
  const filas = await db.customSelect(
    `SELECT vp.producto_id, vp.descripcion, vp.cantidad, vp.precio_unitario, vp.descuento, v.tipo_cambio,
       (SELECT m.costo_unitario FROM inventario_movimientos m
         WHERE m.origen_partida_id = vp.id AND m.tipo = 'salida_venta' LIMIT 1) AS costo_mov,
       p.id AS p_id, p.tipo AS p_tipo, p.costo AS p_costo
     FROM venta_partidas vp
     JOIN ventas v ON v.id = vp.venta_id
     LEFT JOIN productos p ON p.id = vp.producto_id
     WHERE ${where}
     ORDER BY v.fecha, vp.orden`,
    valores,
  );
  const grupos = new Acumulado<string>();
  for (const r of filas) {
    const cantidad = dec(r.cantidad);
    const importe = redondear(cantidad.mul(dec(r.precio_unitario)))
      .minus(dec(r.descuento))
      .mul(dec(r.tipo_cambio));
    let costo = CERO;
    if (r.producto_id !== null && r.producto_id !== undefined) {
      if (r.costo_mov !== null && r.costo_mov !== undefined) costo = cantidad.mul(dec(r.costo_mov));
      else if (r.p_id !== null && r.p_tipo === "producto") costo = cantidad.mul(dec(r.p_costo));
    }
    const clave = r.producto_id == null ? `d:${txt(r.descripcion)}` : `p:${txt(r.producto_id)}`;
    grupos.sumar(clave, txt(r.descripcion), cantidad, importe, costo);
  }
  return porImporte(grupos.filas((suma, _c, costo) => suma.minus(costo)));
}

/** Sales per customer: count and pesos; customers that share a name stay apart. */
export async function ventasPorCliente(db: AppDb, p: Periodo, f: FiltroVentas): Promise<Fila[]> {
  const grupos = new Acumulado<string>();
  for (const v of await ventasDel(db, p, f)) grupos.sumar(v.clienteId, "", 1, enPesos(v));
  const entradas = grupos.entradas();
  const nombres = await nombresDe(
    db,
    "clientes",
    entradas.map(([id]) => id),
  );
  return porImporte(
    entradas.map(([id, fi]) => fila(nombres.get(id) ?? CLIENTE_BORRADO, fi.cantidad, fi.importe)),
  );
}

export const MATRIZ = "Matriz";
export const SUCURSAL_BORRADA = "Sucursal borrada";
export const CLIENTE_BORRADO = "Cliente borrado";
export const SIN_CAJERO = "Sin cajero(a)";

/** Sales per branch ("Matriz" for the main one): count, pesos, average ticket to 10 decimals. */
export async function ventasPorSucursal(db: AppDb, p: Periodo): Promise<Fila[]> {
  const sucursales = new Map(
    (await db.customSelect("SELECT id, nombre FROM sucursales")).map(
      (r) => [txt(r.id), txt(r.nombre)] as const,
    ),
  );
  const grupos = new Acumulado<string>();
  for (const v of await ventasDel(db, p)) {
    const etiqueta = v.sucursal === "" ? MATRIZ : (sucursales.get(v.sucursal) ?? SUCURSAL_BORRADA);
    grupos.sumar(v.sucursal, etiqueta, 1, enPesos(v));
  }
  return porImporte(grupos.filas((suma, cuenta) => promedio(suma, cuenta.toNumber(), 10)));
}

/** Till tickets per cashier: count, pesos, average ticket. */
export async function ventasPorCajero(db: AppDb, p: Periodo): Promise<Fila[]> {
  const grupos = new Acumulado<string>();
  for (const v of await ventasDel(db, p, { soloCaja: true })) {
    grupos.sumar(v.cajero, v.cajero === "" ? SIN_CAJERO : v.cajero, 1, enPesos(v));
  }
  return porImporte(grupos.filas((suma, cuenta) => promedio(suma, cuenta.toNumber())));
}

/** The cashier names of till tickets of any state and date, byte-wise ascending. */
export async function cajeros(db: AppDb): Promise<string[]> {
  const filas = await db.customSelect(
    "SELECT DISTINCT cajero FROM ventas WHERE origen = ? AND cajero <> '' ORDER BY cajero",
    [ORIGEN_CAJA],
  );
  return filas.map((r) => txt(r.cajero));
}

// SQLite refuses too many bound values; 500 keep each statement small
const TROZO = 500;

/** The `nombre` of each id of the table that has one. */
export async function nombresDe(
  db: AppDb,
  tabla: "clientes" | "proveedores",
  ids: readonly string[],
): Promise<Map<string, string>> {
  const nombres = new Map<string, string>();
  for (let i = 0; i < ids.length; i += TROZO) {
    const trozo = ids.slice(i, i + TROZO);
    const filas = await db.customSelect(
      `SELECT id, nombre FROM ${tabla} WHERE id IN (${trozo.map(() => "?").join(", ")})`,
      trozo,
    );
    for (const r of filas) nombres.set(txt(r.id), txt(r.nombre));
  }
  return nombres;
}
