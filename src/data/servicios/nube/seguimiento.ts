// Which rows changed since their last upload: a journal in the company file. Triggers
// made from the table declarations note the key of every row inserted, updated or
// deleted, in the same transaction as the change, so the journal survives a restart or
// a crash and a start sends only what changed. The triggers exist only while the
// company is synchronised: a company without an account pays nothing for them.
// A row is noted once until a backup takes it (`tomado` = 1); a change after that notes
// it again. Tables merged by field also keep, with the first note, the row as it was
// when last synchronised: the base the merge compares both sides with (fusion.ts).
import type { SentenciaLote } from "#plataforma/sqlite";
import type { AppDb } from "../../db/app_db";
import { LISTA_TABLAS } from "../../db/esquema";
import type { DefTabla } from "../../db/tabla";
import { POR_CAMPO, SIN_HUELLA } from "./politica";
import { huellaDe } from "./renglon";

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

// key order (tomado, tabla, llave): the triggers' lookup, a backup's pages and the taken rows are all ranges of it
// `avisos`: what a merge here replaced of another device's, to tell it with the upload (fusion.ts)
const CREAR_TABLA =
  "CREATE TABLE IF NOT EXISTS nube_cambios (tomado INTEGER NOT NULL DEFAULT 0, tabla TEXT NOT NULL, llave TEXT NOT NULL, base TEXT, avisos TEXT, PRIMARY KEY (tomado, tabla, llave)) WITHOUT ROWID";

const PREFIJO = "nube_cambios_";

/** The row as JSON, every column as `datosDe` writes it (there are no blob columns). */
function baseSql(t: DefTabla): string {
  return `json_object(${t.columnas.map((c) => `${literal(c.nombre)}, OLD."${c.nombre}"`).join(", ")})`;
}

function disparadores(t: DefTabla): { nombre: string; sql: string }[] {
  // no OR IGNORE: the conflict clause of the statement that fires a trigger overrides the trigger's own
  const anotar = (fila: "NEW" | "OLD", base = "NULL") => {
    const tabla = literal(t.nombre);
    const llave = llaveSql(t, fila);
    return `INSERT INTO nube_cambios (tabla, llave, base) SELECT ${tabla}, ${llave}, ${base} WHERE NOT EXISTS (SELECT 1 FROM nube_cambios WHERE tomado = 0 AND tabla = ${tabla} AND llave = ${llave});`;
  };
  const nombre = (que: string) => `${PREFIJO}${t.nombre}_${que}`;
  // a write of the device's own columns only (stock after a sale) changes nothing that goes up
  const propias = SIN_HUELLA[t.nombre] ?? [];
  const de = propias.length
    ? ` OF ${t.columnas
        .filter((c) => !propias.includes(c.nombre))
        .map((c) => `"${c.nombre}"`)
        .join(", ")}`
    : "";
  const base = POR_CAMPO.has(t.nombre) ? baseSql(t) : "NULL";
  return [
    {
      nombre: nombre("alta"),
      sql: `CREATE TRIGGER ${nombre("alta")} AFTER INSERT ON "${t.nombre}" BEGIN ${anotar("NEW")} END`,
    },
    {
      // a changed key leaves the old row behind as a deletion
      nombre: nombre("cambio"),
      sql: `CREATE TRIGGER ${nombre("cambio")} AFTER UPDATE${de} ON "${t.nombre}" BEGIN ${anotar("OLD", base)} ${anotar("NEW")} END`,
    },
    {
      nombre: nombre("baja"),
      sql: `CREATE TRIGGER ${nombre("baja")} AFTER DELETE ON "${t.nombre}" BEGIN ${anotar("OLD")} END`,
    },
  ];
}

const TODOS = TABLAS.flatMap(disparadores);

/**
 * What the journal's triggers are made of: stored when a full pass begins, a start whose
 * code makes other triggers (a table, a key or a column added) cannot trust the journal.
 */
export const FIRMA_DIARIO = huellaDe([CREAR_TABLA, ...TODOS.map((d) => d.sql)].join("\n"));

const QUITAR_TODOS: readonly SentenciaLote[] = TODOS.map((d) => ({
  sql: `DROP TRIGGER IF EXISTS ${d.nombre}`,
  params: [],
}));

/** Forgets every noted change. */
export const SENTENCIA_OLVIDAR: SentenciaLote = { sql: "DELETE FROM nube_cambios", params: [] };

/** The statements that start following, on any connection to a company file (a bench's bare one too). */
export const SENTENCIAS_SEGUIR: readonly SentenciaLote[] = [
  ...QUITAR_TODOS,
  // made anew: a journal of an earlier code may lack a column, and all it noted is read again
  { sql: "DROP TABLE IF EXISTS nube_cambios", params: [] },
  { sql: CREAR_TABLA, params: [] },
  ...TODOS.map((d) => ({ sql: d.sql, params: [] })),
];

/** The statements that stop following: triggers and noted keys go. */
export const SENTENCIAS_DEJAR: readonly SentenciaLote[] = [
  ...QUITAR_TODOS,
  { sql: "DROP TABLE IF EXISTS nube_cambios", params: [] },
];

/** (Re)makes the journal and its triggers, empty: a full pass is about to read everything. */
export async function seguirDesdeAhora(db: AppDb): Promise<void> {
  await db.transaction((tx) => tx.ejecutor.lote(SENTENCIAS_SEGUIR));
}

