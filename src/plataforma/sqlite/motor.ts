// What the SQLite worker does with each request, over the official WebAssembly
// build. Kept apart from the worker's wiring so it also runs (and is tested) in Node.

import type init from "@sqlite.org/sqlite-wasm";
import { comprobarNombre } from "../carpetas/nombres";
import type { FilaSql, ResultadoEjecucion, ResultadoTanda, SentenciaLote, ValorSql } from "./contrato";
import type { ErrorCruzado, Peticion, Respuestas } from "./protocolo";
import { comprobarParametros, conIndice } from "./valores";

export type Sqlite3 = Awaited<ReturnType<typeof init>>;
export type DbWasm = InstanceType<Sqlite3["oo1"]["DB"]>;
type Sentencia = ReturnType<DbWasm["prepare"]>;

/** Where the database files live: the OPFS pool in the browser, memory in tests. */
export interface Almacen {
  abrir(ruta: string): DbWasm;
  /** Removes a file; nothing when it does not exist. */
  borrar(ruta: string): void;
  /** Paths of every file present (databases and their journals). */
  rutas(): string[];
  /** Makes room for at least `archivos` files. */
  reservar(archivos: number): Promise<void>;
}

const COMPANEROS = ["", "-wal", "-shm", "-journal"];
const MAX_SENTENCIAS = 500;

interface Abierta {
  archivo: string;
  ruta: string;
  db: DbWasm;
  sentencias: Map<string, Sentencia>;
}

const rutaDe = (archivo: string) => `/${comprobarNombre(archivo)}`;

// whitespace, semicolons and comments: what may follow the one statement
const SOLO_RELLENO = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*$/;

export class Motor {
  private readonly _abiertas = new Map<number, Abierta>();

  constructor(
    private readonly _sqlite3: Sqlite3,
    private readonly _almacen: Almacen,
  ) {}

