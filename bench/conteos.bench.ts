// Applying a physical count of 5,000 products (goal: under 2 s), beside the same
// movements, stock and line marks written as raw statements in one batch. In Node
// on better-sqlite3, and in headless Chromium on the worker's SQLite over OPFS.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Banco } from "../e2e/banco/banco";
import { type MedicionConteo, medirAjusteConteo } from "../e2e/banco/conteo";
import { abrirNavegador } from "../e2e/soporte/navegador";
import { servir } from "../e2e/soporte/servidor";
import { construirSitio } from "../e2e/soporte/sitio";
import { construir } from "../scripts/construir";
import { metaMaxima, percentil, renglon } from "./medir";

const PRODUCTOS = 5_000;
const RONDAS = 5;
const META_MS = 2000;

/**
 * The last column divides the service's p50 by the raw one: 900 ms over 600 ms prints 1.50. The
 * goal is measured against the p50 alone; the p99 is only shown.
 */
function informar(m: MedicionConteo): void {
  const p50 = percentil(m.servicio, 0.5);
  const base = percentil(m.crudo, 0.5);
  renglon(
    `  ${m.ajustes.toLocaleString("es-MX")} ajustes de ${PRODUCTOS.toLocaleString("es-MX")}`,
    p50.toFixed(0),
    percentil(m.servicio, 0.99).toFixed(0),
    base.toFixed(0),
    (p50 / base).toFixed(2),
  );
  metaMaxima(`  meta: bajo ${META_MS / 1000} s (p50)`, p50, META_MS, "ms", 0);
}

type EnPagina = { banco: Banco };

export default async function (): Promise<void> {
  // The column titles follow the order in which `informar` passes its figures, and are printed
  // again for each platform.
  const cabecera = () => renglon("aplicar un conteo (ms)", "p50", "p99", "crudo p50", "cociente");
  console.log("  Node (better-sqlite3)");
  cabecera();
  const carpeta = mkdtempSync(path.join(tmpdir(), "talvane-bench-conteos-"));
  try {
    informar(await medirAjusteConteo(path.join(carpeta, "conteo.sqlite"), PRODUCTOS, RONDAS));
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }

  // Built only once the Node rounds are over, so none of this work overlaps their timings.
  await construir(true);
  const sitio = await construirSitio();
  const servidor = await servir(sitio);
  const nav = await abrirNavegador();
  try {
    await nav.pagina.goto(new URL("banco/index.html", servidor.url).href);
    // The page's global `banco` is read below, so the run waits for the page to mark itself ready.
    await nav.pagina.locator("body[data-listo=si]").waitFor({ state: "attached" });
    console.log("  Chromium (SQLite en un trabajador, OPFS)");
    cabecera();
    // Playwright sends this function to the page as source text, so it cannot see the module's
    // constants: the product and round counts travel as an argument, and the measurement returns
    // serialized.
    const m = await nav.pagina.evaluate(
      async ({ productos, rondas }) => {
        const { pestana, conteo } = (globalThis as unknown as EnPagina).banco;
        // The databases must be taken before the count opens its file; a refusal stops the run
        // instead of yielding figures.
        if (!(await pestana.tomarBases())) throw new Error("otra pestaña tiene las bases");
        return conteo.medirAjusteConteo("banco_conteo.sqlite", productos, rondas);
      },
      { productos: PRODUCTOS, rondas: RONDAS },
    );
    informar(m);
    // Errors gathered from the page fail the run even when the measurement finished, after its
    // figures are printed.
    if (nav.errores.length > 0) throw new Error(`Errores en la página: ${nav.errores.join("; ")}`);
  } finally {
    await nav.cerrar();
    await servidor.cerrar();
  }
}
