// The backup, in Node and in headless Chromium (the worker's SQLite over OPFS), with a
// backend stand-in that accepts every batch at once, so that only local work is timed:
// - after one till charge (10 lines in cash and card: 28 records go up), in companies of
//   1,000, 10,000 and 100,000 earlier till sales; and the same after the app was closed
//   and opened again (the first backup of a start). Baseline in the same run, after
//   another such charge: taking the keys the change journal noted and reading those rows
//   by key, the least a backup must do. Goals: the backup costs what changed, not the
//   company: at 100,000 sales at most 1.5 times its cost at 1,000 (p50), after a restart
//   too; and in Chromium, after a restart at most 1.5 times its cost without one (in Node
//   a new connection prepares its statements once: that ratio is printed, not judged).
// - in Node, companies of 1,000 and 1,000,000 sales: opening the company and its first
//   backup of a start, beside opening the bare file (goal: at 1,000,000 at most 1.5 times
//   at 1,000, p50); and the very first backup of the company (every row goes up), in a
//   process whose heap is capped at 300 MB, beside reading every row in the same pages
//   (goal: it ends, its heap in use at most 300 MB).
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fijarRaizDatos } from "#plataforma/carpetas";
import { abrirConexion, borrarBase } from "#plataforma/sqlite";
import { prepararArchivo } from "../e2e/banco/caja";
import { MedidorRespaldo, nubeInmediata, REGISTROS_DE_UN_COBRO } from "../e2e/banco/respaldo";
import { construirCatalogos } from "../scripts/catalogos_sat";
import { Catalogos } from "../src/data/catalogos";
import { AppDb } from "../src/data/db/app_db";
import { type EnPagina, enPaginaDeBanco } from "./banco_navegador";
import { cabecera, cociente, fila, intercalar, metaMaxima, renglon, resumen, veredicto } from "./medir";
import { TSX } from "./tsx";

const TAMANOS = [1_000, 10_000, 100_000];
const RONDAS = 5;
const MUESTRAS = 10;
const META_PLANO = 1.5;
const REGLAS = readFileSync(new URL("../assets/reglas/reglas_fiscales.json", import.meta.url), "utf8");

/** The companies of the start and the first backup (Node only: a million sales is a file of gigabytes). */
const TAMANOS_ARRANQUE = [1_000, 1_000_000];
const MONTON_MB = 300;
const META_REINICIO = 1.5;

type Medir = (camino: "respaldo" | "reinicio" | "lectura", n: number) => Promise<number[]>;

/**
 * `conMetaReinicio`: whether the backup after a restart is held to its goal against the one
 * without. In Node a new better-sqlite3 connection prepares each statement once, a
 * millisecond or two the app's own platform (the worker's SQLite) does not pay.
 */
async function medir(
  donde: string,
  conMetaReinicio: boolean,
  abrir: (ventas: number) => Promise<Medir>,
  cerrar: () => Promise<void>,
) {
  console.log(`  ${donde}: respaldo tras un cobro de caja (${REGISTROS_DE_UN_COBRO} registros), ms`);
  cabecera("", RONDAS);
  const p50 = new Map<number, number>();
  const p50Reinicio = new Map<number, number>();
  for (const ventas of TAMANOS) {
    const m = await abrir(ventas);
    try {
      await m("respaldo", 3);
      await m("lectura", 3);
      const r = await intercalar(RONDAS, {
        respaldo: () => m("respaldo", MUESTRAS),
        reinicio: () => m("reinicio", MUESTRAS),
        lectura: () => m("lectura", MUESTRAS),
      });
      const previas = `${ventas.toLocaleString("es-MX")} ventas previas`;
      fila(`${previas}: respaldo`, r.respaldo);
      fila("  el primero tras cerrar y abrir la app", r.reinicio);
      fila("  leer sus renglones por llave (línea base)", r.lectura, 3);
      renglon("  cociente respaldo / leer lo cambiado (p50)", cociente(r.respaldo, r.lectura).toFixed(1));
      const reinicio = cociente(r.reinicio, r.respaldo);
      if (conMetaReinicio)
        renglon(
          `  tras reiniciar / sin reiniciar, p50 (meta ≤ ${META_REINICIO})`,
          reinicio.toFixed(2),
          veredicto(reinicio, META_REINICIO),
        );
      else renglon("  tras reiniciar / sin reiniciar, p50 (conexión nueva)", reinicio.toFixed(2));
      p50.set(ventas, resumen(r.respaldo).p50[1]);
      p50Reinicio.set(ventas, resumen(r.reinicio).p50[1]);
    } finally {
      await cerrar();
    }
  }
  const entre = `${TAMANOS.at(-1)!.toLocaleString("es-MX")} ventas / ${TAMANOS[0]!.toLocaleString("es-MX")} ventas`;
  for (const [que, p] of [
    ["", p50],
    ["tras reiniciar: ", p50Reinicio],
  ] as const) {
    const plano = p.get(TAMANOS.at(-1)!)! / p.get(TAMANOS[0]!)!;
    renglon(`  ${que}${entre}, p50 (meta ≤ ${META_PLANO})`, plano.toFixed(2), veredicto(plano, META_PLANO));
  }
}

