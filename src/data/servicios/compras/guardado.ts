// Saving purchases: from a supplier's XML or typed by hand, always as a draft, and
// editing a saved one. Lines are never updated: every save writes them anew, and a
// related line of an imported invoice remembers the supplier's code for its product.
import Decimal from "decimal.js";
import { sumar } from "../../../core/dinero";
import { CompraDuplicada, ErrorNegocio } from "../../../core/errores";
import type { CfdiRecibido } from "../../../fiscal/xml_compra";
import type { Transaccion } from "../../db/app_db";
import { type Compra, CompraPartidasCompanion, ComprasCompanion } from "../../db/tablas/compras";
import { ProductoCodigosCompanion } from "../../db/tablas/productos";
import { ProveedoresCompanion } from "../../db/tablas/proveedores";
import { nuevoId } from "../base";
import { idCompraXml, idPartidaXml } from "./ids";
import { datosPartida, type PartidaCompra } from "./partida_compra";
import { guardarProveedorEn, proveedorPorRfc } from "./proveedores";

export const MENSAJE_SIN_PARTIDAS = "Agrega al menos un producto.";

/** Refuses an empty list, then the first line whose quantity, then whose factor, is not above zero. */
export function validarPartidas(partidas: readonly PartidaCompra[]): void {
  if (partidas.length === 0) throw new ErrorNegocio(MENSAJE_SIN_PARTIDAS);
  for (const p of partidas) {
    if (p.cantidad.lte(0)) {
      throw new ErrorNegocio(`La cantidad de "${p.descripcion}" debe ser mayor que cero.`);
    }
    if (p.factor.lte(0)) throw new ErrorNegocio(`El factor de "${p.descripcion}" debe ser mayor que cero.`);
  }
}

/** Σ amount, Σ discount and Σ transferred taxes of the lines. */
export function importesDe(partidas: readonly PartidaCompra[]): {
  subtotal: Decimal;
  descuento: Decimal;
  trasladados: Decimal;
} {
  return {
    subtotal: sumar(partidas.map((p) => p.importe)),
    descuento: sumar(partidas.map((p) => p.descuento)),
    trasladados: sumar(partidas.map((p) => p.impuestos)),
  };
}

/** Inserts the lines in order (ids given or new) and remembers the supplier codes of related ones. */
export async function insertarPartidas(
  tx: Transaccion,
  compraId: string,
  proveedorId: string,
  partidas: readonly PartidaCompra[],
  ids: readonly string[] = [],
): Promise<void> {
  for (const [i, p] of partidas.entries()) {
    await tx.compraPartidas.insert(
      CompraPartidasCompanion.insert({
        id: ids[i] ?? nuevoId(),
        compraId,
        orden: i,
        ...datosPartida(p),
        lote: p.lote.trim(),
      }),
    );
    if (p.productoId && p.recordar && p.noIdentificacion !== "") {
      await recordarCodigo(tx, proveedorId, p.productoId, p.noIdentificacion, p.factor);
    }
  }
}

/** The supplier's code now names this product (the first row found is moved, else one is added). */
async function recordarCodigo(
  tx: Transaccion,
  proveedorId: string,
  productoId: string,
  codigo: string,
  factor: Decimal,
): Promise<void> {
  const fila = await tx.productoCodigos.primero((q) =>
    q.where("codigo", "=", codigo).where("proveedor_id", "=", proveedorId),
  );
  if (fila) {
    await tx.productoCodigos.update(new ProductoCodigosCompanion({ productoId, factor }), (q) =>
      q.where("id", "=", fila.id),
    );
    return;
  }
  await tx.productoCodigos.insert(
    ProductoCodigosCompanion.insert({
      id: nuevoId(),
      productoId,
      codigo,
      tipo: "proveedor",
      proveedorId,
      factor,
    }),
  );
}

export interface DatosCompra {
  id: string;
  proveedorId: string;
  folio: string;
  fecha: Date;
  uuidSat: string | null;
  formaPago: string;
  notas: string;
  origen: "xml" | "manual";
  xml: string | null;
  partidas: readonly PartidaCompra[];
  idsPartidas?: readonly string[];
  totalXml?: Decimal;
  retenidos?: Decimal;
  paraContador?: boolean;
}

