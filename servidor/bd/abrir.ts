// Opens the server's database, PostgreSQL or the embedded one, with its schema brought up to date.
import path from "node:path";
import type { BaseDatos } from "./contrato";
import { aplicarMigraciones } from "./migraciones";

/** PostgreSQL when `url` is given, else PGlite in `carpeta` (null: in memory), migrated. */
export async function abrirBaseDatos(opciones: {
  url?: string | null;
  carpeta: string | null;
  /** PGlite only: commits reach the disk before they are acknowledged (default true). */
  durable?: boolean;
}): Promise<{ bd: BaseDatos; migraciones: string[] }> {
  const bd = opciones.url
    ? await (await import("./postgres")).abrirPostgres(opciones.url)
    : await (await import("./pglite")).abrirPglite(opciones.carpeta, { durable: opciones.durable });
  try {
    return { bd, migraciones: await aplicarMigraciones(bd, path.join(import.meta.dirname, "..", "sql")) };
  } catch (e) {
    await bd.cerrar().catch(() => {});
    throw e;
  }
}
