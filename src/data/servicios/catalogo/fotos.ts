// Product photos: one file per photo in the application-support folder; the
// product row keeps only the bare file name, so the folder can move with the data.
import type { Carpeta } from "#plataforma/carpetas";
import { ErrorNegocio } from "../../../core/errores";
import { CARPETA_FOTOS } from "../../db/tablas/productos";

export { CARPETA_FOTOS };

/** The picture types a photo may be stored as. */
export const EXTENSIONES_FOTO: readonly string[] = [
  ".jpg",
  ".jpeg",
  ".png",
  ".webp",
  ".heic",
  ".heif",
  ".gif",
  ".avif",
];

// what this store writes: product id, "_", milliseconds, a picture extension. A name
// in a product row may come from another device: nothing else is ever opened.
const NOMBRE_FOTO = new RegExp(
  `^[A-Za-z0-9-]{1,64}_[0-9]{1,16}(${EXTENSIONES_FOTO.map((e) => `\\${e}`).join("|")})$`,
);

/** Whether `nombre` is a photo name of this store's own form. */
export function nombreFotoValido(nombre: string | null | undefined): nombre is string {
  return typeof nombre === "string" && NOMBRE_FOTO.test(nombre);
}

/** A stored photo file. */
export interface ArchivoFoto {
  readonly nombre: string;
  readonly ruta: string;
  leer(): Promise<Uint8Array | null>;
}

/**
 * The extension of the source name with its dot, in lower case; ".jpg" when it has
 * none. Any other type than a picture's is refused.
 */
export function extensionFoto(nombreOrigen: string): string {
  const base = nombreOrigen.split(/[/\\]/).pop() ?? "";
  const m = /(\.[A-Za-z0-9]+)$/.exec(base);
  if (!m || m.index === 0) return ".jpg";
  const ext = m[1]!.toLowerCase();
  if (!EXTENSIONES_FOTO.includes(ext)) throw new ErrorNegocio("Elige una foto JPG, PNG, WEBP o HEIC.");
  return ext;
}

export class FotosProducto {
  private _carpetaLista: Carpeta | null = null;
  // the browser's files answer only asynchronously: `archivo` (called while list
  // rows are drawn) answers from the names listed when the folder was resolved,
  // kept current by this store's own writes and deletions
  private _nombres: Set<string> | null = null;

  constructor(private readonly _soporte: () => Carpeta) {}

  /** Resolves (and remembers) the photo folder and what it holds; does not create it. */
  async _carpeta(): Promise<Carpeta> {
    if (this._carpetaLista && this._nombres) return this._carpetaLista;
    const c = this._soporte().subcarpeta(CARPETA_FOTOS);
    this._nombres = new Set(await c.listar());
    this._carpetaLista = c;
    return c;
  }

  private _archivo(c: Carpeta, nombre: string): ArchivoFoto {
    return { nombre, ruta: `${c.ruta}/${nombre}`, leer: () => c.leer(nombre) };
  }

  /** Writes the photo of the product as id + "_" + milliseconds + extension; answers that name. */
  async guardar(
    productoId: string,
    bytes: Uint8Array,
    nombreOrigen: string,
    ahora: Date = new Date(),
  ): Promise<string> {
    const nombre = `${productoId}_${ahora.getTime()}${extensionFoto(nombreOrigen)}`;
    if (!nombreFotoValido(nombre)) throw new Error(`Id de producto no válido para una foto: ${productoId}`);
    const c = await this._carpeta();
    await c.escribir(nombre, bytes);
    this._nombres?.add(nombre);
    return nombre;
  }

  /** The photo file, synchronously: null before the folder is resolved or when it is not there. */
  archivo(nombre: string | null | undefined): ArchivoFoto | null {
    if (!nombreFotoValido(nombre) || !this._carpetaLista || !this._nombres?.has(nombre)) return null;
    return this._archivo(this._carpetaLista, nombre);
  }

  /** As `archivo`, resolving the folder first when needed and asking the folder itself. */
  async archivoAsync(nombre: string | null | undefined): Promise<ArchivoFoto | null> {
    if (!nombreFotoValido(nombre)) return null;
    const c = await this._carpeta();
    if (!(await c.existe(nombre))) {
      this._nombres?.delete(nombre);
      return null;
    }
    this._nombres?.add(nombre);
    return this._archivo(c, nombre);
  }

  async borrar(nombre: string | null | undefined): Promise<void> {
    const a = await this.archivoAsync(nombre);
    if (!a) return;
    await this._carpetaLista!.borrar(a.nombre);
    this._nombres?.delete(a.nombre);
  }

  async borrarTodos(): Promise<void> {
    await this._soporte().subcarpeta(CARPETA_FOTOS).borrarTodo();
    this._nombres = new Set();
  }
}
