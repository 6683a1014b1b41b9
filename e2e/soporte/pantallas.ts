// Steps on the screens that several browser flows go through: invoices and the
// cloud card of the settings.
import type { Page } from "playwright-core";
import type { CsdPrueba } from "../../servidor/funciones/csd/prueba";
import { abrirMenu } from "./flujos";

export const encabezado = (pagina: Page, texto: string) => pagina.getByRole("heading", { name: texto });

/** Back, screen by screen, until the shell's menu is there. */
export async function alInicio(pagina: Page): Promise<void> {
  // by role: a screen on top leaves the shell's button in place, hidden from the reader
  const menu = pagina.getByRole("button", { name: "Menú", exact: true }).filter({ visible: true });
  const atras = pagina.getByRole("button", { name: "Atrás" }).filter({ visible: true });
  for (let i = 0; i < 6; i++) {
    // a page still loading shows neither yet: wait for one of the two before choosing
    await menu.or(atras).first().waitFor();
    if ((await menu.count()) > 0) return;
    await atras.last().click();
    await menu
      .first()
      .waitFor({ timeout: 1500 })
      .catch(() => {});
  }
  await menu.first().waitFor();
}

export async function abrirFacturas(pagina: Page): Promise<void> {
  await (await abrirMenu(pagina)).getByRole("button", { name: "Facturas y pagos" }).click();
  await pagina.getByRole("heading", { name: "Facturas y pagos" }).waitFor();
}

/** "Timbrar" on the open document, confirmed, up to the heading `texto`. */
export async function timbrar(pagina: Page, texto = "¡Factura timbrada!"): Promise<void> {
  await pagina.getByRole("button", { name: "Timbrar", exact: true }).click();
  await pagina.getByRole("dialog").getByRole("button", { name: "Confirmar" }).click();
  await encabezado(pagina, texto).waitFor({ timeout: 30_000 });
}

/** "Continuar" on the register-payment screen and "Registrar pago" in its summary. */
export async function confirmarPago(pagina: Page): Promise<void> {
  await pagina.getByRole("button", { name: "Continuar" }).click();
  await pagina
    .getByRole("dialog", { name: "Resumen del pago" })
    .getByRole("button", { name: "Registrar pago" })
    .click();
}

export async function abrirConfiguracion(pagina: Page): Promise<void> {
  await (await abrirMenu(pagina)).getByRole("button", { name: "Configuración" }).click();
  await pagina.getByRole("heading", { name: "Configuración" }).waitFor();
}

/** "Respaldar ahora" on the cloud card, and its end: the card goes through "Respaldando…" back to green. */
export async function respaldarYEsperar(pagina: Page): Promise<void> {
  const tono = (t: string) =>
    pagina.waitForFunction(
      (buscado) =>
        document.querySelector('[aria-label="Cuenta y respaldo"]')?.getAttribute("data-tono") === buscado,
      t,
      { polling: "raf" },
    );
  const empezo = tono("teal");
  await pagina.getByRole("button", { name: "Respaldar ahora" }).click();
  await empezo;
  await tono("verde");
}

/** The CSD uploaded from the open settings' card (`boton` opens its dialog), up to "CSD guardado". */
export async function subirCsdEnTarjeta(pagina: Page, csd: CsdPrueba, boton = "Subir CSD"): Promise<void> {
  await pagina.getByRole("region", { name: "Timbrado (PAC)" }).getByRole("button", { name: boton }).click();
  const subir = pagina.getByRole("dialog", { name: "Sube tu CSD" });
  for (const [elegir, nombre, datos] of [
    ["Elegir certificado (.cer)", "csd.cer", csd.cer],
    ["Elegir llave privada (.key)", "csd.key", csd.key],
  ] as const) {
    const [selector] = await Promise.all([
      pagina.waitForEvent("filechooser"),
      subir.getByRole("button", { name: elegir }).click(),
    ]);
    await selector.setFiles({ name: nombre, mimeType: "application/octet-stream", buffer: datos });
  }
  await subir.getByLabel("Contraseña de la llave privada").fill(csd.clave);
  await subir.getByRole("button", { name: "Subir" }).click();
  await pagina.getByText("CSD guardado. Ya puedes timbrar.").waitFor();
}
