// The synchronised tables and what this database says of each: its key columns
// and its columns, as declared (any other table's from PRAGMA table_info, once per
// service). Table and column names reach the sync's SQL only from here.
import type { FilaSql } from "#plataforma/sqlite";
import type { Transaccion } from "../../db/app_db";
import { LISTA_TABLAS } from "../../db/esquema";
import type { DefTabla } from "../../db/tabla";
import { comillas, type TablaLocal } from "./sql";

/** Every table of the company schema, in declaration order: upload, apply and restore go in it. */
export const TABLAS_SINCRONIZADAS: readonly string[] = LISTA_TABLAS.map((t) => t.nombre);

/** The position of each synchronised table in that order. */
export const POSICION_TABLA: ReadonlyMap<string, number> = new Map(
  TABLAS_SINCRONIZADAS.map((t, i) => [t, i]),
);

/** The items of synchronised tables grouped by table, in the order given; items of other tables are left out. */
export function porTablaSincronizada<T extends { tabla: string }>(items: Iterable<T>): Map<string, T[]> {
  const porTabla = new Map<string, T[]>();
  for (const item of items) {
    if (!POSICION_TABLA.has(item.tabla)) continue;
    const deTabla = porTabla.get(item.tabla);
    if (deTabla) deTabla.push(item);
    else porTabla.set(item.tabla, [item]);
  }
  return porTabla;
}

/** Runs a query on the database or inside an open transaction. */
export type Lector = Pick<Transaccion, "customSelect">;

/** Keys and columns of the local tables, cached for the life of the service. */
export class TablasLocales {
  private readonly _llaves = new Map<string, readonly string[]>();
  private readonly _locales = new Map<string, TablaLocal>();

  constructor(private readonly _db: Lector) {}

  /** The key columns of a table as PRAGMA table_info gives them now, in key order; none without a key. */
  async leerLlaves(tabla: string): Promise<string[]> {
    return [...(await leerTabla(tabla, this._db)).llaves];
  }

  /** The key columns of a table, read once. */
  async llavesDe(tabla: string): Promise<readonly string[]> {
    let llaves = this._llaves.get(tabla);
    if (!llaves) {
      llaves = (await this.tabla(tabla)).llaves;
      this._llaves.set(tabla, llaves);
    }
    return llaves;
  }

  /**
   * Keys and columns of a table, read once. A table of the schema is as its declaration
   * says (opening a file makes it so, or refuses a newer one): no statement is needed,
   * and the first backup of a start reads nothing for them. `via` serves inside a
   * transaction, for any other table.
   */
  async tabla(tabla: string, via: Lector = this._db): Promise<TablaLocal> {
    let t = this._locales.get(tabla) ?? DECLARADAS.get(tabla);
    if (!t) {
      t = await leerTabla(tabla, via);
      this._locales.set(tabla, t);
    }
    return t;
  }
}

const DECLARADAS: ReadonlyMap<string, TablaLocal> = new Map(
  (LISTA_TABLAS as readonly DefTabla[]).map((t) => [
    t.nombre,
    { nombre: t.nombre, llaves: t.clave.map((c) => c.nombre), columnas: t.columnas.map((c) => c.nombre) },
  ]),
);

async function leerTabla(tabla: string, via: Lector): Promise<TablaLocal> {
  return tablaDe(tabla, await via.customSelect(`PRAGMA table_info(${comillas(tabla)})`));
}

function tablaDe(nombre: string, info: readonly FilaSql[]): TablaLocal {
  const llaves = info
    .filter((f) => Number(f.pk) >= 1)
    .sort((a, b) => Number(a.pk) - Number(b.pk))
    .map((f) => String(f.name));
  return { nombre, llaves, columnas: info.map((f) => String(f.name)) };
}
