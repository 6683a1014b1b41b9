// The till: charging a 10-line sale paid in cash and card through the till service,
// beside the same rows written with raw statements in one transaction on the same
// connection (goal: at most 1.5 times); and closing a cut over 2,000 open tickets
// (goal: under 200 ms), beside the same reads and writes done directly. Each in an
// empty company and in one holding 100,000 earlier sales, to show the cost stays
// flat; in Node on better-sqlite3 and in headless Chromium on the worker's SQLite.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Banco } from "../e2e/banco/banco";
import { type MedicionCaja, medirCaja, TICKETS_CORTE } from "../e2e/banco/caja";
import { abrirNavegador } from "../e2e/soporte/navegador";
import { servir } from "../e2e/soporte/servidor";
import { construirSitio } from "../e2e/soporte/sitio";
import { construir } from "../scripts/construir";
import { percentil, renglon } from "./medir";

const PREVIAS = [0, 100_000];
const MUESTRAS = 60;
const CORTES = 8;
const REGLAS = readFileSync(new URL("../assets/reglas/reglas_fiscales.json", import.meta.url), "utf8");

function informar(previas: number, m: MedicionCaja): void {
  const fila = (etiqueta: string, t: number[], base: number[]) =>
    renglon(
      etiqueta,
      percentil(t, 0.5).toFixed(2),
      percentil(t, 0.99).toFixed(2),
      percentil(base, 0.5).toFixed(2),
      (percentil(t, 0.5) / percentil(base, 0.5)).toFixed(2),
    );
  const previa = `${previas.toLocaleString("es-MX")} ventas previas`;
  fila(`  cobro de 10 partidas, ${previa}`, m.cobro, m.cobroCrudo);
  fila(`  corte de ${TICKETS_CORTE.toLocaleString("es-MX")} tickets, ${previa}`, m.corte, m.corteCrudo);
}

const cabecera = () => renglon("caja (ms)", "p50", "p99", "directo p50", "cociente");

type EnPagina = { banco: Banco };

export default async function (): Promise<void> {
  console.log("  Node (better-sqlite3); metas: cobro ≤ 1.5 × directo, corte < 200 ms");
  cabecera();
  const carpeta = mkdtempSync(path.join(tmpdir(), "talvane-bench-caja-"));
  try {
    for (const previas of PREVIAS) {
      informar(
        previas,
        await medirCaja(path.join(carpeta, `caja_${previas}.sqlite`), previas, MUESTRAS, CORTES, REGLAS),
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
    for (const previas of PREVIAS) {
      const m = await nav.pagina.evaluate(
        async ({ previas, muestras, cortes, reglas }) => {
          const { pestana, caja } = (globalThis as unknown as EnPagina).banco;
          if (!(await pestana.tomarBases())) throw new Error("otra pestaña tiene las bases");
          return caja.medirCaja(`banco_caja_${previas}.sqlite`, previas, muestras, cortes, reglas);
        },
        { previas, muestras: MUESTRAS, cortes: CORTES, reglas: REGLAS },
      );
      informar(previas, m);
    }
  } finally {
    await nav.cerrar();
    await servidor.cerrar();
  }
}
