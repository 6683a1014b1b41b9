// The document helpers as screens use them: the same functions as the data layer's,
// with sharing going through the share sheet of ui/comun/compartir, which asks for a
// fresh tap when the document took longer to make than the browser allows.
import type { AppServicios } from "../../data/app_servicios";
import * as documentos from "../../data/servicios/pdf_documentos";
import { compartirHoja } from "./compartir";

export {
  type Archivo,
  archivosFactura,
  guardarTexto,
  imprimirPdf,
  pdfCotizacion,
  pdfVenta,
  tituloDocumento,
} from "../../data/servicios/pdf_documentos";
export {
  nombreCsvConteo,
  pdfConteo,
  pdfCorte,
  pdfEstadoCuenta,
  pdfReporte,
  pdfTicket,
  tituloCorte,
  tituloTicket,
} from "../../data/servicios/pdf_reportes";

/**
 * Shares the files and records the send once the sheet was shown, also when the user
 * closed it without sharing; true only when the files went out. Nothing is recorded when
 * no sheet was shown (the dialog asking for a tap was closed). A blank subject or message is none.
 */
export function compartirArchivos(
  servicios: Pick<AppServicios, "db">,
  envio: Omit<documentos.EnvioArchivos, "compartir">,
): Promise<boolean> {
  return documentos.compartirArchivos(servicios, { ...envio, compartir: (a, o) => compartirHoja(a, o) });
}
