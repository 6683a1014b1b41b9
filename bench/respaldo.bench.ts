// The backup after one till charge (10 lines in cash and card: 28 records go up), in
// companies of 1,000, 10,000 and 100,000 earlier till sales. Only local work is timed:
// the backend is a stand-in that accepts every batch at once. Baseline in the same
// run, after another such charge: taking the keys the change tracking noted and
// reading those rows by key, the least a backup must do. Goal: the backup costs in
// proportion to what changed, not to the company: at 100,000 sales at most 1.5 times
// its cost at 1,000 (p50). In Node on better-sqlite3, and in headless Chromium on the
// worker's SQLite over OPFS.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fijarRaizDatos } from "#plataforma/carpetas";
import { MedidorRespaldo, REGISTROS_DE_UN_COBRO } from "../e2e/banco/respaldo";
import { construirCatalogos } from "../scripts/catalogos_sat";
import { type EnPagina, enPaginaDeBanco } from "./banco_navegador";
import { cabecera, cociente, fila, intercalar, renglon, resumen, veredicto } from "./medir";

const TAMANOS = [1_000, 10_000, 100_000];
const RONDAS = 5;
const MUESTRAS = 10;
const META_PLANO = 1.5;
const REGLAS = readFileSync(new URL("../assets/reglas/reglas_fiscales.json", import.meta.url), "utf8");

type Medir = (camino: "respaldo" | "lectura", n: number) => Promise<number[]>;

async function medir(donde: string, abrir: (ventas: number) => Promise<Medir>, cerrar: () => Promise<void>) {
  console.log(`  ${donde}: respaldo tras un cobro de caja (${REGISTROS_DE_UN_COBRO} registros), ms`);
  cabecera("", RONDAS);
  const p50 = new Map<number, number>();
  for (const ventas of TAMANOS) {
    const m = await abrir(ventas);
    try {
      await m("respaldo", 3);
      await m("lectura", 3);
      const r = await intercalar(RONDAS, {
        respaldo: () => m("respaldo", MUESTRAS),
        lectura: () => m("lectura", MUESTRAS),
      });
      const previas = `${ventas.toLocaleString("es-MX")} ventas previas`;
      fila(`${previas}: respaldo`, r.respaldo);
      fila("  leer sus renglones por llave (línea base)", r.lectura, 3);
      renglon("  cociente respaldo / leer lo cambiado (p50)", cociente(r.respaldo, r.lectura).toFixed(1));
      p50.set(ventas, resumen(r.respaldo).p50[1]);
    } finally {
      await cerrar();
    }
  }
  const plano = p50.get(TAMANOS.at(-1)!)! / p50.get(TAMANOS[0]!)!;
  renglon(
    `  100,000 ventas / 1,000 ventas, p50 (meta ≤ ${META_PLANO})`,
    plano.toFixed(2),
    veredicto(plano, META_PLANO),
  );
}

export default async function (): Promise<void> {
  // the till reads the SAT catalogue, which a fresh clone has not built yet
  await construirCatalogos();
  const raiz = mkdtempSync(path.join(tmpdir(), "talvane-bench-respaldo-"));
  let abierto: MedidorRespaldo | null = null;
  try {
    fijarRaizDatos(raiz);
    await medir(
      "Node (better-sqlite3)",
      async (ventas) => {
        const m = await MedidorRespaldo.abrir(`respaldo_${ventas}.sqlite`, ventas, REGLAS);
        abierto = m;
        return (camino, n) => (camino === "respaldo" ? m.respaldos(n) : m.lecturas(n));
      },
      async () => {
        await abierto?.cerrar();
        abierto = null;
      },
    );
  } finally {
    rmSync(raiz, { recursive: true, force: true });
  }

  await enPaginaDeBanco(async (pagina) => {
    await medir(
      "Chromium (SQLite en un trabajador, OPFS)",
      async (ventas) => {
        await pagina.evaluate(
          async ({ ventas, reglas }) => {
            const g = globalThis as unknown as EnPagina;
            if (!(await g.banco.pestana.tomarBases())) throw new Error("otra pestaña tiene las bases");
            g.medidorRespaldo = await g.banco.respaldo.MedidorRespaldo.abrir(
              `banco_respaldo_${ventas}.sqlite`,
              ventas,
              reglas,
            );
          },
          { ventas, reglas: REGLAS },
        );
        return (camino, n) =>
          pagina.evaluate(
            ({ camino, n }) => {
              const m = (globalThis as unknown as EnPagina).medidorRespaldo as MedidorRespaldo;
              return camino === "respaldo" ? m.respaldos(n) : m.lecturas(n);
            },
            { camino, n },
          );
      },
      () =>
        pagina.evaluate(async () => {
          const g = globalThis as unknown as EnPagina;
          await (g.medidorRespaldo as MedidorRespaldo | undefined)?.cerrar();
          g.medidorRespaldo = undefined;
        }),
    );
  });
}
