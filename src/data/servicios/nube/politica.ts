// How each table's rows travel, as its declaration states it (data/db/tablas/):
// append-only ledgers, the columns and setting keys each device keeps for itself,
// and the rows each device keeps under its own series.
import { LISTA_TABLAS } from "../../db/esquema";
import type { DefTabla, PoliticaSincronizacion } from "../../db/tabla";

const TABLAS = LISTA_TABLAS as readonly DefTabla[];
const POLITICAS: ReadonlyMap<string, PoliticaSincronizacion> = new Map(
  TABLAS.map((t) => [t.nombre, t.sincronizacion]),
);

const ninguna: PoliticaSincronizacion = {};

export function politicaDe(tabla: string): PoliticaSincronizacion {
  return POLITICAS.get(tabla) ?? ninguna;
}

/** Columns each device keeps for itself: left out of fingerprints, never overwritten from the cloud. */
export const SIN_HUELLA: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  TABLAS.filter((t) => t.sincronizacion.delEquipo?.length).map((t) => [
    t.nombre,
    t.sincronizacion.delEquipo!,
  ]),
);

/** Append-only ledgers: from the cloud their rows are only ever added. */
export const SOLO_AGREGAR: ReadonlySet<string> = new Set(
  TABLAS.filter((t) => t.sincronizacion.soloAgregar).map((t) => t.nombre),
);

/** Tables whose rows each device keeps under its own series. */
export const POR_SERIE: ReadonlySet<string> = new Set(
  TABLAS.filter((t) => t.sincronizacion.porSerie).map((t) => t.nombre),
);

/** Tables users edit on any device, merged column by column (fusion.ts). */
export const POR_CAMPO: ReadonlySet<string> = new Set(
  TABLAS.filter((t) => t.sincronizacion.porCampo).map((t) => t.nombre),
);

/** Whether the row of `tabla` with key column value `clave` is one of the device's own settings. */
export function claveDelEquipo(tabla: string, clave: string): boolean {
  const c = politicaDe(tabla).clavesDelEquipo;
  return c !== undefined && (c.prefijos.some((p) => clave.startsWith(p)) || c.exactas.includes(clave));
}

/** The device's own till settings and cash float: they never travel between devices. */
export function configDelEquipo(clave: string): boolean {
  return claveDelEquipo("configs", clave);
}

const literal = (t: string) => `'${t.replaceAll("'", "''")}'`;

/**
 * Forgets the fingerprints of rows that are not this device's uploads once it joins
 * under series n: other series' rows, and the device settings. One parameter per
 * table kept by series, each bound to "%@" followed by n.
 */
export const SQL_HUELLAS_AJENAS = (() => {
  const condiciones = [...POR_SERIE].map((t) => `(tabla = ${literal(t)} AND llave NOT LIKE ?)`);
  for (const t of TABLAS) {
    const c = t.sincronizacion.clavesDelEquipo;
    if (!c) continue;
    const claves = [
      ...c.prefijos.map((p) => `llave GLOB ${literal(`${p}*`)}`),
      ...c.exactas.map((e) => `llave = ${literal(e)}`),
    ];
    condiciones.push(`(tabla = ${literal(t.nombre)} AND (${claves.join(" OR ")}))`);
  }
  return `DELETE FROM nube_huellas WHERE ${condiciones.join(" OR ")}`;
})();
