// The manager's dashboard: the figures of one calendar day of the fiscal zone, read
// from the database when asked and never stored. Every confirmed sale of the day
// counts, whatever its origin, register, branch or cashier, in pesos at its own rate.
import Decimal from "decimal.js";
import { dividir, redondear, sumar } from "../../core/dinero";
import type { Periodo } from "../../core/periodo";
import type { AppDb } from "../db/app_db";
import { DecimalConverter } from "../db/decimal_converter";
import { type CorteCaja, type MovimientoCaja, MovimientosCaja } from "../db/tablas/caja";
import { type Dia, normalizar, sumarDias } from "./reportes/calendario";
import { Acumulado, CERO, type Fila, porImporte } from "./reportes/fila";
import { formasDeVenta } from "./reportes/pagos_venta";
import { enPesos, segundos } from "./reportes/ventas";
import type { ReportesServicio } from "./reportes_servicio";

export const SIN_CATEGORIA = "Sin categoría";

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

function sumarEn<K, V>(m: Map<K, V>, clave: K, inicial: V, mas: (v: V) => V): void {
  m.set(clave, mas(m.get(clave) ?? inicial));
}

export class TableroServicio {
  constructor(
    readonly db: AppDb,
    readonly reportes: ReportesServicio,
    readonly caja: MovimientosDeCaja,
  ) {}

  /** The figures of the calendar day `fecha` (a date, or an instant whose zone date is taken). */
  async delDia(fecha: Dia | Date): Promise<Tablero> {
    const cal = await this.reportes.calendario();
    const dia = fecha instanceof Date ? cal.dia(fecha) : normalizar(fecha.anio, fecha.mes, fecha.dia);
    const periodo = cal.delDia(dia);

    const ventas = await this.reportes._ventas(periodo);
    const porForma = new Map<string, Decimal>();
    const porMoneda = new Map<string, readonly [Decimal, Decimal]>();
    const porHora = new Map<number, readonly [Decimal, number]>();
    let ilegibles = 0;
    for (const v of ventas) {
      const p = enPesos(v);
      const { pagos, ilegible } = formasDeVenta(v);
      if (ilegible) ilegibles++;
      for (const f of pagos) sumarEn(porForma, f.forma, CERO, (x) => x.plus(f.importe.mul(v.tipoCambio)));
      sumarEn(
        porMoneda,
        v.moneda,
        [CERO, CERO] as const,
        ([t, mx]) => [t.plus(v.total), mx.plus(p)] as const,
      );
      sumarEn(porHora, cal.hora(v.fecha), [CERO, 0] as const, ([mx, n]) => [mx.plus(p), n + 1] as const);
    }

    const productos = await this.reportes.ventasPorProducto(periodo);
    const cortes = await this._cortes(periodo);
    const movimientos = await this.caja.movimientosDe(periodo);
    const categorias = await this._porCategoria(periodo);
    const cajeros = await this.reportes.ventasPorCajero(periodo);
    const tendencia = await this.reportes.ventasPorDia({
      inicio: cal.inicio(sumarDias(dia, -6)),
      fin: periodo.fin,
    });
    // net of the day's credit notes, as the day itself is
    const total = async (d: Dia) =>
      sumar((await this.reportes._ventas(cal.delDia(d))).map(enPesos)).minus(
        await this.reportes.notasCredito(cal.delDia(d)),
      );
    const ayer = await total(sumarDias(dia, -1));
    const semanaAnterior = await total(sumarDias(dia, -7));
    const anioAnterior = await total(normalizar(dia.anio - 1, dia.mes, dia.dia));

    const ventasSinImpuestos = sumar(productos.map((f) => f.importe));
    return new Tablero(
      sumar(ventas.map((v) => v.total.plus(v.descuento).mul(v.tipoCambio))),
      sumar(ventas.map((v) => v.descuento.mul(v.tipoCambio))),
      ventasSinImpuestos,
      sumar(productos.map((f) => f.importe.minus(f.extra))),
      ventas.length,
      sumar(productos.map((f) => f.cantidad)),
      porForma,
      porMoneda,
      porHora,
      productos.slice(0, 10),
      categorias,
      cajeros,
      tendencia,
      ayer,
      semanaAnterior,
      anioAnterior,
      movimientos.filter((m) => m.tipo === "gasto"),
      sumar(movimientos.filter((m) => m.tipo === "entrada").map((m) => m.importe)),
      sumar(movimientos.filter((m) => m.tipo === "salida").map((m) => m.importe)),
      sumar(cortes.map((c) => c.esperado)),
      sumar(cortes.map((c) => c.contado)),
      cortes.length,
      ilegibles,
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

  /** Units and amount before taxes in pesos per product category ("Sin categoría" for none). */
  async _porCategoria(p: Periodo): Promise<Fila[]> {
    const filas = await this.db.customSelect(
      `SELECT vp.cantidad, vp.precio_unitario, vp.descuento, v.tipo_cambio, p.categoria
       FROM venta_partidas vp
       JOIN ventas v ON v.id = vp.venta_id
       LEFT JOIN productos p ON p.id = vp.producto_id
       WHERE v.estado = 'confirmada' AND v.fecha >= ? AND v.fecha < ?`,
      [segundos(p.inicio), segundos(p.fin)],
    );
    const grupos = new Acumulado<string>();
    for (const r of filas) {
      const cantidad = dec(r.cantidad);
      const importe = redondear(cantidad.mul(dec(r.precio_unitario)))
        .minus(dec(r.descuento))
        .mul(dec(r.tipo_cambio));
      const categoria = String(r.categoria ?? "") || SIN_CATEGORIA;
      grupos.sumar(categoria, categoria, cantidad, importe);
    }
    return porImporte(grupos.filas());
  }
}
