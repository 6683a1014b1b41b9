// Steps on the till that several browser flows go through: switching the point of sale
// on, codes typed as a scanner types them, charging, the till's menu and PINs.
import type { Page } from "playwright-core";
import { abrirMenu, negocioNuevo } from "./flujos";
import type { Navegador } from "./navegador";
import { conDatos, productosDePrueba } from "./sembrar";

export const BUSCAR = "Buscar producto por nombre o código";

export interface OpcionesCaja {
  /** The global invoice's periodicity, e.g. "01". */
  periodicidad?: string;
  /** The wallet's percentage. */
  monedero?: string;
  /** Runs on the settings page before it is saved (a screenshot, say). */
  antesDeGuardar?: () => Promise<void>;
}

/** Settings → "Punto de venta": switched on with these options, back to the shell. */
export async function activarCaja(pagina: Page, opciones: OpcionesCaja = {}): Promise<void> {
  await (await abrirMenu(pagina)).getByRole("button", { name: "Configuración" }).click();
  await pagina.getByRole("button", { name: /^Punto de venta/ }).click();
  await pagina.getByRole("heading", { name: "Punto de venta", exact: true }).waitFor();
  await pagina.getByLabel("Usar punto de venta").click();
  if (opciones.periodicidad) {
    await pagina.getByRole("combobox", { name: "Factura global: periodicidad" }).click();
    await pagina.getByRole("option", { name: new RegExp(`^${opciones.periodicidad}`) }).click();
  }
  if (opciones.monedero)
    await pagina.getByLabel("Monedero electrónico: % que se abona").fill(opciones.monedero);
  await opciones.antesDeGuardar?.();
  await pagina.getByRole("button", { name: "Guardar" }).click();
  await pagina.getByText("Punto de venta activado.").waitFor();
  await pagina.getByRole("heading", { name: "Configuración" }).waitFor();
  await pagina.getByRole("button", { name: "Atrás" }).last().click();
  await pagina.getByRole("heading", { name: "Configuración" }).waitFor({ state: "detached" });
}

export async function abrirCaja(pagina: Page): Promise<void> {
  await pagina
    .getByRole("navigation", { name: "Módulos" })
    .getByRole("button", { name: "Venta", exact: true })
    .click();
  await pagina.getByRole("textbox", { name: BUSCAR }).waitFor();
}

/** Types a code into the till's search field and presses Enter, as a barcode scanner does. */
export async function escanear(pagina: Page, codigo: string): Promise<void> {
  const campo = pagina.getByRole("textbox", { name: BUSCAR });
  await campo.fill(codigo);
  await campo.press("Enter");
}

/** A code typed fast and Enter wherever the focus is, as a USB scanner types it. */
export async function lector(pagina: Page, codigo: string): Promise<void> {
  await pagina.keyboard.type(codigo);
  await pagina.keyboard.press("Enter");
}

export const lineaCarrito = (pagina: Page, nombre: string) =>
  pagina.getByRole("list", { name: "Carrito" }).getByRole("listitem", { name: nombre });

export async function escribirNip(pagina: Page, nip: string): Promise<void> {
  const dialogo = pagina.getByRole("dialog");
  await dialogo.getByLabel("NIP").fill(nip);
  await dialogo.getByRole("button", { name: "Aceptar" }).click();
}

/** "Cobrar" with what the sale shows, up to "Venta cobrada"; `antesDeNueva` runs there. */
export async function cobrar(pagina: Page, antesDeNueva?: () => Promise<void>): Promise<void> {
  await pagina.getByRole("button", { name: /^Cobrar \$/ }).click();
  await pagina.getByRole("heading", { name: "Venta cobrada" }).waitFor();
  await antesDeNueva?.();
  await pagina.getByRole("button", { name: "Nueva venta" }).click();
  await pagina.getByText("Busca o escanea un producto para agregarlo.").waitFor();
}

/** Cash, the exact amount handed over. */
export async function cobrarExacto(pagina: Page, antesDeNueva?: () => Promise<void>): Promise<void> {
  await pagina.getByRole("button", { name: "Exacto" }).click();
  await cobrar(pagina, antesDeNueva);
}

/** An entry of the till's "more options" menu, up to its page's heading `titulo`. */
export async function menuCaja(pagina: Page, entrada: string, titulo: string): Promise<void> {
  await pagina.getByRole("button", { name: "Más opciones de caja" }).click();
  await pagina.getByRole("menuitem", { name: entrada }).click();
  await pagina.getByRole("heading", { name: titulo, exact: true }).waitFor();
}

/** The code and the name `productosDePrueba` gives its i-th product (from 1). */
export const productoDePrueba = (i: number) => ({
  codigo: `7500000${String(i).padStart(5, "0")}`,
  nombre: `Artículo ${String(i).padStart(4, "0")}`,
});

/**
 * `n` sales through the till, one after another: a code scanned, its line in the cart,
 * cash for the exact amount and "Nueva venta"; the products go round the first `productos`
 * of `productosDePrueba`, starting after `desde`.
 */
export async function cobrarVentas(pagina: Page, n: number, productos: number, desde = 0): Promise<void> {
  for (let i = desde; i < desde + n; i++) {
    const { codigo, nombre } = productoDePrueba(1 + (i % productos));
    await escanear(pagina, codigo);
    await lineaCarrito(pagina, nombre).waitFor();
    await cobrarExacto(pagina);
  }
}

/**
 * A new shop with the point of sale on and `productos` products of `productosDePrueba`,
 * each with stock for any day, open on its till.
 */
export async function cajaConProductos(
  nav: Navegador,
  url: string,
  correo: string,
  productos: number,
): Promise<Page> {
  await negocioNuevo(nav.pagina, url, correo, {
    nombre: "Abarrotes del Día",
    modalidad: "Productos con inventario",
  });
  const pagina = await conDatos(nav, url, [
    ...productosDePrueba(productos),
    { sql: "UPDATE productos SET existencia = '1000000'" },
    { sql: "UPDATE empresas SET pos_activo = 1" },
  ]);
  await abrirCaja(pagina);
  return pagina;
}
