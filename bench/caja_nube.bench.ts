// The till under load, synced: 10 devices of one business, each a process of its own
// with its own company file, charge 500 tickets each (cash, card and split, 1 to 4
// random lines) through the till service while they back up through the cloud
// service against a local backend, and one more device follows. Figures: tickets per
// second end to end (first charge → last ticket visible in the reader's database),
// the delay from a ticket's charge to its arrival at the reader (p50, p99), each
// device's backups, and each process's memory. Baseline in the same run: the same
// charges on unsynced files, the devices again in processes of their own. On the
// embedded database, then on PostgreSQL (TALVANE_PG, else a throwaway cluster of
// this machine). The run checks its end (every ticket once at the backend and at the
// reader, no folio twice, the books agree) and fails when a check fails.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  cargaDeCaja,
  type MemoriaProceso,
  type ResultadoCargaCaja,
} from "../servidor/carga/caja_carga.prueba";
import { binariosPostgres, iniciarPostgres } from "../servidor/carga/postgres_temporal.prueba";
import { baseDePrueba } from "../servidor/prueba";
import { mediana, percentil, renglon } from "./medir";

const EQUIPOS = Number(process.env.TALVANE_CARGA_EQUIPOS || 10);
const TICKETS = Number(process.env.TALVANE_CARGA_TICKETS || 500);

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
    for (const f of r.fallas) console.log(`  FALLA: ${f}`);
    if (r.fallas.length === 0)
      console.log("  revisión final: cada ticket una vez, sin folios repetidos, libros cuadran");
    return r.fallas.length === 0;
  } finally {
    rmSync(datosBase, { recursive: true, force: true });
    rmSync(datos, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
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
  if (!bien) throw new Error("La carga de la caja no pasó su revisión final.");
}
