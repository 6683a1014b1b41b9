// The company database files: one SQLite file per company in the documents folder,
// named after the company's entry in the company list.
import { type Carpeta, carpetaDocumentos } from "#plataforma/carpetas";
import { abrirConexion, borrarBase as borrarArchivos } from "#plataforma/sqlite";
import { AppServicios, type OpcionesServicios } from "./app_servicios";
import type { Catalogos } from "./catalogos";
import type { CargaCatalogos } from "./catalogos_carga";
import { AppDb } from "./db/app_db";

export const EXTENSION_BASE = ".sqlite";

/** The folder of every company database: the documents folder, on desktop too. */
export function carpetaBases(): Carpeta {
  return carpetaDocumentos();
}

/** The database of one company; nothing is opened until its first statement. */
export function abrirBase(archivo: string): AppDb {
  return new AppDb(abrirConexion(archivo + EXTENSION_BASE));
}

/**
 * Deletes the company's file with its -wal, -shm and -journal companions; never
 * fails. The caller closes the database first.
 */
export async function borrarBase(archivo: string): Promise<void> {
  try {
    await borrarArchivos(archivo + EXTENSION_BASE);
  } catch {
    // a half-deleted company leaves no error behind
  }
}

/** The open operation of the root component: a company's file name in, its started registry out. */
export function abridorDeEmpresas(
  catalogos: Catalogos | CargaCatalogos,
  opciones: OpcionesServicios = {},
): (archivo: string) => Promise<AppServicios> {
  return (archivo) => AppServicios.iniciar(abrirBase(archivo), catalogos, opciones);
}
