// The one dedicated worker that holds every open company database of the tab.
// Files live in the OPFS access-handle pool, which needs no cross-origin isolation.

import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { type Almacen, callarAvisosDePaso, errorCruzado, Motor, type Sqlite3 } from "./motor";
import type { Mensaje, Respuesta } from "./protocolo";

interface AmbitoTrabajador {
  onmessage: ((ev: MessageEvent<Mensaje>) => void) | null;
  postMessage(m: Respuesta): void;
}

interface ManijaSincrona {
  close(): void;
}
interface ArchivoOpfs {
  kind: "file";
  createSyncAccessHandle(): Promise<ManijaSincrona>;
}
interface CarpetaOpfs {
  kind: "directory";
  getDirectoryHandle(nombre: string): Promise<CarpetaOpfs>;
  values(): AsyncIterable<ArchivoOpfs | CarpetaOpfs>;
}

const ambito = globalThis as unknown as AmbitoTrabajador;

/** The pool's folder, inside the documents folder where company databases belong. */
const CARPETA_POOL = "documentos/.sqlite";
const ESPERA_MS = 100;
const INTENTOS = 50;

let sqlite3: Promise<Sqlite3> | null = null;
let motor: Promise<Motor> | null = null;

function elSqlite3(): Promise<Sqlite3> {
  sqlite3 ??= sqlite3InitModule({ print: () => {}, printErr: (...a: unknown[]) => console.error(...a) }).then(
    (s) => {
      callarAvisosDePaso(s);
      return s;
    },
  );
  return sqlite3;
}

/**
 * False while another context (a tab without the lock, or the page being
 * reloaded and still shutting down) holds a handle of the pool. The pool's own
 * start-up, when it cannot take a handle, tries to delete its whole folder on
 * the way out; it must only run once every handle is free.
 */
async function manijasLibres(): Promise<boolean> {
  let carpeta = (await navigator.storage.getDirectory()) as unknown as CarpetaOpfs;
  try {
    for (const parte of [...CARPETA_POOL.split("/"), ".opaque"])
      carpeta = await carpeta.getDirectoryHandle(parte);
  } catch {
    return true; // no pool yet
  }
  for await (const h of carpeta.values()) {
    if (h.kind !== "file") continue;
    try {
      (await h.createSyncAccessHandle()).close();
    } catch (e) {
      if ((e as DOMException).name === "NoModificationAllowedError") return false;
      throw e;
    }
  }
  return true;
}

async function iniciar(): Promise<Motor> {
  const opfs =
    typeof navigator.storage?.getDirectory === "function" &&
    typeof FileSystemFileHandle !== "undefined" &&
    "createSyncAccessHandle" in FileSystemFileHandle.prototype;
  if (!opfs) {
    throw new Error(
      "Este navegador no puede guardar las bases de datos en el dispositivo. Usa una versión reciente de Chrome, Edge, Firefox o Safari.",
    );
  }
  // the handles are checked while the engine compiles: neither needs the other
  const [s, primera] = await Promise.all([elSqlite3(), manijasLibres()]);
  let libres = primera;
  for (let i = 1; !libres && i < INTENTOS; i++) {
    await new Promise((r) => setTimeout(r, ESPERA_MS));
    libres = await manijasLibres();
  }
  if (!libres) {
    throw new Error(
      "Otra pestaña o ventana de Talvane está usando las bases de datos. Ciérrala e inténtalo de nuevo.",
    );
  }
  const pool = await s.installOpfsSAHPoolVfs({ directory: CARPETA_POOL, initialCapacity: 8 });
  const almacen: Almacen = {
    abrir: (ruta) => new pool.OpfsSAHPoolDb(ruta),
    borrar: (ruta) => {
      pool.unlink(ruta);
    },
    rutas: () => pool.getFileNames(),
    reservar: async (n) => {
      await pool.reserveMinimumCapacity(n);
    },
  };
  return new Motor(s, almacen);
}

function elMotor(): Promise<Motor> {
  motor ??= iniciar().catch((e) => {
    // the next request tries again (the user may have closed the other tab)
    motor = null;
    throw e;
  });
  return motor;
}

let cola: Promise<void> = Promise.resolve();

ambito.onmessage = (ev) => {
  const m = ev.data;
  cola = cola.then(async () => {
    try {
      // the engine alone, until a tab that holds the databases asks for more
      const valor =
        m.tipo === "preparar" && !m.almacen
          ? await elSqlite3().then(() => null)
          : await (await elMotor()).atender(m);
      ambito.postMessage({ id: m.id, ok: true, valor });
    } catch (e) {
      ambito.postMessage({ id: m.id, ok: false, error: errorCruzado(e) });
    }
  });
};
