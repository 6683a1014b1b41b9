// The receipt store of payments (and of purchases, under keys of their own): files kept
// on the device for the accountant. They live in the application-support folder, one
// sub-folder per owner key, and are never backed up.
import type { Carpeta } from "#plataforma/carpetas";
import { CARPETA_COMPROBANTES } from "../../db/tablas/compras";

export { CARPETA_COMPROBANTES };

/** One stored receipt. */
export interface ArchivoComprobante {
  readonly clave: string;
  /** The stored name: time stamp, "_" and the cleaned name given. */
  readonly nombre: string;
  /** Store folder + key + name, the order of `de`. */
  readonly ruta: string;
  leer(): Promise<Uint8Array | null>;
}

/** The last component of a path given as a name. */
const ultimo = (nombre: string) => nombre.split(/[/\\]/).pop() ?? "";

/** The last component with every character but A-Z, a-z, 0-9, "_", ".", "-" and blank turned into "_". */
export function nombreLimpio(nombre: string): string {
  const limpio = ultimo(nombre).replace(/[^A-Za-z0-9_. -]/g, "_");
  // "." and ".." would leave the folder
  return /^\.*$/.test(limpio) ? limpio.replaceAll(".", "_") || "_" : limpio;
}

export class ComprobantesPago {
  constructor(private readonly _base: () => Carpeta) {}

  private _tienda(): Carpeta {
    return this._base().subcarpeta(CARPETA_COMPROBANTES);
  }

  /** The owner folder (not created); a key that would leave the store is refused. */
  _carpeta(clave: string): Carpeta {
    return this._tienda().subcarpeta(clave);
  }

  private _archivo(clave: string, carpeta: Carpeta, nombre: string): ArchivoComprobante {
    return { clave, nombre, ruta: `${carpeta.ruta}/${nombre}`, leer: () => carpeta.leer(nombre) };
  }

  /** The owner's file of that name (its last component), when it exists. */
  async archivo(clave: string, nombre: string): Promise<ArchivoComprobante | null> {
    const c = this._carpeta(clave);
    const n = ultimo(nombre);
    if (n === "" || n === "." || n === "..") return null;
    return (await c.existe(n)) ? this._archivo(clave, c, n) : null;
  }

  /** Every file of the owner, in the order of storing; none when the folder does not exist. */
  async de(clave: string): Promise<ArchivoComprobante[]> {
    const c = this._carpeta(clave);
    const nombres = await c.listar();
    return nombres
      .map((n) => this._archivo(clave, c, n))
      .sort((a, b) => (a.ruta < b.ruta ? -1 : a.ruta > b.ruta ? 1 : 0));
  }

  /** Stores the bytes as time stamp + "_" + the cleaned name; answers the file. */
  async agregar(
    clave: string,
    nombre: string,
    bytes: Uint8Array,
    ahora: Date = new Date(),
  ): Promise<ArchivoComprobante> {
    const c = this._carpeta(clave);
    const n = `${ahora.getTime()}_${nombreLimpio(nombre)}`;
    await c.escribir(n, bytes);
    return this._archivo(clave, c, n);
  }

  async borrar(archivo: ArchivoComprobante): Promise<void> {
    await this._carpeta(archivo.clave).borrar(archivo.nombre);
  }

  /** The name shown: without the leading digits and the "_" after them. */
  static nombre(archivo: Pick<ArchivoComprobante, "nombre">): string {
    return archivo.nombre.replace(/^\d+_/, "");
  }

  async borrarTodos(): Promise<void> {
    await this._tienda().borrarTodo();
  }
}
