// The platform bench page (e2e/banco/) in headless Chromium, served alone on a free
// port with the shipped assets (the SAT catalogue among them), for the browser
// variants of the benches.
import { spawnSync } from "node:child_process";
import path from "node:path";
import type { Page } from "playwright-core";
import type { Banco } from "../e2e/banco/banco";
import { abrirNavegador } from "../e2e/soporte/navegador";
import { BANCO, RAIZ } from "../e2e/soporte/rutas";
import { servirCarpeta } from "../e2e/soporte/servidor";
import { TSX } from "./tsx";

/** What a page function sees. */
export type EnPagina = { banco: Banco; [medidor: string]: unknown };

/** Builds the page, opens it, runs `fn` and closes everything, also on failure. */
export async function enPaginaDeBanco<T>(fn: (pagina: Page) => Promise<T>): Promise<T> {
  const r = spawnSync(process.execPath, [TSX, path.join(RAIZ, "bench", "construir_banco.ts")], {
    stdio: "inherit",
  });
  if (r.status !== 0) throw new Error("No se pudo construir la página de mediciones.");
  const servidor = await servirCarpeta(BANCO);
  const nav = await abrirNavegador();
  try {
    await nav.pagina.goto(servidor.url);
    await nav.pagina.locator("body[data-listo=si]").waitFor({ state: "attached" });
    const r = await fn(nav.pagina);
    if (nav.errores.length > 0) throw new Error(`Errores en la página: ${nav.errores.join("; ")}`);
    return r;
  } finally {
    await nav.cerrar();
    await servidor.cerrar();
  }
}
