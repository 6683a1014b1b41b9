// The one connection to a company's SQLite file: opening and migrating it, the single writer,
// transactions that send their writes together, and the notices of changed tables.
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
  ResultadoTanda,
  SentenciaLote,
  ValorSql,
} from "#plataforma/sqlite";

/**
 * What statements run on: the database itself, or an open transaction. Inside a
 * transaction, a statement whose only answer is success (`escribir`, `lote`) is held
 * and sent with the next statement that answers (`ejecutar`, `consultar`), with the
 * end of a nested transaction, or with the commit: in the browser every trip to the
 * database's worker costs, and a sale of inserts goes in one. Its failure surfaces
 * there, and fails the transaction as surely as if it had been seen at once.
 */
export interface Ejecutor {
  ejecutar(sql: string, params?: readonly ValorSql[]): Promise<ResultadoEjecucion>;
  consultar(sql: string, params?: readonly ValorSql[]): Promise<FilaSql[]>;
  /** The rows of each query, in order, in one round trip (inside a transaction, with what is held). */
  consultarVarias(consultas: readonly SentenciaLote[]): Promise<FilaSql[][]>;
  /** A statement whose only answer is success (held inside a transaction). */
  escribir(sql: string, params?: readonly ValorSql[]): Promise<void>;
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

/** A statement or transaction waiting for its turn on the connection. */
interface Turno {
  /** Whether it needs the connection alone. */
  solo: boolean;
  /** Starts it, at once: a later one must not reach the connection before it. */
  correr: () => void;
}

/**
 * Owns one connection: the opening sequence, the single-writer lock, transactions
 * and table-update notices. A transaction holds the connection; other statements
 * wait for it. Code inside a transaction must use the handle it was given: going
 * through the database object from inside it waits for itself.
 *
 * Statements outside a transaction do not wait for each other's answers: they go to the
 * connection as they come, and it runs them one at a time in that order (the browser's
 * worker queues them), so ten reads cost one round trip's wait, not ten. A transaction,
 * the opening and the closing take the connection alone: they wait for the statements
 * already sent, and what comes after them waits for them, in order of arrival.
 */
export class BaseDatos implements Ejecutor {
  private _apertura: Promise<void> | null = null;
  /** Statements sent and not yet answered. */
  private _enCurso = 0;
  /** A transaction (or the opening, or the closing) holds the connection. */
  private _tomada = false;
  private readonly _espera: Turno[] = [];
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
      this._apertura = this._conBloqueo(true, () =>
        this._abrir(new EjecutorDirecto(this.conexion, null)),
      ).catch((e) => {
        // the next statement tries the opening again
        this._apertura = null;
        throw e;
      });
    }
    return this._apertura;
  }

  private _puede(solo: boolean): boolean {
    return !this._tomada && (!solo || this._enCurso === 0);
  }

  private _entrar(solo: boolean): void {
    if (solo) this._tomada = true;
    else this._enCurso++;
  }

  private _soltar(solo: boolean): void {
    if (solo) this._tomada = false;
    else this._enCurso--;
    // in order of arrival, as many as may go now
    while (this._espera.length > 0 && this._puede(this._espera[0]!.solo)) {
      const t = this._espera.shift()!;
      this._entrar(t.solo);
      t.correr();
    }
  }

  private _conBloqueo<T>(solo: boolean, fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolver, rechazar) => {
      const correr = () => {
        let r: Promise<T>;
        try {
          r = fn();
        } catch (e) {
          r = Promise.reject(e);
        }
        r.then(
          (v) => {
            this._soltar(solo);
            resolver(v);
          },
          (e: unknown) => {
            this._soltar(solo);
            rechazar(e);
          },
        );
      };
      // whoever waits goes first: a statement does not overtake a transaction that came before it
      if (this._espera.length === 0 && this._puede(solo)) {
        this._entrar(solo);
        correr();
      } else this._espera.push({ solo, correr });
    });
  }

  async ejecutar(sql: string, params?: readonly ValorSql[]): Promise<ResultadoEjecucion> {
    await this._abierta();
    return this._conBloqueo(false, () => this.conexion.ejecutar(sql, params));
  }

  async consultar(sql: string, params?: readonly ValorSql[]): Promise<FilaSql[]> {
    await this._abierta();
    return this._conBloqueo(false, () => this.conexion.consultar(sql, params));
  }

  async consultarVarias(consultas: readonly SentenciaLote[]): Promise<FilaSql[][]> {
    if (consultas.length === 0) return [];
    await this._abierta();
    return this._conBloqueo(false, async () =>
      lecturasDe(await this.conexion.tanda(consultas, consultas.length)),
    );
  }

  async escribir(sql: string, params?: readonly ValorSql[]): Promise<void> {
    await this.ejecutar(sql, params);
  }

  async lote(sentencias: readonly SentenciaLote[]): Promise<void> {
    await this._abierta();
    return this._conBloqueo(false, () => this.conexion.lote(sentencias));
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
    const resultado = await this._conBloqueo(true, async () => {
      const cola = new Cola(this.conexion);
      const raiz = new Ambito(null);
      // immediate: the write lock is taken before the first read (it travels with it)
      cola.abrir("BEGIN IMMEDIATE", raiz);
      const tx = new EjecutorDirecto(this.conexion, pendientes, cola, raiz);
      try {
        const r = await fn(tx);
        tx.cerrar();
        await cola.enviar([{ sql: "COMMIT" }], raiz);
        return r;
      } catch (e) {
        tx.cerrar();
        pendientes.clear();
        if (raiz.establecido) {
          try {
            await this.conexion.ejecutar("ROLLBACK");
          } catch {
            // SQLite may already have rolled back (for example after SQLITE_FULL)
          }
        }
        throw e;
      }
    });
    this.notificar(pendientes);
    return resultado;
  }

  async cerrar(): Promise<void> {
    if (this._cerrada) return;
    await this._conBloqueo(true, async () => {
      this._cerrada = true;
      await this.conexion.cerrar();
    });
  }
}

