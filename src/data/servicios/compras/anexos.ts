// The files a purchase carries on this device (the supplier's PDF and a proof of
// payment), its payment date and whether it goes to the accountant. The files live
// in the receipt store under the key "compra_" + id; the row keeps only their names.
// Names in a row may come from another device, so a name that is not a plain file
// name of the store is treated as missing, never resolved outside the folder.
import type { AppDb } from "../../db/app_db";
import { type Compra, ComprasCompanion, PREFIJO_CARPETA_COMPRA } from "../../db/tablas/compras";
import type { ArchivoComprobante, ComprobantesPago } from "../contador_servicio";
import { compraEn } from "./recepcion";

// ids are UUIDs; letters, digits, "-" and "_" cover every id this application makes
const ID_SEGURO = /^[A-Za-z0-9_-]+$/;
// what `ComprobantesPago.agregar` writes: no folders, never only dots
const NOMBRE_SEGURO = /^[A-Za-z0-9_. -]+$/;

/** The store key of a purchase's files; an id that could leave the store is refused. */
export function carpeta(compraId: string): string {
  if (!ID_SEGURO.test(compraId)) throw new Error(`Clave de compra no válida: ${JSON.stringify(compraId)}`);
  return `${PREFIJO_CARPETA_COMPRA}${compraId}`;
}

/** The name shown for a stored file: without its leading time stamp and "_". */
export function nombreAnexo(nombre: string): string {
  return nombre.replace(/^\d+_/, "");
}

/** Whether a recorded name is a plain file name of the store. */
export function nombreSeguro(nombre: string): boolean {
  return NOMBRE_SEGURO.test(nombre) && !/^\.+$/.test(nombre);
}

type Columna = "pdfArchivo" | "pagoArchivo";

export class AnexosCompra {
  constructor(
    private readonly _db: AppDb,
    private readonly _archivos: ComprobantesPago,
    private readonly _ahora: () => Date,
  ) {}

  /** The purchase's file of that recorded name, when it is on this device. */
  async archivo(compraId: string, nombre: string | null): Promise<ArchivoComprobante | null> {
    if (nombre === null || !nombreSeguro(nombre)) return null;
    return this._archivos.archivo(carpeta(compraId), nombre);
  }

  /** Deletes a recorded file; a missing one is not an error. */
  async borrar(compraId: string, nombre: string | null): Promise<void> {
    const a = await this.archivo(compraId, nombre);
    if (a) await this._archivos.borrar(a);
  }

  /** Stores the file, records its name, then deletes the one it replaces. */
  private async _adjuntar(
    compraId: string,
    columna: Columna,
    nombre: string,
    bytes: Uint8Array,
    extra: (c: Compra) => Partial<Pick<Compra, "pagadaEn">> = () => ({}),
  ): Promise<void> {
    const compra = await compraEn(this._db, compraId);
    const nuevo = await this._archivos.agregar(carpeta(compraId), nombre, bytes, this._ahora());
    await this._db.compras.update(new ComprasCompanion({ [columna]: nuevo.nombre, ...extra(compra) }), (q) =>
      q.where("id", "=", compraId),
    );
    const anterior = compra[columna];
    if (anterior !== nuevo.nombre) await this.borrar(compraId, anterior);
  }

  adjuntarPdf(compraId: string, nombre: string, bytes: Uint8Array): Promise<void> {
    return this._adjuntar(compraId, "pdfArchivo", nombre, bytes);
  }

  /**
   * Stores the proof of payment. A paid purchase keeps its date; an unpaid one is
   * marked paid on `pagadaEn`, else now, unless `pagadaEn` is null: then the payment
   * state is left as it is (the user said it is not paid yet).
   */
  adjuntarPago(
    compraId: string,
    nombre: string,
    bytes: Uint8Array,
    opciones: { pagadaEn?: Date | null } = {},
  ): Promise<void> {
    return this._adjuntar(compraId, "pagoArchivo", nombre, bytes, (c) =>
      c.pagadaEn !== null || opciones.pagadaEn === null
        ? {}
        : { pagadaEn: opciones.pagadaEn ?? this._ahora() },
    );
  }

  private async _quitar(compraId: string, columna: Columna): Promise<void> {
    const compra = await compraEn(this._db, compraId);
    await this._db.compras.update(new ComprasCompanion({ [columna]: null }), (q) =>
      q.where("id", "=", compraId),
    );
    await this.borrar(compraId, compra[columna]);
  }

  quitarPdf(compraId: string): Promise<void> {
    return this._quitar(compraId, "pdfArchivo");
  }

  /** Removes the proof of payment; the payment date stays. */
  quitarPago(compraId: string): Promise<void> {
    return this._quitar(compraId, "pagoArchivo");
  }

  async marcarPagada(compraId: string, fecha: Date | null): Promise<void> {
    await this._db.compras.update(new ComprasCompanion({ pagadaEn: fecha }), (q) =>
      q.where("id", "=", compraId),
    );
  }

  async incluirEnContador(compraId: string, incluir: boolean): Promise<void> {
    await this._db.compras.update(new ComprasCompanion({ paraContador: incluir }), (q) =>
      q.where("id", "=", compraId),
    );
  }
}
