// The backup after one sale, in companies of 1,000, 10,000 and 100,000 sales (each
// sale: the sale, two lines and their two stock movements). Only local work is
// timed: the backend is a stand-in that accepts every batch at once. Measured: the
// backup as it runs after the first one of a start (it reads the rows noted as
// changed), beside the baseline in the same run: the same backup as a full pass,
// which reads and fingerprints every row, as every backup did before. In Node on
// better-sqlite3, and in headless Chromium on the worker's SQLite over OPFS.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Banco } from "../e2e/banco/banco";
import { type MedicionRespaldo, medirRespaldo } from "../e2e/banco/respaldo";
import { abrirNavegador } from "../e2e/soporte/navegador";
import { servir } from "../e2e/soporte/servidor";
import { construirSitio } from "../e2e/soporte/sitio";
import { construir } from "../scripts/construir";
import { percentil, renglon } from "./medir";

const TAMANOS = [1_000, 10_000, 100_000];
const MUESTRAS = 30;
const rondasBase = (ventas: number) => (ventas >= 100_000 ? 3 : 7);

function informar(ventas: number, m: MedicionRespaldo): void {
  const p50 = percentil(m.tras, 0.5);
  const base = percentil(m.base, 0.5);
  renglon(
    `  ${ventas.toLocaleString("es-MX")} ventas`,
    p50.toFixed(1),
    percentil(m.tras, 0.99).toFixed(1),
    base.toFixed(0),
    (base / p50).toFixed(0),
  );
}

type EnPagina = { banco: Banco };

export default async function (): Promise<void> {
  const cabecera = () => renglon("respaldo tras una venta (ms)", "p50", "p99", "base p50", "cociente");
  console.log("  Node (better-sqlite3)");
  cabecera();
  const carpeta = mkdtempSync(path.join(tmpdir(), "talvane-bench-respaldo-"));
  try {
    for (const ventas of TAMANOS) {
      informar(
        ventas,
        await medirRespaldo(
          path.join(carpeta, `empresa_${ventas}.sqlite`),
          ventas,
          MUESTRAS,
          rondasBase(ventas),
        ),
      );
    }
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }

  await construir(true);
  const sitio = await construirSitio();
  const servidor = await servir(sitio);
  const nav = await abrirNavegador();
  try {
    await nav.pagina.goto(new URL("banco/index.html", servidor.url).href);
    await nav.pagina.locator("body[data-listo=si]").waitFor({ state: "attached" });
    console.log("  Chromium (SQLite en un trabajador, OPFS)");
    cabecera();
    for (const ventas of TAMANOS) {
      const m = await nav.pagina.evaluate(
        async ({ ventas, muestras, rondas }) => {
          const { pestana, respaldo } = (globalThis as unknown as EnPagina).banco;
          if (!(await pestana.tomarBases())) throw new Error("otra pestaña tiene las bases");
          return respaldo.medirRespaldo(`banco_respaldo_${ventas}.sqlite`, ventas, muestras, rondas);
        },
        { ventas, muestras: MUESTRAS, rondas: rondasBase(ventas) },
      );
      informar(ventas, m);
    }
    if (nav.errores.length > 0) throw new Error(`Errores en la página: ${nav.errores.join("; ")}`);
  } finally {
    await nav.cerrar();
    await servidor.cerrar();
  }
}
