// Documents written into the application's temporary folder to print or share
// them: a later file of the same name replaces the earlier one.
import { type Carpeta, carpetaTemporal } from "#plataforma/carpetas";
import { nombreArchivo } from "../../core/nombres_archivo";

/** A written file: its folder and its name there. */
export interface Archivo {
  readonly carpeta: Carpeta;
  readonly nombre: string;
}

/** The name without its extension, as print jobs and share titles show it. */
export function sinExtension(nombre: string): string {
  const punto = nombre.lastIndexOf(".");
  return punto > 0 ? nombre.slice(0, punto) : nombre;
}

/**
 * Writes `datos` into the temporary folder under `nombre` made safe (`nombreArchivo`:
 * names come from folios and customers, never a path) and answers the file.
 */
export async function escribirTemporal(
  nombre: string,
  datos: Uint8Array,
  temporal: Carpeta = carpetaTemporal(),
): Promise<Archivo> {
  const seguro = nombreArchivo(nombre);
  await temporal.escribir(seguro, datos);
  return { carpeta: temporal, nombre: seguro };
}

/** The file's bytes; fails when it is gone. */
export async function leerArchivo(a: Archivo): Promise<Uint8Array> {
  const bytes = await a.carpeta.leer(a.nombre);
  if (!bytes) throw new Error(`No se encontró el archivo ${a.nombre}.`);
  return bytes;
}
