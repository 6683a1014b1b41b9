// The caller's side of the tax-status certificate reader: the text of a picked PDF
// (pdf.js), and the SAT's page a scanned QR code points to, fetched by the backend's
// proxy (a web page cannot read the SAT's site itself). Every refusal is a business
// error with the text the customer form shows.
import { obtenerHttp } from "#plataforma/http";
import { abrirPdfTexto, type DocumentoTexto } from "#plataforma/pdf_texto";
import { ErrorNegocio } from "../../core/errores";
import {
  claseDocumento,
  DatosConstancia,
  leerConstancia,
  leerQrConstancia,
  textoDeHtml,
} from "../../fiscal/constancia";
import { type ConfigNube, configNube } from "./config_nube";

export const MSG_PDF_NO_CONSTANCIA = "Ese PDF no parece una Constancia de Situación Fiscal.";
export const MSG_PDF_ES_CFDI =
  "Ese PDF es un comprobante fiscal (CFDI), no una Constancia de Situación Fiscal: trae los datos de quien lo emitió. Pide a tu cliente su constancia del SAT o escanea su código QR.";
export const MSG_QR_NO_CONSTANCIA = "Ese código no es el QR de una Constancia de Situación Fiscal.";
export const MSG_NO_SE_PUDO_LEER = "No se pudo leer la constancia. Captura los datos a mano.";

/** The certificate's data sit on its first pages. */
export const PAGINAS_LEIDAS = 3;

export interface OpcionesConstancia {
  /** The backend whose proxy fetches the SAT's page; the loaded configuration by default. */
  config?: () => ConfigNube;
  obtener?: typeof obtenerHttp;
  abrirPdf?: typeof abrirPdfTexto;
}

export class ConstanciaServicio {
  private readonly _config: () => ConfigNube;
  private readonly _obtener: typeof obtenerHttp;
  private readonly _abrirPdf: typeof abrirPdfTexto;

  constructor(opciones: OpcionesConstancia = {}) {
    this._config = opciones.config ?? configNube;
    this._obtener = opciones.obtener ?? obtenerHttp;
    this._abrirPdf = opciones.abrirPdf ?? abrirPdfTexto;
  }

  /** The certificate in a PDF's bytes: the text of its first three pages, each followed by a line break. */
  async desdePdf(bytes: Uint8Array): Promise<DatosConstancia> {
    let doc: DocumentoTexto | null = null;
    try {
      doc = await this._abrirPdf(bytes);
      let texto = "";
      for (let n = 1; n <= Math.min(PAGINAS_LEIDAS, doc.paginas); n++)
        texto += `${await doc.textoDePagina(n)}\n`;
      const clase = claseDocumento(texto);
      if (clase === "cfdi") throw new ErrorNegocio(MSG_PDF_ES_CFDI);
      const datos = clase === "constancia" ? leerConstancia(texto) : null;
      if (!datos) throw new ErrorNegocio(MSG_PDF_NO_CONSTANCIA);
      return datos;
    } catch (e) {
      if (e instanceof ErrorNegocio) throw e;
      throw new ErrorNegocio(MSG_NO_SE_PUDO_LEER);
    } finally {
      await doc?.cerrar().catch(() => {});
    }
  }

  /**
   * The certificate behind a scanned code. After a valid code this never fails: when
   * the page cannot be had (no address, no network, a slow or refused request) or
   * names another RFC, the answer holds the code's RFC alone.
   */
  async desdeQr(contenido: string): Promise<DatosConstancia> {
    const qr = leerQrConstancia(contenido);
    if (!qr) throw new ErrorNegocio(MSG_QR_NO_CONSTANCIA);
    const soloRfc = DatosConstancia.soloRfc(qr.rfc);
    if (!qr.url) return soloRfc;
    try {
      const { url, clavePublica } = this._config();
      const r = await this._obtener(`${url}/sat/v1/constancia?url=${encodeURIComponent(qr.url)}`, {
        // the proxy gives the SAT 15 s to connect and 20 s to answer; this waits for both
        conexionMs: 15_000,
        respuestaMs: 40_000,
        maxBytes: 1024 * 1024,
        encabezados: { apikey: clavePublica },
      });
      // the proxy's own refusal; the page's status is not examined
      if (r.estado !== 200) return soloRfc;
      const html = new TextDecoder("utf-8").decode(r.cuerpo);
      const datos = leerConstancia(textoDeHtml(html));
      return datos && datos.rfc === qr.rfc ? datos : soloRfc;
    } catch {
      return soloRfc;
    }
  }
}
