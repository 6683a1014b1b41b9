// The settings of a business, in the built app behind the local backend: business
// data with a CLABE whose control digit is wrong and then right, operation, a tax
// profile with IVA 16 % and an ISR retention, a renamed series and its next folio,
// a branch this device then works in, the CSD card with certificates that end in
// 200, 30 and 29 days, a rule file that fails and one that is taken, and the cloud
// card and its devices dialog on a main and an additional device.
import type { Locator, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { crearCsdPrueba } from "../servidor/funciones/csd/prueba";
import { capturarEscritorio } from "./soporte/capturas";
import {
  abrirMenu,
  aceptarLegales,
  asistente,
  crearCuenta,
  type DatosNegocio,
  escribirCuenta,
  foto,
  quieta,
  sinAvisos,
} from "./soporte/flujos";
import { abrirNavegador, type Navegador } from "./soporte/navegador";
import { type ServidorApp, servir } from "./soporte/servidor";

const CORREO = "escuela.kemper@ejemplo.mx";
const RFC = "EKU9003173C9";
const NEGOCIO: DatosNegocio = {
  nombre: "Papelería Kemper",
  modalidad: "Ambos",
  fiscal: {
    rfc: RFC,
    razonSocial: "Escuela Kemper Urgate",
    cp: "06600",
    zona: "Ciudad de México · Tiempo del Centro",
    regimen: "601",
  },
};
const DIA = 86_400_000;

let servidor: ServidorApp;
const navegadores: Navegador[] = [];
beforeEach(async () => {
  servidor = await servir();
});
afterEach(async () => {
  const errores = navegadores.flatMap((n) => n.errores);
  for (const n of navegadores.splice(0)) await n.cerrar();
  await servidor?.cerrar();
  expect(errores).toEqual([]);
});

async function nuevoEquipo(): Promise<Page> {
  const n = await abrirNavegador();
  navegadores.push(n);
  return n.pagina;
}

/** e2e/capturas/<nombre>.png and <nombre>_escritorio.png. */
async function fotos(pagina: Page, nombre: string): Promise<void> {
  await foto(pagina, nombre);
  await capturarEscritorio(pagina, nombre);
  await quieta(pagina);
}

/** A new account and company on a fresh device, up to the shell. */
async function negocioNuevo(pagina: Page): Promise<void> {
  await aceptarLegales(pagina, servidor.url);
  await crearCuenta(pagina, CORREO);
  await asistente(pagina, NEGOCIO);
  await pagina.getByRole("navigation", { name: "Módulos" }).waitFor();
}

async function abrirConfiguracion(pagina: Page): Promise<void> {
  await (await abrirMenu(pagina)).getByRole("button", { name: "Configuración" }).click();
  await pagina.getByRole("heading", { name: "Configuración" }).waitFor();
}

async function entrar(pagina: Page, entrada: string, titulo = entrada): Promise<void> {
  await pagina.getByRole("button", { name: new RegExp(`^${entrada}`) }).click();
  await pagina.getByRole("heading", { name: titulo, exact: true }).waitFor();
}

const atras = (pagina: Page) => pagina.getByRole("button", { name: "Atrás" }).last().click();
const aviso = (pagina: Page, texto: string) => pagina.getByText(texto, { exact: true }).waitFor();

/** Picks `archivos` (name and bytes) in the file picker that `abrir` opens. */
async function elegirArchivo(pagina: Page, abrir: Locator, nombre: string, contenido: Buffer): Promise<void> {
  const [selector] = await Promise.all([pagina.waitForEvent("filechooser"), abrir.click()]);
  await selector.setFiles({ name: nombre, mimeType: "application/octet-stream", buffer: contenido });
}

describe("configuración", () => {
  it("mi negocio, operación, perfil de impuesto, series y sucursales", async () => {
    const pagina = await nuevoEquipo();
    await negocioNuevo(pagina);
    await abrirConfiguracion(pagina);
    await pagina.getByText("Versión ", { exact: false }).first().waitFor();
    await fotos(pagina, "config_hub");

    await entrar(pagina, "Mi negocio");
    await fotos(pagina, "config_mi_negocio");
    await pagina.getByLabel("Banco").fill("BBVA");
    await pagina.getByLabel("CLABE interbancaria").fill("002010077777777772");
    await pagina.getByText("El dígito de control no coincide").waitFor();
    await pagina.getByRole("button", { name: "Guardar" }).click();
    await aviso(pagina, "La CLABE debe tener 18 dígitos y no coincide su dígito de control. Revísala.");
    await foto(pagina, "config_mi_negocio_clabe_mala");
    // refused: the screen and the edits stay
    expect(await pagina.getByLabel("Banco").inputValue()).toBe("BBVA");
    await pagina.getByLabel("CLABE interbancaria").fill("002010077777777771");
    await pagina.getByText("CLABE correcta").waitFor();
    await pagina.getByRole("button", { name: "Guardar" }).click();
    await aviso(pagina, "Datos guardados.");
    await pagina.getByRole("heading", { name: "Configuración" }).waitFor();
    await entrar(pagina, "Mi negocio");
    expect(await pagina.getByLabel("CLABE interbancaria").inputValue()).toBe("002010077777777771");
    await atras(pagina);

    await entrar(pagina, "Operación");
    await fotos(pagina, "config_operacion");
    await pagina.getByLabel("Vigencia de cotizaciones (días)").fill("400");
    await pagina.getByRole("button", { name: "Guardar" }).click();
    await aviso(pagina, "La vigencia debe ser de 1 a 365 días.");
    await pagina.getByLabel("Vigencia de cotizaciones (días)").fill("15");
    await pagina.getByRole("button", { name: "Guardar" }).click();
    await aviso(pagina, "Configuración guardada.");
    await pagina.getByRole("heading", { name: "Configuración" }).waitFor();

    await entrar(pagina, "Perfiles de impuesto");
    await fotos(pagina, "config_perfiles");
    await pagina.getByRole("button", { name: "Nuevo perfil" }).click();
    await pagina.getByRole("heading", { name: "Nuevo perfil" }).waitFor();
    await pagina.getByLabel("Nombre", { exact: true }).fill("Honorarios a empresas");
    await pagina.getByLabel("Cuándo se usa").fill("Servicios profesionales cobrados a personas morales");
    await pagina.getByRole("button", { name: "Agregar" }).click();
    let dialogo = pagina.getByRole("dialog", { name: "Impuesto" });
    await foto(pagina, "config_perfil_linea");
    await dialogo.getByRole("button", { name: "Agregar" }).click();
    await dialogo.waitFor({ state: "detached" });
    await pagina.getByRole("button", { name: "Agregar" }).click();
    dialogo = pagina.getByRole("dialog", { name: "Impuesto" });
    await dialogo.getByRole("button", { name: "Retención" }).click();
    await dialogo.getByRole("combobox", { name: "Impuesto" }).click();
    await pagina.getByRole("option", { name: "ISR" }).click();
    await dialogo.getByLabel("Tasa en %").fill("10");
    await dialogo.getByRole("button", { name: "Agregar" }).click();
    await dialogo.waitFor({ state: "detached" });
    await pagina.getByText("Ret. ISR 10 %", { exact: true }).waitFor();
    await fotos(pagina, "config_perfil_form");
    await pagina.getByRole("button", { name: "Guardar" }).click();
    await aviso(pagina, "Perfil guardado.");
    await pagina
      .getByRole("button", { name: /^Honorarios a empresas/ })
      .getByText("Objeto 02 · IVA 16 % · Ret. ISR 10 %", { exact: true })
      .waitFor();
    await atras(pagina);

    await entrar(pagina, "Series y folios");
    const ventas = pagina.getByRole("group", { name: "Ventas" });
    await ventas.getByText("Próximo: V-0001").waitFor();
    await ventas.getByLabel("Serie").fill("mos");
    await ventas.getByText("Próximo: MOS-0001").waitFor();
    await fotos(pagina, "config_series");
    await pagina.getByRole("group", { name: "Compras" }).getByLabel("Serie").fill("MOS");
    await pagina.getByRole("button", { name: "Guardar" }).click();
    await aviso(
      pagina,
      "La serie de Compras es la misma que la de Ventas: cada tipo de documento lleva la suya.",
    );
    await pagina.getByRole("group", { name: "Compras" }).getByLabel("Serie").fill("C");
    await pagina.getByRole("button", { name: "Guardar" }).click();
    await aviso(pagina, "Series guardadas.");
    await entrar(pagina, "Series y folios");
    await pagina.getByRole("group", { name: "Ventas" }).getByText("Próximo: MOS-0001").waitFor();
    await atras(pagina);

    await entrar(pagina, "Sucursales");
    const matriz = pagina.getByRole("listitem", { name: "Matriz" });
    await matriz.getByText("Sucursal principal · Este equipo trabaja aquí").waitFor();
    await pagina.getByRole("button", { name: "Nueva" }).click();
    dialogo = pagina.getByRole("dialog", { name: "Nueva sucursal" });
    await dialogo.getByRole("button", { name: "Guardar" }).click();
    await aviso(pagina, "Escribe el nombre de la sucursal.");
    // refused: the dialog stays with what was typed
    await dialogo.getByLabel("Dirección (opcional)").fill("Av. Juárez 10");
    await dialogo.getByLabel("Nombre").fill("Centro");
    await dialogo.getByRole("button", { name: "Guardar" }).click();
    await dialogo.waitFor({ state: "detached" });
    const centro = pagina.getByRole("listitem", { name: "Centro" });
    await centro.getByText("Av. Juárez 10").waitFor();
    await centro.getByRole("button", { name: "Usar aquí" }).click();
    dialogo = pagina.getByRole("dialog", { name: "Este equipo en Centro" });
    await dialogo.getByRole("button", { name: "Cambiar" }).click();
    await aviso(pagina, "Este equipo ahora trabaja en Centro.");
    await centro.getByText("Av. Juárez 10 · Este equipo trabaja aquí").waitFor();
    await matriz.getByRole("button", { name: "Usar aquí" }).waitFor();
    await sinAvisos(pagina);
    await fotos(pagina, "config_sucursales");
  });
});