interface Primero {
  ms: number;
  subidos: number;
  picoMb: number;
  baseMs: number;
  filas: number;
}

/** The very first backup of the file, in a process of its own whose heap is capped. */
function primerRespaldo(archivo: string): Primero | string {
  const r = spawnSync(
    process.execPath,
    [
      `--max-old-space-size=${MONTON_MB}`,
      TSX,
      path.join(import.meta.dirname, "respaldo_primero.ts"),
      archivo,
    ],
    { encoding: "utf8", maxBuffer: 16 * 2 ** 20 },
  );
  const linea = r.stdout.trim().split("\n").at(-1) ?? "";
  if (r.status !== 0 || !linea.startsWith("{"))
    return `terminó con ${r.status ?? r.signal}: ${(r.stderr || r.stdout).trim().split("\n").slice(-3).join(" ")}`;
  return JSON.parse(linea) as Primero;
}

/** ms of `n` starts: the company opened and its first backup of the start run, then closed. */
async function arranques(archivo: string, n: number): Promise<number[]> {
  const t: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const db = new AppDb(abrirConexion(archivo));
    const nube = await nubeInmediata(db);
    await nube.respaldar();
    t.push(performance.now() - t0);
    await nube.detener();
    await db.close();
  }
  return t;
}

/** ms of `n` bare openings of the file: a connection and one read. */
async function aperturas(archivo: string, n: number): Promise<number[]> {
  const t: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const c = abrirConexion(archivo);
    await c.consultar("SELECT valor FROM nube_estado WHERE clave = 'diario'");
    t.push(performance.now() - t0);
    await c.cerrar();
  }
  return t;
}

async function arranque(raiz: string): Promise<void> {
  console.log("  Node (better-sqlite3): abrir la empresa y el primer respaldo del arranque, ms");
  const catalogos = await Catalogos.cargar();
  cabecera("", RONDAS);
  const p50 = new Map<number, number>();
  for (const ventas of TAMANOS_ARRANQUE) {
    const archivo = path.join(raiz, `arranque_${ventas}.sqlite`);
    try {
      await prepararArchivo(archivo, ventas, catalogos);
      const previas = `${ventas.toLocaleString("es-MX")} ventas previas`;
      const p = primerRespaldo(archivo);
      if (typeof p === "string") {
        renglon(`${previas}: primer respaldo`, `NO CUMPLE: ${p}`);
        continue;
      }
      renglon(`${previas}: primer respaldo (ms, registros)`, p.ms.toFixed(0), p.subidos);
      renglon("  leer cada renglón en las mismas páginas (línea base)", p.baseMs.toFixed(0), p.filas);
      renglon("  cociente primer respaldo / leer todo", (p.ms / p.baseMs).toFixed(1));
      metaMaxima(`  montón en uso, pico (meta ≤ ${MONTON_MB} MB)`, p.picoMb, MONTON_MB, "MB", 0);
      await arranques(archivo, 2);
      await aperturas(archivo, 2);
      const r = await intercalar(RONDAS, {
        arranque: () => arranques(archivo, MUESTRAS),
        apertura: () => aperturas(archivo, MUESTRAS),
      });
      fila(`${previas}: abrir y respaldar`, r.arranque);
      fila("  abrir el archivo y una lectura (línea base)", r.apertura, 3);
      p50.set(ventas, resumen(r.arranque).p50[1]);
    } finally {
      await borrarBase(archivo);
    }
  }
  const [chico, grande] = TAMANOS_ARRANQUE.map((v) => p50.get(v));
  if (chico !== undefined && grande !== undefined) {
    const plano = grande / chico;
    renglon(
      `  ${TAMANOS_ARRANQUE.at(-1)!.toLocaleString("es-MX")} ventas / ${TAMANOS_ARRANQUE[0]!.toLocaleString("es-MX")} ventas, p50 (meta ≤ ${META_PLANO})`,
      plano.toFixed(2),
      veredicto(plano, META_PLANO),
    );
  }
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
      false,
      async (ventas) => {
        const m = await MedidorRespaldo.abrir(`respaldo_${ventas}.sqlite`, ventas, REGLAS);
        abierto = m;
        return (camino, n) =>
          camino === "respaldo"
            ? m.respaldos(n)
            : camino === "reinicio"
              ? m.respaldosTrasReiniciar(n)
              : m.lecturas(n);
      },
      async () => {
        await abierto?.cerrar();
        abierto = null;
      },
    );
    await arranque(raiz);
  } finally {
    rmSync(raiz, { recursive: true, force: true });
  }

  await enPaginaDeBanco(async (pagina) => {
    await medir(
      "Chromium (SQLite en un trabajador, OPFS)",
      true,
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
              return camino === "respaldo"
                ? m.respaldos(n)
                : camino === "reinicio"
                  ? m.respaldosTrasReiniciar(n)
                  : m.lecturas(n);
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
