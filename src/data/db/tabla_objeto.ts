// One table's statements on one executor: typed reads, and writes checked first.
import type {
  DeleteQueryBuilder,
  DeleteResult,
  SelectQueryBuilder,
  UpdateQueryBuilder,
  UpdateResult,
} from "kysely";
import type { ValorSql } from "#plataforma/sqlite";
import { compilador, type Ejecutor } from "./base_datos";
import type { Columna, Columnas } from "./columnas";
import type { Companion, DefTabla, FilaTabla, Registro } from "./tabla";

// biome-ignore lint/suspicious/noExplicitAny: Kysely's result-shape parameter is free here
type Cualquiera = any;

export type Seleccion<DB, N extends keyof DB & string> = (
  qb: SelectQueryBuilder<DB, N, Record<string, never>>,
) => SelectQueryBuilder<DB, Cualquiera, Cualquiera>;
export type Actualizacion<DB, N extends keyof DB & string> = (
  qb: UpdateQueryBuilder<DB, N, N, UpdateResult>,
) => UpdateQueryBuilder<DB, Cualquiera, Cualquiera, UpdateResult>;
export type Borrado<DB, N extends keyof DB & string> = (
  qb: DeleteQueryBuilder<DB, N, DeleteResult>,
) => DeleteQueryBuilder<DB, Cualquiera, DeleteResult>;

/**
 * One table on one executor (the database, or an open transaction): typed selects
 * returning row records, and the writes through companions, each checked first and
 * announced to live queries.
 */
export class TablaObjeto<C extends Columnas, N extends string, DB extends Record<N, FilaTabla<C>>> {
  constructor(
    readonly def: DefTabla<C>,
    readonly ejecutor: Ejecutor,
    /** The alias name; the SQL name unless made as an alias. */
    readonly aliasedName: string = def.nombre,
  ) {}

  get nombre(): N {
    return this.def.nombre as N;
  }

  get columns(): readonly Columna[] {
    return this.def.columnas;
  }

  get primaryKey(): readonly Columna[] {
    return this.def.clave;
  }

  map(fila: Record<string, ValorSql>, prefijo?: string): Registro<C> {
    return this.def.map(fila, prefijo);
  }

  createAlias(alias: string): TablaObjeto<C, N, DB> {
    return new TablaObjeto(this.def, this.ejecutor, alias);
  }

  equals(otro: unknown): boolean {
    return otro instanceof TablaObjeto && otro.def === this.def && otro.aliasedName === this.aliasedName;
  }

  /** A Kysely select over this table, every column. */
  consulta(): SelectQueryBuilder<DB, N, FilaTabla<C>> {
    return (compilador as unknown as import("kysely").Kysely<DB>)
      .selectFrom(this.nombre)
      .selectAll() as never;
  }

  /** Row records of a select; `filtro` adds where, order by, limit… */
  async select(filtro?: Seleccion<DB, N>): Promise<Registro<C>[]> {
    let q = (compilador as unknown as import("kysely").Kysely<DB>).selectFrom(this.nombre);
    if (filtro) q = filtro(q as never) as never;
    const filas = await this.ejecutor.filas((q as SelectQueryBuilder<DB, N, object>).selectAll());
    return filas.map((f) => this.def.map(f as Record<string, ValorSql>));
  }

  async primero(filtro?: Seleccion<DB, N>): Promise<Registro<C> | null> {
    const filas = await this.select((qb) => {
      const q = filtro ? filtro(qb) : qb;
      return q.limit(1);
    });
    return filas[0] ?? null;
  }

  /** The row with this primary key (single-column keys), or null. */
  async porClave(valor: string): Promise<Registro<C> | null> {
    const k = this.def.clave[0]!.nombre;
    const filas = await this.ejecutor.consultar(`SELECT * FROM ${this.nombre} WHERE ${k} = ? LIMIT 1`, [
      valor,
    ]);
    return filas[0] ? this.def.map(filas[0]) : null;
  }

