// Steps on the sales screens that several browser flows go through: the sales page,
// the customer and product pickers, and the findings shown before invoicing.
import type { Locator, Page } from "playwright-core";

export async function irAVentas(pagina: Page): Promise<void> {
  await pagina
    .getByRole("navigation", { name: "Módulos" })
    .getByRole("button", { name: "Facturación" })
    .click();
  await pagina.getByRole("heading", { name: "Facturación" }).waitFor();
}

export async function elegirCliente(pagina: Page, nombre: string): Promise<void> {
  await pagina.getByRole("button", { name: /Elegir cliente|Cambiar/ }).click();
  const hoja = pagina.getByRole("dialog", { name: "Elegir cliente" });
  await hoja.getByText(nombre, { exact: true }).click();
  await hoja.waitFor({ state: "detached" });
}

/** Adds a product through the picker and the line sheet with these fields. */
export async function agregar(
  pagina: Page,
  producto: string,
  campos: { cantidad?: string; descuento?: string } = {},
): Promise<void> {
  const tarjeta = pagina.getByRole("region", { name: "Productos y servicios" });
  await tarjeta.getByRole("button", { name: /^(Buscar producto|Agregar)$/ }).click();
  const picker = pagina.getByRole("dialog", { name: "Elegir producto o servicio" });
  await picker.getByText(producto, { exact: true }).click();
  const hoja = pagina.getByRole("dialog", { name: "Partida" });
  await hoja.waitFor();
  if (campos.cantidad) await hoja.getByLabel("Cantidad").fill(campos.cantidad);
  if (campos.descuento) await hoja.getByLabel("Descuento en pesos (opcional)").fill(campos.descuento);
  await hoja.getByRole("button", { name: "Listo" }).click();
  await hoja.waitFor({ state: "detached" });
}

/** Goes past the findings dialog when it shows before `siguiente`. */
export async function continuarSiHayHallazgos(pagina: Page, siguiente: Locator): Promise<void> {
  const hallazgos = pagina.getByRole("dialog", { name: "Hay datos por corregir" });
  await hallazgos.or(siguiente).first().waitFor();
  if (await hallazgos.isVisible()) await hallazgos.getByRole("button", { name: "Continuar" }).click();
}
