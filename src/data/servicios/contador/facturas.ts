// The invoices workbook of the accountant's package: "Resumen", "CFDI emitidos" and
// "Cobros". Pure: the rows come in, the sheets go out.
import type Decimal from "decimal.js";
import { redondear, sumar } from "../../../core/dinero";
import type { ValorCelda } from "../../../core/xlsx";
import type { Cfdi } from "../../db/tablas/cfdis";
import type { Pago } from "../../db/tablas/cobranza";

/**
 * Keyed by the `tipo` of a CFDI. A code without an entry is printed as it is by `etiqueta`; the
 * summary filters on "I" and "E" itself, so a new code here reaches no sum.
 */
export const TIPOS_CFDI: Readonly<Record<string, string>> = {
  I: "Ingreso",
  E: "Egreso (nota de crédito)",
  P: "Pago",
};

/**
 * Holds a label for each state in ESTADOS_EN_PAQUETE; a state added there and not here shows its
 * raw value in the sheet.
 */
export const ESTADOS_SAT: Readonly<Record<string, string>> = {
  timbrado: "Vigente",
  cancelacion_en_proceso: "Cancelación en proceso",
  cancelada: "Cancelado",
};

/** The label of a table, or the value itself when the table lacks it. */
export const etiqueta = (tabla: Readonly<Record<string, string>>, valor: string) =>
  Object.hasOwn(tabla, valor) ? tabla[valor]! : valor;

export type Renglon = ValorCelda[];

/**
 * Matched to `renglonCfdi` by position alone: a column added or moved here needs the same change
 * there, or values land under the wrong heading.
 */
export const ENCABEZADO_CFDI = [
  "Tipo",
  "Serie",
  "Folio",
  "Fecha",
  "UUID",
  "RFC receptor",
  "Receptor",
  "Uso CFDI",
  "Método de pago",
  "Forma de pago",
  "Moneda",
  "Tipo de cambio",
  "Subtotal",
  "Descuento",
  "Impuestos trasladados",
  "Impuestos retenidos",
  "Total",
  "Total en pesos",
  "Estado SAT",
  "CFDI relacionado",
];

export const ENCABEZADO_COBROS = [
  "Fecha",
  "Folio",
  "Cliente",
  "Forma de pago",
  "Referencia",
  "Moneda",
  "Tipo de cambio",
  "Monto",
  "Monto en pesos",
  "Estado",
  "Facturas pagadas",
  "Comprobantes adjuntos",
];

/** The "rfc" and "nombre" of the stored receiver; empty when the text does not read. */
export function receptorDe(json: string): { rfc: string; nombre: string } {
  try {
    const r: unknown = JSON.parse(json);
    if (typeof r !== "object" || r === null) return { rfc: "", nombre: "" };
    const { rfc, nombre } = r as { rfc?: unknown; nombre?: unknown };
    // Each field is checked alone, so {"rfc": "X", "nombre": 5} still gives the RFC "X" with an
    // empty name.
    return { rfc: typeof rfc === "string" ? rfc : "", nombre: typeof nombre === "string" ? nombre : "" };
  } catch {
    return { rfc: "", nombre: "" };
  }
}

/** "F-12", or "12" without series. */
export const serieFolio = (c: Pick<Cfdi, "serie" | "folio">) =>
  c.serie === "" ? c.folio : `${c.serie}-${c.folio}`;

export function renglonCfdi(c: Cfdi, fecha: string, relacionado: string): Renglon {
  const receptor = receptorDe(c.receptorJson);
  return [
    etiqueta(TIPOS_CFDI, c.tipo),
    c.serie,
    c.folio,
    fecha,
    c.uuid ?? "",
    receptor.rfc,
    receptor.nombre,
    c.usoCfdi,
    c.metodoPago,
    c.formaPago,
    c.moneda,
    c.tipoCambio,
    c.subtotal,
    c.descuento,
    c.trasladados,
    c.retenidos,
    c.total,
    redondear(c.total.mul(c.tipoCambio)),
    etiqueta(ESTADOS_SAT, c.estado),
    relacionado,
  ];
}

/**
 * Any state but "cancelado" reads "Aplicado". Without receipts the last cell says "No", while
 * without invoices its cell is an empty text.
 */
export function renglonCobro(
  p: Pago,
  fecha: string,
  cliente: string,
  forma: string,
  facturas: readonly string[],
  adjuntos: readonly string[],
): Renglon {
  return [
    fecha,
    p.folio,
    cliente,
    forma,
    p.referencia,
    p.moneda,
    p.tipoCambio,
    p.monto,
    redondear(p.monto.mul(p.tipoCambio)),
    p.estado === "cancelado" ? "Cancelado" : "Aplicado",
    facturas.join(", "),
    adjuntos.length === 0 ? "No" : adjuntos.join(", "),
  ];
}

/**
 * Rounds once, after adding the unrounded products; the sheet's peso column rounds row by row, so
 * its sum can differ from this one by cents.
 */
const pesosDe = (filas: readonly { total: Decimal; tipoCambio: Decimal }[]) =>
  redondear(sumar(filas.map((f) => f.total.mul(f.tipoCambio))));

/** "Resumen": the period and the counts and sums of what the package holds. */
export function resumenFacturas(periodo: string, cfdis: readonly Cfdi[], pagos: readonly Pago[]): Renglon[] {
  // A CFDI in cancellation still counts as in force; "cancelada" alone takes it out.
  const vigentes = (tipo: string) => cfdis.filter((c) => c.tipo === tipo && c.estado !== "cancelada");
  const cobrados = pagos.filter((p) => p.estado !== "cancelado");
  // The rows do not share one filter: "CFDI emitidos" counts cancelled ones and those of type "P"
  // too, the last two rows leave out cancelled payments that the "Cobros" sheet lists, and credit
  // notes stand as a positive sum of their own, not subtracted from income.
  return [
    ["Concepto", "Valor"],
    ["Periodo", periodo],
    ["CFDI emitidos", cfdis.length],
    ["Facturas de ingreso vigentes (pesos)", pesosDe(vigentes("I"))],
    ["Notas de crédito vigentes (pesos)", pesosDe(vigentes("E"))],
    ["CFDI cancelados", cfdis.filter((c) => c.estado === "cancelada").length],
    ["Cobros registrados", cobrados.length],
    ["Cobrado (pesos)", redondear(sumar(cobrados.map((p) => p.monto.mul(p.tipoCambio))))],
  ];
}
