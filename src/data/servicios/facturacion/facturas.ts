// The invoice of one sale: its document built from the sale, its lines, its
// customer and the company, checked and stored as a pre-invoice.
import { ErrorNegocio } from "../../../core/errores";
import { ComprobanteFiscal, ConceptoFiscal } from "../../../fiscal/comprobante";
import type { Hallazgo } from "../../../fiscal/hallazgos";
import { horaFiscal } from "../../../fiscal/hora";
import { TIPO_RELACION_SUSTITUCION } from "../../../fiscal/relaciones";
import type { Transaccion } from "../../db/app_db";
import { type Cfdi, SERIE_FACTURA } from "../../db/tablas/cfdis";
import { CuentasPorCobrarCompanion } from "../../db/tablas/cobranza";
import type { Venta } from "../../db/tablas/ventas";
import { PartidaDatos } from "../../partidas";
import { nuevoId, serieDe, siguienteFolio } from "../base";
import type { ContextoFacturacion, Lector } from "./contexto";
import { type DestinoFila, escribirFila, validar } from "./fila";
import { facturaDeVenta, marcarCotizacion, revisarGlobalDeVenta } from "./lecturas";

/** What an invoice of a sale is built from: the sale's own data, or what a replacement corrects of it. */
export interface DatosFactura {
  clienteId: string;
  /** Empty: the customer's own use. */
  usoCfdi: string;
  formaPago: string;
  metodoPago: string;
  partidas: readonly PartidaDatos[];
}

/** What the user corrects of how an invoice of a sale is paid and used. */
export type CorreccionPago = Pick<DatosFactura, "formaPago" | "metodoPago" | "usoCfdi">;

/** The sale's data as it is stored. */
export async function datosDeVenta(
  ctx: ContextoFacturacion,
  db: Lector,
  venta: Venta,
): Promise<DatosFactura> {
  return {
    clienteId: venta.clienteId,
    usoCfdi: venta.usoCfdi,
    formaPago: venta.formaPago,
    metodoPago: venta.metodoPago,
    partidas: (await ctx.documentos.partidasVenta(venta.id, db)).map((p) => PartidaDatos.deVenta(p)),
  };
}

/** The CFDIs an invoice relates and how ("04": it replaces them). */
export interface Relacion {
  tipoRelacion: string;
  uuids: readonly string[];
}

/** A replacement's relation: the stamped CFDI it replaces, with "04". */
export function relacionSustitucion(sustituida: Pick<Cfdi, "uuid">): Relacion {
  return { tipoRelacion: TIPO_RELACION_SUSTITUCION, uuids: [sustituida.uuid ?? ""] };
}

/** An income CFDI of a sale to build: the sale, the number it carries and what it is built from. */
export interface FacturaDeVenta {
  venta: Venta;
  serie: string;
  folio: string;
  /** What a replacement corrects; the sale's own data by default. */
  datos?: DatosFactura;
  /** The CFDIs it relates; none by default. */
  relacion?: Relacion;
}

/** The income CFDI of the sale as it would be written now. */
export async function armar(
  ctx: ContextoFacturacion,
  db: Lector,
  factura: FacturaDeVenta,
): Promise<ComprobanteFiscal> {
  const { venta, serie, folio, datos, relacion } = factura;
  const d = datos ?? (await datosDeVenta(ctx, db, venta));
  const cliente = await ctx.clientes.obtener(d.clienteId, db);
  const emisor = await ctx.empresa.emisor(db);
  const tipos = new Map<string, string>();
  for (const p of d.partidas) {
    if (!p.productoId || tipos.has(p.productoId)) continue;
    const producto = await db.productos.porClave(p.productoId);
    if (producto) tipos.set(p.productoId, producto.tipo);
  }
  const zona = await ctx.empresa.zonaFiscal(db);
  // an empty use on the sale leaves the customer's own
  const receptor = ctx.clientes.receptorDe(cliente, d.usoCfdi !== "" ? { uso: d.usoCfdi } : {});
  return new ComprobanteFiscal({
    tipo: "I",
    serie,
    folio,
    fecha: horaFiscal(zona, ctx.ahora()),
    formaPago: d.formaPago,
    metodoPago: d.metodoPago,
    moneda: venta.moneda,
    tipoCambio: venta.tipoCambio,
    emisor,
    receptor,
    condicionVenta: venta.condicionPago,
    tipoRelacion: relacion?.tipoRelacion ?? null,
    relacionados: relacion?.uuids ?? [],
    conceptos: d.partidas.map(
      (p) =>
        new ConceptoFiscal({
          claveProdServ: p.claveProdServ,
          noIdentificacion: p.noIdentificacion,
          cantidad: p.cantidad,
          claveUnidad: p.claveUnidad,
          unidad: p.unidad,
          descripcion: p.descripcion,
          valorUnitario: p.precioUnitario,
          descuento: p.descuento,
          objetoImp: p.objetoImp,
          impuestos: p.impuestos,
          tipo:
            (p.productoId ? tipos.get(p.productoId) : undefined) ??
            (p.inventariable ? "producto" : "servicio"),
        }),
    ),
  });
}

/** The invoice of a sale to write: the sale and its row. */
export interface FilaFactura extends DestinoFila {
  venta: Venta;
}

/** Builds, validates and writes the invoice row of the sale. */
export async function guardar(ctx: ContextoFacturacion, tx: Transaccion, fila: FilaFactura): Promise<void> {
  const { id, venta, serie, folio, insertar } = fila;
  const doc = await armar(ctx, tx, { venta, serie, folio });
  await escribirFila(ctx, tx, id, doc, { ventaId: venta.id, clienteId: venta.clienteId }, insertar);
}

/** The id of the sale's income CFDI; a pre-invoice is made when it has none. */
export async function prepararFacturaEn(
  ctx: ContextoFacturacion,
  tx: Transaccion,
  ventaId: string,
): Promise<string> {
  const venta = await ctx.documentos.venta(ventaId, tx);
  if (venta.estado !== "confirmada") throw new ErrorNegocio("Primero confirma la venta.");
  const viva = await facturaDeVenta(tx, ventaId);
  if (viva) {
    await marcarCotizacion(tx, ventaId);
    return viva.id;
  }
  await revisarGlobalDeVenta(tx, venta);
  const serie = (await serieDe(tx, SERIE_FACTURA)).serie;
  const folio = await siguienteFolio(tx, SERIE_FACTURA, { conSerie: false });
  const id = nuevoId();
  await guardar(ctx, tx, { id, venta, serie, folio, insertar: true });
  await tx.cuentasPorCobrar.update(new CuentasPorCobrarCompanion({ cfdiId: id }), (q) =>
    q.where("venta_id", "=", ventaId),
  );
  await marcarCotizacion(tx, ventaId);
  return id;
}

/** The findings the sale's invoice would have now; nothing is taken or written. */
export async function prevalidarVenta(ctx: ContextoFacturacion, ventaId: string): Promise<Hallazgo[]> {
  const venta = await ctx.documentos.venta(ventaId);
  return validar(ctx, await armar(ctx, ctx.db, { venta, serie: "F", folio: "0" }));
}
