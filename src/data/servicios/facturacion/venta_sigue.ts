// A sale follows one of its invoices: its customer, use, payment, lines (with their
// stock) and receivable become that invoice's. A stamped replacement takes the sale
// over; a cancelled one gives it back to the original it replaced.
import Decimal from "decimal.js";
import { pesos } from "../../../core/dinero";
import { ErrorNegocio } from "../../../core/errores";
import { calcularDocumento } from "../../../fiscal/impuestos";
import type { Transaccion } from "../../db/app_db";
import type { Cfdi } from "../../db/tablas/cfdis";
import { CuentasPorCobrarCompanion } from "../../db/tablas/cobranza";
import { type Venta, VentasCompanion } from "../../db/tablas/ventas";
import { PartidaDatos } from "../../partidas";
import { marcarComplementosPendientes } from "../cobranza/complemento";
import { partidasDeVenta, reemplazarPartidasVenta } from "../documentos/partidas";
import type { ContextoFacturacion, Lector } from "./contexto";
import type { DatosFactura } from "./facturas";
import { marcarCotizacion, notasVivas } from "./lecturas";

export const MSG_OTRO_CLIENTE_CON_PAGOS =
  "La venta ya tiene pagos de su cliente: la factura que la sustituye debe ser del mismo cliente. Para cambiar de cliente cancela primero los pagos.";
export const MSG_ORIGINAL_OTRO_CLIENTE =
  "La venta ya tiene pagos de su cliente y la factura que esta sustituyó es de otro: para cancelar esta, cancela primero los pagos.";

const folioTxt = (c: Pick<Cfdi, "serie" | "folio">) => (c.serie === "" ? c.folio : `${c.serie}-${c.folio}`);

/** Which way the sale goes: to the replacement, or back to the original it replaced. */
export type Sentido = "sustituta" | "original";

/** What the sale's payments allow the invoice it is to follow to change. */
export async function revisarContraPagos(
  db: Lector,
  venta: Venta,
  datos: DatosFactura,
  sentido: Sentido = "sustituta",
): Promise<void> {
  const cuenta = await db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", venta.id));
  if (!cuenta?.pagado.gt(0)) return;
  // the payments are the customer's: they cannot move to another one
  if (datos.clienteId !== venta.clienteId) {
    throw new ErrorNegocio(sentido === "sustituta" ? MSG_OTRO_CLIENTE_CON_PAGOS : MSG_ORIGINAL_OTRO_CLIENTE);
  }
  const total = calcularDocumento(datos.partidas.map((p) => p.entrada)).total;
  if (total.lt(cuenta.pagado)) {
    throw new ErrorNegocio(
      sentido === "sustituta"
        ? `La factura que la sustituye suma ${pesos(total)} y la venta ya tiene pagados ${pesos(cuenta.pagado)}. Cancela primero los pagos que sobran.`
        : `La factura que esta sustituyó suma ${pesos(total)} y la venta ya tiene pagados ${pesos(cuenta.pagado)}. Para cancelar esta, cancela primero los pagos que sobran.`,
    );
  }
}

/** Whether the lines are the sale's lines as they stand (then they and their stock stay). */
function mismasPartidas(actuales: readonly PartidaDatos[], nuevas: readonly PartidaDatos[]): boolean {
  const clave = (p: PartidaDatos) =>
    JSON.stringify([
      p.productoId,
      p.descripcion.trim(),
      p.claveProdServ,
      p.claveUnidad,
      p.unidad,
      p.noIdentificacion,
      p.cantidad.toFixed(),
      p.precioUnitario.toFixed(),
      p.descuento.toFixed(),
      p.perfilImpuestoId,
      p.objetoImp,
      p.impuestosJson,
      p.inventariable,
    ]);
  return actuales.length === nuevas.length && actuales.every((p, i) => clave(p) === clave(nuevas[i]!));
}

/** The sale's lines become the invoice's: the old lines' stock comes back, the new ones' goes out. */
async function cambiarPartidas(
  ctx: ContextoFacturacion,
  tx: Transaccion,
  venta: Venta,
  factura: Cfdi,
  partidas: readonly PartidaDatos[],
): Promise<void> {
  const referencia = `${venta.folio ?? ""} → ${folioTxt(factura)}`.trim();
  for (const p of await partidasDeVenta(tx, venta.id)) {
    const salida = await tx.inventarioMovimientos.primero((q) =>
      q
        .where("origen_tipo", "=", "venta")
        .where("origen_partida_id", "=", p.id)
        .where("tipo", "=", "salida_venta"),
    );
    if (!salida) continue;
    await ctx.documentos.productos.mover({
      tx,
      cantidad: salida.cantidad.neg(),
      origenId: venta.id,
      origenTipo: "venta",
      productoId: salida.productoId,
      tipo: "cancelacion_venta",
      costoUnitario: salida.costoUnitario,
      origenPartidaId: p.id,
      referencia,
    });
  }
  await reemplazarPartidasVenta(tx, venta.id, partidas);
  const empresa = await tx.empresas.primero();
  if (!empresa?.inventarioActivo) return;
  for (const p of await partidasDeVenta(tx, venta.id)) {
    if (!p.inventariable || !p.productoId) continue;
    await ctx.documentos.productos.mover({
      tx,
      cantidad: p.cantidad.neg(),
      origenId: venta.id,
      origenTipo: "venta",
      productoId: p.productoId,
      tipo: "salida_venta",
      origenPartidaId: p.id,
      referencia: "Venta",
    });
  }
}

/**
 * The sale takes `datos`, the data of `factura`, which becomes its invoice: lines and
 * stock (only when they differ), customer, use, payment and totals, and a receivable
 * that owes the invoice's total less what its stamped credit notes took off.
 */
export async function seguirFacturaEn(
  ctx: ContextoFacturacion,
  tx: Transaccion,
  venta: Venta,
  factura: Cfdi,
  datos: DatosFactura,
): Promise<void> {
  const actuales = (await partidasDeVenta(tx, venta.id)).map((p) => PartidaDatos.deVenta(p));
  if (!mismasPartidas(actuales, datos.partidas))
    await cambiarPartidas(ctx, tx, venta, factura, datos.partidas);
  const t = calcularDocumento(datos.partidas.map((p) => p.entrada));
  await tx.ventas.update(
    new VentasCompanion({
      clienteId: datos.clienteId,
      usoCfdi: datos.usoCfdi,
      formaPago: datos.formaPago,
      metodoPago: datos.metodoPago,
      subtotal: t.subtotal,
      descuento: t.descuento,
      trasladados: t.trasladados,
      retenidos: t.retenidos,
      total: t.total,
    }),
    (q) => q.where("id", "=", venta.id),
  );
  const notas = (await notasVivas(tx, factura.id)).reduce((r, n) => r.plus(n.aplicadoCxc), new Decimal(0));
  await tx.cuentasPorCobrar.update(
    new CuentasPorCobrarCompanion({
      clienteId: datos.clienteId,
      importe: t.total.minus(notas),
      cfdiId: factura.id,
    }),
    (q) => q.where("venta_id", "=", venta.id),
  );
  if (factura.metodoPago === "PPD") await marcarComplementosPendientes(tx, factura.id);
  await marcarCotizacion(tx, venta.id);
}
