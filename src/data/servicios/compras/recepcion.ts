// Receiving a purchase into stock and taking it back out, through the stock ledger
// inside the caller's transaction. Each related line of a stock-keeping product
// enters at its net unit cost before taxes, in pesos: an invoice in another currency
// is converted with its exchange rate, never entered at its own figures.
import Decimal from "decimal.js";
import { dividir, redondear } from "../../../core/dinero";
import { ErrorNegocio } from "../../../core/errores";
import type { AppDb, Transaccion } from "../../db/app_db";
import { type Compra, type CompraPartida, ComprasCompanion } from "../../db/tablas/compras";
import { ProductosCompanion } from "../../db/tablas/productos";
import type { ProductosServicio } from "../productos_servicio";
import { esMonedaExtranjera, leerCfdiCompra } from "./analisis_xml";

const UNO = new Decimal(1);

/** The update that marks a purchase received at `fecha`. */
export const CompraVals = {
  recibida: (fecha: Date) => new ComprasCompanion({ estado: "recibida", recibidaEn: fecha }),
};

/** Net unit cost of a line: (quantity × cost − discount) ÷ units, cut at 10 decimals, rounded to 6. */
export function costoDeEntrada(
  p: Pick<CompraPartida, "cantidad" | "factor" | "costoUnitario" | "descuento">,
  tipoCambio: Decimal = UNO,
): Decimal {
  const unidades = p.cantidad.mul(p.factor);
  if (unidades.isZero()) return new Decimal(0);
  const neto = p.cantidad.mul(p.costoUnitario).sub(p.descuento).mul(tipoCambio);
  return redondear(dividir(neto, unidades, 10), 6);
}

/** The invoice's currency and exchange rate, read from the stored XML; pesos for manual purchases. */
export interface MonedaCompra {
  readonly moneda: string;
  /** Stated in the XML; none for pesos or when the invoice does not say. */
  readonly tipoCambio: Decimal | null;
}

export async function monedaDe(compra: Pick<Compra, "origen" | "xml">): Promise<MonedaCompra> {
  if (compra.origen !== "xml" || !compra.xml) return { moneda: "MXN", tipoCambio: null };
  const cfdi = await leerCfdiCompra(compra.xml);
  return { moneda: cfdi.moneda, tipoCambio: esMonedaExtranjera(cfdi.moneda) ? cfdi.tipoCambio : null };
}

/**
 * Pesos per unit of the invoice's currency: 1 for pesos, the XML's rate, else the
 * rate the user gave; refused when a foreign invoice has neither.
 */
export function tasaDeConversion(m: MonedaCompra, dada?: Decimal | null): Decimal {
  if (!esMonedaExtranjera(m.moneda)) return UNO;
  if (m.tipoCambio?.gt(0)) return m.tipoCambio;
  if (dada?.gt(0)) return dada;
  throw new ErrorNegocio(
    `La factura está en ${m.moneda} y no trae tipo de cambio. Escribe el tipo de cambio para recibir la mercancía.`,
  );
}

export function lineasDe(ejecutor: AppDb | Transaccion, compraId: string): Promise<CompraPartida[]> {
  return ejecutor.compraPartidas.select((q) => q.where("compra_id", "=", compraId).orderBy("orden"));
}

/** The purchase row; fails when it does not exist. */
export async function compraEn(ejecutor: AppDb | Transaccion, id: string): Promise<Compra> {
  const c = await ejecutor.compras.porClave(id);
  if (!c) throw new Error(`No existe la compra ${id}.`);
  return c;
}

/**
 * Puts the related lines of stock-keeping products into stock and marks the purchase
 * received; a received purchase is left as it is. `tasa`: pesos per invoice unit.
 */
export async function recibirEn(
  tx: Transaccion,
  productos: ProductosServicio,
  compraId: string,
  tasa: Decimal,
  ahora: Date,
): Promise<void> {
  const compra = await compraEn(tx, compraId);
  if (compra.estado === "recibida") return;
  if (compra.estado !== "borrador") throw new ErrorNegocio(`La compra está ${compra.estado}.`);
  for (const linea of await lineasDe(tx, compraId)) {
    if (!linea.productoId) continue;
    const producto = await productos.obtener(linea.productoId, tx);
    if (!producto.inventariable) continue;
    const costo = costoDeEntrada(linea, tasa);
    await productos.mover({
      tx,
      productoId: producto.id,
      cantidad: linea.cantidad.mul(linea.factor),
      tipo: "entrada_compra",
      origenTipo: "compra",
      origenId: compraId,
      origenPartidaId: linea.id,
      costoUnitario: costo,
      referencia: compra.folio,
    });
    // the last purchase price: a product on several lines keeps its last line's
    await tx.productos.update(new ProductosCompanion({ precioCompra: costo }), (q) =>
      q.where("id", "=", producto.id),
    );
  }
  await tx.compras.update(CompraVals.recibida(ahora), (q) => q.where("id", "=", compraId));
}

/**
 * Takes back out what each line put into stock: a "cancelacion_compra" of the same
 * units at the entry's own cost, so the average cost leaves with them.
 */
export async function revertirInventarioEn(
  tx: Transaccion,
  productos: ProductosServicio,
  compra: Pick<Compra, "id" | "folio">,
): Promise<void> {
  for (const linea of await lineasDe(tx, compra.id)) {
    const entrada = await tx.inventarioMovimientos.primero((q) =>
      q
        .where("origen_tipo", "=", "compra")
        .where("origen_partida_id", "=", linea.id)
        .where("tipo", "=", "entrada_compra"),
    );
    if (!entrada) continue;
    await productos.mover({
      tx,
      productoId: entrada.productoId,
      cantidad: entrada.cantidad.neg(),
      tipo: "cancelacion_compra",
      origenTipo: "compra",
      origenId: compra.id,
      origenPartidaId: linea.id,
      costoUnitario: entrada.costoUnitario,
      referencia: compra.folio,
    });
  }
}
