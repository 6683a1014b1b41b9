// A new version deployed while the app is open: the service worker downloads it
// beside the running one, the app says "Hay una versión nueva" and "Actualizar"
// reloads it into the new version; a published mandatory version offers the same
// switch in its notice.
import { cp, mkdir, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { capturar, capturarEscritorio } from "./soporte/capturas";
import { entornoPorPrueba } from "./soporte/entorno";
import { foto, negocioNuevo, quieta } from "./soporte/flujos";
import { DIST, RAIZ } from "./soporte/rutas";

const TMP = path.join(RAIZ, "e2e", ".tmp");
/** Version B: the same app with another version name and build number. */
const VERSION_B = path.join(TMP, "version_b");
/** What the backend serves; the test deploys A, then B, into it. */
const DESPLIEGUE = path.join(TMP, "despliegue");

async function desplegar(origen: string): Promise<void> {
  await mkdir(DESPLIEGUE, { recursive: true });
  for (const e of await readdir(DESPLIEGUE))
    await rm(path.join(DESPLIEGUE, e), { recursive: true, force: true });
  await cp(origen, DESPLIEGUE, { recursive: true });
}

/** The entry script a built index.html names. */
async function entradaDe(carpeta: string): Promise<string> {
  const html = await readFile(path.join(carpeta, "index.html"), "utf8");
  return /<script type="module" crossorigin src="([^"]+)"/.exec(html)![1]!;
}

const entradaEnPagina = (pagina: Page) =>
  pagina.evaluate(() => document.querySelector("script[type=module]")?.getAttribute("src") ?? "");

/** Until the page has reloaded into the version built in `carpeta`, and shows the shell again. */
async function recargadaEn(pagina: Page, carpeta: string): Promise<void> {
  await pagina.waitForFunction(
    (entrada) => document.querySelector("script[type=module]")?.getAttribute("src") === entrada,
    await entradaDe(carpeta),
    { timeout: 30_000 },
  );
  await pagina.getByRole("navigation", { name: "Módulos" }).waitFor();
  await quieta(pagina);
}

beforeAll(async () => {
  const antes = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: path.join(RAIZ, "vite.config.ts"),
      root: RAIZ,
      mode: "production",
      logLevel: "warn",
      define: { __VERSION__: JSON.stringify("0.2.0"), __BUILD__: JSON.stringify("2") },
      build: { outDir: VERSION_B, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = antes;
  }
}, 180_000);
afterAll(async () => {
  await rm(VERSION_B, { recursive: true, force: true });
  await rm(DESPLIEGUE, { recursive: true, force: true });
});

beforeAll(() => desplegar(DIST));
const entorno = entornoPorPrueba(DESPLIEGUE);

/** Version A open in the shell, with its service worker in control. */
async function abiertaEnA(pagina: Page, correo: string): Promise<void> {
  await desplegar(DIST);
  await negocioNuevo(pagina, entorno.servidor.url, correo, { nombre: "Refaccionaria El Pistón" });
  await pagina.waitForFunction(() => navigator.serviceWorker.controller !== null);
  expect(await entradaEnPagina(pagina)).toBe(await entradaDe(DIST));
}

describe("versión nueva", () => {
  it("la app abierta ofrece la versión nueva y Actualizar la recarga en ella", async () => {
    const pagina = entorno.nav.pagina;
    await abiertaEnA(pagina, "refaccionaria.a@ejemplo.mx");

    await desplegar(VERSION_B);
    // back on the network the app asks the server for a new version
    await entorno.nav.contexto.setOffline(true);
    await entorno.nav.contexto.setOffline(false);
    const aviso = pagina.getByText("Hay una versión nueva");
    await aviso.waitFor({ timeout: 60_000 });
    // until the user says so the page stays whole on version A
    expect(await entradaEnPagina(pagina)).toBe(await entradaDe(DIST));
    await foto(pagina, "version_nueva_aviso");
    await capturarEscritorio(pagina, "version_nueva_aviso");

    await pagina.getByRole("button", { name: "Actualizar" }).click();
    await recargadaEn(pagina, VERSION_B);
    expect(await aviso.count()).toBe(0);
    expect(entorno.nav.errores).toEqual([]);
  });

  it("una versión obligatoria publicada se aplica con Actualizar y no se puede descartar", async () => {
    const pagina = entorno.nav.pagina;
    await abiertaEnA(pagina, "refaccionaria.b@ejemplo.mx");
    await entorno.servidor.backend.bd.consultar(
      "insert into public.versiones_app (version_code, version, url, notas, obligatoria) values (2, '0.2.0', '', 'Facturas más rápidas.', true)",
    );
    await desplegar(VERSION_B);

    await pagina.reload();
    const dialogo = pagina.getByRole("dialog", { name: "Versión 0.2.0 disponible" });
    await dialogo.waitFor();
    await dialogo.getByText("Facturas más rápidas.").waitFor();
    expect(await dialogo.getByRole("button", { name: "Más tarde" }).count()).toBe(0);
    expect(await dialogo.getByRole("button", { name: "Descargar" }).count()).toBe(0);
    await pagina.keyboard.press("Escape");
    await foto(pagina, "version_nueva_obligatoria");
    await capturarEscritorio(pagina, "version_nueva_obligatoria");
    expect(await dialogo.isVisible()).toBe(true);

    await dialogo.getByRole("button", { name: "Actualizar" }).click();
    await recargadaEn(pagina, VERSION_B);
    // the installed build is the published one now: no notice
    expect(await pagina.getByRole("dialog").count()).toBe(0);
    await capturar(pagina, "version_nueva_aplicada");
    expect(entorno.nav.errores).toEqual([]);
  });
});
