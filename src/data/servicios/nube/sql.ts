// The statements that write received rows. Table and column names come only from
// the local schema (the synchronised tables and what PRAGMA table_info reports):
// a name sent by another device never reaches SQL unless it is one of those.
import type { ValorSql } from "#plataforma/sqlite";
import { SIN_HUELLA, SOLO_AGREGAR } from "./politica";
import { type DatosRenglon, deJson, type ValorDato } from "./renglon";

/** What this device knows of a local table. */
export interface TablaLocal {
  nombre: string;
  /** Key columns in key order. */
  llaves: readonly string[];
  /** Every column, in table order. */
  columnas: readonly string[];
}

export const comillas = (nombre: string) => `"${nombre.replaceAll('"', '""')}"`;

/** A received value as SQLite binds it: blobs decoded; flags and nested JSON as SQLite keeps them. */
export function valorSql(valor: ValorDato | undefined): ValorSql {
  const v = deJson(valor);
  if (v instanceof Uint8Array) return v;
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (v !== null && typeof v === "object") return JSON.stringify(v);
  return v;
}

const conjuntos = new WeakMap<TablaLocal, ReadonlySet<string>>();
const sentencias = new WeakMap<TablaLocal, Map<string, string>>();

/** The members of `datos` that are columns of the table, in the order of `datos`. */
export function columnasDeDatos(tabla: TablaLocal, datos: DatosRenglon): string[] {
  let existentes = conjuntos.get(tabla);
  if (!existentes) {
    existentes = new Set(tabla.columnas);
    conjuntos.set(tabla, existentes);
  }
  const propias: string[] = [];
  for (const c in datos) if (existentes.has(c)) propias.push(c);
  return propias;
}

/** The key's parts bound to the key columns; none when the key does not fit the table. */
export function partesDeLlave(tabla: TablaLocal, llave: string): string[] | null {
  if (tabla.llaves.length === 0) return null;
  const partes = llave.split("|");
  return partes.length === tabla.llaves.length ? partes : null;
}

export function condicionLlave(tabla: TablaLocal): string {
  return tabla.llaves.map((c) => `${comillas(c)} = ?`).join(" AND ");
}

/** The insert of those columns; made once per table, column list and mode (a page repeats them). */
export function sqlInsertar(
  tabla: TablaLocal,
  columnas: readonly string[],
  modo: "ignorar" | "actualizar",
): string {
  let hechas = sentencias.get(tabla);
  if (!hechas) {
    hechas = new Map();
    sentencias.set(tabla, hechas);
  }
  const clave = `${modo}\u0000${columnas.join("\u0000")}`;
  let sql = hechas.get(clave);
  if (sql === undefined) {
    sql = armarInsertar(tabla, columnas, modo);
    hechas.set(clave, sql);
  }
  return sql;
}

function armarInsertar(
  tabla: TablaLocal,
  columnas: readonly string[],
  modo: "ignorar" | "actualizar",
): string {
  const lista = columnas.map(comillas).join(", ");
  const marcas = columnas.map(() => "?").join(", ");
  const fuera = SIN_HUELLA[tabla.nombre] ?? [];
  const actualizar =
    modo === "actualizar" && !SOLO_AGREGAR.has(tabla.nombre)
      ? columnas.filter((c) => !tabla.llaves.includes(c) && !fuera.includes(c))
      : [];
  if (actualizar.length === 0)
    return `INSERT OR IGNORE INTO ${comillas(tabla.nombre)} (${lista}) VALUES (${marcas})`;
  return (
    `INSERT INTO ${comillas(tabla.nombre)} (${lista}) VALUES (${marcas}) ON CONFLICT(` +
    `${tabla.llaves.map(comillas).join(", ")}) DO UPDATE SET ` +
    actualizar.map((c) => `${comillas(c)} = excluded.${comillas(c)}`).join(", ")
  );
}

export const SQL_GUARDAR_HUELLA =
  "INSERT INTO nube_huellas (tabla, llave, huella) VALUES (?, ?, ?) ON CONFLICT(tabla, llave) DO UPDATE SET huella = excluded.huella";
export const SQL_BORRAR_HUELLA = "DELETE FROM nube_huellas WHERE tabla = ? AND llave = ?";
export const SQL_DIFERIR_LLAVES = "PRAGMA defer_foreign_keys = ON";
