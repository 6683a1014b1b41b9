// Messages between the page and the SQLite worker. Every request carries an id;
// the worker answers requests one at a time, in the order they arrived.

import type { FilaSql, ResultadoEjecucion, ResultadoTanda, SentenciaLote, ValorSql } from "./contrato";

export type Peticion =
  | { tipo: "abrir"; conexion: number; archivo: string }
  | { tipo: "ejecutar"; conexion: number; sql: string; params: readonly ValorSql[] }
  | { tipo: "consultar"; conexion: number; sql: string; params: readonly ValorSql[] }
  | { tipo: "lote"; conexion: number; sentencias: readonly SentenciaLote[] }
  | { tipo: "tanda"; conexion: number; sentencias: readonly SentenciaLote[]; lecturas?: number }
  | { tipo: "cerrar"; conexion: number }
  | { tipo: "borrar"; archivo: string }
  | { tipo: "listar" }
  /** Loads the engine, and with `almacen` its storage (only a tab that holds the databases). */
  | { tipo: "preparar"; almacen: boolean };

/** What each request answers with. */
export interface Respuestas {
  abrir: null;
  ejecutar: ResultadoEjecucion;
  consultar: FilaSql[];
  lote: null;
  tanda: ResultadoTanda;
  cerrar: null;
  borrar: null;
  listar: string[];
  preparar: null;
}

export type Mensaje = Peticion & { id: number };

/** An error as it crosses the worker boundary: the SQLite text untouched. */
export interface ErrorCruzado {
  nombre: string;
  mensaje: string;
  /** SQLite's result code name, e.g. "SQLITE_CONSTRAINT_TRIGGER". */
  codigo?: string;
  /** In a batch, the position of the statement that failed. */
  indice?: number;
}

export type Respuesta =
  | { id: number; ok: true; valor: Respuestas[keyof Respuestas] }
  | { id: number; ok: false; error: ErrorCruzado };

/** Shaped like better-sqlite3's error, so callers can check `code` on both platforms. */
export class ErrorSqlite extends Error {
  readonly code: string;

  constructor(mensaje: string, code: string) {
    super(mensaje);
    this.name = "SqliteError";
    this.code = code;
  }
}

export function errorDe(e: ErrorCruzado): Error {
  let error: Error;
  if (e.codigo) error = new ErrorSqlite(e.mensaje, e.codigo);
  else {
    error = e.nombre === "TypeError" ? new TypeError(e.mensaje) : new Error(e.mensaje);
    error.name = e.nombre;
  }
  if (e.indice !== undefined) Object.assign(error, { indice: e.indice });
  return error;
}
