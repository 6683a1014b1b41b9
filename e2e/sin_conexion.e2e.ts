// The first promise of the app: after one visit it opens and works with no network.
// A new device signs up and sets up its business; then the backend goes away, and a
// reload, a new tab and a browser started again on the same profile all open the
// company and let the user work, without asking the absent backend again and again;
// once the backend is back, that work reaches it.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { capturar } from "./soporte/capturas";
import { abrirMenu, altaUsuario, cerrarMenu, negocioNuevo } from "./soporte/flujos";
import { abrirNavegador, type Navegador } from "./soporte/navegador";
import { type ServidorReiniciable, servirReiniciable } from "./soporte/servidor";

const NEGOCIO = "Papelería La Estrella";

/** Rows of `tabla` the backend holds whose `datos` have `columna` = `valor`. */
async function enLaNube(
  s: ServidorReiniciable,
  tabla: string,
  columna: string,
  valor: string,
): Promise<number> {
  const [fila] = await s.backend.bd.consultar<{ n: number }>(
    "select count(*)::int as n from public.registros where tabla = $1 and not borrado and datos->>$2 = $3",
    [tabla, columna, valor],
  );
  return fila?.n ?? 0;
}

/** The shell of the company, opened from whatever the device keeps. */
async function enLaEmpresa(pagina: Page): Promise<void> {
  await pagina.getByRole("navigation", { name: "Módulos" }).waitFor();
  const menu = await abrirMenu(pagina);
  await menu.getByText(NEGOCIO).waitFor();
  await cerrarMenu(pagina);
}

async function abrirUsuarios(pagina: Page): Promise<void> {
  await (await abrirMenu(pagina)).getByRole("button", { name: "Usuarios y permisos" }).click();
  await pagina.getByRole("heading", { name: "Usuarios y permisos" }).waitFor();
}

describe("sin conexión", () => {
  it("tras la primera visita abre y trabaja sin servidor, y lo hecho llega al volver", async () => {
    const servidor = await servirReiniciable();
    const perfil = mkdtempSync(path.join(os.tmpdir(), "talvane-e2e-perfil-"));
    let nav: Navegador | null = await abrirNavegador({ perfil });
    const errores: string[] = [];
    try {
      let pagina = nav.pagina;
      await negocioNuevo(pagina, servidor.url, "papeleria.estrella@ejemplo.mx", {
        nombre: NEGOCIO,
        modalidad: "Productos con inventario",
      });
      // the service worker holds the whole app, and the first backup has reached the backend
      await pagina.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await expect
        .poll(() => enLaNube(servidor, "empresas", "nombre_comercial", NEGOCIO), { timeout: 60_000 })
        .toBe(1);

      // while the backend is away, no page asks it again and again: the backup backs off
      const pedidos = new Map<Page, number[]>();
      let contando = true;
      const anotar = (r: Request) => {
        if (!contando || r.serviceWorker() || !r.url().includes("/rest/v1/empresas")) return;
        const p = r.frame().page();
        pedidos.set(p, [...(pedidos.get(p) ?? []), Date.now()]);
      };
      await servidor.detener();

      nav.contexto.on("request", anotar);
      // a reload: the user adds a cashier
      await pagina.reload();
      await enLaEmpresa(pagina);
      await capturar(pagina, "sin_conexion_shell");
      await abrirUsuarios(pagina);
      await altaUsuario(pagina, "Beto", null, "5678");
      await pagina.getByRole("button", { name: "Atrás" }).click();

      // a new tab: the user turns the dark mode on
      await pagina.close();
      pagina = await nav.nuevaPestana();
      await pagina.goto(servidor.url);
      await enLaEmpresa(pagina);
      const oscuro = (await abrirMenu(pagina)).getByLabel("Modo oscuro");
      await oscuro.click();
      await expect.poll(() => oscuro.isChecked()).toBe(true);
      await cerrarMenu(pagina);

      // the browser closed and started again on the same profile
      errores.push(...nav.errores);
      await nav.cerrar();
      nav = await abrirNavegador({ perfil });
      nav.contexto.on("request", anotar);
      pagina = nav.pagina;
      await pagina.goto(servidor.url);
      await enLaEmpresa(pagina);
      expect(await (await abrirMenu(pagina)).getByLabel("Modo oscuro").isChecked()).toBe(true);
      await cerrarMenu(pagina);
      await abrirUsuarios(pagina);
      await pagina.getByText("Beto", { exact: true }).waitFor();
      await capturar(pagina, "sin_conexion_usuarios");

      contando = false;
      for (const veces of pedidos.values()) {
        // a start reads the company twice at once (the backup and the devices); after that
        // each try waits longer than the one before
        const tarde = veces.filter((t) => t - veces[0]! > 2000);
        const seguidos = tarde.map((t, i) => t - (i === 0 ? veces[0]! : tarde[i - 1]!));
        expect(seguidos.filter((ms) => ms < 5000)).toEqual([]);
      }
      // the backend comes back: the open app hands over what was done meanwhile
      await servidor.reanudar();
      await expect.poll(() => enLaNube(servidor, "usuarios", "nombre", "Beto"), { timeout: 90_000 }).toBe(1);
      await expect
        .poll(() => enLaNube(servidor, "empresas", "modo_oscuro", "1"), { timeout: 90_000 })
        .toBe(1);
      errores.push(...nav.errores);
      expect(errores).toEqual([]);
    } finally {
      await nav?.cerrar();
      await servidor.cerrar();
      rmSync(perfil, { recursive: true, force: true });
    }
  });
});
