// The accountant's zip, made in a background job: the gathered entries in their order,
// then the workbooks. Files that are compressed already (PDF, XLSX, images) are stored
// as they are: deflating them again costs time and saves nothing.
import { type Zippable, zipSync } from "fflate";
import { crearXlsx } from "../../../core/xlsx";
import type { DatosZipContador } from "./paquete";

const YA_COMPRIMIDOS = /\.(pdf|xlsx|zip|png|jpe?g|webp|heic|gif)$/i;

export function armarZipContador(d: DatosZipContador): Uint8Array {
  const archivos: Zippable = {};
  const nivel = (nombre: string) => ({ level: YA_COMPRIMIDOS.test(nombre) ? (0 as const) : (6 as const) });
  for (const [nombre, bytes] of d.entradas) archivos[nombre] = [bytes, nivel(nombre)];
  for (const l of d.libros) archivos[l.nombre] = [crearXlsx(l.hojas), nivel(l.nombre)];
  return zipSync(archivos);
}