/** The common steps of every new purchase: checks, amounts, the row and its lines. */
export async function guardarEn(tx: Transaccion, d: DatosCompra): Promise<string> {
  validarPartidas(d.partidas);
  const { subtotal, descuento, trasladados } = importesDe(d.partidas);
  const retenidos = d.retenidos ?? new Decimal(0);
  await tx.compras.insert(
    ComprasCompanion.insert({
      id: d.id,
      proveedorId: d.proveedorId,
      folio: d.folio,
      fecha: d.fecha,
      uuidSat: d.uuidSat,
      formaPago: d.formaPago,
      notas: d.notas,
      origen: d.origen,
      xml: d.xml,
      subtotal,
      descuento,
      trasladados,
      retenidos,
      total: d.totalXml ?? subtotal.sub(descuento).add(trasladados),
      paraContador: d.paraContador ?? true,
    }),
  );
  await insertarPartidas(tx, d.id, d.proveedorId, d.partidas, d.idsPartidas);
  return d.id;
}

/**
 * The purchase of a supplier's CFDI. Its ids follow from the stamp UUID, so the same
 * invoice imported on two devices is one purchase once they sync; an invoice whose
 * earlier purchase was received and deleted gets fresh ids, since the ledger still
 * holds that purchase's movements.
 */
export async function guardarDesdeXmlEn(
  tx: Transaccion,
  xml: string,
  cfdi: CfdiRecibido,
  partidas: readonly PartidaCompra[],
): Promise<string> {
  const previa = await tx.compras.primero((q) => q.where("uuid_sat", "=", cfdi.uuid));
  if (previa) throw new CompraDuplicada(previa.id);
  let id = await idCompraXml(cfdi.uuid);
  let ids = await Promise.all(partidas.map((_, i) => idPartidaXml(id, i)));
  const usados = await tx.customSelect(
    "SELECT 1 FROM inventario_movimientos WHERE origen_tipo = 'compra' AND origen_id = ? LIMIT 1",
    [id],
  );
  if (usados.length > 0 || (await tx.compras.porClave(id))) {
    id = nuevoId();
    ids = [];
  }
  let proveedor = await proveedorPorRfc(tx, cfdi.emisorRfc, cfdi.emisorNombre);
  if (!proveedor) {
    const nuevo = await guardarProveedorEn(
      tx,
      new ProveedoresCompanion({
        id: nuevoId(),
        nombre: cfdi.emisorNombre.trim() || cfdi.emisorRfc,
        rfc: cfdi.emisorRfc,
      }),
    );
    proveedor = await tx.proveedores.porClave(nuevo);
  }
  return guardarEn(tx, {
    id,
    proveedorId: proveedor!.id,
    folio: cfdi.folioCompleto,
    fecha: cfdi.fecha,
    uuidSat: cfdi.uuid,
    formaPago: cfdi.formaPago,
    notas: "",
    origen: "xml",
    xml,
    partidas,
    idsPartidas: ids,
    totalXml: cfdi.total,
    retenidos: cfdi.retenidos,
  });
}

export interface CambiosCompra {
  proveedorId?: string;
  fecha?: Date;
  folio?: string;
  formaPago?: string;
  notas?: string;
}

/** Writes new lines and header values over a draft (the caller has taken its stock out). */
export async function reescribirEn(
  tx: Transaccion,
  compra: Compra,
  partidas: readonly PartidaCompra[],
  cambios: CambiosCompra,
): Promise<void> {
  const proveedorId = cambios.proveedorId ?? compra.proveedorId;
  await tx.compraPartidas.delete((q) => q.where("compra_id", "=", compra.id));
  await insertarPartidas(tx, compra.id, proveedorId, partidas);
  const { subtotal, descuento, trasladados } = importesDe(partidas);
  // an invoice's total is what the supplier stated, whatever its lines now add up to
  const total =
    compra.origen === "xml" ? compra.total : subtotal.sub(descuento).add(trasladados).sub(compra.retenidos);
  await tx.compras.update(
    new ComprasCompanion({
      proveedorId,
      fecha: cambios.fecha ?? compra.fecha,
      folio: cambios.folio ?? compra.folio,
      formaPago: cambios.formaPago ?? compra.formaPago,
      notas: cambios.notas ?? compra.notas,
      subtotal,
      descuento,
      trasladados,
      total,
      estado: "borrador",
    }),
    (q) => q.where("id", "=", compra.id),
  );
}
