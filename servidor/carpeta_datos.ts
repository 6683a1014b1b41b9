// The data folder: private to its owner, and held by one server process at a time.
import { readFileSync } from "node:fs";
import { chmod, lstat, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";

/**
 * Makes the data folder its owner's only: folders 0700, files 0600, all the way down
 * (the keys, the outbox and the database live there). A folder whose modes cannot be set
 * (another user's) stops the start-up.
 */
export async function privatizar(carpeta: string): Promise<void> {
  const poner = async (ruta: string, modo: number) => {
    try {
      await chmod(ruta, modo);
    } catch (e) {
      throw new Error(
        `No se pudo dejar privada la carpeta de datos (${ruta}): ${(e as Error).message}. ` +
          "Debe ser del usuario que corre el servidor.",
        { cause: e },
      );
    }
  };
  const recorrer = async (ruta: string): Promise<void> => {
    const info = await lstat(ruta);
    if (info.isSymbolicLink()) return;
    if (info.isDirectory()) {
      if ((info.mode & 0o777) !== 0o700) await poner(ruta, 0o700);
      for (const nombre of await readdir(ruta)) await recorrer(path.join(ruta, nombre));
    } else if ((info.mode & 0o777) !== 0o600) {
      await poner(ruta, 0o600);
    }
  };
  await recorrer(carpeta);
}

const tomadas = new Set<string>();

/**
 * The embedded database is one process's: two writing into one folder would corrupt it.
 * `servidor.pid` names the process holding the folder, with the process's start time and the
 * machine's boot, so a stale file whose number now belongs to some other live process (after
 * a crash or a reboot) does not block the start-up.
 */
export async function tomarCarpeta(carpeta: string): Promise<() => Promise<void>> {
  const archivo = path.join(carpeta, "servidor.pid");
  const clave = path.resolve(carpeta);
  if (tomadas.has(clave)) {
    throw new Error(`La carpeta de datos ${carpeta} ya la usa este mismo proceso. Detén el otro servidor.`);
  }
  const guardado = await readFile(archivo, "utf8").catch(() => null);
  if (guardado !== null) {
    const otro = leerMarca(guardado);
    if (otro && otro.pid !== process.pid && sigueVivo(otro)) {
      throw new Error(
        `La carpeta de datos ${carpeta} ya la usa otro proceso (${otro.pid}). Deténlo primero.`,
      );
    }
  }
  const yo = marcaDe(process.pid);
  await writeFile(archivo, `${process.pid}\n${yo?.inicio ?? ""}\n${yo?.arranque ?? ""}\n`, { mode: 0o600 });
  tomadas.add(clave);
  return async () => {
    tomadas.delete(clave);
    await rm(archivo, { force: true });
  };
}

interface Marca {
  pid: number;
  /** Start time of the process, in clock ticks since boot (Linux). */
  inicio: string | null;
  /** The boot the process belongs to (Linux). */
  arranque: string | null;
}

function leerMarca(texto: string): Marca | null {
  const [pid, inicio, arranque] = texto.split("\n").map((l) => l.trim());
  if (!pid || !/^\d+$/.test(pid)) return null;
  return { pid: Number(pid), inicio: inicio || null, arranque: arranque || null };
}

/** The live process's start time and boot, where the system tells them (/proc), else nulls. */
function marcaDe(pid: number): Marca | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // the command name may hold spaces and parentheses: fields are counted after the last ")"
    const campos = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const arranque = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    return { pid, inicio: campos[19] ?? null, arranque };
  } catch {
    return null;
  }
}

function sigueVivo(otro: Marca): boolean {
  try {
    process.kill(otro.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  // alive: it is the same process only if it started when the file says
  const ahora = marcaDe(otro.pid);
  if (!ahora) return true;
  // a file written before start times were kept: at least the process must be a Node one
  if (!otro.inicio) return esNode(otro.pid);
  return ahora.inicio === otro.inicio && ahora.arranque === otro.arranque;
}

function esNode(pid: number): boolean {
  try {
    return /node|tsx/.test(readFileSync(`/proc/${pid}/cmdline`, "latin1"));
  } catch {
    return true;
  }
}
