// The sales reports: which sales count (confirmed ones of the period, by origin and
// cashier when asked) and how they are summed by day, customer, branch and cashier.
// Each sale's total is converted to pesos with the sale's own rate; SQLite groups and
// sums the period's sales where it can do so exactly (sumas_sql.ts).
import type Decimal from "decimal.js";
import type { Periodo } from "../../../core/periodo";
import type { AppDb } from "../../db/app_db";
import { DecimalConverter } from "../../db/decimal_converter";
import { ORIGEN_CAJA } from "../../db/tablas/ventas";
import type { Calendario, Dia } from "./calendario";
import { diaSemanaTxt, sumarDias } from "./calendario";
import { Acumulado, CERO, type Fila, fila, porImporte, promedio } from "./fila";
import { notasDel } from "./notas_credito";
import { leerCon, type Modo, type Suma, segundos, sqlSumaPesos, sumasDe } from "./sumas_sql";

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

export { segundos } from "./sumas_sql";

const dec = (v: unknown) => DecimalConverter.fromSql(String(v ?? ""));
const txt = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/**
 * The WHERE of the counted sales of alias `v` (of the period, when given), with its
 * values. Only the date may pick an index: one on the origin or the cashier would
 * walk every till ticket ever rung.
 */
export function seleccion(
  p: Periodo | null,
  f: FiltroVentas,
): { where: string; valores: (string | number)[] } {
  const partes = ["v.estado = 'confirmada'"];
  const valores: (string | number)[] = [];
  if (p) {
    partes.push("v.fecha >= ?", "v.fecha < ?");
    valores.push(segundos(p.inicio), segundos(p.fin));
  }
  if (f.soloCaja) {
    partes.push("+v.origen = ?");
    valores.push(ORIGEN_CAJA);
  }
  if (f.cajero !== undefined && f.cajero !== null) {
    partes.push("+v.cajero = ?");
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

/** The calendar days of a period and, as SQL, the day of a sale in it by the days' starts. */
export class DiasDelPeriodo {
  readonly dias: Dia[];
  private readonly _inicios: number[];

  constructor(cal: Calendario, p: Periodo) {
    // each day's start once: the zone's clock is read through Intl, and a month has 31 of them
    this.dias = [];
    this._inicios = [];
    const fin = segundos(p.fin);
    for (let d = cal.dia(p.inicio), t = segundos(cal.inicio(d)); t < fin; ) {
      this.dias.push(d);
      this._inicios.push(t);
      d = sumarDias(d, 1);
      t = segundos(cal.inicio(d));
    }
  }

  /** SQL: the position of the day that holds `columna` (seconds), for instants of the period. */
  sql(columna: string): { sql: string; valores: number[] } {
    const siguientes = this._inicios.slice(1);
    if (siguientes.length === 0) return { sql: "0", valores: [] };
    const casos = siguientes.map((_, i) => `WHEN ${columna} < ? THEN ${i}`).join(" ");
    return { sql: `CASE ${casos} ELSE ${siguientes.length} END`, valores: siguientes };
  }
}

/** Count and pesos of the counted sales of the period by `clave`, an SQL expression over `v`. */
async function sumasDeVentas(
  db: AppDb,
  p: Periodo,
  f: FiltroVentas,
  clave: { sql: string; valores: readonly (string | number)[] },
  modo: Modo | undefined,
): Promise<Map<unknown, Suma>> {
  const { where, valores } = seleccion(p, f);
  const leer = (modo: Modo) =>
    db.customSelect(
      sqlSumaPesos(
        {
          clave: clave.sql,
          importe: "v.total",
          tc: "v.tipo_cambio",
          id: "v.rowid",
          desde: `FROM ventas v WHERE ${where}`,
        },
        modo,
      ),
      [...clave.valores, ...valores],
    );
  return sumasDe(await leerCon(modo, leer));
}

const sinClave = { sql: "0", valores: [] };
const porColumna = (columna: string) => ({ sql: columna, valores: [] });

/** Count and pesos of the counted sales of the period, all together. */
export async function totalDeVentas(db: AppDb, p: Periodo, f: FiltroVentas, modo?: Modo): Promise<Suma> {
  return (await sumasDeVentas(db, p, f, sinClave, modo)).get(0) ?? { n: 0, pesos: CERO };
}

/** One (day, pesos) pair per calendar day of the period, oldest first; days without sales give 0. */
export async function ventasPorDia(
  db: AppDb,
  cal: Calendario,
  p: Periodo,
  modo?: Modo,
): Promise<[Dia, Decimal][]> {
  const dias = new DiasDelPeriodo(cal, p);
  const sumas = await sumasDeVentas(db, p, {}, dias.sql("v.fecha"), modo);
  return dias.dias.map((d, i) => [d, sumas.get(i)?.pesos ?? CERO]);
}

/** Days with sales, newest first: count, pesos and average ticket. */
export async function ventasDiarias(
  db: AppDb,
  cal: Calendario,
  p: Periodo,
  f: FiltroVentas,
  modo?: Modo,
): Promise<Fila[]> {
  const dias = new DiasDelPeriodo(cal, p);
  const sumas = await sumasDeVentas(db, p, f, dias.sql("v.fecha"), modo);
  return [...sumas]
    .map(([i, s]) => [Number(i), s] as const)
    .sort((a, b) => b[0] - a[0])
    .map(([i, s]) => fila(diaSemanaTxt(dias.dias[i]!), s.n, s.pesos, promedio(s.pesos, s.n)));
}

/**
 * Sales per customer: count and pesos; customers that share a name stay apart. With
 * `netas` each customer's stamped credit notes of the period come off their row (a
 * customer with notes and no sales gets a row of 0 sales), so the rows add up to the
 * sales less the notes, as the home screen counts them.
 */
export async function ventasPorCliente(
  db: AppDb,
  p: Periodo,
  f: FiltroVentas,
  netas: boolean,
  modo?: Modo,
): Promise<Fila[]> {
  const grupos = new Acumulado<string>();
  for (const [id, s] of await sumasDeVentas(db, p, f, porColumna("v.cliente_id"), modo)) {
    grupos.sumar(txt(id), "", s.n, s.pesos);
  }
  if (netas) for (const n of await notasDel(db, p)) grupos.sumar(n.clienteId, "", 0, n.pesos.neg());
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
export async function ventasPorSucursal(db: AppDb, p: Periodo, modo?: Modo): Promise<Fila[]> {
  const sucursales = new Map(
    (await db.customSelect("SELECT id, nombre FROM sucursales")).map(
      (r) => [txt(r.id), txt(r.nombre)] as const,
    ),
  );
  const filas = [...(await sumasDeVentas(db, p, {}, porColumna("v.sucursal"), modo))].map(([clave, s]) => {
    const id = txt(clave);
    const etiqueta = id === "" ? MATRIZ : (sucursales.get(id) ?? SUCURSAL_BORRADA);
    return fila(etiqueta, s.n, s.pesos, promedio(s.pesos, s.n, 10));
  });
  return porImporte(filas);
}

/** Till tickets per cashier: count, pesos, average ticket. */
export async function ventasPorCajero(db: AppDb, p: Periodo, modo?: Modo): Promise<Fila[]> {
  const filas = [...(await sumasDeVentas(db, p, { soloCaja: true }, porColumna("v.cajero"), modo))].map(
    ([clave, s]) => {
      const cajero = txt(clave);
      return fila(cajero === "" ? SIN_CAJERO : cajero, s.n, s.pesos, promedio(s.pesos, s.n));
    },
  );
  return porImporte(filas);
}

/**
 * The cashier names of till tickets of any state and date, byte-wise ascending: one
 * index seek per name instead of a pass over every ticket ever rung.
 */
export async function cajeros(db: AppDb): Promise<string[]> {
  const filas = await db.customSelect(
    `WITH RECURSIVE n(cajero) AS (
       SELECT (SELECT min(cajero) FROM ventas WHERE origen = ? AND cajero > '')
       UNION ALL
       SELECT (SELECT min(v.cajero) FROM ventas v WHERE v.origen = ? AND v.cajero > n.cajero)
       FROM n WHERE n.cajero IS NOT NULL
     )
     SELECT cajero FROM n WHERE cajero IS NOT NULL`,
    [ORIGEN_CAJA, ORIGEN_CAJA],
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
