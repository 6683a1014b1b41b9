import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { ESCRITORIO, TELEFONO } from "./navegador";

const CARPETA = fileURLToPath(new URL("../capturas/", import.meta.url));

/** Saves e2e/capturas/<nombre>.png at phone size. */
export async function capturar(pagina: Page, nombre: string): Promise<void> {
  mkdirSync(CARPETA, { recursive: true });
  await pagina.setViewportSize(TELEFONO);
  await pagina.screenshot({ path: path.join(CARPETA, `${nombre}.png`) });
}

/** Saves e2e/capturas/<nombre>_escritorio.png at desktop size, then goes back to the phone's. */
export async function capturarEscritorio(pagina: Page, nombre: string): Promise<void> {
  mkdirSync(CARPETA, { recursive: true });
  await pagina.setViewportSize(ESCRITORIO);
  // the layout of the new size settles in a frame or two
  await pagina.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await pagina.screenshot({ path: path.join(CARPETA, `${nombre}_escritorio.png`) });
  await pagina.setViewportSize(TELEFONO);
}
