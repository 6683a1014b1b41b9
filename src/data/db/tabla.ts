// How a table is declared (`tabla(...)`): its columns, keys, indexes and guards, and the row,
// companion and insert types made from them.
import Decimal from "decimal.js";
import type { FilaSql, ValorSql } from "#plataforma/sqlite";
import {
  type Col,
  type Columna,
  type Columnas,
  definicionColumna,
  type Requerida,
  resolverColumna,
  type Snake,
  type SqlCol,
  type ValorCol,
} from "./columnas";

// ---- generated types -------------------------------------------------------

/** The values of a row, member by member, typed by the columns' kinds. */
export type ValoresRegistro<C extends Columnas> = { readonly [K in keyof C]: ValorCol<C[K]> };

/** The immutable row record of a table. */
export type Registro<C extends Columnas> = ValoresRegistro<C> & MetodosRegistro;

export interface MetodosRegistro {
  equals(otro: unknown): boolean;
  hashCode(): number;
  toJson(): Record<string, unknown>;
  toString(): string;
}

/** Companion fields: each absent (undefined) or present. */
export type CamposCompanion<C extends Columnas> = { [K in keyof C]?: ValorCol<C[K]> };

type Requeridas<C extends Columnas> = { [K in keyof C]: Requerida<C[K]> extends true ? K : never }[keyof C];

/** Insert form: required members as plain values, the rest optional. */
export type CamposInsert<C extends Columnas> = { [K in Requeridas<C>]: ValorCol<C[K]> } & {
  [K in Exclude<keyof C, Requeridas<C>>]?: ValorCol<C[K]>;
};

/** A row as SQLite holds it, keyed by SQL name (the Kysely view of a table). */
export type FilaTabla<C extends Columnas> = { [K in keyof C & string as Snake<K>]: SqlCol<C[K]> };

export class ErrorDatosInvalidos extends Error {
  constructor(
    readonly companion: string,
    readonly fallas: readonly { miembro: string; razon: string }[],
  ) {
    super(`Datos no válidos en ${companion}:\n${fallas.map((f) => `${f.miembro}: ${f.razon}`).join("\n")}`);
    this.name = "ErrorDatosInvalidos";
  }
}

export interface ResultadoIntegridad {
  miembro: string;
  aceptado: boolean;
  razon?: string;
}

// ---- the declaration ---------------------------------------------------------

export interface OpcionesTabla {
  /** Row record class name ("Empresa"). */
  registro: string;
  /** Companion class name ("EmpresasCompanion"). */
  companion: string;
  /** Table class name ("$EmpresasTable"). */
  clase: string;
  /** Primary key members; ["id"] when not given. */
  clave?: readonly string[];
  /** Unique key sets (members). */
  unicas?: readonly (readonly string[])[];
  /** Table constraints, written after the keys. */
  restricciones?: readonly string[];
  /** Its indexes, by SQL name and SQL column list. */
  indices?: readonly Indice[];
  /** Its guard triggers: a statement they stop fails with the message and changes nothing. */
  disparadores?: readonly Disparador[];
  /** How its rows travel between the devices of a company. */
  sincronizacion?: PoliticaSincronizacion;
}

export interface Indice {
  nombre: string;
  /** SQL column list, as written between the parentheses ("producto_id, fecha"). */
  columnas: string;
  /**
   * "creacion": a plain CREATE INDEX of the creation step only (the first files had
   * it); otherwise one of the lookup indexes that creation and the upgrade step below
   * 7 make with IF NOT EXISTS.
   */
  paso?: "creacion";
  /** A UNIQUE index: no two rows share the columns. */
  unico?: boolean;
  /** A partial index: only the rows that meet this SQL condition; a query uses it when its WHERE says the same. */
  donde?: string;
  /** The schema version whose upgrade step adds it; the earlier step that makes every index leaves it out. */
  desde?: number;
}

export interface Disparador {
  nombre: string;
  /** The statement it stops. */
  antes: "UPDATE" | "DELETE";
  mensaje: string;
}

export interface PoliticaSincronizacion {
  /** A ledger: from the cloud its rows are only ever added (no update, no deletion). */
  soloAgregar?: boolean;
  /** Columns each device keeps for itself: out of fingerprints, never overwritten from the cloud. */
  delEquipo?: readonly string[];
  /** Each device keeps its own rows, keyed with "@" and its series on additional devices; never applied. */
  porSerie?: boolean;
  /** Rows whose key column "clave" names a device setting: never applied, never uploaded by additional devices. */
  clavesDelEquipo?: { prefijos: readonly string[]; exactas: readonly string[] };
  /**
   * Rows users edit on any device: two offline edits of one row keep both where they
   * touched different columns; of one column, the edit that reached the cloud last.
   */
  porCampo?: boolean;
}

