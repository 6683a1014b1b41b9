// The owner's evening on a company's history of 1,000, 100,000 and 1,200,000 sales (the
// last, ten years of a busy shop: a month holds about as many sales at every size).
// Each month report, the home summary and the dashboard's day (goal: p99 under 300 ms
// and p50 within 3× its floor, the same rows read raw on the same connection), and the
// till's reads of its recent tickets (goal: what the same read costs on a company of
// 1,000 sales, open beside it and measured in the same rounds), on random months and
// days of 2025; in headless Chromium (the worker's SQLite on OPFS), where the goals are,
// and in Node (better-sqlite3) for reference. TALVANE_REPORTES_VENTAS="1000,100000" picks sizes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { CAMINOS, type CaminoReporte, historia, MedidorReportes } from "../e2e/banco/reportes";
import { type EnPagina, enPaginaDeBanco } from "./banco_navegador";
import { intercalar, renglon, resumen, veredicto } from "./medir";

const TAMANOS = (process.env.TALVANE_REPORTES_VENTAS || "1000,100000,1200000")
  .split(",")
  .map((t) => Number(t.trim()))
  .filter((n) => n > 0);
/** The company the till's reads are set beside. */
const BASE = 1000;
const RONDAS = 3;
const MUESTRAS = 9;
const META_MS = 300;
const META_PISO = 3;
/** A report's own fixed cost (its few statements, the calendar's days), beside a floor of almost nothing at 1,000 sales. */
const HOLGURA_MS = 3;
/** The till's reads: at most twice their cost on 1,000 sales, give or take a millisecond. */
const META_CAJA = 2;
const HOLGURA_CAJA_MS = 1;

const NOMBRES: Record<CaminoReporte, string> = {
  ventasDiarias: "ventas por día (mes)",
  ventasPorCliente: "ventas por cliente (mes)",
  ventasPorProducto: "ventas por producto (mes)",
  ventasPorSucursal: "ventas por sucursal (mes)",
  ventasPorCajero: "ventas por cajero(a) (mes)",
  cajaPorForma: "caja por forma de pago (mes)",
  cobrosPorForma: "cobros por forma de pago (mes)",
  antiguedadSaldos: "antigüedad de saldos",
  resumen: "resumen de inicio (mes)",
  tablero: "tablero de un día",
  ultimoTicket: "caja: último ticket al abrir",
  ticketsRecientes: "caja: tickets recientes (500)",
};
const esCaja = (c: CaminoReporte) => c === "ultimoTicket" || c === "ticketsRecientes";

type Medir = (camino: CaminoReporte, piso: boolean, ronda: number) => Promise<number[]>;
/** Median-of-rounds p50 and p99 of each path and the p50 of its floor. */
type Cifras = Record<CaminoReporte, { p50: number; p99: number; piso: number }>;

/** Every path and its floor, in interleaved rounds; a till read's floor is the same read on `base`. */
async function medirTodo(medir: Medir, base: Medir): Promise<Cifras> {
  const caminos: Record<string, (ronda: number) => Promise<number[]>> = {};
  for (const c of CAMINOS) {
    caminos[c] = (ronda) => medir(c, false, ronda);
    caminos[`piso:${c}`] = (ronda) => (esCaja(c) ? base(c, false, ronda) : medir(c, true, ronda));
  }
  const rondas = await intercalar(RONDAS, caminos);
  const cifras = {} as Cifras;
  for (const c of CAMINOS) {
    const r = resumen(rondas[c]!);
    cifras[c] = { p50: r.p50[1], p99: r.p99[1], piso: resumen(rondas[`piso:${c}`]!).p50[1] };
  }
  return cifras;
}

const ms = (v: number) => v.toFixed(1);

