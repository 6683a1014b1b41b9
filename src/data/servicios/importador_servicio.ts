// Products, customers and suppliers brought from a spreadsheet: the CSV text of a
// file is reviewed (nothing written) and then its ready rows are imported through
// the service of their kind. The CSV writer and reader run in background jobs;
// the pieces live in importador/.

import type { AppDb } from "../db/app_db";
import { enSegundoPlano } from "../segundo_plano";
import type { ClientesServicio } from "./clientes_servicio";
import type { ComprasServicio } from "./compras_servicio";
import type { AlAvanzar, FilaImportacion, ResultadoImportacion } from "./importador/fila";
import { importarFilas } from "./importador/importacion";
import type { TipoImportacion } from "./importador/plantillas";
import { type CatalogosImportacion, revisarFilas } from "./importador/revision";
import type { ProductosServicio } from "./productos_servicio";

export { type AlAvanzar, FilaImportacion, ResultadoImportacion } from "./importador/fila";
export { MENSAJE_REGISTRO_QUITADO } from "./importador/importacion";
export {
  nombrePlantilla,
  type Plantilla,
  plantillasImportacion,
  TIPOS_IMPORTACION,
  type TipoImportacion,
} from "./importador/plantillas";
export type { CatalogosImportacion } from "./importador/revision";

/** The text of a file's bytes: UTF-8, else Latin-1; decoded in a background job. */
export function textoCsv(bytes: Uint8Array): Promise<string> {
  return enSegundoPlano("csv.texto", bytes);
}

/**
 * The CSV text of the rows (byte-order mark, ",", CR LF), written in a background job.
 * @public the one CSV writer for the calling side
 */
export function csvDe(filas: string[][]): Promise<string> {
  return enSegundoPlano("csv.escribir", filas);
}

/** The template file's text of a kind: its columns and a sample row. */
export function plantillaCsv(tipo: TipoImportacion): Promise<string> {
  return enSegundoPlano("csv.plantilla", tipo);
}

export class ImportadorServicio {
  constructor(
    readonly db: AppDb,
    readonly catalogos: CatalogosImportacion,
    readonly productos: ProductosServicio,
    readonly clientes: ClientesServicio,
    readonly compras: ComprasServicio,
  ) {}

  /**
   * One reviewed row per data row of the text, in file order; a file whose header
   * does not fit the kind is refused whole. Writes nothing.
   */
  async revisar(tipo: TipoImportacion, texto: string, alAvanzar?: AlAvanzar): Promise<FilaImportacion[]> {
    const { filas, comaDecimal } = await enSegundoPlano("csv.leer", texto);
    return revisarFilas(this.db, this.catalogos, tipo, filas, comaDecimal, alAvanzar);
  }

  /** Saves the rows without errors as `revisar` gave them; a refused row is reported and skipped. */
  importar(
    tipo: TipoImportacion,
    filas: readonly FilaImportacion[],
    alAvanzar?: AlAvanzar,
  ): Promise<ResultadoImportacion> {
    return importarFilas(this.db, this, tipo, filas, alAvanzar);
  }
}
