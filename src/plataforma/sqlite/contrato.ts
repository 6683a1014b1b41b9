// The raw SQLite driver of one company file. Statements run off the UI thread
// (a dedicated worker in the browser); values are bound, never spliced.

export type ValorSql = string | number | bigint | Uint8Array | null;
export type FilaSql = Record<string, ValorSql>;

export interface ResultadoEjecucion {
  cambios: number;
  ultimoId: number;
}

export interface SentenciaLote {
  sql: string;
  params?: readonly ValorSql[];
}

/** What the last statement of a `tanda` answered: its rows, or its changes. */
export interface ResultadoTanda extends ResultadoEjecucion {
  filas: FilaSql[];
  /** With `lecturas` n asked: the rows of each of the last n statements, in order. */
  lecturas?: FilaSql[][];
}

export interface ConexionSqlite {
  /** File name (inside the documents folder) or absolute path in Node. */
  readonly archivo: string;
  ejecutar(sql: string, params?: readonly ValorSql[]): Promise<ResultadoEjecucion>;
  consultar(sql: string, params?: readonly ValorSql[]): Promise<FilaSql[]>;
  /** Runs several statements in one round trip, in order; stops at the first failure. */
  lote(sentencias: readonly SentenciaLote[]): Promise<void>;
  /**
   * Like `lote`, answering for the last statement, and with `lecturas` n also the
   * rows of each of the last n: several reads in one round trip. A failure stops
   * there; its error carries `indice`, the position of the statement that failed.
   */
  tanda(sentencias: readonly SentenciaLote[], lecturas?: number): Promise<ResultadoTanda>;
  cerrar(): Promise<void>;
}

/**
 * Starts loading the engine before the first statement needs it (the browser's worker
 * fetches and compiles its WebAssembly meanwhile) and, with `almacen`, the storage of the
 * database files too, which only a tab that holds the databases may do. Opens no file.
 * Never fails: a failure shows again at the first statement.
 */
export declare function prepararSqlite(almacen: boolean): void;
/** Opens (lazily, on the first statement) the SQLite file of a company. */
export declare function abrirConexion(archivo: string): ConexionSqlite;
/** Deletes a database file with its -wal, -shm and -journal companions. */
export declare function borrarBase(archivo: string): Promise<void>;
/** Names of the database files present in the documents folder. */
export declare function listarBases(): Promise<string[]>;
