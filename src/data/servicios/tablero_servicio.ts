// The manager's dashboard: the figures of one calendar day of the fiscal zone, read
// from the database when asked and never stored. Every confirmed sale of the day
// counts, whatever its origin, register, branch or cashier, in pesos at its own rate.
import Decimal from "decimal.js";
import { dividir, sumar } from "../../core/dinero";
import type { Periodo } from "../../core/periodo";
import type { AppDb } from "../db/app_db";
import { DecimalConverter } from "../db/decimal_converter";
import { type CorteCaja, type MovimientoCaja, MovimientosCaja } from "../db/tablas/caja";
import { type Dia, normalizar, sumarDias } from "./reportes/calendario";
import { ventasDelDia } from "./reportes/dia";
import { CERO, type Fila } from "./reportes/fila";
import { segundos } from "./reportes/ventas";
import type { ReportesServicio } from "./reportes_servicio";

/** What the dashboard reads of the till: its cash movements of a period, oldest first. */
export interface MovimientosDeCaja {
  movimientosDe(periodo: Periodo): Promise<MovimientoCaja[]>;
}

/** The rows of `movimientos_caja` of every register with start ≤ fecha < end, oldest first. */
export function movimientosDelPeriodo(db: AppDb, p: Periodo): Promise<MovimientoCaja[]> {
  return db.filas(
    MovimientosCaja,
    db.kysely
      .selectFrom("movimientos_caja")
      .selectAll()
      .where("fecha", ">=", segundos(p.inicio))
      .where("fecha", "<", segundos(p.fin))
      .orderBy("fecha")
      .orderBy("id"),
  );
}

export class Tablero {
  constructor(
    readonly ventasBrutas: Decimal,
    readonly descuentos: Decimal,
    readonly ventasSinImpuestos: Decimal,
    readonly costoVentas: Decimal,
    readonly tickets: number,
    readonly articulos: Decimal,
    /** Pesos received per payment-form code. */
    readonly porForma: ReadonlyMap<string, Decimal>,
    /** Per currency: (total in that currency, total in pesos). */
    readonly porMoneda: ReadonlyMap<string, readonly [Decimal, Decimal]>,
    /** Per hour 0..23 of the zone's clock: (pesos, number of sales). */
    readonly porHora: ReadonlyMap<number, readonly [Decimal, number]>,
    readonly top: readonly Fila[],
    readonly categorias: readonly Fila[],
    readonly cajeros: readonly Fila[],
    /** The 7 days ending with the day, oldest first. */
    readonly tendencia: readonly (readonly [Dia, Decimal])[],
    readonly ayer: Decimal,
    readonly semanaAnterior: Decimal,
    readonly anioAnterior: Decimal,
    readonly gastos: readonly MovimientoCaja[],
    readonly entradas: Decimal,
    readonly salidas: Decimal,
    readonly esperado: Decimal,
    readonly contado: Decimal,
    readonly cortes: number,
    /** Sales whose recorded split could not be read: counted under their main form. */
    readonly pagosIlegibles: number = 0,
    /** Pesos of the credit notes stamped that day: they lower the day's sales, as on the home screen. */
    readonly notasCredito: Decimal = CERO,
  ) {
    Object.freeze(this);
  }

  /** What the day's tickets and sales came to: gross less discounts. */
  get totalVentas(): Decimal {
    return this.ventasBrutas.minus(this.descuentos);
  }

  /** With taxes, net of the day's credit notes: the figure the home screen calls "Ventas". */
  get ventasNetas(): Decimal {
    return this.totalVentas.minus(this.notasCredito);
  }

  get ticketPromedio(): Decimal {
    return this.tickets === 0 ? CERO : dividir(this.totalVentas, new Decimal(this.tickets), 2);
  }

  get utilidad(): Decimal {
    return this.ventasSinImpuestos.minus(this.costoVentas);
  }

  get totalGastos(): Decimal {
    return sumar(this.gastos.map((g) => g.importe));
  }

  get utilidadNeta(): Decimal {
    return this.utilidad.minus(this.totalGastos);
  }
}

/** (actual − base) ÷ base × 100 in double precision; none for a zero base. */
export function variacion(actual: Decimal, base: Decimal): number | null {
  if (base.isZero()) return null;
  return ((actual.toNumber() - base.toNumber()) / base.toNumber()) * 100;
}

const dec = (v: unknown) => DecimalConverter.fromSql(String(v ?? ""));

export class TableroServicio {
  constructor(
    readonly db: AppDb,
    readonly reportes: ReportesServicio,
    readonly caja: MovimientosDeCaja,
  ) {}

  /**
   * The figures of the calendar day `fecha` (a date, or an instant whose zone date is
   * taken). Returns by stamped credit note come off the product rows, so off the top
   * articles, the categories and the gross profit; a return at the till already left
   * only what the customer kept.
   */
  async delDia(fecha: Dia | Date): Promise<Tablero> {
    const cal = await this.reportes.calendario();
    const dia = fecha instanceof Date ? cal.dia(fecha) : normalizar(fecha.anio, fecha.mes, fecha.dia);
    const periodo = cal.delDia(dia);

    const ventas = await ventasDelDia(this.db, cal, periodo);
    const { productos, categorias } = await this.reportes.productosYCategorias(periodo);
    const cortes = await this._cortes(periodo);
    const movimientos = await this.caja.movimientosDe(periodo);
    const cajeros = await this.reportes.ventasPorCajero(periodo);
    // the week before and the six days before: one reading; each day net of its credit notes
    const semana = await this.reportes.ventasPorDia({
      inicio: cal.inicio(sumarDias(dia, -7)),
      fin: periodo.fin,
    });
    const tendencia = semana.slice(1);
    const [, anioAnterior] = (
      await this.reportes.ventasPorDia(cal.delDia(normalizar(dia.anio - 1, dia.mes, dia.dia)))
    )[0] ?? [dia, CERO];

    return new Tablero(
      ventas.brutas,
      ventas.descuentos,
      sumar(productos.map((f) => f.importe)),
      sumar(productos.map((f) => f.importe.minus(f.extra))),
      ventas.tickets,
      sumar(productos.map((f) => f.cantidad)),
      ventas.porForma,
      ventas.porMoneda,
      ventas.porHora,
      productos.slice(0, 10),
      categorias,
      cajeros,
      tendencia,
      tendencia.at(-2)?.[1] ?? CERO,
      semana[0]?.[1] ?? CERO,
      anioAnterior,
      movimientos.filter((m) => m.tipo === "gasto"),
      sumar(movimientos.filter((m) => m.tipo === "entrada").map((m) => m.importe)),
      sumar(movimientos.filter((m) => m.tipo === "salida").map((m) => m.importe)),
      sumar(cortes.map((c) => c.esperado)),
      sumar(cortes.map((c) => c.contado)),
      cortes.length,
      ventas.ilegibles,
      await this.reportes.notasCredito(periodo),
    );
  }

  /** The cuts of every register closed during the period (whatever day their shift began). */
  private async _cortes(p: Periodo): Promise<Pick<CorteCaja, "esperado" | "contado">[]> {
    const filas = await this.db.customSelect(
      "SELECT esperado, contado FROM cortes_caja WHERE hasta >= ? AND hasta < ?",
      [segundos(p.inicio), segundos(p.fin)],
    );
    return filas.map((r) => ({ esperado: dec(r.esperado), contado: dec(r.contado) }));
  }
}
