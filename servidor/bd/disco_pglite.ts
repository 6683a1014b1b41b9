// The embedded database's folder on disk: its commits reach the disk and its files are
// their owner's only.
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { MemoryFS, type PGlite } from "@electric-sql/pglite";
import { NodeFS } from "@electric-sql/pglite/nodefs";

// The parts of Emscripten's Node file system touched here (it has no published types).
interface NodoFs {
  mode: number;
}
interface FlujoFs {
  nfd?: number;
  node: NodoFs;
}
interface Atributos {
  mode?: number;
}
interface NodeFsEmscripten {
  realPath(nodo: NodoFs): string;
  tryFSOperation<T>(f: () => T): T;
  node_ops: {
    mknod(this: unknown, padre: NodoFs, nombre: string, modo: number, dev: number): NodoFs;
    setattr(this: unknown, nodo: NodoFs, atributos: Atributos): void;
  };
  stream_ops: {
    fsync?: (flujo: FlujoFs) => number;
    setattr(this: unknown, flujo: FlujoFs, a: Atributos): void;
  };
}
interface ModuloEmscripten {
  NODEFS: NodeFsEmscripten;
  FS: { isDir(modo: number): boolean };
}
interface FsMontaje {
  mkdirTree(ruta: string): void;
  mount(tipo: NodeFsEmscripten, opciones: { root: string }, punto: string): void;
}
type Inicio = Awaited<ReturnType<NodeFS["init"]>>;

/**
 * Emscripten's Node file system made durable and private. Out of the box an fsync inside
 * PGlite does nothing (Emscripten's Node file system has none, fdatasync is a no-op) and
 * PGlite starts with fsync off, so an acknowledged commit lived only in the OS cache: a
 * power cut could lose it or tear the files. Here fsync reaches the disk, and every file
 * and folder the database creates is its owner's only (they came out 0666).
 */
function prepararNodefs(m: ModuloEmscripten, durable: boolean): void {
  const N = m.NODEFS;
  if (durable) {
    N.stream_ops.fsync = (flujo) =>
      N.tryFSOperation(() => {
        // folders have no descriptor of their own here; PostgreSQL syncs them after renames
        if (flujo.nfd !== undefined) return fsyncSync(flujo.nfd);
        const fd = openSync(N.realPath(flujo.node), "r");
        try {
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
      }) ?? 0;
  }
  const crear = N.node_ops.mknod;
  N.node_ops.mknod = function (padre, nombre, modo, dev) {
    const nodo = crear.call(this, padre, nombre, modo, dev);
    N.tryFSOperation(() => chmodSync(N.realPath(nodo), m.FS.isDir(nodo.mode) ? 0o700 : 0o600));
    return nodo;
  };
  // a file opened for creation is then given the mode asked for (0666 for fopen)
  const privado = (a: Atributos): Atributos => (a.mode === undefined ? a : { ...a, mode: a.mode & ~0o077 });
  const ponerNodo = N.node_ops.setattr;
  N.node_ops.setattr = function (nodo, a) {
    return ponerNodo.call(this, nodo, privado(a));
  };
  const ponerFlujo = N.stream_ops.setattr;
  N.stream_ops.setattr = function (flujo, a) {
    return ponerFlujo.call(this, flujo, privado(a));
  };
}

type Opciones = Parameters<NodeFS["init"]>[1];

function conPreparacion(r: Inicio, paso: (m: ModuloEmscripten) => void): Inicio {
  const antes = r.emscriptenOpts.preRun ?? [];
  r.emscriptenOpts.preRun = [...antes, paso as unknown as (typeof antes)[number]];
  return r;
}

/** PGlite's folder on disk, durable and private (see `prepararNodefs`). */
export class DiscoPglite extends NodeFS {
  constructor(
    carpeta: string,
    private readonly durable: boolean,
  ) {
    super(carpeta);
  }

  override async init(pg: PGlite, opciones: Opciones): Promise<Inicio> {
    const durable = this.durable;
    return conPreparacion(await super.init(pg, opciones), (m) => prepararNodefs(m, durable));
  }
}

/** Where PGlite keeps its database inside Emscripten's file system. */
const PGDATA = "/pglite/data";

/**
 * The folder of a database about to be created, for the one PGlite that creates it.
 * PGlite lets initdb write straight into the folder only on a file system it takes for
 * its in-memory one; on any other it builds the database in memory and copies a tar of
 * it over, some 250 MB more at once. So this one passes for the in-memory kind and
 * mounts the folder where the database goes, as `DiscoPglite` does.
 */
export class DiscoNuevo extends MemoryFS {
  constructor(
    private readonly carpeta: string,
    private readonly durable: boolean,
  ) {
    super();
    mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  }

  override async init(pg: PGlite, opciones: Opciones): Promise<Inicio> {
    const { carpeta, durable } = this;
    return conPreparacion((await super.init(pg, opciones)) as Inicio, (m) => {
      prepararNodefs(m, durable);
      const fs = m.FS as ModuloEmscripten["FS"] & FsMontaje;
      fs.mkdirTree(PGDATA);
      fs.mount(m.NODEFS, { root: carpeta }, PGDATA);
    });
  }
}

/** Start-up options of a durable PGlite: its defaults without "-F" (fsync off), WAL synced by fsync. */
export function parametrosDurables(predeterminados: readonly string[]): string[] {
  return [...predeterminados.filter((p) => p !== "-F"), "-c", "wal_sync_method=fsync"];
}

/**
 * Makes every file and folder under `carpeta` private and flushes it to disk: initdb writes a
 * fresh database with neither done.
 */
export function asentarArbol(carpeta: string, sincronizar: boolean): void {
  for (const nombre of readdirSync(carpeta)) {
    const ruta = path.join(carpeta, nombre);
    if (statSync(ruta).isDirectory()) asentarArbol(ruta, sincronizar);
    else {
      chmodSync(ruta, 0o600);
      if (sincronizar) sincronizarUno(ruta);
    }
  }
  chmodSync(carpeta, 0o700);
  if (sincronizar) sincronizarUno(carpeta);
}

/** Flushes one file or folder to the disk. */
export function sincronizarUno(ruta: string): void {
  const fd = openSync(ruta, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
