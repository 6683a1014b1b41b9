// The figures of a shift or of a cut, computed from its sales and cash movements.
import Decimal from "decimal.js";
import { sumar } from "../../../core/dinero";
import type { AppDb, Transaccion } from "../../db/app_db";
import { DecimalConverter } from "../../db/decimal_converter";
import type { MovimientoCaja, TipoMovimientoCaja } from "../../db/tablas/caja";
import { ESTADOS_CFDI_FINALES } from "../../db/tablas/cfdis";
import type { Venta } from "../../db/tablas/ventas";
import { EFECTIVO, formasDe } from "./pagos";

const CERO = new Decimal(0);

/** Per payment form: how many tickets used it and what they paid with it. */
export interface TotalForma {
  readonly ventas: number;
  readonly importe: Decimal;
}

/** What a summary reads of a sale: the cut reads only this much of each of its tickets. */
export type VentaResumida = Pick<Venta, "id" | "fecha" | "total" | "formaPago" | "pagosJson" | "facturar">;

export class ResumenCaja<V extends VentaResumida = Venta> {
  constructor(
    /** The earlier of the first sale and the first movement (the sale on a tie); null when both are empty. */
    readonly desde: Date | null,
    /** Oldest first. */
    readonly ventas: readonly V[],
    /** In the order the forms first appear over the sales and their tenders. */
    readonly porForma: ReadonlyMap<string, TotalForma>,
    /** Tickets neither marked to be invoiced nor invoiced. */
    readonly sinFactura: number,
    /** Oldest first. */
    readonly movimientos: readonly MovimientoCaja[],
  ) {
    Object.freeze(this);
  }

  get total(): Decimal {
    return sumar(this.ventas.map((v) => v.total));
  }

  get efectivo(): Decimal {
    return this.porForma.get(EFECTIVO)?.importe ?? CERO;
  }

  get entradas(): Decimal {
    return this._mov("entrada");
  }

  get salidas(): Decimal {
    return this._mov("salida");
  }

  get gastos(): Decimal {
    return this._mov("gasto");
  }

  /** The cash the shift should have added to the drawer. */
  get efectivoNeto(): Decimal {
    return this.efectivo.plus(this.entradas).minus(this.salidas).minus(this.gastos);
  }

  private _mov(tipo: TipoMovimientoCaja): Decimal {
    return sumar(this.movimientos.filter((m) => m.tipo === tipo).map((m) => m.importe));
  }

  /** The text of `cortes_caja.detalle_json`: one object per form, in `porForma` order. */
  get detalleJson(): string {
    return JSON.stringify(
      [...this.porForma].map(([forma, t]) => ({
        forma,
        ventas: t.ventas,
        importe: DecimalConverter.toSql(t.importe),
      })),
    );
  }
}

// IN lists stay well under SQLite's limit of bound values
const LOTE = 500;
const FINALES = ESTADOS_CFDI_FINALES.map(() => "?").join(", ");

/**
 * Which of the sales have an income invoice that is neither discarded nor cancelled
 * (`FacturacionServicio.facturaDeVenta`, asked for a whole shift at once).
 */
export async function conFactura(db: AppDb | Transaccion, ventaIds: readonly string[]): Promise<Set<string>> {
  const r = new Set<string>();
  for (let i = 0; i < ventaIds.length; i += LOTE) {
    const lote = ventaIds.slice(i, i + LOTE);
    const filas = await db.customSelect(
      `SELECT DISTINCT venta_id FROM cfdis WHERE tipo = 'I' AND estado NOT IN (${FINALES}) AND venta_id IN (${lote.map(() => "?").join(", ")})`,
      [...ESTADOS_CFDI_FINALES, ...lote],
    );
    for (const f of filas) r.add(String(f.venta_id));
  }
  return r;
}

/** The summary of the sales and movements as given; one query finds the invoiced tickets. */
export async function resumir(
  db: AppDb | Transaccion,
  ventas: readonly Venta[],
  movimientos: readonly MovimientoCaja[],
): Promise<ResumenCaja> {
  const facturadas = await conFactura(
    db,
    ventas.filter((v) => !v.facturar).map((v) => v.id),
  );
  return resumirCon(ventas, movimientos, facturadas);
}

/** The summary, the invoiced tickets among the sales already known. */
export function resumirCon<V extends VentaResumida>(
  ventas: readonly V[],
  movimientos: readonly MovimientoCaja[],
  facturadas: ReadonlySet<string>,
): ResumenCaja<V> {
  const porForma = new Map<string, { ventas: number; importes: Decimal[] }>();
  for (const v of ventas) {
    for (const p of formasDe(v)) {
      let f = porForma.get(p.forma);
      if (!f) {
        f = { ventas: 0, importes: [] };
        porForma.set(p.forma, f);
      }
      f.ventas += 1;
      f.importes.push(p.importe);
    }
  }
  const porFacturar = ventas.filter((v) => !v.facturar);
  const sinFactura = porFacturar.filter((v) => !facturadas.has(v.id)).length;
  const primeraVenta = ventas[0]?.fecha ?? null;
  const primerMovimiento = movimientos[0]?.fecha ?? null;
  const desde =
    primeraVenta && primerMovimiento
      ? primerMovimiento.getTime() < primeraVenta.getTime()
        ? primerMovimiento
        : primeraVenta
      : (primeraVenta ?? primerMovimiento);
  const totales = new Map(
    [...porForma].map(([forma, f]) => [forma, { ventas: f.ventas, importe: sumar(f.importes) }] as const),
  );
  return new ResumenCaja(desde, ventas, totales, sinFactura, movimientos);
}
