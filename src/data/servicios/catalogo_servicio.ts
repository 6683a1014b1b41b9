// Product photos: one file per photo in the application-support folder; the
// product row keeps only the bare file name, so the folder can move with the data.
import type { Carpeta } from "#plataforma/carpetas";
import { CARPETA_FOTOS } from "../db/tablas/productos";

export { CARPETA_FOTOS };

/** A stored photo file. */
export interface ArchivoFoto {
  readonly nombre: string;
  readonly ruta: string;
  leer(): Promise<Uint8Array | null>;
}

/** The extension of the source name with its dot, in lower case; ".jpg" when it has none. */
export function extensionFoto(nombreOrigen: string): string {
  const base = nombreOrigen.split(/[/\\]/).pop() ?? "";
  const m = /(\.[A-Za-z0-9]+)$/.exec(base);
  return m && m.index > 0 ? m[1]!.toLowerCase() : ".jpg";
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
    const c = await this._carpeta();
    const nombre = `${productoId}_${ahora.getTime()}${extensionFoto(nombreOrigen)}`;
    await c.escribir(nombre, bytes);
    this._nombres?.add(nombre);
    return nombre;
  }

  /** The photo file, synchronously: null before the folder is resolved or when it is not there. */
  archivo(nombre: string | null | undefined): ArchivoFoto | null {
    if (!nombre || !this._carpetaLista || !this._nombres?.has(nombre)) return null;
    return this._archivo(this._carpetaLista, nombre);
  }

  /** As `archivo`, resolving the folder first when needed and asking the folder itself. */
  async archivoAsync(nombre: string | null | undefined): Promise<ArchivoFoto | null> {
    if (!nombre) return null;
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
