// A pre-invoice rebuilt from the present data (sale, customer, company, catalogues,
// rules) with a new date, keeping its id, series and folio; a replacement from the
// corrections it holds.
import { ErrorNegocio } from "../../../core/errores";
import type { Transaccion } from "../../db/app_db";
import { ESTADOS_CFDI_SIN_TIMBRAR } from "../../db/tablas/cfdis";
import { VentasCompanion } from "../../db/tablas/ventas";
import type { ContextoFacturacion } from "./contexto";
import { type CorreccionPago, guardar } from "./facturas";
import { guardarGlobal } from "./global";
import { esGlobal, informacionGlobalDe, obtener, ventasDeGlobal } from "./lecturas";
import { corregirPagoSustitutaEn, esSustituta, revalidarSustitutaEn } from "./sustitucion";

/**
 * The cast widens the list to plain strings, because `includes` on a list of literals would not
 * accept an arbitrary `string`.
 */
const sinTimbrar = (estado: string) => (ESTADOS_CFDI_SIN_TIMBRAR as readonly string[]).includes(estado);

/**
 * Works inside the caller's transaction. The order of the cases matters: replacements and global
 * invoices leave through their own branches before a row without a sale is refused.
 */
export async function revalidarEn(ctx: ContextoFacturacion, tx: Transaccion, id: string): Promise<void> {
  const c = await obtener(tx, id);
  if (!sinTimbrar(c.estado)) throw new ErrorNegocio("Solo se pueden revisar facturas que aún no se timbran.");
  if (esSustituta(c)) {
    await revalidarSustitutaEn(ctx, tx, c);
    return;
  }
  if (esGlobal(c)) {
    // The period is recovered from the XML the row already holds, so it has to be read before the
    // rebuild; if it can't be found, the rebuild is refused.
    const informacion = informacionGlobalDe(c.xmlPrevio);
    if (!informacion) throw new ErrorNegocio("No se encontró el periodo de la factura global.");
    const ventas = await ventasDeGlobal(tx, id);
    await guardarGlobal(ctx, tx, {
      id,
      ventas,
      informacion,
      serie: c.serie,
      folio: c.folio,
      insertar: false,
    });
    return;
  }
  if (c.ventaId === null) {
    // credit notes and payment receipts are never rebuilt: their data is their own
    throw new ErrorNegocio("Solo se pueden revisar facturas de una venta o facturas globales.");
  }
  // Read through the same transaction, so payment data that `corregirDatosPagoEn` has just written
  // to the sale reaches the rebuilt invoice.
  const venta = await ctx.documentos.venta(c.ventaId, tx);
  await guardar(ctx, tx, { id, venta, serie: c.serie, folio: c.folio, insertar: false });
}

export async function corregirDatosPagoEn(
  ctx: ContextoFacturacion,
  tx: Transaccion,
  id: string,
  pago: CorreccionPago,
): Promise<void> {
  const { formaPago, metodoPago, usoCfdi } = pago;
  const c = await obtener(tx, id);
  if (!sinTimbrar(c.estado)) throw new ErrorNegocio("La factura ya no se puede modificar.");
  // Refused here because the correction below is written to one sale, while a global invoice
  // gathers several tickets.
  if (esGlobal(c)) throw new ErrorNegocio("La forma de pago de la factura global sale de sus tickets.");
  if (c.ventaId === null) throw new ErrorNegocio("Este comprobante no viene de una venta.");
  if (esSustituta(c)) {
    // the sale takes them when the replacement is stamped
    await corregirPagoSustitutaEn(ctx, tx, c, { formaPago, metodoPago, usoCfdi });
    return;
  }
  // The sale is corrected first because the rebuild takes its data from there. Both steps share
  // the transaction, so an error in the rebuild that reaches its owner undoes the sale's change
  // too.
  await tx.ventas.update(new VentasCompanion({ metodoPago, formaPago, usoCfdi }), (q) =>
    q.where("id", "=", c.ventaId as string),
  );
  await revalidarEn(ctx, tx, id);
}
