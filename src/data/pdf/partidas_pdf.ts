// What the document layouts take of a stored sale or quote line. Plain values only:
// the layouts run in a worker, where class instances arrive as bare objects, so tax
// lines travel as their stored JSON text.
import type Decimal from "decimal.js";
import type { ConceptoEntrada } from "../../fiscal/impuestos";
import { LineaImpuesto } from "../../fiscal/linea_impuesto";

/** The columns of a `venta_partidas` or `cotizacion_partidas` row the documents print. */
export interface PartidaPdf {
  readonly descripcion: string;
  readonly claveProdServ: string;
  readonly claveUnidad: string;
  readonly unidad: string;
  readonly cantidad: Decimal;
  readonly precioUnitario: Decimal;
  readonly descuento: Decimal;
  readonly objetoImp: string;
  /** The stored `impuestos_json`. */
  readonly impuestosJson: string;
}

/** Only the printed columns of a stored line: rows carry more than a worker needs. */
export function partidaPdf(p: PartidaPdf): PartidaPdf {
  return {
    descripcion: p.descripcion,
    claveProdServ: p.claveProdServ,
    claveUnidad: p.claveUnidad,
    unidad: p.unidad,
    cantidad: p.cantidad,
    precioUnitario: p.precioUnitario,
    descuento: p.descuento,
    objetoImp: p.objetoImp,
    impuestosJson: p.impuestosJson,
  };
}

export function impuestosDe(p: PartidaPdf): LineaImpuesto[] {
  return LineaImpuesto.listaDeJson(p.impuestosJson);
}

/** The tax engine's input of the line. */
export function entradaDe(p: PartidaPdf): ConceptoEntrada {
  return {
    cantidad: p.cantidad,
    valorUnitario: p.precioUnitario,
    descuento: p.descuento,
    objetoImp: p.objetoImp,
    impuestos: impuestosDe(p),
  };
}
