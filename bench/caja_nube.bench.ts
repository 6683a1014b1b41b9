// The till under load, synced: 10 devices of one business, each a process of its own
// with its own company file, charge 500 tickets each (cash, card and split, 1 to 4
// random lines) through the till service while they back up through the cloud
// service against a local backend, and one more device follows. Figures: tickets per
// second end to end (first charge → last ticket visible in the reader's database),
// the delay from a ticket's charge to its arrival at the reader (p50, p99), each
// device's backups, and each process's memory. Baseline in the same run: the same
// charges on unsynced files, the devices again in processes of their own. On the
// embedded database, then on PostgreSQL (TALVANE_PG, else a throwaway cluster of
// this machine). This flat-out run backs up every 200 ms, which no till does; so the
// same devices then charge at a cashier's pace (one ticket every 2 s each) with the
// app's own automatic sync alone (a backup 6 s after the last change, a poll every
// 20 s), on the embedded database: the delay users meet. The run checks its end
// (every ticket once at the backend and at the reader, no folio twice, the books
// agree) and fails when a check fails; what comes late is reported as late.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { construirCatalogos } from "../scripts/catalogos_sat";
import {
  cargaDeCaja,
  type MemoriaProceso,
  type ResultadoCargaCaja,
} from "../servidor/carga/caja_carga.prueba";
import { binariosPostgres, iniciarPostgres } from "../servidor/carga/postgres_temporal.prueba";
import { baseDePrueba } from "../servidor/prueba";
import { mediana, percentil, renglon, veredicto } from "./medir";

const EQUIPOS = Number(process.env.TALVANE_CARGA_EQUIPOS || 10);
const TICKETS = Number(process.env.TALVANE_CARGA_TICKETS || 500);
/** The cashier's pace: one ticket every 2 s on each device, for a minute and a half. */
const RITMO_MS = 2_000;
const TICKETS_AL_RITMO = 45;
/** Two polls of 20 s (the charging device's, then the reader's) and a backup's own time. */
const LIMITE_PROGRAMADOR_S = 45;

const porSegundo = (r: ResultadoCargaCaja, ms: number) => (r.tickets / (ms / 1000)).toFixed(1);
const ms = (v: readonly number[], p: number) => (v.length ? percentil(v, p).toFixed(0) : "—");

function memoria(filas: readonly MemoriaProceso[]): void {
  const equipos = filas.filter((m) => m.proceso.startsWith("equipo"));
  const otros = filas.filter((m) => !m.proceso.startsWith("equipo"));
  renglon("  memoria (MB)", "RSS", "pico RSS", "montón");
  const med = (f: (m: MemoriaProceso) => number) => mediana(equipos.map(f)).toFixed(0);
  const max = (f: (m: MemoriaProceso) => number) => Math.max(...equipos.map(f)).toFixed(0);
  renglon(
    `    cada equipo (mediana / máximo de ${equipos.length})`,
    `${med((m) => m.rssMb)} / ${max((m) => m.rssMb)}`,
    `${med((m) => m.picoRssMb)} / ${max((m) => m.picoRssMb)}`,
    `${med((m) => m.montonMb ?? 0)} / ${max((m) => m.montonMb ?? 0)}`,
  );
  for (const m of otros) renglon(`    ${m.proceso}`, m.rssMb, m.picoRssMb, m.montonMb ?? "—");
}

/** What came late and what failed; answers whether the end's checks all passed. */
function cierre(r: ResultadoCargaCaja): boolean {
  for (const f of r.lentos) console.log(`  LENTO: ${f}`);
  for (const f of r.fallas) console.log(`  FALLA: ${f}`);
  if (r.fallas.length === 0)
    console.log("  revisión final: cada ticket una vez, sin folios repetidos, libros cuadran");
  return r.fallas.length === 0;
}

