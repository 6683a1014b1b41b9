// Which rows changed since the last backup. TEMP triggers on this connection, made
// from the table declarations, write the key of every row inserted, updated or
// deleted into a TEMP table; the backup then reads only those rows. TEMP objects
// live with the connection and never reach the company file, whose schema stays
// as it is. Changes made while no trigger existed (before the first backup of a
// start, after `detener`) are found by the full pass that always comes first.
import type { SentenciaLote } from "#plataforma/sqlite";
import type { AppDb } from "../../db/app_db";
import { LISTA_TABLAS } from "../../db/esquema";
import type { DefTabla } from "../../db/tabla";

/** A changed row: its table and its key as the sync writes it (without a series suffix). */
export interface Cambio {
  tabla: string;
  llave: string;
}

const TABLAS = LISTA_TABLAS as readonly DefTabla[];
const literal = (t: string) => `'${t.replaceAll("'", "''")}'`;

/** The row key in SQL: each key column as text ("null" for none), joined with "|". */
function llaveSql(t: DefTabla, fila: "NEW" | "OLD"): string {
  return t.clave.map((c) => `COALESCE(CAST(${fila}."${c.nombre}" AS TEXT), 'null')`).join(" || '|' || ");
}

const CREAR_TABLA =
  "CREATE TEMP TABLE IF NOT EXISTS nube_cambios (tabla TEXT NOT NULL, llave TEXT NOT NULL, PRIMARY KEY (tabla, llave)) WITHOUT ROWID";

function disparadores(t: DefTabla): { nombre: string; sql: string }[] {
  // no OR IGNORE: the conflict clause of the statement that fires a trigger overrides the trigger's own
  const anotar = (fila: "NEW" | "OLD") => {
    const tabla = literal(t.nombre);
    const llave = llaveSql(t, fila);
    return `INSERT INTO nube_cambios (tabla, llave) SELECT ${tabla}, ${llave} WHERE NOT EXISTS (SELECT 1 FROM nube_cambios WHERE tabla = ${tabla} AND llave = ${llave});`;
  };
  const nombre = (que: string) => `nube_cambios_${t.nombre}_${que}`;
  return [
    {
      nombre: nombre("alta"),
      sql: `CREATE TEMP TRIGGER IF NOT EXISTS ${nombre("alta")} AFTER INSERT ON "${t.nombre}" BEGIN ${anotar("NEW")} END`,
    },
    {
      // a changed key leaves the old row behind as a deletion
      nombre: nombre("cambio"),
      sql: `CREATE TEMP TRIGGER IF NOT EXISTS ${nombre("cambio")} AFTER UPDATE ON "${t.nombre}" BEGIN ${anotar("OLD")} ${anotar("NEW")} END`,
    },
    {
      nombre: nombre("baja"),
      sql: `CREATE TEMP TRIGGER IF NOT EXISTS ${nombre("baja")} AFTER DELETE ON "${t.nombre}" BEGIN ${anotar("OLD")} END`,
    },
  ];
}

const TODOS = TABLAS.flatMap(disparadores);

/** The statements that start following, on any connection to a company file (a bench's bare one too). */
export const SENTENCIAS_SEGUIR: readonly SentenciaLote[] = [
  { sql: CREAR_TABLA, params: [] },
  ...TODOS.map((d) => ({ sql: d.sql, params: [] })),
  { sql: "DELETE FROM temp.nube_cambios", params: [] },
];

/** The statements that stop following: triggers and noted keys go. */
export const SENTENCIAS_DEJAR: readonly SentenciaLote[] = [
  ...TODOS.map((d) => ({ sql: `DROP TRIGGER IF EXISTS temp.${d.nombre}`, params: [] })),
  { sql: "DROP TABLE IF EXISTS temp.nube_cambios", params: [] },
];

/** Starts following the changes, and forgets what was noted so far: a full pass is about to read everything. */
export async function seguirDesdeAhora(db: AppDb): Promise<void> {
  await db.transaction((tx) => tx.ejecutor.lote(SENTENCIAS_SEGUIR));
}

/** Stops following: triggers and noted keys go (nothing that is not synchronised keeps paying for them). */
export async function dejarDeSeguir(db: AppDb): Promise<void> {
  await db.transaction((tx) => tx.ejecutor.lote(SENTENCIAS_DEJAR));
}

/** The changes noted so far, taken away in one transaction: a write that comes after is noted again. */
export async function tomarCambios(db: AppDb): Promise<Cambio[]> {
  return db.transaction(async (tx) => {
    const filas = await tx.customSelect("SELECT tabla, llave FROM temp.nube_cambios");
    if (filas.length > 0) await tx.customStatement("DELETE FROM temp.nube_cambios");
    return filas.map((f) => ({ tabla: String(f.tabla), llave: String(f.llave) }));
  });
}

/** Puts taken changes back, for a backup that could not finish. */
export async function devolverCambios(db: AppDb, cambios: readonly Cambio[]): Promise<void> {
  if (cambios.length === 0) return;
  await db.transaction((tx) =>
    tx.ejecutor.lote(
      cambios.map((c) => ({
        sql: "INSERT OR IGNORE INTO temp.nube_cambios (tabla, llave) VALUES (?, ?)",
        params: [c.tabla, c.llave],
      })),
    ),
  );
}