export class DefTabla<C extends Columnas = Columnas, N extends string = string> {
  readonly columnas: readonly Columna[];
  readonly porMiembro: ReadonlyMap<string, Columna>;
  readonly clave: readonly Columna[];
  readonly unicas: readonly (readonly Columna[])[];
  readonly restricciones: readonly string[];
  readonly indices: readonly Indice[];
  readonly disparadores: readonly Disparador[];
  readonly sincronizacion: PoliticaSincronizacion;
  readonly registro: string;
  readonly companion: string;
  readonly clase: string;
  private readonly _proto: MetodosRegistro;
  private readonly _inserts = new Map<string, string>();

  constructor(
    readonly nombre: N,
    readonly declaradas: C,
    opciones: OpcionesTabla,
  ) {
    this.columnas = Object.entries(declaradas).map(([m, c]) => resolverColumna(m, c as Col));
    this.porMiembro = new Map(this.columnas.map((c) => [c.miembro, c]));
    const col = (m: string) => {
      const c = this.porMiembro.get(m);
      if (!c) throw new Error(`${nombre}: no hay columna ${m}`);
      return c;
    };
    this.clave = (opciones.clave ?? ["id"]).map(col);
    this.unicas = (opciones.unicas ?? []).map((u) => u.map(col));
    this.restricciones = opciones.restricciones ?? [];
    this.indices = opciones.indices ?? [];
    this.disparadores = opciones.disparadores ?? [];
    this.sincronizacion = opciones.sincronizacion ?? {};
    for (const m of this.sincronizacion.delEquipo ?? []) {
      if (!this.columnas.some((c) => c.nombre === m)) throw new Error(`${nombre}: no hay columna ${m}`);
    }
    this.registro = opciones.registro;
    this.companion = opciones.companion;
    this.clase = opciones.clase;
    this._proto = protoRegistro(this);
  }

  /** The full current definition: CREATE TABLE IF NOT EXISTS … ; */
  ddl(): string {
    const partes = this.columnas.map(definicionColumna);
    partes.push(`PRIMARY KEY (${this.clave.map((c) => c.nombre).join(", ")})`);
    for (const u of this.unicas) partes.push(`UNIQUE (${u.map((c) => c.nombre).join(", ")})`);
    partes.push(...this.restricciones);
    return `CREATE TABLE IF NOT EXISTS ${this.nombre} (${partes.join(", ")});`;
  }

  /**
   * The INSERT of these columns (and `sufijo`), made once per `forma` (see
   * `Companion.enSql`): every transaction has new table objects.
   */
  sqlInsert(columnas: readonly string[], forma: string, sufijo: string): string {
    const llave = `${forma}|${sufijo}`;
    let sql = this._inserts.get(llave);
    if (!sql) {
      const valores = columnas.length
        ? `(${columnas.join(", ")}) VALUES (${columnas.map(() => "?").join(", ")})`
        : "DEFAULT VALUES";
      sql = `INSERT INTO ${this.nombre} ${valores}${sufijo}`;
      // bounded: ad hoc column sets must not grow it forever
      if (this._inserts.size > 200) this._inserts.clear();
      this._inserts.set(llave, sql);
    }
    return sql;
  }

  /** An index's statement; `siFalta` adds IF NOT EXISTS. */
  sqlIndice(indice: Indice, siFalta: boolean): string {
    const tipo = indice.unico ? "UNIQUE INDEX" : "INDEX";
    const donde = indice.donde ? ` WHERE ${indice.donde}` : "";
    return `CREATE ${tipo} ${siFalta ? "IF NOT EXISTS " : ""}${indice.nombre} ON ${this.nombre}(${indice.columnas})${donde}`;
  }

  /** A trigger's statement, two lines. */
  sqlDisparador(d: Disparador): string {
    return `CREATE TRIGGER ${d.nombre} BEFORE ${d.antes} ON ${this.nombre}\nBEGIN SELECT RAISE(ABORT, '${d.mensaje.replaceAll("'", "''")}'); END;`;
  }

