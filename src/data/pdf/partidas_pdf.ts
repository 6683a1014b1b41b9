// What the document layouts take of a stored sale or quote line, and of a sale's
// payments. Plain values only: the layouts run in a worker, where class instances
// arrive as bare objects, so tax lines travel as their stored JSON text.
import Decimal from "decimal.js";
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

const NOMBRES_FORMA: Readonly<Record<string, string>> = {
  "01": "Efectivo",
  "28": "Tarjeta de débito",
  "04": "Tarjeta de crédito",
  "03": "Transferencia",
};

/** The till's name of a payment form; any other code is printed as it is. */
export function nombreForma(codigo: string): string {
  return NOMBRES_FORMA[codigo] ?? codigo;
}

export const EFECTIVO = "01";

/** One payment form of a sale and what it paid. */
export interface PagoForma {
  readonly forma: string;
  readonly importe: Decimal;
}

/** What the payments of a sale are read from. */
export interface VentaPagos {
  readonly formaPago: string;
  readonly total: Decimal;
  readonly pagosJson: string;
}

const IMPORTE = /^-?(?:\d+\.?\d*|\.\d+)$/;

/**
 * The payments of a sale: the pairs of its `pagos_json` ("importe" as a JSON string or
 * number), or the main form for the whole total when the array is empty. Printing must
 * not fail on one damaged row: text that is not such an array also reads as the main
 * form for the total.
 */
export function pagosDeVenta(v: VentaPagos): { pagos: PagoForma[]; dividido: boolean } {
  const unico = { pagos: [{ forma: v.formaPago, importe: v.total }], dividido: false };
  let datos: unknown;
  try {
    datos = JSON.parse(v.pagosJson);
  } catch {
    return unico;
  }
  if (!Array.isArray(datos) || datos.length === 0) return unico;
  const pagos: PagoForma[] = [];
  for (const d of datos) {
    if (typeof d !== "object" || d === null) return unico;
    const { forma, importe } = d as { forma?: unknown; importe?: unknown };
    const texto = typeof importe === "number" ? String(importe) : importe;
    if (typeof forma !== "string" || typeof texto !== "string" || !IMPORTE.test(texto)) return unico;
    pagos.push({ forma, importe: new Decimal(texto) });
  }
  return { pagos, dividido: true };
}
