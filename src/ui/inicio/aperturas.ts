// The screens one screen opens in another file, by name. The shell's list of screens
// (`pantallas.tsx`) fills this in with lazy ones when it loads, so a screen never imports
// the screen that opens it back: each file reads and tests alone, and no import circles.
import type { ReactNode } from "react";
import type { Pagina, PantallaMenu } from "./shell_menu";

export type Abrir = (pantalla: ReactNode) => Promise<unknown>;

export interface Aperturas {
  /** The screen of a page; the home screen gets `abrir` for its tiles. */
  pagina(pagina: Pagina, abrir: Abrir): ReactNode;
  /** The screen a menu entry opens. */
  menu(pantalla: PantallaMenu): ReactNode;
  /** The products list in its inventory mode (stock-keeping products). */
  existencias(): ReactNode;
  /** A new sale in its editor. */
  nuevaVenta(): ReactNode;
  ventaDetalle(ventaId: string): ReactNode;
  /** A new quote, for that customer when given. */
  nuevaCotizacion(clienteId?: string): ReactNode;
  /** A saved quote; `enviarAlAbrir` shares it as soon as it shows. */
  cotizacionDetalle(cotizacionId: string, opciones?: { enviarAlAbrir?: boolean }): ReactNode;
  /** A CFDI; `recienPreparada` right after it was prepared, to stamp it at once. */
  facturaDetalle(cfdiId: string, opciones: { recienPreparada: boolean }): ReactNode;
  /** Invoices and payments on their tab "Facturas" or "Por cobrar". */
  facturas(pestana: "facturas" | "porCobrar"): ReactNode;
  compraDetalle(compraId: string): ReactNode;
  producto(productoId: string): ReactNode;
  misEmpresas(): ReactNode;
}

let registradas: Aperturas | null = null;

/** The shell's list of screens registers itself here once, when it loads. */
export function registrarAperturas(a: Aperturas): void {
  registradas = a;
}

/** The registered openers; the shell's list loads before any screen that asks. */
export function aperturas(): Aperturas {
  if (!registradas) throw new Error("La lista de pantallas no se ha cargado.");
  return registradas;
}
