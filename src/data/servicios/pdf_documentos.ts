// Sale notes and quotes, and carrying any generated document out of the application:
// sharing (with the send recorded), the two files of an invoice, text files, printing.
// Screens reach the share through ui/comun/pdf_documentos, which adds the dialog that
// asks for a fresh tap when the browser wants one.
import { type ArchivoCompartido, compartirArchivos as compartirPlataforma } from "#plataforma/compartir";
import { imprimirPdf as imprimirPlataforma } from "#plataforma/imprimir";
import { nombreDeFolio } from "../../core/nombres_archivo";
import type { AppServicios } from "../app_servicios";
import type { Cfdi } from "../db/tablas/cfdis";
import type { Cotizacion, CotizacionPartida } from "../db/tablas/cotizaciones";
import type { Empresa } from "../db/tablas/empresas";
import { EnviosCompanion } from "../db/tablas/envios";
import type { Venta } from "../db/tablas/ventas";
import type { DocumentoPdf, EmpresaDocumento } from "../pdf/documento_comercial";
import { type PartidaPdf, partidaPdf } from "../pdf/partidas_pdf";
import { type Archivo, escribirTemporal, leerArchivo, sinExtension } from "./archivos_temporales";
import { nuevoId } from "./base";
import { cuentaPagoTxt } from "./cuenta_de_pago";
import { partidasDeVenta } from "./documentos/partidas";
import { logoDe, nombrePdfCfdi, pdfCfdi } from "./pdf_cfdi";
import { empresaRequerida } from "./pdf_reportes";
import { pdfEnSegundoPlano } from "./pdf_segundo_plano";

export type { DocumentoPdf } from "../pdf/documento_comercial";
export { tituloDocumento } from "../pdf/titulos";
export type { Archivo } from "./archivos_temporales";

export const TITULO_NOTA = "Nota de venta";
export const TITULO_COTIZACION = "Cotización";
export const MSG_NO_FISCAL = "Este documento no es un comprobante fiscal.";
/** The folio text of a document that has none yet. */
export const FOLIO_BORRADOR = "Borrador";

type ServiciosDocumento = Pick<AppServicios, "db" | "empresa" | "clientes" | "leerLogo">;

function empresaDocumento(e: Empresa): EmpresaDocumento {
  return {
    nombreComercial: e.nombreComercial,
    razonSocial: e.razonSocial,
    rfc: e.rfc,
    regimenFiscal: e.regimenFiscal,
    cpFiscal: e.cpFiscal,
    telefono: e.telefono,
    correo: e.correo,
  };
}

/**
 * Lays the document out on a worker (with the fonts and the company logo) and writes it
 * into the temporary folder as its folio text ("A/12" → "A_12.pdf", "Borrador.pdf").
 */
export async function generar(
  servicios: Pick<AppServicios, "empresa" | "leerLogo">,
  documento: DocumentoPdf,
  empresa?: Empresa,
): Promise<Archivo> {
  const e = empresa ?? (await empresaRequerida(servicios));
  const bytes = await pdfEnSegundoPlano("pdf.documento", {
    documento,
    logo: await logoDe(servicios, e),
    ahora: new Date(),
  });
  return escribirTemporal(`${nombreDeFolio(documento.folio)}.pdf`, bytes);
}

/** What a sale note and a quote fill differently; the rest comes from the company and the customer. */
type Propio = Pick<DocumentoPdf, "titulo" | "folio" | "fecha" | "vigencia" | "desglosar" | "moneda">;

async function documentoDe(
  servicios: ServiciosDocumento,
  clienteId: string,
  partidas: readonly PartidaPdf[],
  propio: Propio,
  notas: (empresa: Empresa) => readonly string[],
): Promise<Archivo> {
  const empresa = await empresaRequerida(servicios);
  const k = await servicios.clientes.obtener(clienteId);
  const lineasCliente = [k.rfc ? `RFC: ${k.rfc}` : "", k.correo, k.telefono].filter((l) => l !== "");
  const documento: DocumentoPdf = {
    ...propio,
    empresa: empresaDocumento(empresa),
    cliente: k.nombre,
    lineasCliente,
    partidas: partidas.map(partidaPdf),
    notas: notas(empresa)
      .filter((n) => n !== "")
      .join("\n"),
  };
  return generar(servicios, documento, empresa);
}

/** The sale note of a sale, in the sale's currency. */
export async function pdfVenta(servicios: ServiciosDocumento, venta: Venta): Promise<Archivo> {
  return documentoDe(
    servicios,
    venta.clienteId,
    await partidasDeVenta(servicios.db, venta.id),
    {
      titulo: TITULO_NOTA,
      folio: venta.folio ?? FOLIO_BORRADOR,
      fecha: venta.fecha,
      vigencia: null,
      desglosar: true,
      moneda: venta.moneda,
    },
    (e) => [venta.notas, MSG_NO_FISCAL, cuentaPagoTxt(e), e.notasDocumentos],
  );
}

/** The quote's stored lines in their stored order. */
export function partidasDeCotizacion(
  db: AppServicios["db"],
  cotizacionId: string,
): Promise<CotizacionPartida[]> {
  return db.cotizacionPartidas.select((q) =>
    q.where("cotizacion_id", "=", cotizacionId).orderBy("orden").orderBy("id"),
  );
}

