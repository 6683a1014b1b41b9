// Steps that several browser flows share: the legal texts, the account, the set-up
// assistant, the shell's menu, and screenshots taken once the screen has settled.
import type { Locator, Page } from "playwright-core";
import { capturar, capturarEscritorio } from "./capturas";

export const ACEPTO = "Leí y acepto los términos y condiciones y el aviso de privacidad.";
export const CONTRASENA = "una contraseña larga";

/** Until the animations that end have ended: dialogs, drawers and labels animate in; spinners run forever. */
export async function quieta(pagina: Page): Promise<void> {
  await pagina
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => {});
}

/** Until the floating notice, if any, has gone by itself (3 s, 6 s for an error). */
export async function sinAvisos(pagina: Page): Promise<void> {
  await pagina.locator(".MuiSnackbar-root").waitFor({ state: "detached", timeout: 10_000 });
}

/** e2e/capturas/<nombre>.png once the screen has stopped moving. */
export async function foto(pagina: Page, nombre: string): Promise<void> {
  await quieta(pagina);
  await capturar(pagina, nombre);
}

/** e2e/capturas/<nombre>.png and <nombre>_escritorio.png, at phone and desktop sizes. */
export async function fotos(pagina: Page, nombre: string): Promise<void> {
  await foto(pagina, nombre);
  await capturarEscritorio(pagina, nombre);
  await quieta(pagina);
}

/** Opens the app on a fresh device and accepts the legal texts, up to the account screen. */
export async function aceptarLegales(pagina: Page, url: string, captura?: string): Promise<void> {
  await pagina.goto(url);
  await pagina.getByRole("heading", { name: "Antes de empezar" }).waitFor();
  await pagina.getByRole("heading", { name: "Términos y condiciones de uso de Talvane" }).waitFor();
  if (captura) await foto(pagina, captura);
  await pagina.getByText(ACEPTO).click();
  await pagina.getByRole("button", { name: "Acepto" }).click();
  await pagina.getByRole("heading", { name: "Entra a tu cuenta" }).waitFor();
}

export async function escribirCuenta(pagina: Page, correo: string, contrasena = CONTRASENA): Promise<void> {
  await pagina.getByLabel("Correo").fill(correo);
  await pagina.getByLabel("Contraseña", { exact: true }).fill(contrasena);
}

/** From the account screen: a new account, up to the set-up assistant. */
export async function crearCuenta(pagina: Page, correo: string, captura?: string): Promise<void> {
  if (captura) await foto(pagina, `${captura}_entrar`);
  await pagina.getByRole("button", { name: "Soy nuevo: crear cuenta" }).click();
  await pagina.getByRole("heading", { name: "Crea la cuenta de tu negocio" }).waitFor();
  await escribirCuenta(pagina, correo);
  if (captura) await foto(pagina, `${captura}_crear`);
  await pagina.getByRole("button", { name: "Crear cuenta" }).click();
}

export interface DatosNegocio {
  nombre: string;
  correo?: string;
  telefono?: string;
  /** The title of the step-2 card; the assistant starts on "Servicios". */
  modalidad?: "Servicios" | "Productos con inventario" | "Ambos";
  /** Without them the fiscal step is left empty, as it may be. */
  fiscal?: { rfc: string; razonSocial: string; cp: string; zona: string; regimen: string };
}

const paso = (pagina: Page, n: number) =>
  pagina.getByRole("heading", { name: `Configura tu negocio (${n}/5)` }).waitFor();

/** The five steps of the set-up assistant, up to "Empezar"; `captura` names a screenshot per step. */
export async function asistente(pagina: Page, datos: DatosNegocio, captura?: string): Promise<void> {
  const continuar = () => pagina.getByRole("button", { name: "Continuar" }).click();
  const fotoPaso = async (sufijo: string) => {
    if (captura) await foto(pagina, `${captura}_${sufijo}`);
  };

  await paso(pagina, 1);
  await pagina.getByLabel("Nombre comercial").fill(datos.nombre);
  if (datos.correo) await pagina.getByLabel("Correo electrónico").fill(datos.correo);
  if (datos.telefono) await pagina.getByLabel("Teléfono").fill(datos.telefono);
  await fotoPaso("1_negocio");
  await continuar();

  await paso(pagina, 2);
  if (datos.modalidad) {
    await pagina.getByRole("radio", { name: new RegExp(`^${datos.modalidad}`) }).click();
  }
  await fotoPaso("2_modalidad");
  await continuar();

  await paso(pagina, 3);
  if (datos.fiscal) {
    const f = datos.fiscal;
    await pagina.getByLabel("RFC").fill(f.rfc);
    await pagina.getByLabel("Nombre o razón social").fill(f.razonSocial);
    await pagina.getByLabel("Código postal del domicilio fiscal").fill(f.cp);
    await pagina.getByText(f.zona).waitFor();
    await pagina.getByLabel("Régimen fiscal").click();
    const hoja = pagina.getByRole("dialog", { name: "Régimen fiscal" });
    await hoja.getByText(f.regimen, { exact: true }).click();
    await hoja.waitFor({ state: "detached" });
  }
  await fotoPaso("3_fiscal");
  await continuar();

  await paso(pagina, 4);
  await fotoPaso("4_impuestos");
  await continuar();

  await paso(pagina, 5);
  await fotoPaso("5_facturacion");
  await pagina.getByRole("button", { name: "Empezar" }).click();
}

/** Opens the shell's drawer and gives it once it is there. */
export async function abrirMenu(pagina: Page): Promise<Locator> {
  await pagina.getByRole("button", { name: "Menú", exact: true }).first().click();
  const menu = pagina.getByRole("navigation", { name: "Menú principal" });
  await menu.waitFor();
  return menu;
}

export async function cerrarMenu(pagina: Page): Promise<void> {
  await pagina.keyboard.press("Escape");
  await pagina.getByRole("navigation", { name: "Menú principal" }).waitFor({ state: "hidden" });
}

/** A fresh device up to the shell: legal texts, a new account and the set-up assistant. */
export async function negocioNuevo(
  pagina: Page,
  url: string,
  correo: string,
  datos: DatosNegocio,
): Promise<void> {
  await aceptarLegales(pagina, url);
  await crearCuenta(pagina, correo);
  await asistente(pagina, datos);
  await pagina.getByRole("navigation", { name: "Módulos" }).waitFor();
}

/**
 * On the users screen: adds a user with a PIN, in the role `puesto` (the offered one when
 * null), with the switch labelled `apagar` turned off when given.
 */
export async function altaUsuario(
  pagina: Page,
  nombre: string,
  puesto: string | null,
  nip: string,
  apagar?: string,
): Promise<void> {
  await pagina.getByRole("button", { name: "Agregar usuario" }).click();
  const editor = pagina.getByRole("dialog", { name: "Nuevo usuario" });
  await editor.getByLabel("Nombre").fill(nombre);
  if (puesto) {
    await editor.getByRole("combobox", { name: "Puesto" }).click();
    await pagina.getByRole("option", { name: puesto }).click();
  }
  if (apagar) await editor.getByLabel(apagar).click();
  await editor.getByLabel("NIP (4 a 6 números)").fill(nip);
  await editor.getByRole("button", { name: "Guardar" }).click();
  await editor.waitFor({ state: "detached" });
  await pagina.getByText(nombre, { exact: true }).waitFor();
}
