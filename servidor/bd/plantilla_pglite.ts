// How a new embedded database comes to be. Creating one runs initdb inside PGlite: a
// second PostgreSQL instance and a copy of its whole memory, over 500 MB at once, which
// a process keeps after it is done with them (WebAssembly memory does not shrink). So
// an empty database is made once per PGlite version, in a short-lived process of its
// own (the build does it; without the build, the first server that needs it), and every
// new folder is a copy of it, placed whole or not at all (crear_pglite.ts): the server
// never holds that memory. This file loads neither PGlite nor the server, so a first
// start can have the empty database made before the server's own memory grows.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";

/**
 * PostgreSQL's shared buffers inside PGlite. Its 128 MB default is touched as the database
 * is read and never given back; a shop's data fits in far less, and what does not is
 * still in the system's file cache, one read away.
 */
export const BUFFERS = ["-c", "shared_buffers=16MB"];

/** Whether `carpeta` holds a database already. */
export const hayBase = (carpeta: string) => existsSync(path.join(carpeta, "PG_VERSION"));

const ENTRADA = path.join(import.meta.dirname, "crear_pglite_proceso.ts");

/**
 * V8 settings of the process that creates it. PGlite holds a first instance's memory while a second one
 * runs initdb; with WebAssembly compiled by the baseline compiler only (no optimised
 * copy of the code) and a small JavaScript heap (so the instance done with initdb is
 * collected before the database opens), the process peaks near 440 MB instead of 590.
 * It runs a few seconds, once.
 */
export const AJUSTES_V8 = ["--liftoff-only", "--max-old-space-size=64", "--max-semi-space-size=1"];

/** Creates the database in `carpeta` in a process of its own, and waits for it. */
function crearEnOtroProceso(carpeta: string, durable: boolean): Promise<void> {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return new Promise((resolve, reject) => {
    let salida = "";
    const argumentos = [...AJUSTES_V8, "--import", tsx, ENTRADA, carpeta, durable ? "1" : "0"];
    const hijo = spawn(process.execPath, argumentos, { stdio: ["ignore", "ignore", "pipe"] });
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
export function carpetaPlantilla(): string {
  // its package.json is not exported: it sits above the entry's dist/
  const paquete = path.join(path.dirname(requerir.resolve("@electric-sql/pglite")), "..", "package.json");
  const { version } = JSON.parse(readFileSync(paquete, "utf8")) as { version: string };
  return path.join(RAIZ, ".datos", `plantilla-pglite-${version}-${BUFFERS[1]!.split("=")[1]}`);
}

/** Makes the empty database the servers copy, unless it is there (the build calls this); answers its folder. */
export async function prepararPlantilla(): Promise<string> {
  const destino = carpetaPlantilla();
  if (hayBase(destino)) return destino;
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
  return destino;
}

/**
 * Creates the database of `carpeta` (which must not exist) without the empty one: made in
 * a temporary folder beside it, which a killed start leaves to be removed, then renamed.
 */
export async function crearEnSuLugar(carpeta: string, durable: boolean): Promise<void> {
  const obra = await mkdtemp(`${carpeta}.nueva-`);
  try {
    await crearEnOtroProceso(obra, durable);
    await rename(obra, carpeta);
  } catch (e) {
    await rm(obra, { recursive: true, force: true });
    throw e;
  }
}
