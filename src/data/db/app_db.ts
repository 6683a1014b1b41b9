// The company database as the services use it: one typed object per table, on the database
// or inside a transaction, and the schema version a file must not be newer than.
import type { Compilable, Kysely } from "kysely";
import type {
  ConexionSqlite,
  FilaSql,
  ResultadoEjecucion,
  SentenciaLote,
  ValorSql,
} from "#plataforma/sqlite";
import { BaseDatos, compilador, type Ejecutor, type OyenteCambios } from "./base_datos";
import type { Columna, Columnas } from "./columnas";
import { ConsultaViva } from "./consultas_vivas";
import { agregarColumnaSiFalta, crearDisparadoresEIndices, crearIndices, crearTablaSiFalta } from "./ddl";
import { type EsquemaApp, type Getter, LISTA_TABLAS, TABLAS, type Tablas } from "./esquema";
import { migrar } from "./migraciones";
import type { DefTabla, FilaTabla, Registro } from "./tabla";
import { TablaObjeto } from "./tabla_objeto";

export const VERSION_ESQUEMA = 19;

/** The table object type of a getter (`$EmpresasTable` is `TablaDe<"empresas">`). */
export type TablaDe<K extends Getter> = TablaObjeto<Tablas[K]["declaradas"], Tablas[K]["nombre"], EsquemaApp>;

type Getters = { readonly [K in Getter]: TablaDe<K> };

export class ErrorVersionBase extends Error {
  constructor(readonly version: number) {
    super(
      `Esta empresa se guardó con una versión más nueva de Talvane (esquema ${version}). Actualiza la aplicación para abrirla; no se modificó nada.`,
    );
    this.name = "ErrorVersionBase";
  }
}

const NUBE_ESTADO =
  "CREATE TABLE IF NOT EXISTS nube_estado (clave TEXT NOT NULL PRIMARY KEY, valor TEXT NOT NULL)";
const NUBE_HUELLAS =
  "CREATE TABLE IF NOT EXISTS nube_huellas (tabla TEXT NOT NULL, llave TEXT NOT NULL, huella TEXT NOT NULL, PRIMARY KEY (tabla, llave))";
// what a user was typing or charging on this device until it ends: like the cloud state,
// outside the schema list, so it never travels to the cloud or to another device
const BORRADORES =
  "CREATE TABLE IF NOT EXISTS borradores (clave TEXT NOT NULL PRIMARY KEY, valor TEXT NOT NULL)";

/** One table object per getter over one executor, made on first use. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the getters are defined on the prototype below
class VistaTablas {
  private readonly _objetos = new Map<Getter, TablaObjeto<Columnas, string, EsquemaApp>>();

  constructor(readonly ejecutor: Ejecutor) {}

  tablaDe<K extends Getter>(getter: K): TablaDe<K> {
    let t = this._objetos.get(getter);
    if (!t) {
      t = new TablaObjeto(TABLAS[getter] as DefTabla, this.ejecutor) as unknown as TablaObjeto<
        Columnas,
        string,
        EsquemaApp
      >;
      this._objetos.set(getter, t);
    }
    return t as unknown as TablaDe<K>;
  }

  /** The 31 table objects in declaration order. */
  get tablas(): TablaObjeto<Columnas, string, EsquemaApp>[] {
    return (Object.keys(TABLAS) as Getter[]).map((g) => this.tablaDe(g) as never);
  }

  /** Builder of typed queries over the whole schema; run them with `filas`. */
  get kysely(): Kysely<EsquemaApp> {
    return compilador as Kysely<EsquemaApp>;
  }

  /**
   * A typed query's rows as records of `tabla`, read by its declared kinds; with a
   * prefix, from the columns named "prefix.column" of a joined result. Typed reads
   * have one result shape: the records that table objects answer too.
   */
  async filas<C extends Columnas>(
    tabla: DefTabla<C>,
    consulta: Compilable<unknown>,
    prefijo?: string,
  ): Promise<Registro<C>[]> {
    const filas = (await this.ejecutor.filas(consulta)) as FilaSql[];
    return filas.map((f) => tabla.map(f, prefijo));
  }

  customSelect(sql: string, params: readonly ValorSql[] = []): Promise<FilaSql[]> {
    return this.ejecutor.consultar(sql, params);
  }

  /** Several raw queries in one round trip: the rows of each, in order. */
  consultarVarias(consultas: readonly SentenciaLote[]): Promise<FilaSql[][]> {
    return this.ejecutor.consultarVarias(consultas);
  }

  /** A raw statement; announce what it changed with `notificar`. */
  customStatement(sql: string, params: readonly ValorSql[] = []): Promise<ResultadoEjecucion> {
    return this.ejecutor.ejecutar(sql, params);
  }

  /**
   * A raw statement whose only answer is success: inside a transaction it travels
   * with the next statement that answers (see `Ejecutor`). Announce with `notificar`.
   */
  escribir(sql: string, params: readonly ValorSql[] = []): Promise<void> {
    return this.ejecutor.escribir(sql, params);
  }

  notificar(tablas: Iterable<string>): void {
    this.ejecutor.notificar(tablas);
  }
}

for (const getter of Object.keys(TABLAS) as Getter[]) {
  Object.defineProperty(VistaTablas.prototype, getter, {
    get(this: VistaTablas) {
      return this.tablaDe(getter);
    },
  });
}

// biome-ignore lint/correctness/noUnusedVariables: merges the getters' types into the class
interface VistaTablas extends Getters {}

