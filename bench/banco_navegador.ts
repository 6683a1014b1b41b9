// The platform bench page in headless Chromium, built and served for one bench.
import path from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { abrirNavegador } from "../e2e/soporte/navegador";
import { BANCO, RAIZ } from "../e2e/soporte/rutas";
import { servirCarpeta } from "../e2e/soporte/servidor";
import { construir } from "../scripts/construir";

/** Builds the bench page (with the shipped assets), opens it and runs `fn` on it; closes everything after. */
export async function enPaginaDeBanco<T>(fn: (pagina: Page) => Promise<T>): Promise<T> {
  // the bench page emits the shipped assets, the built catalogue among them
  await construir(true);
  await build({
    configFile: path.join(RAIZ, "vite.config.ts"),
    root: path.join(RAIZ, "e2e", "banco"),
    logLevel: "warn",
    build: { outDir: BANCO, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4000 },
  });
  const servidor = await servirCarpeta(BANCO);
  const nav = await abrirNavegador();
  try {
    await nav.pagina.goto(servidor.url);
    await nav.pagina.locator("body[data-listo=si]").waitFor({ state: "attached" });
    return await fn(nav.pagina);
  } finally {
    await nav.cerrar();
    await servidor.cerrar();
  }
}
