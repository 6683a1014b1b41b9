// The column kinds of the company database and how a column is declared (`texto()`, `decimal()`…),
// with how each kind's values go to SQL and back.
import Decimal from "decimal.js";
import type { ValorSql } from "#plataforma/sqlite";
import { DecimalConverter } from "./decimal_converter";

/** The five column kinds of the company database; there are no real or blob columns. */
export type Tipo = "text" | "integer" | "decimal" | "boolean" | "datetime";

export interface ValorDeTipo {
  text: string;
  integer: number;
  decimal: Decimal;
  boolean: boolean;
  datetime: Date;
}

export interface SqlDeTipo {
  text: string;
  integer: number;
  decimal: string;
  boolean: number;
  datetime: number;
}

/** Marker of the insert-moment default of date-time columns. */
export const AHORA = Symbol("ahora");
export type Defecto = string | number | boolean | typeof AHORA;

const TIPO_SQL: Record<Tipo, "TEXT" | "INTEGER"> = {
  text: "TEXT",
  integer: "INTEGER",
  decimal: "TEXT",
  boolean: "INTEGER",
  datetime: "INTEGER",
};

/**
 * A declared column. The type parameters carry what the generated types need:
 * kind, nullability and whether the column has a default (required on insert
 * exactly when it is not nullable and has no default).
 */
export class Col<K extends Tipo = Tipo, N extends boolean = boolean, D extends boolean = boolean> {
  declare readonly _n: N;
  declare readonly _d: D;

  constructor(
    readonly tipo: K,
    readonly nulo: boolean = false,
    readonly defecto: Defecto | undefined = undefined,
    readonly restriccion: string | undefined = undefined,
  ) {}

  /** Nullable: created with an explicit NULL, absent values store NULL. */
  nullable(): Col<K, true, D> {
    return new Col(this.tipo, true, this.defecto, this.restriccion);
  }

  def(valor: K extends "datetime" ? typeof AHORA : ValorDefecto<K>): Col<K, N, true> {
    return new Col(this.tipo, this.nulo, valor, this.restriccion);
  }

  unique(): Col<K, N, D> {
    return new Col(this.tipo, this.nulo, this.defecto, "UNIQUE");
  }

  references(tabla: string): Col<K, N, D> {
    return new Col(this.tipo, this.nulo, this.defecto, `REFERENCES ${tabla} (id)`);
  }
}

type ValorDefecto<K extends Tipo> = K extends "boolean" ? boolean : K extends "integer" ? number : string;

export const texto = () => new Col<"text", false, false>("text");
export const entero = () => new Col<"integer", false, false>("integer");
export const decimal = () => new Col<"decimal", false, false>("decimal");
export const booleano = () => new Col<"boolean", false, false>("boolean");
export const fechaHora = () => new Col<"datetime", false, false>("datetime");

export type Columnas = Record<string, Col>;

/** Value of a column in a row record. */
export type ValorCol<C> =
  C extends Col<infer K, infer N, boolean>
    ? N extends true
      ? ValorDeTipo[K] | null
      : ValorDeTipo[K]
    : never;

/** Value of a column as SQLite holds it (what Kysely sees). */
export type SqlCol<C> =
  C extends Col<infer K, infer N, boolean> ? (N extends true ? SqlDeTipo[K] | null : SqlDeTipo[K]) : never;

export type Requerida<C> =
  C extends Col<Tipo, infer N, infer D> ? (N extends true ? false : D extends true ? false : true) : never;

/** A resolved column: declaration plus its names, as the table object holds it. */
export interface Columna {
  readonly miembro: string;
  readonly nombre: string;
  readonly tipo: Tipo;
  readonly nulo: boolean;
  readonly defecto: Defecto | undefined;
  readonly restriccion: string | undefined;
  readonly requerida: boolean;
  /** Record value → SQL value. */
  readonly aSql: (v: unknown) => ValorSql;
  /** SQL value → record value. */
  readonly deSql: (v: ValorSql) => unknown;
}

/** The SQL name of a member at the type level (documentoTipo → documento_tipo). */
export type Snake<S extends string> = S extends `${infer H}${infer T}`
  ? `${H extends Lowercase<H> ? H : `_${Lowercase<H>}`}${Snake<T>}`
  : S;

export function snake(miembro: string): string {
  return miembro.replace(/[A-Z]/g, (l) => `_${l.toLowerCase()}`);
}

const CONVERSORES: Record<Tipo, { aSql: (v: unknown) => ValorSql; deSql: (v: ValorSql) => unknown }> = {
  text: { aSql: (v) => v as string, deSql: (v) => (typeof v === "string" ? v : String(v)) },
  integer: { aSql: (v) => v as number, deSql: (v) => (typeof v === "bigint" ? Number(v) : (v as number)) },
  decimal: {
    aSql: (v) => DecimalConverter.toSql(v instanceof Decimal ? v : new Decimal(v as Decimal.Value)),
    deSql: (v) => DecimalConverter.fromSql(v === null ? "" : String(v)),
  },
  boolean: { aSql: (v) => (v ? 1 : 0), deSql: (v) => Number(v) !== 0 },
  datetime: {
    aSql: (v) => Math.floor((v as Date).getTime() / 1000),
    deSql: (v) => new Date(Number(v) * 1000),
  },
};

export function resolverColumna(miembro: string, c: Col): Columna {
  const conv = CONVERSORES[c.tipo];
  const nulo = c.nulo;
  return {
    miembro,
    nombre: snake(miembro),
    tipo: c.tipo,
    nulo,
    defecto: c.defecto,
    restriccion: c.tipo === "boolean" ? `CHECK ("${snake(miembro)}" IN (0, 1))` : c.restriccion,
    requerida: !nulo && c.defecto === undefined,
    aSql: nulo ? (v) => (v === null ? null : conv.aSql(v)) : conv.aSql,
    deSql: nulo ? (v) => (v === null ? null : conv.deSql(v)) : conv.deSql,
  };
}

function literal(d: Defecto): string {
  if (d === AHORA) return "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";
  if (typeof d === "boolean") return d ? "1" : "0";
  if (typeof d === "number") return String(d);
  return `'${d.replace(/'/g, "''")}'`;
}

/** The column definition as written into CREATE TABLE and ALTER TABLE … ADD COLUMN. */
export function definicionColumna(c: Columna): string {
  let s = `${c.nombre} ${TIPO_SQL[c.tipo]} ${c.nulo ? "NULL" : "NOT NULL"}`;
  if (c.defecto !== undefined) s += ` DEFAULT ${literal(c.defecto)}`;
  if (c.restriccion) s += ` ${c.restriccion}`;
  return s;
}
