// The lines of sales (and, through the same checks, of quotes): what a document
// must hold before it is stored, and how its lines are written and read back.
import { ErrorNegocio } from "../../../core/errores";
import type { AppDb, Transaccion } from "../../db/app_db";
import { type VentaPartida, VentaPartidasCompanion } from "../../db/tablas/ventas";
import type { PartidaDatos } from "../../partidas";
import { nuevoId } from "../base";

/** The first fault of the lines, as the user reads it; quotes use the same checks. */
export function validarPartidas(partidas: readonly PartidaDatos[]): void {
  if (partidas.length === 0) throw new ErrorNegocio("Agrega al menos un producto o servicio.");
  for (const p of partidas) {
    if (p.descripcion.trim() === "") throw new ErrorNegocio("Hay una partida sin descripción.");
    if (p.cantidad.lte(0)) {
      throw new ErrorNegocio(`La cantidad de "${p.descripcion}" debe ser mayor que cero.`);
    }
    if (p.precioUnitario.lt(0)) {
      throw new ErrorNegocio(`El precio de "${p.descripcion}" no puede ser negativo.`);
    }
    if (p.descuento.lt(0) || p.descuento.gt(p.importe)) {
      throw new ErrorNegocio(`El descuento de "${p.descripcion}" no puede ser mayor que su importe.`);
    }
  }
}

/** What a stored line of a sale or a quote holds of its `PartidaDatos`, with a new id. */
export function camposPartida(p: PartidaDatos, orden: number) {
  return {
    id: nuevoId(),
    orden,
    productoId: p.productoId,
    descripcion: p.descripcion.trim(),
    claveProdServ: p.claveProdServ,
    claveUnidad: p.claveUnidad,
    unidad: p.unidad,
    noIdentificacion: p.noIdentificacion,
    cantidad: p.cantidad,
    precioUnitario: p.precioUnitario,
    descuento: p.descuento,
    perfilImpuestoId: p.perfilImpuestoId,
    objetoImp: p.objetoImp,
    impuestosJson: p.impuestosJson,
    inventariable: p.inventariable,
  };
}

/** The rows of the sale's lines, in order, each with a new id. */
export function filasPartidasVenta(ventaId: string, partidas: readonly PartidaDatos[]) {
  return partidas.map((p, orden) => VentaPartidasCompanion.insert({ ...camposPartida(p, orden), ventaId }));
}

/**
 * The sale's lines replaced by `partidas`, in order, each with a new id. A sale just
 * created (`nueva`) has no lines to delete.
 */
export async function reemplazarPartidasVenta(
  tx: Transaccion,
  ventaId: string,
  partidas: readonly PartidaDatos[],
  nueva = false,
): Promise<void> {
  if (!nueva) await tx.ventaPartidas.delete((q) => q.where("venta_id", "=", ventaId));
  await tx.ventaPartidas.insertarVarios(filasPartidasVenta(ventaId, partidas));
}

/** The sale's lines in their order. */
export function partidasDeVenta(db: AppDb | Transaccion, ventaId: string): Promise<VentaPartida[]> {
  return db.ventaPartidas.select((q) => q.where("venta_id", "=", ventaId).orderBy("orden").orderBy("id"));
}
