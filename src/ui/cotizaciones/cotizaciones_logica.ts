// What the quote screens decide apart from React: the tabs of the list by visible
// state, the detail's menu by stored state and its main button.
import type { Cotizacion } from "../../data/db/tablas/cotizaciones";
import { estadoCotizacionVisible } from "../../data/servicios/documentos_servicio";

export const PESTANAS_COTIZACIONES: readonly { etiqueta: string; estados: readonly string[] | null }[] = [
  { etiqueta: "Abiertas", estados: ["borrador", "enviada", "vencida"] },
  { etiqueta: "Todas", estados: null },
  { etiqueta: "Aceptadas", estados: ["aceptada", "convertida"] },
  { etiqueta: "Facturadas", estados: ["facturada"] },
];

/** The quotes of each tab, in the order received, by their state as of `hoy`. */
export function porPestana(cotizaciones: readonly Cotizacion[], hoy: Date = new Date()): Cotizacion[][] {
  const visibles = cotizaciones.map((c) => [c, estadoCotizacionVisible(c, hoy)] as const);
  return PESTANAS_COTIZACIONES.map((t) =>
    visibles.filter(([, e]) => t.estados === null || t.estados.includes(e)).map(([c]) => c),
  );
}

export const esEditable = (estado: string) => estado === "borrador" || estado === "enviada";
export const esCerrada = (estado: string) => estado === "rechazada" || estado === "cancelada";

export interface EntradaMenu {
  etiqueta: string;
  valor: string;
}

/** The detail's menu, by the stored state (an expired draft keeps a draft's menu). */
export function menuCotizacion(estado: string): EntradaMenu[] {
  const editable = esEditable(estado);
  const m: EntradaMenu[] = [];
  if (editable) m.push({ etiqueta: "Editar", valor: "editar" });
  m.push({ etiqueta: "Ver / compartir PDF", valor: "pdf" });
  if (estado === "borrador") m.push({ etiqueta: "Marcar como enviada", valor: "enviada" });
  if (editable) m.push({ etiqueta: "Marcar como aceptada", valor: "aceptada" });
  if (editable || estado === "aceptada") m.push({ etiqueta: "Marcar como rechazada", valor: "rechazada" });
  if (editable) m.push({ etiqueta: "Cancelar cotización", valor: "cancelada" });
  return m;
}

export type BotonCotizacion = "ver_factura" | "facturar" | "ver_venta" | null;

/** The main button: none for a closed quote, then its invoice, then its sale. */
export function botonCotizacion(
  estado: string,
  hayFactura: boolean,
  estadoVenta: string | null,
): BotonCotizacion {
  if (esCerrada(estado)) return null;
  if (hayFactura) return "ver_factura";
  if (estadoVenta === null || estadoVenta === "borrador") return "facturar";
  return "ver_venta";
}

/** The date plus the company's validity days, keeping the time of day. */
export function vencimientoPropuesto(fecha: Date, dias: number): Date {
  const v = new Date(fecha);
  v.setDate(v.getDate() + dias);
  return v;
}
