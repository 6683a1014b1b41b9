// The product-catalogue zip, written and read inside background jobs (fflate and
// the CSV writer load only there): "productos.csv" first, then "fotos/" with one
// picture per product. Reading keeps bytes in memory only, never writes a file by
// an entry's path, and holds every entry to sane limits while it inflates.
import { type Zippable, zipSync } from "fflate";
import { ErrorNegocio } from "../../../core/errores";
import { csvDe, decodificarCsv } from "../importador/csv";
import { destinoFoto } from "./clave_foto";
import { EXTENSIONES_FOTO } from "./fotos";
import { EntradaExcedida, EntradaFalsa, type EntradaZip, entradasZip, leerEntrada } from "./lector_zip";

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

function limiteDe(nombre: string): number | null {
  const ruta = nombre.replaceAll("\\", "/");
  if (ruta.endsWith("/")) return null;
  const base = ruta.slice(ruta.lastIndexOf("/") + 1);
  if (base.toLowerCase() === CSV_CATALOGO) return LIMITES_ZIP.csv;
  if (ruta.toLowerCase().includes("fotos/") && EXTENSIONES_FOTO.includes(extension(base)))
    return LIMITES_ZIP.foto;
  return null;
}

const baseDe = (nombre: string) => {
  const ruta = nombre.replaceAll("\\", "/");
  return ruta.slice(ruta.lastIndexOf("/") + 1);
};

/**
 * What a catalogue zip carries: its product CSV (any folder) and the pictures under a
 * "fotos/" folder. The sizes the archive declares are held to the limits before anything
 * is inflated, and each entry is inflated against them: one that grows past what it
 * declares is stopped at once, one whose bytes or CRC-32 differ refuses the whole file.
 */
export function leerZipCatalogo(bytes: Uint8Array): CatalogoLeido {
  const demasiadas = () =>
    new ErrorNegocio(`El .zip trae más de ${LIMITES_ZIP.entradas.toLocaleString("es-MX")} archivos.`);
  const elegidas: { entrada: EntradaZip; limite: number }[] = [];
  let total = 0;
  for (const entrada of entradasZip(bytes, LIMITES_ZIP.entradas, demasiadas)) {
    const limite = limiteDe(entrada.nombre);
    if (limite === null) continue;
    if (entrada.tamano > limite) throw excedida(baseDe(entrada.nombre), limite);
    total += entrada.tamano;
    if (total > LIMITES_ZIP.total) {
      throw new ErrorNegocio(
        `El .zip descomprimido pasa de ${mb(LIMITES_ZIP.total)} MB: no se puede importar.`,
      );
    }
    elegidas.push({ entrada, limite });
  }
  let texto: string | null = null;
  const fotos = new Map<string, FotoZip>();
  // in archive order: a later entry of the same name or for the same product wins
  for (const { entrada, limite } of elegidas) {
    const base = baseDe(entrada.nombre);
    let datos: Uint8Array;
    try {
      datos = leerEntrada(bytes, entrada, limite);
    } catch (e) {
      if (e instanceof EntradaExcedida) throw excedida(base, limite);
      if (e instanceof EntradaFalsa) {
        throw new ErrorNegocio(
          `El .zip está dañado: ${base} no trae lo que dice el archivo (su tamaño o su CRC-32 no coinciden). No se importó nada.`,
        );
      }
      throw e;
    }
    if (base.toLowerCase() === CSV_CATALOGO) texto = decodificarCsv(datos);
    else
      fotos.set(destinoFoto(base.slice(0, base.length - extension(base).length)), {
        nombre: base,
        bytes: datos,
      });
  }
  return { texto, fotos };
}

function excedida(base: string, limite: number): ErrorNegocio {
  return new ErrorNegocio(`${base} pesa más de ${mb(limite)} MB: no se puede importar.`);
}