  async atender(p: Peticion): Promise<Respuestas[keyof Respuestas]> {
    switch (p.tipo) {
      case "abrir":
        await this._abrir(p.conexion, p.archivo);
        return null;
      case "ejecutar":
        return this._ejecutar(this._conexion(p.conexion), p.sql, p.params);
      case "consultar":
        return this._consultar(this._conexion(p.conexion), p.sql, p.params);
      case "lote":
        this._lote(this._conexion(p.conexion), p.sentencias);
        return null;
      case "tanda":
        return this._tanda(this._conexion(p.conexion), p.sentencias, p.lecturas ?? 0);
      case "cerrar":
        this._cerrar(p.conexion);
        return null;
      case "borrar":
        this._borrar(p.archivo);
        return null;
      case "preparar":
        return null;
      case "listar":
        return this._almacen
          .rutas()
          .filter((r) => r.endsWith(".sqlite"))
          .map((r) => r.replace(/^\//, ""))
          .sort();
    }
  }

  private async _abrir(id: number, archivo: string): Promise<void> {
    if (this._abiertas.has(id)) return;
    const ruta = rutaDe(archivo);
    for (const a of this._abiertas.values()) {
      // the pool has no file locks: two connections to one file would overwrite each other
      if (a.ruta === ruta) throw new Error(`La base ${archivo} ya está abierta en otra conexión.`);
    }
    // room for this file, a journal per open database and one spare
    await this._almacen.reservar(this._almacen.rutas().length + this._abiertas.size + 3);
    const db = this._almacen.abrir(ruta);
    try {
      // temporary files in memory: they would otherwise take pool slots
      db.exec("PRAGMA temp_store = MEMORY");
    } catch (e) {
      db.close();
      throw e;
    }
    this._abiertas.set(id, { archivo, ruta, db, sentencias: new Map() });
  }

  private _conexion(id: number): Abierta {
    const a = this._abiertas.get(id);
    if (!a) throw new Error("La conexión a la base de datos no está abierta.");
    return a;
  }

  private _preparada(a: Abierta, sql: string): Sentencia {
    let s = a.sentencias.get(sql);
    if (s) return s;
    if (SOLO_RELLENO.test(sql)) throw new RangeError("El texto no contiene ninguna sentencia SQL.");
    s = a.db.prepare(sql);
    // prepare() silently drops what follows the first statement; refuse instead
    const propia = this._sqlite3.capi.sqlite3_sql(s);
    if (!SOLO_RELLENO.test(sql.slice(propia.length))) {
      s.finalize();
      throw new RangeError(`El texto contiene más de una sentencia SQL: ${sql}`);
    }
    if (a.sentencias.size >= MAX_SENTENCIAS) this._olvidarSentencias(a);
    a.sentencias.set(sql, s);
    return s;
  }

  private _olvidarSentencias(a: Abierta): void {
    for (const s of a.sentencias.values()) s.finalize();
    a.sentencias.clear();
  }

  /** Runs one statement to the end; answers whether it returns rows, and the rows when asked. */
  private _correr(a: Abierta, sql: string, params: readonly ValorSql[], conFilas: boolean) {
    const valores = comprobarParametros(sql, params);
    const s = this._preparada(a, sql);
    try {
      if (valores.length !== s.parameterCount) {
        throw new RangeError(
          `La sentencia espera ${s.parameterCount} parámetros y recibió ${valores.length}: ${sql}`,
        );
      }
      if (valores.length > 0) s.bind(valores as ValorSql[]);
      const lectora = s.columnCount > 0;
      const filas: FilaSql[] = [];
      while (s.step()) if (conFilas && lectora) filas.push(s.get({}) as FilaSql);
      return { lectora, filas };
    } finally {
      s.clearBindings();
      // a failed step leaves its code in reset(); it was already reported
      this._sqlite3.capi.sqlite3_reset(s.pointer!);
    }
  }

  private _ejecutar(a: Abierta, sql: string, params: readonly ValorSql[]): ResultadoEjecucion {
    const { lectora } = this._correr(a, sql, params, false);
    if (lectora) return { cambios: 0, ultimoId: 0 };
    return {
      cambios: a.db.changes(),
      ultimoId: Number(this._sqlite3.capi.sqlite3_last_insert_rowid(a.db)),
    };
  }

  private _consultar(a: Abierta, sql: string, params: readonly ValorSql[]): FilaSql[] {
    return this._correr(a, sql, params, true).filas;
  }

  private _lote(a: Abierta, sentencias: readonly SentenciaLote[]): void {
    for (const { sql, params } of sentencias) this._correr(a, sql, params ?? [], false);
  }

  private _tanda(a: Abierta, sentencias: readonly SentenciaLote[], lecturas: number): ResultadoTanda {
    let r: ResultadoTanda = { filas: [], cambios: 0, ultimoId: 0 };
    const desde = sentencias.length - Math.max(1, lecturas);
    const leidas: FilaSql[][] = [];
    sentencias.forEach(({ sql, params }, i) => {
      const responde = i >= desde;
      try {
        const { lectora, filas } = this._correr(a, sql, params ?? [], responde);
        if (responde) {
          r = lectora
            ? { filas, cambios: 0, ultimoId: 0 }
            : {
                filas,
                cambios: a.db.changes(),
                ultimoId: Number(this._sqlite3.capi.sqlite3_last_insert_rowid(a.db)),
              };
          leidas.push(filas);
        }
      } catch (e) {
        throw conIndice(e, i);
      }
    });
    return lecturas > 0 ? { ...r, lecturas: leidas } : r;
  }

  private _cerrar(id: number): void {
    const a = this._abiertas.get(id);
    if (!a) return;
    this._abiertas.delete(id);
    this._olvidarSentencias(a);
    a.db.close();
  }

  private _borrar(archivo: string): void {
    const ruta = rutaDe(archivo);
    // a slot freed under an open connection would be handed to another file
    for (const [id, a] of this._abiertas) if (a.ruta === ruta) this._cerrar(id);
    for (const c of COMPANEROS) {
      try {
        this._almacen.borrar(ruta + c);
      } catch {
        // deleting a company never fails; the next companion is still tried
      }
    }
  }
}

const PREFIJO_SQLITE = /^(SQLITE_[A-Z0-9_]+): sqlite3 result code \d+: ([\s\S]*)$/;

/** The error as it must reach the caller: SQLite's own message, without the wrapper's prefix. */
export function errorCruzado(e: unknown): ErrorCruzado {
  if (e instanceof Error) {
    const indice = (e as { indice?: unknown }).indice;
    const conIndice = typeof indice === "number" ? { indice } : {};
    const m = PREFIJO_SQLITE.exec(e.message);
    if (m) return { nombre: "SqliteError", mensaje: m[2]!, codigo: m[1]!, ...conIndice };
    return { nombre: e.name, mensaje: e.message, ...conIndice };
  }
  return { nombre: "Error", mensaje: String(e) };
}

/** Silences the wrapper's console line for every failed step: the caller gets the error anyway. */
export function callarAvisosDePaso(sqlite3: Sqlite3): void {
  const avisar = sqlite3.config.warn;
  sqlite3.config.warn = (...args: unknown[]) => {
    if (args[0] !== "sqlite3_step() rc=") avisar(...args);
  };
}
