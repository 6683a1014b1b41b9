import {
  type Compilable,
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import type {
  ConexionSqlite,
  FilaSql,
  ResultadoEjecucion,
  SentenciaLote,
  ValorSql,
} from "#plataforma/sqlite";

/** What statements run on: the database itself, or an open transaction. */
export interface Ejecutor {
  ejecutar(sql: string, params?: readonly ValorSql[]): Promise<ResultadoEjecucion>;
  consultar(sql: string, params?: readonly ValorSql[]): Promise<FilaSql[]>;
  lote(sentencias: readonly SentenciaLote[]): Promise<void>;
  /** Rows of a typed (Kysely) query. */
  filas<R>(consulta: Compilable<R>): Promise<R[]>;
  /** Announces tables as updated; inside a transaction, delivered after the commit. */
  notificar(tablas: Iterable<string>): void;
  /** Runs `fn` in a transaction (a savepoint when already inside one). */
  transaccion<T>(fn: (tx: Ejecutor) => Promise<T>): Promise<T>;
}

export type OyenteCambios = (tablas: ReadonlySet<string>) => void;

/** Compiles Kysely queries only; they run through the connection of this module. */
// biome-ignore lint/suspicious/noExplicitAny: the compiler is schema-agnostic; callers type their builders
export const compilador = new Kysely<any>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

function parametros<R>(consulta: Compilable<R>): { sql: string; params: readonly ValorSql[] } {
  const c = consulta.compile();
  return { sql: c.sql, params: c.parameters as readonly ValorSql[] };
}

/**
 * Owns one connection: the opening sequence, the single-writer lock, transactions
 * and table-update notices. A transaction holds the connection; other statements
 * wait for it. Code inside a transaction must use the handle it was given: going
 * through the database object from inside it waits for itself.
 */
export class BaseDatos implements Ejecutor {
  private _apertura: Promise<void> | null = null;
  private _ocupado = false;
  private readonly _espera: (() => void)[] = [];
  private readonly _oyentes = new Set<OyenteCambios>();
  private _cerrada = false;

  constructor(
    readonly conexion: ConexionSqlite,
    private readonly _abrir: (ej: Ejecutor) => Promise<void>,
  ) {}

  /** Opens the file now, ahead of the first statement (start-up overlaps it with other work). */
  abrir(): Promise<void> {
    return this._abierta();
  }

  private _abierta(): Promise<void> {
    if (this._cerrada) return Promise.reject(new Error("La base de datos ya se cerró."));
    if (!this._apertura) {
      this._apertura = this._conBloqueo(() => this._abrir(new EjecutorDirecto(this.conexion, null))).catch(
        (e) => {
          // the next statement tries the opening again
          this._apertura = null;
          throw e;
        },
      );
    }
    return this._apertura;
  }

  private async _tomar(): Promise<void> {
    if (!this._ocupado) {
      this._ocupado = true;
      return;
    }
    await new Promise<void>((r) => this._espera.push(r));
  }

  private _soltar(): void {
    const siguiente = this._espera.shift();
    if (siguiente) siguiente();
    else this._ocupado = false;
  }

  private async _conBloqueo<T>(fn: () => Promise<T>): Promise<T> {
    await this._tomar();
    try {
      return await fn();
    } finally {
      this._soltar();
    }
  }

  async ejecutar(sql: string, params?: readonly ValorSql[]): Promise<ResultadoEjecucion> {
    await this._abierta();
    return this._conBloqueo(() => this.conexion.ejecutar(sql, params));
  }

  async consultar(sql: string, params?: readonly ValorSql[]): Promise<FilaSql[]> {
    await this._abierta();
    return this._conBloqueo(() => this.conexion.consultar(sql, params));
  }

  async lote(sentencias: readonly SentenciaLote[]): Promise<void> {
    await this._abierta();
    return this._conBloqueo(() => this.conexion.lote(sentencias));
  }

  async filas<R>(consulta: Compilable<R>): Promise<R[]> {
    const { sql, params } = parametros(consulta);
    return (await this.consultar(sql, params)) as R[];
  }

  notificar(tablas: Iterable<string>): void {
    const set = new Set(tablas);
    if (set.size === 0) return;
    for (const o of [...this._oyentes]) {
      try {
        o(set);
      } catch (e) {
        // a failing listener must not break the write that announced
        console.error(e);
      }
    }
  }

  /** Listens to committed table updates. Returns the function that stops listening. */
  alCambiar(oyente: OyenteCambios): () => void {
    this._oyentes.add(oyente);
    return () => this._oyentes.delete(oyente);
  }

  async transaccion<T>(fn: (tx: Ejecutor) => Promise<T>): Promise<T> {
    await this._abierta();
    const pendientes = new Set<string>();
    const resultado = await this._conBloqueo(async () => {
      // immediate: the write lock is taken before the first read
      await this.conexion.ejecutar("BEGIN IMMEDIATE");
      const tx = new EjecutorDirecto(this.conexion, pendientes);
      try {
        const r = await fn(tx);
        tx.cerrar();
        await this.conexion.ejecutar("COMMIT");
        return r;
      } catch (e) {
        tx.cerrar();
        pendientes.clear();
        try {
          await this.conexion.ejecutar("ROLLBACK");
        } catch {
          // SQLite may already have rolled back (for example after SQLITE_FULL)
        }
        throw e;
      }
    });
    this.notificar(pendientes);
    return resultado;
  }

  async cerrar(): Promise<void> {
    if (this._cerrada) return;
    await this._conBloqueo(async () => {
      this._cerrada = true;
      await this.conexion.cerrar();
    });
  }
}

let contadorSavepoint = 0;

/** Runs on the connection directly: used while the lock is held (opening, transactions). */
class EjecutorDirecto implements Ejecutor {
  private _activo = true;

  constructor(
    private readonly _conexion: ConexionSqlite,
    /** Notices of the enclosing transaction; null during the opening sequence. */
    private readonly _pendientes: Set<string> | null,
  ) {}

  private _vivo(): void {
    if (!this._activo) throw new Error("La transacción ya terminó; usa la base de datos.");
  }

  cerrar(): void {
    this._activo = false;
  }

  async ejecutar(sql: string, params?: readonly ValorSql[]): Promise<ResultadoEjecucion> {
    this._vivo();
    return this._conexion.ejecutar(sql, params);
  }

  async consultar(sql: string, params?: readonly ValorSql[]): Promise<FilaSql[]> {
    this._vivo();
    return this._conexion.consultar(sql, params);
  }

  async lote(sentencias: readonly SentenciaLote[]): Promise<void> {
    this._vivo();
    return this._conexion.lote(sentencias);
  }

  async filas<R>(consulta: Compilable<R>): Promise<R[]> {
    const { sql, params } = parametros(consulta);
    return (await this.consultar(sql, params)) as R[];
  }

  notificar(tablas: Iterable<string>): void {
    if (!this._pendientes) return;
    for (const t of tablas) this._pendientes.add(t);
  }

  async transaccion<T>(fn: (tx: Ejecutor) => Promise<T>): Promise<T> {
    this._vivo();
    const nombre = `sp_${++contadorSavepoint}`;
    const propias = new Set<string>();
    await this._conexion.ejecutar(`SAVEPOINT ${nombre}`);
    const interior = new EjecutorDirecto(this._conexion, propias);
    try {
      const r = await fn(interior);
      interior.cerrar();
      await this._conexion.ejecutar(`RELEASE ${nombre}`);
      this.notificar(propias);
      return r;
    } catch (e) {
      interior.cerrar();
      await this._conexion.ejecutar(`ROLLBACK TO ${nombre}`);
      await this._conexion.ejecutar(`RELEASE ${nombre}`);
      throw e;
    }
  }
}
