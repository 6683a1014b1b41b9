import type sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { FilaSql, ValorSql } from "#plataforma/sqlite";
import { comprobarParametros } from "../sqlite/valores";
import type * as Contrato from "./contrato";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3["oo1"]["DB"]>;
type Sentencia = ReturnType<Db["prepare"]>;

let modulo: Promise<Sqlite3> | null = null;

function cargarModulo(): Promise<Sqlite3> {
  // fetched with the catalogue, in parallel with the rest of the start, not in the first load
  modulo ??= import("@sqlite.org/sqlite-wasm")
    .then(({ default: iniciar }) => iniciar({ print: () => {}, printErr: (m) => console.warn(m) }))
    .catch((e: unknown) => {
      modulo = null; // a failed download may succeed on the next try
      throw e;
    });
  return modulo;
}

class LecturaWasm implements Contrato.BaseLectura {
  private readonly _sentencias = new Map<string, Sentencia>();

  constructor(private readonly _db: Db) {}

  private _preparada(sql: string): Sentencia {
    let s = this._sentencias.get(sql);
    if (!s) {
      if (this._sentencias.size > 200) this._finalizarTodas();
      s = this._db.prepare(sql);
      this._sentencias.set(sql, s);
    }
    return s;
  }

  private _finalizarTodas(): void {
    for (const s of this._sentencias.values()) s.finalize();
    this._sentencias.clear();
  }

  private _filas(sql: string, params: readonly ValorSql[], limite: number): FilaSql[] {
    const s = this._preparada(sql);
    const valores = comprobarParametros(sql, params);
    // sqlite binds NULL to a parameter left out; better-sqlite3 refuses, so do we
    if (s.parameterCount !== valores.length) {
      throw new RangeError(
        `Se esperaban ${s.parameterCount} parámetros y llegaron ${valores.length}: ${sql}`,
      );
    }
    const filas: FilaSql[] = [];
    try {
      if (valores.length > 0) s.bind(valores);
      while (filas.length < limite && s.step()) filas.push(s.get({}) as FilaSql);
    } finally {
      s.reset(true);
    }
    return filas;
  }

  consultar(sql: string, params: readonly ValorSql[] = []): FilaSql[] {
    return this._filas(sql, params, Number.POSITIVE_INFINITY);
  }

  primera(sql: string, params: readonly ValorSql[] = []): FilaSql | undefined {
    return this._filas(sql, params, 1)[0];
  }

  cerrar(): void {
    this._finalizarTodas();
    this._db.close();
  }
}

interface ConCeder {
  scheduler?: { yield?: () => Promise<void> };
}

/** Lets the UI thread's other work run: a screen opening meanwhile is not held up. */
function cederTurno(): Promise<void> {
  const ceder = (globalThis as ConCeder).scheduler?.yield;
  if (ceder) return ceder.call((globalThis as ConCeder).scheduler);
  // not setTimeout: a tab in the background would wait a whole second for it
  return new Promise((listo) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => listo();
    c.port2.postMessage(null);
  });
}

export const abrirLectura: typeof Contrato.abrirLectura = async (carpeta, nombre) => {
  const [sqlite3, datos] = await Promise.all([cargarModulo(), carpeta.leer(nombre)]);
  if (!datos) throw new Error(`No existe la base ${nombre}.`);
  const { capi, wasm } = sqlite3;
  const db = new sqlite3.oo1.DB(":memory:");
  // the copy in the WebAssembly heap, ours until SQLite takes it
  let copia = 0;
  try {
    // each step takes some milliseconds on a large file: each in a task of its own
    await cederTurno();
    copia = wasm.allocFromTypedArray(datos);
    await cederTurno();
    // FREEONCLOSE hands the copy to SQLite, which frees it on close (or at once when
    // deserializing fails)
    const rc = capi.sqlite3_deserialize(
      db,
      "main",
      copia,
      datos.byteLength,
      datos.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
    );
    copia = 0;
    db.checkRc(rc);
    await cederTurno();
    db.selectValue("SELECT count(*) FROM sqlite_schema");
  } catch (e) {
    if (copia) wasm.dealloc(copia);
    db.close();
    throw e;
  }
  return new LecturaWasm(db);
};