async function medir(nombre: string, urlBaseDatos: string | null): Promise<boolean> {
  const carpeta = (x: string) => mkdtempSync(path.join(tmpdir(), `talvane-bench-caja-nube-${x}-`));
  const datosBase = carpeta("base");
  const datos = carpeta("nube");
  try {
    const base = await cargaDeCaja({
      equipos: EQUIPOS,
      tickets: TICKETS,
      datos: datosBase,
      sincronizar: false,
    });
    const r = await cargaDeCaja({
      equipos: EQUIPOS,
      tickets: TICKETS,
      datos,
      sincronizar: true,
      urlBaseDatos,
    });
    console.log(`  ${nombre}: ${EQUIPOS} equipos × ${TICKETS} tickets, y un lector`);
    renglon("", "tickets/s", "s", "p50 ms", "p99 ms");
    renglon("  cobrar y sincronizar, de punta a punta", porSegundo(r, r.ms), (r.ms / 1000).toFixed(1));
    renglon("    de ellos, sólo cobrar", porSegundo(r, r.cobroMs), (r.cobroMs / 1000).toFixed(1));
    renglon("    cobro → visible en el lector", "", "", ms(r.retrasos, 0.5), ms(r.retrasos, 0.99));
    renglon(
      `    respaldos de cada equipo (${r.respaldos.length})`,
      "",
      "",
      ms(r.respaldos, 0.5),
      ms(r.respaldos, 0.99),
    );
    renglon(
      "  mismos cobros sin sincronizar (línea base)",
      porSegundo(base, base.ms),
      (base.ms / 1000).toFixed(1),
    );
    renglon("  cociente (base / sincronizado, de punta a punta)", (r.ms / base.ms).toFixed(2));
    memoria(r.memoria);
    console.log("  memoria de la línea base:");
    memoria(base.memoria);
    return cierre(r);
  } finally {
    rmSync(datosBase, { recursive: true, force: true });
    rmSync(datos, { recursive: true, force: true });
  }
}

/** The same devices at a cashier's pace, synced by the app's own scheduler only. */
async function alRitmo(): Promise<boolean> {
  const datos = mkdtempSync(path.join(tmpdir(), "talvane-bench-caja-ritmo-"));
  try {
    const r = await cargaDeCaja({
      equipos: EQUIPOS,
      tickets: TICKETS_AL_RITMO,
      datos,
      sincronizar: true,
      ritmoMs: RITMO_MS,
    });
    console.log(
      `  al ritmo de una caja: ${EQUIPOS} equipos × ${TICKETS_AL_RITMO} tickets, uno cada ${RITMO_MS / 1000} s, y un lector`,
    );
    console.log("  con el programador de la app: respaldo 6 s tras el último cambio, sondeo cada 20 s");
    const s = (v: readonly number[], p: number) => (v.length ? (percentil(v, p) / 1000).toFixed(1) : "—");
    renglon("", "p50 s", "p99 s", "máx. s");
    renglon("  cobro → visible en otro equipo", s(r.retrasos, 0.5), s(r.retrasos, 0.99), s(r.retrasos, 1));
    const p99 = r.retrasos.length ? percentil(r.retrasos, 0.99) / 1000 : Number.POSITIVE_INFINITY;
    renglon(
      `  p99 (límite del programador ≤ ${LIMITE_PROGRAMADOR_S} s)`,
      Number.isFinite(p99) ? p99.toFixed(1) : "—",
      veredicto(p99, LIMITE_PROGRAMADOR_S),
    );
    return cierre(r);
  } finally {
    rmSync(datos, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  // the till reads the SAT catalogue, which a fresh clone has not built yet
  await construirCatalogos();
  let bien = await medir("base integrada (PGlite)", null);
  const propio = !process.env.TALVANE_PG && binariosPostgres() ? await iniciarPostgres() : null;
  const servidorPg = process.env.TALVANE_PG || propio?.url || null;
  try {
    if (!servidorPg) {
      console.log("  PostgreSQL: no está instalado; se salta");
    } else {
      const pg = await baseDePrueba(servidorPg);
      try {
        bien = (await medir("PostgreSQL", pg.url)) && bien;
      } finally {
        await pg.borrar();
      }
    }
  } finally {
    propio?.detener();
  }
  bien = (await alRitmo()) && bien;
  if (!bien) throw new Error("La carga de la caja no pasó su revisión final.");
}
