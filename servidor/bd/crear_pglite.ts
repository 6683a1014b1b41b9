// How a new embedded database comes to be. Creating one runs initdb inside PGlite: a
// second PostgreSQL instance and a copy of its whole memory, over 500 MB at once, which
// a process keeps after it is done with them (WebAssembly memory does not shrink). So
// the build (`npm start` builds first) makes an empty database once per PGlite version,
// in a short-lived process of its own, and a server on a new folder copies it; without
// it, the server has it made the same way, in a process of its own, and then opens the
// folder as on any later start: the server never holds that memory.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { cp, mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { PGlite } from "@electric-sql/pglite";
import { asentarArbol, DiscoNuevo, DiscoPglite, parametrosDurables } from "./disco_pglite";

/**
 * PostgreSQL's shared buffers inside PGlite. Its 128 MB default is touched as the database
 * is read and never given back; a shop's data fits in far less, and what does not is
 * still in the system's file cache, one read away.
 */
export const BUFFERS = ["-c", "shared_buffers=16MB"];

/** The start-up options of PGlite on `carpeta`. */
export function opcionesPglite(carpeta: string, durable: boolean) {
  const inicio = durable ? parametrosDurables(PGlite.defaultStartParams) : [...PGlite.defaultStartParams];
  return {
    fs: new DiscoPglite(carpeta, durable),
    startParams: [...inicio, ...BUFFERS],
    initDbStartParams: BUFFERS,
  };
}

/** Whether `carpeta` holds a database already. */
export const hayBase = (carpeta: string) => existsSync(path.join(carpeta, "PG_VERSION"));

/** Creates the database in `carpeta` here (the short-lived process runs this), private and synced. */
export async function crearAqui(carpeta: string, durable: boolean): Promise<void> {
  const pg = await PGlite.create({
    ...opcionesPglite(carpeta, durable),
    fs: new DiscoNuevo(carpeta, durable),
  });
  await pg.close();
  // the files initdb just wrote are neither private nor synced
  asentarArbol(carpeta, durable);
}

const ENTRADA = path.join(import.meta.dirname, "crear_pglite_proceso.ts");

/** Creates the database in `carpeta` in a process of its own, and waits for it. */
function crearEnOtroProceso(carpeta: string, durable: boolean): Promise<void> {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return new Promise((resolve, reject) => {
    let salida = "";
    const hijo = spawn(process.execPath, ["--import", tsx, ENTRADA, carpeta, durable ? "1" : "0"], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    hijo.stderr.on("data", (d: Buffer) => {
      salida += d.toString();
    });
    hijo.once("error", reject);
    hijo.once("exit", (codigo, senal) => {
      if (codigo === 0 && hayBase(carpeta)) resolve();
      else
        reject(
          new Error(
            `No se pudo crear la base integrada en ${carpeta} (${codigo ?? senal}): ${salida.trim()}`,
          ),
        );
    });
  });
}

const requerir = createRequire(import.meta.url);
const RAIZ = path.resolve(import.meta.dirname, "..", "..");

/** Where the build leaves the empty database of this PGlite version and these settings. */
function carpetaPlantilla(): string {
  // its package.json is not exported: it sits above the entry's dist/
  const paquete = path.join(path.dirname(requerir.resolve("@electric-sql/pglite")), "..", "package.json");
  const { version } = JSON.parse(readFileSync(paquete, "utf8")) as { version: string };
  return path.join(RAIZ, ".datos", `plantilla-pglite-${version}-${BUFFERS[1]!.split("=")[1]}`);
}

/** Makes the empty database the servers copy, unless it is there (the build calls this). */
export async function prepararPlantilla(): Promise<void> {
  const destino = carpetaPlantilla();
  if (hayBase(destino)) return;
  await mkdir(path.dirname(destino), { recursive: true, mode: 0o700 });
  const obra = await mkdtemp(`${destino}-obra-`);
  try {
    // synced when a server copies it into its own folder
    await crearEnOtroProceso(obra, false);
    // another build may have finished first: then its copy stands and ours goes
    await rename(obra, destino).catch(() => rm(obra, { recursive: true, force: true }));
  } catch (e) {
    await rm(obra, { recursive: true, force: true });
    throw e;
  }
}

/** A new database in `carpeta`: the build's empty one copied when there is one, else made now. */
export async function crearBase(carpeta: string, durable: boolean): Promise<void> {
  const plantilla = carpetaPlantilla();
  if (!hayBase(plantilla)) return crearEnOtroProceso(carpeta, durable);
  await cp(plantilla, carpeta, { recursive: true });
  // the copy is neither private nor synced yet
  asentarArbol(carpeta, durable);
}
