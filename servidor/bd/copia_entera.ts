// A database folder copied so that a crash leaves either nothing or the whole copy. Copied
// straight into place, a kill -9 halfway left `pg/` with PG_VERSION and half the files, and
// every later start failed ("PGlite failed to initialize properly"). Here the copy is made
// in a temporary folder beside it, synced, and renamed into place: a rename is whole or not.
import { copyFile, mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { asentarArbol, sincronizarUno } from "./disco_pglite";

const SUFIJO = ".nueva-";

export interface OpcionesCopia {
  /** Files and folders reach the disk before the rename (off only for throwaway data). */
  sincronizar: boolean;
  /** Hears the count of files copied so far, after each (tests stop the copy there). */
  alCopiar?: (copiados: number) => void;
}

/** Copies the tree `origen` to `destino`, which must not exist yet: all of it or nothing. */
export async function copiarEntera(origen: string, destino: string, opciones: OpcionesCopia): Promise<void> {
  const obra = `${destino}${SUFIJO}${process.pid}-${Date.now().toString(36)}`;
  let copiados = 0;
  const copiar = async (de: string, a: string): Promise<void> => {
    await mkdir(a, { mode: 0o700 });
    for (const e of await readdir(de, { withFileTypes: true })) {
      const [x, y] = [path.join(de, e.name), path.join(a, e.name)];
      if (e.isDirectory()) await copiar(x, y);
      else {
        await copyFile(x, y);
        opciones.alCopiar?.(++copiados);
      }
    }
  };
  try {
    await copiar(origen, obra);
    // private, and on the disk before it takes the name
    asentarArbol(obra, opciones.sincronizar);
    await rename(obra, destino);
  } catch (e) {
    await rm(obra, { recursive: true, force: true });
    throw e;
  }
  // the rename itself reaches the disk with its folder
  if (opciones.sincronizar) sincronizarUno(path.dirname(destino));
}

/** Removes the temporary copies a killed start left beside `destino`; answers their names. */
export async function quitarCopiasAMedias(destino: string): Promise<string[]> {
  const prefijo = `${path.basename(destino)}${SUFIJO}`;
  const padre = path.dirname(destino);
  const quedaron = (await readdir(padre).catch(() => [] as string[])).filter((n) => n.startsWith(prefijo));
  for (const n of quedaron) await rm(path.join(padre, n), { recursive: true, force: true });
  return quedaron;
}

/**
 * Whether every file under `carpeta` is the start of the same file under `modelo` (or all
 * of it): a copy of `modelo` cut short, holding nothing of its own. A file `modelo` lacks,
 * or one that differs, means the folder has data of its own.
 */
export async function esParteDe(carpeta: string, modelo: string): Promise<boolean> {
  for (const e of await readdir(carpeta, { withFileTypes: true })) {
    const [x, y] = [path.join(carpeta, e.name), path.join(modelo, e.name)];
    const otro = await stat(y).catch(() => null);
    if (e.isDirectory()) {
      if (!otro?.isDirectory() || !(await esParteDe(x, y))) return false;
    } else if (!otro?.isFile() || !(await empiezaIgual(x, y))) return false;
  }
  return true;
}

/** Whether the file `corto` is the first bytes of `largo` (or the same). */
async function empiezaIgual(corto: string, largo: string): Promise<boolean> {
  const [a, b] = await Promise.all([open(corto), open(largo)]);
  try {
    const [ta, tb] = [(await a.stat()).size, (await b.stat()).size];
    if (ta > tb) return false;
    const [x, y] = [Buffer.alloc(64 * 1024), Buffer.alloc(64 * 1024)];
    for (let pos = 0; pos < ta; ) {
      const n = Math.min(x.length, ta - pos);
      await a.read(x, 0, n, pos);
      await b.read(y, 0, n, pos);
      if (x.compare(y, 0, n, 0, n) !== 0) return false;
      pos += n;
    }
    return true;
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
}