  /** The checked insert of `companion`, the statement's text made once per table and column set. */
  private _insercion(companion: Companion<C>, sufijo = ""): { sql: string; params: ValorSql[] } {
    this.def.comprobar(companion, true);
    const { columnas, valores, forma } = companion.enSql();
    return { sql: this.def.sqlInsert(columnas, forma, sufijo), params: valores };
  }

  /** Inside a transaction it travels with the next statement that answers (see `Ejecutor`). */
  async insert(companion: Companion<C>): Promise<void> {
    const s = this._insercion(companion);
    await this.ejecutor.escribir(s.sql, s.params);
    this.ejecutor.notificar([this.nombre]);
  }

  /** Inserts several rows in one round trip. */
  async insertarVarios(companions: readonly Companion<C>[]): Promise<void> {
    if (companions.length === 0) return;
    await this.ejecutor.lote(companions.map((c) => this._insercion(c)));
    this.ejecutor.notificar([this.nombre]);
  }

  async insertReturning(companion: Companion<C>): Promise<Registro<C>> {
    const s = this._insercion(companion, " RETURNING *");
    const filas = await this.ejecutor.consultar(s.sql, s.params);
    this.ejecutor.notificar([this.nombre]);
    return this.def.map(filas[0]!);
  }

  /**
   * Insert-or-update on the primary key: the update part takes the new values
   * from the row named "excluded" (never INSERT OR REPLACE, which would delete
   * and re-insert, firing deletes and losing columns the companion leaves out).
   */
  async insertOnConflictUpdate(companion: Companion<C>): Promise<void> {
    const cols = Object.keys(companion.toColumns());
    const clave = this.def.clave.map((c) => c.nombre);
    const excluded = this.createAlias("excluded").aliasedName;
    const resto = cols.filter((c) => !clave.includes(c));
    const accion = resto.length
      ? `DO UPDATE SET ${resto.map((c) => `${c} = ${excluded}.${c}`).join(", ")}`
      : "DO NOTHING";
    const s = this._insercion(companion, ` ON CONFLICT (${clave.join(", ")}) ${accion}`);
    await this.ejecutor.escribir(s.sql, s.params);
    this.ejecutor.notificar([this.nombre]);
  }

  /** Updates the present columns of the rows the filter selects; answers the rows changed. */
  async update(companion: Companion<C>, filtro: Actualizacion<DB, N>): Promise<number> {
    this.def.comprobar(companion, false);
    const m = companion.toColumns();
    if (Object.keys(m).length === 0) return 0;
    const q = filtro(compilador.updateTable(this.nombre).set(m as never) as never);
    const c = q.compile();
    const r = await this.ejecutor.ejecutar(c.sql, c.parameters as ValorSql[]);
    if (r.cambios > 0) this.ejecutor.notificar([this.nombre]);
    return r.cambios;
  }

  /**
   * Updates the present columns of the row with this primary key (single-column
   * keys), for a row the caller knows exists: no count comes back, so inside a
   * transaction it travels with the next statement that answers.
   */
  async actualizarPorClave(companion: Companion<C>, valor: string): Promise<void> {
    this.def.comprobar(companion, false);
    const m = companion.toColumns();
    const cols = Object.keys(m);
    if (cols.length === 0) return;
    const k = this.def.clave[0]!.nombre;
    await this.ejecutor.escribir(
      `UPDATE ${this.nombre} SET ${cols.map((c) => `${c} = ?`).join(", ")} WHERE ${k} = ?`,
      [...Object.values(m), valor],
    );
    this.ejecutor.notificar([this.nombre]);
  }

  async delete(filtro: Borrado<DB, N>): Promise<number> {
    const c = filtro(compilador.deleteFrom(this.nombre) as never).compile();
    const r = await this.ejecutor.ejecutar(c.sql, c.parameters as ValorSql[]);
    if (r.cambios > 0) this.ejecutor.notificar([this.nombre]);
    return r.cambios;
  }
}
