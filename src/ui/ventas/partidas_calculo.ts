// What the line-item editor shows and checks, apart from React: the tax summary and
// detail rows of a line, the quantity steps and the line sheet's refusals.
import Decimal from "decimal.js";
import { cantidadTxt, dec, pesos, tasaTxt } from "../../core/dinero";
import type { PartidaDatos } from "../../data/partidas";
import type { ConceptoCalculado, ImpuestoCalculado } from "../../fiscal/impuestos";

export const MSG_CANTIDAD = "La cantidad debe ser mayor que cero.";
export const MSG_DESCUENTO = "El descuento no puede ser mayor que el importe.";

const NOMBRES: Readonly<Record<string, string>> = { "001": "ISR", "002": "IVA", "003": "IEPS" };

export function nombreImpuesto(codigo: string): string {
  return Object.hasOwn(NOMBRES, codigo) ? (NOMBRES[codigo] as string) : codigo;
}

/** "IVA 16 %", "IVA exento", "IEPS cuota": the name and how the tax is charged. */
export function textoTraslado(t: Pick<ImpuestoCalculado, "impuesto" | "factor" | "tasa">): string {
  const nombre = nombreImpuesto(t.impuesto);
  if (t.factor === "Exento") return `${nombre} exento`;
  if (t.factor === "Cuota") return `${nombre} cuota`;
  return `${nombre} ${tasaTxt(t.tasa ?? new Decimal(0))}`;
}

/** The row's grey line after the price: the labels of its tax lines, or its tax object. */
export function resumenImpuestos(p: Pick<PartidaDatos, "impuestos" | "objetoImp">): string {
  if (p.impuestos.length === 0) return `Objeto de impuesto ${p.objetoImp}`;
  return p.impuestos.map((l) => l.etiqueta).join(" · ");
}

export interface FilaDetalle {
  etiqueta: string;
  valor: string;
  enfasis?: boolean;
}

/** The expanded row's panel: amount, discount, subtotal, each tax and the line's total. */
export function filasDetalle(p: PartidaDatos, c: ConceptoCalculado): FilaDetalle[] {
  const filas: FilaDetalle[] = [
    {
      etiqueta: `${cantidadTxt(p.cantidad)} ${p.unidad === "" ? "x" : p.unidad} × ${pesos(p.precioUnitario)}`,
      valor: pesos(c.importe),
    },
  ];
  if (c.descuento.gt(0)) filas.push({ etiqueta: "Descuento", valor: `- ${pesos(c.descuento)}` });
  filas.push({ etiqueta: "Subtotal", valor: pesos(c.base) });
  for (const t of c.traslados) {
    filas.push({ etiqueta: textoTraslado(t), valor: t.importe === null ? "—" : pesos(t.importe) });
  }
  for (const r of c.retenciones) {
    filas.push({
      etiqueta: `Ret. ${nombreImpuesto(r.impuesto)} ${tasaTxt(r.tasa ?? new Decimal(0))}`,
      valor: `- ${pesos(r.importe ?? new Decimal(0))}`,
    });
  }
  filas.push({ etiqueta: "Total del artículo", valor: pesos(c.total), enfasis: true });
  return filas;
}

/** The quantity one step up or down; none when it would be zero or less. */
export function cantidadConPaso(cantidad: Decimal, paso: 1 | -1): Decimal | null {
  const nueva = cantidad.plus(paso);
  return nueva.lte(0) ? null : nueva;
}

/** The line sheet's fields as typed. */
export interface CamposHoja {
  cantidad: string;
  precio: string;
  descuento: string;
}

/** Why "Listo" is refused, or null. Empty or unreadable text counts as 0. */
export function rechazoHoja(c: CamposHoja): string | null {
  const cantidad = dec(c.cantidad);
  if (cantidad.lte(0)) return MSG_CANTIDAD;
  if (dec(c.descuento).gt(cantidad.mul(dec(c.precio)))) return MSG_DESCUENTO;
  return null;
}

/** A decimal in plain notation for a field: no grouping, no exponent. */
export function textoCampo(valor: Decimal): string {
  return valor.toFixed();
}
