// A step of bench/respaldo.bench.ts in a process of its own, started with a capped heap:
// the first backup of a company file (every row read, fingerprinted and uploaded to a
// stand-in that accepts at once), beside its floor, every row of every table read in
// the same pages by plain statements. Prints one JSON line: the times, the rows and
// the peak of the heap in use, sampled while the backup ran.
import path from "node:path";
import { fijarRaizDatos } from "#plataforma/carpetas";
import { abrirConexion } from "#plataforma/sqlite";
import { nubeInmediata } from "../e2e/banco/respaldo";
import { AppDb } from "../src/data/db/app_db";
import { PAGINA } from "../src/data/servicios/nube/pasadas";
import { TABLAS_SINCRONIZADAS } from "../src/data/servicios/nube/tablas";

const archivo = process.argv[2]!;
fijarRaizDatos(path.dirname(archivo));

/** The floor: every row of every table, in pages of the backup's size and order. */
async function leerTodo(): Promise<{ ms: number; filas: number }> {
  const c = abrirConexion(archivo);
  const t0 = performance.now();
  let filas = 0;
  for (const t of TABLAS_SINCRONIZADAS) {
    let desde: number = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const r = await c.consultar(
        `SELECT *, rowid AS f FROM "${t}" WHERE rowid > ? ORDER BY rowid LIMIT ${PAGINA}`,
        [desde],
      );
      filas += r.length;
      if (r.length < PAGINA) break;
      desde = Number(r.at(-1)!.f);
    }
  }
  const ms = performance.now() - t0;
  await c.cerrar();
  return { ms, filas };
}

const base = await leerTodo();
const db = new AppDb(abrirConexion(archivo));
const nube = await nubeInmediata(db);
let pico = 0;
const medir = () => {
  pico = Math.max(pico, process.memoryUsage().heapUsed);
};
const muestreo = setInterval(medir, 10);
const t0 = performance.now();
const subidos = await nube.respaldar();
const ms = performance.now() - t0;
clearInterval(muestreo);
medir();
await nube.detener();
await db.close();
console.log(JSON.stringify({ ms, subidos, picoMb: pico / 2 ** 20, baseMs: base.ms, filas: base.filas }));