/** A transaction or one of its savepoints. */
class Ambito {
  /** Its BEGIN or SAVEPOINT has run: there is something to roll back. */
  establecido = false;
  /** How deep it sits: 0 for the transaction; a savepoint is named after it. */
  readonly nivel: number;

  constructor(readonly padre: Ambito | null) {
    this.nivel = padre ? padre.nivel + 1 : 0;
  }

  contiene(otro: Ambito): boolean {
    for (let a: Ambito | null = otro; a; a = a.padre) if (a === this) return true;
    return false;
  }
}

interface Retenida {
  sql: string;
  params: readonly ValorSql[];
  ambito: Ambito;
  /** The scope this statement opens (BEGIN, SAVEPOINT). */
  abre: Ambito | null;
}

const lecturasDe = (r: ResultadoTanda): FilaSql[][] => r.lecturas ?? [r.filas];

function indiceDe(e: unknown): number | null {
  const i = (e as { indice?: unknown } | null)?.indice;
  return typeof i === "number" ? i : null;
}

/** The statements of one transaction that no caller waits on, until one that answers takes them along. */
class Cola {
  private _retenidas: Retenida[] = [];
  // a held statement failed: nothing more runs until its scope has rolled back
  private _fallo: { error: unknown; ambito: Ambito } | null = null;

  constructor(private readonly _conexion: ConexionSqlite) {}

  private _sano(): void {
    if (this._fallo) throw this._fallo.error;
  }

  retener(sql: string, params: readonly ValorSql[], ambito: Ambito): void {
    this._sano();
    this._retenidas.push({ sql, params, ambito, abre: null });
  }

  abrir(sql: string, ambito: Ambito): void {
    this._sano();
    this._retenidas.push({ sql, params: [], ambito, abre: ambito });
  }

  /**
   * Sends what is held and then `ultimas`, in one trip; answers for the last, and
   * with `lecturas` the rows of each of `ultimas`.
   */
  async enviar(ultimas: readonly SentenciaLote[], ambito: Ambito, lecturas = 0): Promise<ResultadoTanda> {
    this._sano();
    const lote = [
      ...this._retenidas,
      ...ultimas.map((u) => ({ sql: u.sql, params: u.params ?? [], ambito, abre: null })),
    ];
    const propias = this._retenidas.length;
    this._retenidas = [];
    try {
      const r = await this._conexion.tanda(lote, lecturas);
      for (const s of lote) if (s.abre) s.abre.establecido = true;
      return r;
    } catch (e) {
      // with no position the whole batch counts as not run, and as failed
      const i = indiceDe(e) ?? 0;
      lote.slice(0, i).forEach((s) => {
        if (s.abre) s.abre.establecido = true;
      });
      const fallida = lote[i];
      // a held statement failed: nobody waited on it, so the transaction may not go on
      if (i < propias || indiceDe(e) === null) {
        this._fallo = { error: e, ambito: fallida?.ambito ?? ambito };
      }
      throw e;
    }
  }