/** The quote, with its validity date and the tax breakdown as the quote asks; quotes are in pesos. */
export async function pdfCotizacion(servicios: ServiciosDocumento, cotizacion: Cotizacion): Promise<Archivo> {
  return documentoDe(
    servicios,
    cotizacion.clienteId,
    await partidasDeCotizacion(servicios.db, cotizacion.id),
    {
      titulo: TITULO_COTIZACION,
      folio: cotizacion.folio ?? FOLIO_BORRADOR,
      fecha: cotizacion.fecha,
      vigencia: cotizacion.vencimiento,
      desglosar: cotizacion.desglosarImpuestos,
      moneda: "MXN",
    },
    (e) => [cotizacion.notas, cuentaPagoTxt(e), e.notasDocumentos],
  );
}

// ---- carrying documents out -----------------------------------------------------

const TIPOS: Readonly<Record<string, string>> = {
  pdf: "application/pdf",
  xml: "application/xml",
  txt: "text/plain",
  csv: "text/csv",
  zip: "application/zip",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
};

function tipoDe(nombre: string): string {
  return TIPOS[nombre.slice(nombre.lastIndexOf(".") + 1).toLowerCase()] ?? "application/octet-stream";
}

/**
 * How a share ended: the files went out ("compartido": shared, or handed over as
 * downloads), the sheet was shown and closed without sharing ("cerrada"), or no sheet
 * was shown ("sin_hoja": the dialog asking for a fresh tap was closed).
 */
export type FinCompartir = "compartido" | "cerrada" | "sin_hoja";

/**
 * Hands files to the system share sheet. Screens pass the one of ui/comun/compartir,
 * which also asks for a fresh tap when the browser wants one.
 */
export type Compartidor = (
  archivos: readonly Archivo[],
  opciones: { asunto?: string; texto?: string },
) => Promise<FinCompartir>;

/** The platform's sheet alone: where a tap is missing, the files go out as downloads. */
export const compartirDirecto: Compartidor = async (archivos, opciones) => {
  const leidos: ArchivoCompartido[] = [];
  for (const a of archivos)
    leidos.push({ nombre: a.nombre, datos: await leerArchivo(a), tipo: tipoDe(a.nombre) });
  const pedido = { archivos: leidos, ...opciones };
  const r = await compartirPlataforma(pedido);
  if (r === "sin_gesto") await compartirPlataforma({ ...pedido, descargar: true });
  return r === "cancelado" ? "cerrada" : "compartido";
};

/** A document's files to share, and the send they record. */
export interface EnvioArchivos {
  archivos: readonly Archivo[];
  /** The share's subject; a blank one is none. */
  asunto?: string | null;
  /** The message beside the files; a blank one is none. */
  texto?: string | null;
  /** The kind of document recorded ("venta", "factura"…). */
  documentoTipo: string;
  documentoId: string;
  /** How it went out ("correo", "otro"…). */
  canal: string;
  /** Who it went to; none by default. */
  destinatario?: string;
  /** The share sheet; the platform's own by default. */
  compartir?: Compartidor;
}

/**
 * Shares the files through the share sheet and, once the sheet was shown, records the
 * send in `envios` (kind, document, channel, recipient; state and date by default): a
 * sheet closed without sharing is recorded too, as the row only says the document was
 * handed to it. A blank subject or message counts as none. Answers whether the files
 * went out; false as well when no sheet was shown, and then nothing is recorded.
 */
export async function compartirArchivos(
  servicios: Pick<AppServicios, "db">,
  envio: EnvioArchivos,
): Promise<boolean> {
  const { archivos, asunto, texto, documentoTipo, documentoId, canal } = envio;
  const a = asunto?.trim() ? asunto : null;
  const t = texto?.trim() ? texto : null;
  const compartir = envio.compartir ?? compartirDirecto;
  const fin = await compartir(archivos, { ...(a ? { asunto: a } : {}), ...(t ? { texto: t } : {}) });
  if (fin === "sin_hoja") return false;
  await servicios.db.envios.insert(
    EnviosCompanion.insert({
      id: nuevoId(),
      documentoTipo,
      documentoId,
      canal,
      destinatario: envio.destinatario ?? "",
    }),
  );
  return fin === "compartido";
}

/** Writes the text as UTF-8 into the temporary folder under `nombre` (made safe). */
export function guardarTexto(nombre: string, texto: string): Promise<Archivo> {
  return escribirTemporal(nombre, new TextEncoder().encode(texto));
}

/** The invoice's two files: its printed PDF, then its XML (the stamped one, else the unsigned). */
export async function archivosFactura(servicios: AppServicios, cfdi: Cfdi): Promise<[Archivo, Archivo]> {
  const pdf = await pdfCfdi(servicios, cfdi);
  // the XML carries the PDF's name: both come from the same series and folio
  const xml = await guardarTexto(
    `${sinExtension(nombrePdfCfdi(cfdi))}.xml`,
    cfdi.xmlTimbrado ?? cfdi.xmlPrevio,
  );
  return [pdf, xml];
}

/**
 * Opens the system print dialog with the PDF as it is (a roll ticket keeps its 80 mm
 * page); the job is named after the file without its extension.
 */
export async function imprimirPdf(archivo: Archivo): Promise<void> {
  await imprimirPlataforma(await leerArchivo(archivo), sinExtension(archivo.nombre));
}
