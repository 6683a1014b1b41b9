// The lines of a sale and their tax-engine input. The sales service takes these
// over when it exists (`DocumentosServicio.partidasVenta`, `PartidaDatos.deVenta`);
// until then the complement preparation reads them here.

import type { ConceptoEntrada } from "../../../fiscal/impuestos";
import { LineaImpuesto } from "../../../fiscal/linea_impuesto";
import type { AppDb, Transaccion } from "../../db/app_db";
import type { VentaPartida } from "../../db/tablas/ventas";

/** The lines of the sale in their stored order. */
export function partidasDeVenta(db: AppDb | Transaccion, ventaId: string): Promise<VentaPartida[]> {
  return db.ventaPartidas.select((q) => q.where("venta_id", "=", ventaId).orderBy("orden").orderBy("id"));
}

/** The tax engine's input of a stored sale line. */
export function entradaDePartida(p: VentaPartida): ConceptoEntrada {
  return {
    cantidad: p.cantidad,
    valorUnitario: p.precioUnitario,
    descuento: p.descuento,
    objetoImp: p.objetoImp,
    impuestos: LineaImpuesto.listaDeJson(p.impuestosJson),
  };
}
