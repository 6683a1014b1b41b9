// The product-catalogue zip, written and read inside background jobs (fflate and
// the CSV writer load only there): "productos.csv" first, then "fotos/" with one
// picture per product. Reading keeps bytes in memory only, never writes a file by
// an entry's path, and refuses archives past sane limits before inflating them.
import { type UnzipFileInfo, unzipSync, type Zippable, zipSync } from "fflate";
import { ErrorNegocio } from "../../../core/errores";
import { csvDe, decodificarCsv } from "../importador/csv";
import { destinoFoto } from "./clave_foto";
import { EXTENSIONES_FOTO } from "./fotos";

export const CSV_CATALOGO = "productos.csv";

export const LIMITES_ZIP = {
  entradas: 50_000,
  // all that is inflated, CSV and photos together
  total: 512 * 1024 * 1024,
  foto: 25 * 1024 * 1024,
  csv: 64 * 1024 * 1024,
};

export interface FotoZip {
  /** The entry's file name without folders. */
  nombre: string;
  bytes: Uint8Array;
}

export interface CatalogoLeido {
  texto: string | null;
  /** By whom each photo is for (`destinoFoto`). */
  fotos: Map<string, FotoZip>;
}

export interface DatosZipCatalogo {
  filas: string[][];
  fotos: { entrada: string; bytes: Uint8Array }[];
}

/** The zip of a catalogue: its CSV written from the rows, then the photos in order. */
export function armarZipCatalogo(d: DatosZipCatalogo): Uint8Array {
  const entradas: Zippable = { [CSV_CATALOGO]: new TextEncoder().encode(csvDe(d.filas)) };
  // pictures are compressed already: stored as they are
  for (const f of d.fotos) entradas[f.entrada] = [f.bytes, { level: 0 }];
  return zipSync(entradas, { level: 6 });
}

function extension(base: string): string {
  const i = base.lastIndexOf(".");
  return i > 0 ? base.slice(i).toLowerCase() : "";
}

const mb = (n: number) => Math.round(n / (1024 * 1024));

/** What a catalogue zip carries: its product CSV (any folder) and the pictures under a "fotos/" folder. */
export function leerZipCatalogo(bytes: Uint8Array): CatalogoLeido {
  let entradas = 0;
  let total = 0;
  const quiere = (info: UnzipFileInfo): boolean => {
    if (++entradas > LIMITES_ZIP.entradas) {
      throw new ErrorNegocio(`El .zip trae más de ${LIMITES_ZIP.entradas.toLocaleString("es-MX")} archivos.`);
    }
    const nombre = info.name.replaceAll("\\", "/");
    if (nombre.endsWith("/")) return false;
    const base = nombre.slice(nombre.lastIndexOf("/") + 1);
    let limite: number;
    if (base.toLowerCase() === CSV_CATALOGO) limite = LIMITES_ZIP.csv;
    else if (nombre.toLowerCase().includes("fotos/") && EXTENSIONES_FOTO.includes(extension(base))) {
      limite = LIMITES_ZIP.foto;
    } else return false;
    if (info.originalSize > limite) {
      throw new ErrorNegocio(`${base} pesa más de ${mb(limite)} MB: no se puede importar.`);
    }
    total += info.originalSize;
    if (total > LIMITES_ZIP.total) {
      throw new ErrorNegocio(
        `El .zip descomprimido pasa de ${mb(LIMITES_ZIP.total)} MB: no se puede importar.`,
      );
    }
    return true;
  };
  let archivos: Record<string, Uint8Array>;
  try {
    archivos = unzipSync(bytes, { filter: quiere });
  } catch (e) {
    if (e instanceof ErrorNegocio) throw e;
    throw new SyntaxError("El archivo no es un .zip válido.");
  }
  let texto: string | null = null;
  const fotos = new Map<string, FotoZip>();
  // in archive order: a later entry of the same name or for the same product wins
  for (const [nombre, datos] of Object.entries(archivos)) {
    const ruta = nombre.replaceAll("\\", "/");
    const base = ruta.slice(ruta.lastIndexOf("/") + 1);
    if (base.toLowerCase() === CSV_CATALOGO) texto = decodificarCsv(datos);
    else
      fotos.set(destinoFoto(base.slice(0, base.length - extension(base).length)), {
        nombre: base,
        bytes: datos,
      });
  }
  return { texto, fotos };
}