  columna(miembro: keyof C & string): Columna {
    return this.porMiembro.get(miembro)!;
  }

  /** Builds the row record from a result row; with a prefix, reads "prefix.column". */
  map(fila: FilaSql, prefijo?: string): Registro<C> {
    const r: Record<string, unknown> = Object.create(this._proto);
    const pre = prefijo ? `${prefijo}.` : "";
    for (const c of this.columnas) {
      const v = fila[pre + c.nombre];
      if (v === null || v === undefined) {
        if (!c.nulo) throw new Error(`${this.nombre}.${c.nombre} es NULL en una columna NOT NULL`);
        r[c.miembro] = null;
      } else {
        r[c.miembro] = c.deSql(v);
      }
    }
    return Object.freeze(r) as Registro<C>;
  }

  /**
   * The columns of this table that a result row holds, read by their declared kinds
   * and named by member: for raw queries that select some columns only.
   */
  leer(fila: FilaSql, prefijo?: string): Partial<ValoresRegistro<C>> {
    const r: Record<string, unknown> = {};
    const pre = prefijo ? `${prefijo}.` : "";
    for (const c of this.columnas) {
      if (!(pre + c.nombre in fila)) continue;
      const v = fila[pre + c.nombre];
      r[c.miembro] = v === null || v === undefined ? null : c.deSql(v);
    }
    return r as Partial<ValoresRegistro<C>>;
  }

  /** Checks a companion before it is written; decimals are left to SQLite's NOT NULL. */
  validateIntegrity(campos: CamposCompanion<C>, insertando: boolean): ResultadoIntegridad[] {
    const res: ResultadoIntegridad[] = [];
    const f = campos as Record<string, unknown>;
    for (const c of this.columnas) {
      if (c.tipo === "decimal") continue;
      const v = f[c.miembro];
      if (v !== undefined) {
        if (v === null && !c.nulo) res.push({ miembro: c.miembro, aceptado: false, razon: "no admite nulo" });
        else res.push({ miembro: c.miembro, aceptado: true });
      } else if (insertando && c.requerida) {
        res.push({ miembro: c.miembro, aceptado: false, razon: "falta (es obligatorio)" });
      }
    }
    return res;
  }

  /** The integrity check as the persistence layer runs it: refuses before any SQL. */
  comprobar(companion: Companion<C>, insertando: boolean): void {
    // every row written passes here: look for a fault before building any report
    const f = companion.campos as Record<string, unknown>;
    let sano = true;
    for (const c of this.columnas) {
      if (c.tipo === "decimal") continue;
      const v = f[c.miembro];
      if (v === undefined ? insertando && c.requerida : v === null && !c.nulo) {
        sano = false;
        break;
      }
    }
    if (sano) return;
    const fallas = this.validateIntegrity(companion.campos, insertando)
      .filter((r) => !r.aceptado)
      .map((r) => ({ miembro: r.miembro, razon: r.razon ?? "" }));
    throw new ErrorDatosInvalidos(companion.toString(), fallas);
  }
}

export function tabla<N extends string, C extends Columnas>(
  nombre: N,
  columnas: C,
  opciones: OpcionesTabla,
): DefTabla<C, N> {
  return new DefTabla(nombre, columnas, opciones);
}

// ---- records -------------------------------------------------------------------