  /** Forgets what `ambito` (or a scope inside it) holds: it never ran. */
  descartar(ambito: Ambito): void {
    this._retenidas = this._retenidas.filter((s) => !ambito.contiene(s.ambito));
  }

  /** Undoes `ambito` on the database; a failure inside it no longer stops the rest. */
  async deshacer(ambito: Ambito, sentencias: readonly SentenciaLote[]): Promise<void> {
    this.descartar(ambito);
    if (ambito.establecido) await this._conexion.tanda(sentencias);
    if (this._fallo && ambito.contiene(this._fallo.ambito)) this._fallo = null;
  }
}

/** Runs on the connection directly: used while the lock is held (opening, transactions). */
class EjecutorDirecto implements Ejecutor {
  private _activo = true;

  constructor(
    private readonly _conexion: ConexionSqlite,
    /** Notices of the enclosing transaction; null during the opening sequence. */
    private readonly _pendientes: Set<string> | null,
    /** The statements held for the next trip; null outside a transaction (the opening sequence). */
    private readonly _cola: Cola | null = null,
    private readonly _ambito: Ambito | null = null,
  ) {}

  private _vivo(): void {
    if (!this._activo) throw new Error("La transacción ya terminó; usa la base de datos.");
  }

  cerrar(): void {
    this._activo = false;
  }

  async ejecutar(sql: string, params: readonly ValorSql[] = []): Promise<ResultadoEjecucion> {
    this._vivo();
    if (!this._cola) return this._conexion.ejecutar(sql, params);
    const r = await this._cola.enviar([{ sql, params }], this._ambito!);
    return { cambios: r.cambios, ultimoId: r.ultimoId };
  }

  async consultar(sql: string, params: readonly ValorSql[] = []): Promise<FilaSql[]> {
    this._vivo();
    if (!this._cola) return this._conexion.consultar(sql, params);
    return (await this._cola.enviar([{ sql, params }], this._ambito!)).filas;
  }

  async consultarVarias(consultas: readonly SentenciaLote[]): Promise<FilaSql[][]> {
    this._vivo();
    if (consultas.length === 0) return [];
    const r = this._cola
      ? await this._cola.enviar(consultas, this._ambito!, consultas.length)
      : await this._conexion.tanda(consultas, consultas.length);
    return lecturasDe(r);
  }

  async escribir(sql: string, params: readonly ValorSql[] = []): Promise<void> {
    this._vivo();
    if (!this._cola) await this._conexion.ejecutar(sql, params);
    else this._cola.retener(sql, params, this._ambito!);
  }

  async lote(sentencias: readonly SentenciaLote[]): Promise<void> {
    this._vivo();
    if (!this._cola) return this._conexion.lote(sentencias);
    for (const s of sentencias) this._cola.retener(s.sql, s.params ?? [], this._ambito!);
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
    const propias = new Set<string>();
    // the opening sequence's savepoints hold their statements as a transaction does
    const cola = this._cola ?? new Cola(this._conexion);
    const ambito = new Ambito(this._ambito);
    // named by depth, not by a counter: the same few texts stay prepared, where a new
    // name per savepoint would be prepared once each and push real statements out
    const nombre = `sp_${ambito.nivel}`;
    cola.abrir(`SAVEPOINT ${nombre}`, ambito);
    const interior = new EjecutorDirecto(this._conexion, propias, cola, ambito);
    try {
      const r = await fn(interior);
      interior.cerrar();
      await cola.enviar([{ sql: `RELEASE ${nombre}` }], ambito);
      this.notificar(propias);
      return r;
    } catch (e) {
      interior.cerrar();
      await cola.deshacer(ambito, [{ sql: `ROLLBACK TO ${nombre}` }, { sql: `RELEASE ${nombre}` }]);
      throw e;
    }
  }
}
