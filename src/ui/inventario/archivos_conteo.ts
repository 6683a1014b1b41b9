// Writing a count's files to the temporary folder and printing its PDFs: the same
// calls (and shapes) as the document helpers that every screen will share.
import { type Carpeta, carpetaTemporal } from "#plataforma/carpetas";
import { imprimirPdf as imprimir } from "#plataforma/imprimir";

export interface Archivo {
  readonly carpeta: Carpeta;
  readonly nombre: string;
}

/** Writes the text as UTF-8 under `nombre` in the temporary folder, over any file of that name. */
export async function guardarTexto(nombre: string, texto: string): Promise<Archivo> {
  const carpeta = carpetaTemporal();
  await carpeta.escribir(nombre, new TextEncoder().encode(texto));
  return { carpeta, nombre };
}

/** The print dialog for the PDF, its job named after the file without extension. */
export async function imprimirPdf(archivo: Archivo): Promise<void> {
  const bytes = await archivo.carpeta.leer(archivo.nombre);
  if (!bytes) throw new Error(`No se encontró el archivo ${archivo.nombre}.`);
  const punto = archivo.nombre.lastIndexOf(".");
  await imprimir(bytes, punto > 0 ? archivo.nombre.slice(0, punto) : archivo.nombre);
}