function valorIgual(a: unknown, b: unknown): boolean {
  if (a instanceof Decimal && b instanceof Decimal) return a.eq(b);
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

function hashTexto(h: number, s: string): number {
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h;
}

function hashValor(v: unknown): string {
  if (v instanceof Decimal) return v.toFixed();
  if (v instanceof Date) return String(v.getTime());
  return `${typeof v}:${String(v)}`;
}

const dos = (n: number, ancho = 2) => String(n).padStart(ancho, "0");

/** Local form year-month-day hours:minutes:seconds.milliseconds. */
export function textoFechaLocal(d: Date): string {
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())} ${dos(d.getHours())}:${dos(d.getMinutes())}:${dos(d.getSeconds())}.${dos(d.getMilliseconds(), 3)}`;
}

function textoValor(v: unknown): string {
  if (v instanceof Decimal) return v.toFixed();
  if (v instanceof Date) return textoFechaLocal(v);
  return String(v);
}

function protoRegistro(def: DefTabla): MetodosRegistro {
  const proto = {
    equals(this: Record<string, unknown>, otro: unknown): boolean {
      if (this === otro) return true;
      if (typeof otro !== "object" || otro === null || Object.getPrototypeOf(otro) !== proto) return false;
      const o = otro as Record<string, unknown>;
      return def.columnas.every((c) => valorIgual(this[c.miembro], o[c.miembro]));
    },
    hashCode(this: Record<string, unknown>): number {
      let h = hashTexto(2166136261, def.registro);
      for (const c of def.columnas) h = hashTexto(h, hashValor(this[c.miembro]));
      return h >>> 0;
    },
    toJson(this: Record<string, unknown>): Record<string, unknown> {
      const j: Record<string, unknown> = {};
      for (const c of def.columnas) {
        const v = this[c.miembro];
        j[c.miembro] = v instanceof Date ? v.getTime() : v;
      }
      return j;
    },
    toString(this: Record<string, unknown>): string {
      return `${def.registro}(${def.columnas.map((c) => `${c.miembro}: ${textoValor(this[c.miembro])}`).join(", ")})`;
    },
  };
  return proto;
}

// ---- companions ------------------------------------------------------------------

/** A partial row: the present fields are what a write uses. */
export class Companion<C extends Columnas = Columnas> {
  // assigned, not declared as class fields: defining them costs more than the row's own work
  declare readonly def: DefTabla<C>;
  declare readonly campos: CamposCompanion<C>;

  constructor(def: DefTabla<C>, campos: CamposCompanion<C>) {
    this.def = def;
    this.campos = campos;
  }

  /** The SQLite row id; no writer sets it (a getter: a sale makes dozens of companions). */
  get rowid(): number | undefined {
    return undefined;
  }

  /**
   * The SQL names and values of the present fields, in declaration order, in one
   * pass, and `forma`: which columns they are, as a short text (one number per 30).
   */
  enSql(): { columnas: string[]; valores: ValorSql[]; forma: string } {
    const columnas: string[] = [];
    const valores: ValorSql[] = [];
    const f = this.campos as Record<string, unknown>;
    const todas = this.def.columnas;
    let forma = "";
    let bits = 0;
    for (let i = 0; i < todas.length; i++) {
      const c = todas[i]!;
      const v = f[c.miembro];
      if (v !== undefined) {
        columnas.push(c.nombre);
        valores.push(c.aSql(v));
        bits |= 1 << (i % 30);
      }
      if (i % 30 === 29 || i === todas.length - 1) {
        forma += `${bits}.`;
        bits = 0;
      }
    }
    return { columnas, valores, forma };
  }

  /** SQL name → SQL value of the present fields, in declaration order. */
  toColumns(): Record<string, ValorSql> {
    const out: Record<string, ValorSql> = {};
    const f = this.campos as Record<string, unknown>;
    for (const c of this.def.columnas) {
      const v = f[c.miembro];
      if (v !== undefined) out[c.nombre] = c.aSql(v);
    }
    return out;
  }

  copyWith(cambios: CamposCompanion<C>): this {
    const Clase = this.constructor as new (campos: CamposCompanion<C>) => this;
    return new Clase({ ...this.campos, ...cambios });
  }

  toString(): string {
    const f = this.campos as Record<string, unknown>;
    const partes = this.def.columnas.map((c) => {
      const v = f[c.miembro];
      return `${c.miembro}: ${v === undefined ? "Value.absent()" : `Value(${v === null ? "null" : textoValor(v)})`}`;
    });
    partes.push(`rowid: ${this.rowid === undefined ? "Value.absent()" : `Value(${this.rowid})`}`);
    return `${this.def.companion}(${partes.join(", ")})`;
  }
}

export interface ClaseCompanion<C extends Columnas> {
  new (campos?: CamposCompanion<C>): Companion<C>;
  insert(campos: CamposInsert<C>): Companion<C>;
  readonly def: DefTabla<C>;
}

/** The companion class of a table: `new X({...})` is the plain form, `X.insert({...})` the insert form. */
export function companionDe<C extends Columnas>(def: DefTabla<C>): ClaseCompanion<C> {
  const Clase = class extends Companion<C> {
    static readonly def = def;
    constructor(campos: CamposCompanion<C> = {}) {
      super(def, campos);
    }
    static insert(campos: CamposInsert<C>): Companion<C> {
      return new Clase(campos as CamposCompanion<C>);
    }
  };
  Object.defineProperty(Clase, "name", { value: def.companion });
  return Clase;
}