/** Stops following: triggers and noted keys go (nothing that is not synchronised keeps paying for them). */
export async function dejarDeSeguir(db: AppDb): Promise<void> {
  await db.transaction((tx) => tx.ejecutor.lote(SENTENCIAS_DEJAR));
}

/** How many of the journal's triggers and tables the file has: one value, for `diarioCompleto`. */
export const SQL_OBJETOS_DIARIO =
  "SELECT count(*) FROM sqlite_master WHERE (type = 'trigger' AND name GLOB 'nube_cambios_*') OR (type = 'table' AND name = 'nube_cambios')";

/**
 * Whether the file has the journal table and as many triggers as this code makes (a
 * schema upgrade drops them all, a table rebuilt drops its own), given that count.
 */
export function diarioCompleto(objetos: string | null): boolean {
  return Number(objetos) === TODOS.length + 1;
}

/** The changes noted so far, taken away in one transaction: a write that comes after is noted again. */
export async function tomarCambios(db: AppDb): Promise<Cambio[]> {
  return db.transaction(async (tx) => {
    const filas = await tx.customSelect("SELECT tabla, llave FROM nube_cambios WHERE tomado = 0");
    if (filas.length > 0) await tx.customStatement("DELETE FROM nube_cambios WHERE tomado = 0");
    return filas.map((f) => ({ tabla: String(f.tabla), llave: String(f.llave) }));
  });
}

/**
 * Puts every taken row back, as a crash or a failed backup left them. The base kept is the
 * taken one (none for a row never uploaded): it is still what the cloud has, whatever was
 * written here since.
 */
export const SENTENCIAS_DEVOLVER: readonly SentenciaLote[] = [
  {
    sql: "INSERT OR REPLACE INTO nube_cambios (tomado, tabla, llave, base, avisos) SELECT 0, tabla, llave, base, avisos FROM nube_cambios WHERE tomado = 1",
    params: [],
  },
  { sql: "DELETE FROM nube_cambios WHERE tomado = 1", params: [] },
];

/** A noted row as a backup takes it: its table, its key and, for tables merged by field, its base. */
export interface Anotado extends Cambio {
  /** The row as last synchronised (JSON), when it was changed rather than added. */
  base: string | null;
  /** Notices for other devices (JSON), from a merge made here. */
  avisos: string | null;
}

/**
 * Takes up to `cuantos` noted rows after `desde` (table, key), in that order: they stay in
 * the journal, marked, until their upload is confirmed (`confirmarTomados`). With
 * `devolverAntes`, every row taken before (a crash left them so) is put back first.
 */
export async function tomarPagina(
  db: AppDb,
  desde: Cambio,
  cuantos: number,
  devolverAntes = false,
): Promise<Anotado[]> {
  return db.transaction(async (tx) => {
    if (devolverAntes) for (const d of SENTENCIAS_DEVOLVER) await tx.escribir(d.sql, d.params);
    const filas = await tx.customSelect(
      `SELECT tabla, llave, base, avisos FROM nube_cambios WHERE tomado = 0 AND (tabla, llave) > (?, ?) ORDER BY tabla, llave LIMIT ${cuantos}`,
      [desde.tabla, desde.llave],
    );
    if (filas.length === 0) return [];
    const ultima = filas.at(-1)!;
    await tx.customStatement(
      "UPDATE nube_cambios SET tomado = 1 WHERE tomado = 0 AND (tabla, llave) > (?, ?) AND (tabla, llave) <= (?, ?)",
      [desde.tabla, desde.llave, String(ultima.tabla), String(ultima.llave)],
    );
    return filas.map((f) => ({
      tabla: String(f.tabla),
      llave: String(f.llave),
      base: f.base == null ? null : String(f.base),
      avisos: f.avisos == null ? null : String(f.avisos),
    }));
  });
}

export async function devolverTomados(db: AppDb): Promise<void> {
  await db.transaction((tx) => tx.ejecutor.lote(SENTENCIAS_DEVOLVER));
}

/**
 * A page's taken rows are done, up to `hasta`, except `siguen` (refused by the backend,
 * or not written for another reason), which are noted again as they were taken.
 */
export async function confirmarTomados(db: AppDb, hasta: Cambio, siguen: readonly Cambio[]): Promise<void> {
  const lote: SentenciaLote[] = siguen.map((c) => ({
    sql: "INSERT OR REPLACE INTO nube_cambios (tomado, tabla, llave, base, avisos) SELECT 0, tabla, llave, base, avisos FROM nube_cambios WHERE tomado = 1 AND tabla = ? AND llave = ?",
    params: [c.tabla, c.llave],
  }));
  lote.push({
    sql: "DELETE FROM nube_cambios WHERE tomado = 1 AND (tabla, llave) <= (?, ?)",
    params: [hasta.tabla, hasta.llave],
  });
  await db.transaction((tx) => tx.ejecutor.lote(lote));
}

/** Notes rows as changed (rows a full pass could not upload: the next backup tries them again). */
export async function anotar(db: AppDb, cambios: readonly Cambio[]): Promise<void> {
  if (cambios.length === 0) return;
  await db.transaction((tx) =>
    tx.ejecutor.lote(
      cambios.map((c) => ({
        sql: "INSERT OR IGNORE INTO nube_cambios (tomado, tabla, llave) VALUES (0, ?, ?)",
        params: [c.tabla, c.llave],
      })),
    ),
  );
}