/** One size's table; the goals are Chromium's, where the app runs: Node's table is for reference. */
function tabla(donde: string, ventas: number, cifras: Cifras, conMetas: boolean): void {
  const { anios } = historia(ventas);
  console.log(
    `\n  ${donde}, ${ventas.toLocaleString("en-US")} ventas en ${anios.toFixed(0)} ${anios < 1.5 ? "año" : "años"} (ms; p50 y p99: mediana de ${RONDAS} rondas)${conMetas ? "" : "; referencia, sin metas"}`,
  );
  renglon("camino", "p50", "p99", "piso p50", "× piso", "veredicto");
  for (const c of CAMINOS) {
    const f = cifras[c];
    const veces = (f.p50 / f.piso).toFixed(2);
    if (esCaja(c)) {
      const v = conMetas ? veredicto(f.p50, META_CAJA * f.piso + HOLGURA_CAJA_MS) : "";
      renglon(NOMBRES[c], ms(f.p50), ms(f.p99), `${ms(f.piso)} (1k)`, veces, v);
      continue;
    }
    const v = !conMetas
      ? ""
      : f.p99 > META_MS
        ? veredicto(f.p99, META_MS)
        : veredicto(f.p50, META_PISO * f.piso + HOLGURA_MS);
    renglon(NOMBRES[c], ms(f.p50), ms(f.p99), ms(f.piso), veces, v);
  }
}

export default async function (): Promise<void> {
  console.log(
    `  metas (en Chromium): p99 < ${META_MS} ms y p50 ≤ ${META_PISO}× su piso (las mismas filas leídas en crudo) + ${HOLGURA_MS} ms; caja: p50 ≤ ${META_CAJA}× la misma lectura con 1,000 ventas + ${HOLGURA_CAJA_MS} ms`,
  );
  const dir = mkdtempSync(path.join(tmpdir(), "talvane-bench-reportes-"));
  try {
    const base = await MedidorReportes.abrir(path.join(dir, "base.sqlite"), BASE);
    try {
      for (const ventas of TAMANOS) {
        const m =
          ventas === BASE
            ? base
            : await MedidorReportes.abrir(path.join(dir, `reportes_${ventas}.sqlite`), ventas);
        try {
          const cifras = await medirTodo(
            (c, piso, ronda) => m.medir(c, piso, MUESTRAS, 50 + ronda),
            (c, piso, ronda) => base.medir(c, piso, MUESTRAS, 50 + ronda),
          );
          tabla("Node (better-sqlite3)", ventas, cifras, false);
        } finally {
          if (m !== base) await m.cerrar();
        }
      }
    } finally {
      await base.cerrar();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await enNavegador();
}

type EnPaginaReportes = EnPagina & { medidores: Record<string, MedidorReportes> };

/** The same evening in headless Chromium, on the worker's SQLite over OPFS. */
async function enNavegador(): Promise<void> {
  await enPaginaDeBanco(async (pagina: Page) => {
    if (!(await pagina.evaluate(() => (globalThis as unknown as EnPagina).banco.pestana.tomarBases()))) {
      throw new Error("otra pestaña tiene las bases");
    }
    const abrir = (archivo: string, ventas: number) =>
      pagina.evaluate(
        async ({ archivo, ventas }) => {
          const g = globalThis as unknown as EnPaginaReportes;
          g.medidores ??= {};
          g.medidores[archivo] = await g.banco.reportes.MedidorReportes.abrir(archivo, ventas);
        },
        { archivo, ventas },
      );
    const cerrar = (archivo: string) =>
      pagina.evaluate(async (archivo) => {
        const g = globalThis as unknown as EnPaginaReportes;
        await g.medidores[archivo]?.cerrar();
        delete g.medidores[archivo];
        await g.banco.sqlite.borrarBase(archivo);
      }, archivo);
    const medir =
      (archivo: string): Medir =>
      (camino, piso, ronda) =>
        pagina.evaluate(
          ({ archivo, camino, piso, n, semilla }) =>
            (globalThis as unknown as EnPaginaReportes).medidores[archivo]!.medir(camino, piso, n, semilla),
          { archivo, camino, piso, n: MUESTRAS, semilla: 50 + ronda },
        );
    await abrir("banco_reportes_base", BASE);
    try {
      for (const ventas of TAMANOS) {
        const archivo = ventas === BASE ? "banco_reportes_base" : "banco_reportes";
        if (ventas !== BASE) await abrir(archivo, ventas);
        try {
          const cifras = await medirTodo(medir(archivo), medir("banco_reportes_base"));
          tabla("Chromium (SQLite en un trabajador, OPFS)", ventas, cifras, true);
        } finally {
          if (ventas !== BASE) await cerrar(archivo);
        }
      }
    } finally {
      await cerrar("banco_reportes_base");
    }
  });
}