/** The handle of an open transaction: the same tables and raw SQL, inside it. */
export class Transaccion extends VistaTablas {
  transaction<T>(fn: (tx: Transaccion) => Promise<T>): Promise<T> {
    return this.ejecutor.transaccion((ej) => fn(new Transaccion(ej)));
  }
}

/**
 * The database of one company. Nothing is read at construction: the first
 * statement opens the file and creates or migrates it.
 */
export class AppDb extends VistaTablas {
  static readonly schemaVersion = VERSION_ESQUEMA;
  readonly base: BaseDatos;

  constructor(conexion: ConexionSqlite) {
    const base = new BaseDatos(conexion, (ej) => this!._abrir(ej));
    super(base);
    this.base = base;
  }

  get conexion(): ConexionSqlite {
    return this.base.conexion;
  }

  /** Runs `fn` in one transaction: a failure leaves nothing written; notices follow the commit. */
  transaction<T>(fn: (tx: Transaccion) => Promise<T>): Promise<T> {
    return this.base.transaccion((ej) => fn(new Transaccion(ej)));
  }

  /** Committed table updates. */
  alCambiar(oyente: OyenteCambios): () => void {
    return this.base.alCambiar(oyente);
  }

  /** A live query that re-runs after each committed change of `tablas`. */
  vivo<T>(consulta: () => Promise<T>, tablas: Iterable<string>): ConsultaViva<T> {
    return new ConsultaViva(this.base, consulta, tablas);
  }

  /** Opens (creating or migrating) the file now instead of on the first statement. */
  abrir(): Promise<void> {
    return this.base.abrir();
  }

  close(): Promise<void> {
    return this.base.cerrar();
  }

  // ---- opening ----------------------------------------------------------------

  private async _abrir(ej: Ejecutor): Promise<void> {
    const fila = (await ej.consultar("PRAGMA user_version"))[0];
    const version = Number(fila?.user_version ?? 0);
    if (version > VERSION_ESQUEMA) throw new ErrorVersionBase(version);
    if (version === 0) {
      // one transaction: an interrupted creation leaves an empty file that creates again
      await ej.transaccion(async (tx) => {
        await this._crear(tx);
        await tx.ejecutar(`PRAGMA user_version = ${VERSION_ESQUEMA}`);
      });
    } else if (version !== VERSION_ESQUEMA) {
      await ej.transaccion(async (tx) => {
        // the cloud's change journal (servicios/nube/seguimiento.ts) has triggers over the
        // columns a step may change: they go, and the next backup makes them again, reading all
        for (const f of await tx.consultar(
          "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name GLOB 'nube_cambios_*'",
        ))
          await tx.ejecutar(`DROP TRIGGER IF EXISTS "${String(f.name)}"`);
        await migrar(tx, version);
        await tx.ejecutar(`PRAGMA user_version = ${VERSION_ESQUEMA}`);
      });
    }
    // in one trip; foreign keys only now: a migration that rebuilds a table needs them off.
    // Then, as SQLite advises for a connection that stays open: statistics for the tables
    // that lack them or grew a lot, each analysis limited, so it stays quick on a big file
    await ej.lote([
      { sql: "PRAGMA foreign_keys = ON" },
      { sql: NUBE_ESTADO },
      { sql: NUBE_HUELLAS },
      { sql: BORRADORES },
      { sql: "PRAGMA optimize = 0x10002" },
    ]);
  }

  private async _crear(ej: Ejecutor): Promise<void> {
    for (const t of LISTA_TABLAS) await ej.ejecutar(t.ddl());
    await crearDisparadoresEIndices(ej);
    await crearIndices(ej);
  }

  /** Creates the table with its full current definition unless it exists. */
  _tabla(migrator: Ejecutor, tabla: DefTabla): Promise<void> {
    return crearTablaSiFalta(migrator, tabla);
  }

  /** Adds the column with its full current definition unless the table has it. */
  _columna(migrator: Ejecutor, tabla: DefTabla, columna: Columna): Promise<void> {
    return agregarColumnaSiFalta(migrator, tabla, columna);
  }

  _crearIndices(ej: Ejecutor = this.ejecutor): Promise<void> {
    return crearIndices(ej);
  }

  /** Empties the company: every table, both cloud-state tables and the drafts, in one transaction. */
  async vaciarTodo(): Promise<void> {
    await this.base.transaccion(async (tx) => {
      // the triggers that stop deletions step aside for the clearing only
      const deBorrado = (LISTA_TABLAS as readonly DefTabla[]).flatMap((t) =>
        t.disparadores.filter((d) => d.antes === "DELETE").map((d) => ({ t, d })),
      );
      await tx.ejecutar("PRAGMA defer_foreign_keys = ON");
      for (const { d } of deBorrado) await tx.ejecutar(`DROP TRIGGER IF EXISTS ${d.nombre}`);
      for (const t of [...LISTA_TABLAS].reverse()) await tx.ejecutar(`DELETE FROM "${t.nombre}"`);
      await tx.ejecutar("DELETE FROM nube_estado");
      await tx.ejecutar("DELETE FROM nube_huellas");
      await tx.ejecutar("DELETE FROM borradores");
      for (const { t, d } of deBorrado) await tx.ejecutar(t.sqlDisparador(d));
      tx.notificar(LISTA_TABLAS.map((t) => t.nombre));
    });
  }
}

export type { FilaTabla };
