// The idempotent building blocks of creation and of the upgrade steps. Apart from
// AppDb on purpose: the migrations use them too, and must not import the database.
import type { Ejecutor } from "./base_datos";
import { type Columna, definicionColumna } from "./columnas";
import { LISTA_TABLAS } from "./esquema";
import type { DefTabla } from "./tabla";

/** Creates the table with its full current definition unless it exists. */
export async function crearTablaSiFalta(ej: Ejecutor, tabla: DefTabla): Promise<void> {
  const r = await ej.consultar("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [
    tabla.nombre,
  ]);
  if (r.length === 0) await ej.ejecutar(tabla.ddl());
}

/** Adds the column with its full current definition unless the table has it. */
export async function agregarColumnaSiFalta(ej: Ejecutor, tabla: DefTabla, columna: Columna): Promise<void> {
  const info = await ej.consultar(`PRAGMA table_info(${tabla.nombre})`);
  if (info.some((c) => c.name === columna.nombre)) return;
  await ej.ejecutar(`ALTER TABLE ${tabla.nombre} ADD COLUMN ${definicionColumna(columna)}`);
}

/**
 * The lookup indexes of the declarations, each only if missing; for the upgrade step
 * `umbral`, only those that existed by then (a later one may be on a table still to come).
 */
export async function crearIndices(ej: Ejecutor, umbral?: number): Promise<void> {
  for (const t of LISTA_TABLAS as readonly DefTabla[]) {
    for (const i of t.indices) {
      if (i.paso === "creacion" || (umbral !== undefined && (i.desde ?? 0) > umbral)) continue;
      await ej.ejecutar(t.sqlIndice(i, true));
    }
  }
}

/** One declared index by name, only if missing (the upgrade steps that add one). */
export async function crearIndice(ej: Ejecutor, nombre: string): Promise<void> {
  for (const t of LISTA_TABLAS as readonly DefTabla[]) {
    const i = t.indices.find((x) => x.nombre === nombre);
    if (i) return void (await ej.ejecutar(t.sqlIndice(i, true)));
  }
  throw new Error(`Índice desconocido en la migración: ${nombre}`);
}

/** Creation's own objects beyond the tables: the guard triggers, then the plain indexes of the first files. */
export async function crearDisparadoresEIndices(ej: Ejecutor): Promise<void> {
  const tablas = LISTA_TABLAS as readonly DefTabla[];
  for (const t of tablas) for (const d of t.disparadores) await ej.ejecutar(t.sqlDisparador(d));
  for (const t of tablas) {
    for (const i of t.indices) if (i.paso === "creacion") await ej.ejecutar(t.sqlIndice(i, false));
  }
}
