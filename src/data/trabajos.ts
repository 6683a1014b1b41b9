// The jobs that may run in the background, by name: functions cannot cross threads,
// so the worker finds them here. Each takes at most one argument; data and results
// must be structured-clonable (Decimals are carried too). Only the worker entries
// import this module's values; callers name a job through `enSegundoPlano`.
import type { Trabajo } from "../core/trabajo_mensajes";
import type { HojaXlsx } from "../core/xlsx";
import type { DatosPdfCfdi, DatosPdfsCfdi } from "../fiscal/pdf_cfdi";
import type { DatosDocumentoPdf } from "./pdf/documento_comercial";
import type { DatosPdfConteo } from "./pdf/pdf_conteo";
import type { DatosPdfCorte } from "./pdf/pdf_corte";
import type { DatosPdfEstadoCuenta } from "./pdf/pdf_estado_cuenta";
import type { DatosPdfReporte } from "./pdf/pdf_reporte";
import type { DatosPdfTicket } from "./pdf/pdf_ticket";
import type { DatosZipCatalogo } from "./servicios/catalogo/zip";
import type { DatosZipContador } from "./servicios/contador/paquete";
import type { TipoImportacion } from "./servicios/importador/plantillas";

export const TRABAJOS = {
  // heavy libraries load inside the job that needs them, never in every worker
  "pdf.cfdi": async (d: DatosPdfCfdi) => (await import("../fiscal/pdf_cfdi")).armarPdfCfdi(d),
  // many CFDI in one job: the library loads and the fonts are parsed once for all of them
  "pdfs.cfdi": async (d: DatosPdfsCfdi) => (await import("../fiscal/pdf_cfdi")).armarPdfsCfdi(d),
  // the business's own documents (data/pdf/), each on its frame of core/pdf/
  "pdf.reporte": async (d: DatosPdfReporte) => (await import("./pdf/pdf_reporte")).armarPdfReporte(d),
  "pdf.ticket": async (d: DatosPdfTicket) => (await import("./pdf/pdf_ticket")).armarPdfTicket(d),
  "pdf.corte": async (d: DatosPdfCorte) => (await import("./pdf/pdf_corte")).armarPdfCorte(d),
  "pdf.estado_cuenta": async (d: DatosPdfEstadoCuenta) =>
    (await import("./pdf/pdf_estado_cuenta")).armarPdfEstadoCuenta(d),
  "pdf.documento": async (d: DatosDocumentoPdf) =>
    (await import("./pdf/documento_comercial")).armarDocumentoPdf(d),
  "pdf.conteo": async (d: DatosPdfConteo) => (await import("./pdf/pdf_conteo")).armarPdfConteo(d),
  "xml.compra": async (texto: string) => (await import("../fiscal/xml_compra")).leerCfdiRecibido(texto),
  // the MetodoPago of each supplier CFDI; empty for one that does not read
  "xml.metodos_pago": async (textos: string[]) => {
    const { leerCfdiRecibido } = await import("../fiscal/xml_compra");
    return textos.map((t) => {
      try {
        return leerCfdiRecibido(t).metodoPago;
      } catch {
        return "";
      }
    });
  },
  // CSV files (papaparse) and the catalogue zip (fflate)
  "csv.texto": async (bytes: Uint8Array) =>
    (await import("./servicios/importador/csv")).decodificarCsv(bytes),
  "csv.leer": async (texto: string) => (await import("./servicios/importador/csv")).leerCsvParaRevisar(texto),
  "csv.escribir": async (filas: string[][]) => (await import("./servicios/importador/csv")).csvDe(filas),
  "csv.escribir_numeros": async (d: { filas: string[][]; numericas: number[] }) =>
    (await import("./servicios/importador/csv")).csvDe(d.filas, new Set(d.numericas)),
  "csv.plantilla": async (tipo: TipoImportacion) =>
    (await import("./servicios/importador/csv")).plantillaCsv(tipo),
  "catalogo.zip": async (d: DatosZipCatalogo) =>
    (await import("./servicios/catalogo/zip")).armarZipCatalogo(d),
  // the accountant's package: its entries and its workbooks (XLSX) in one zip
  "contador.zip": async (d: DatosZipContador) =>
    (await import("./servicios/contador/zip")).armarZipContador(d),
  "xlsx.crear": async (hojas: HojaXlsx[]) => (await import("../core/xlsx")).crearXlsx(hojas),
  "catalogo.leer": async (bytes: Uint8Array) =>
    (await import("./servicios/catalogo/zip")).leerZipCatalogo(bytes),
} satisfies Record<string, Trabajo>;

type TrabajosApp = typeof TRABAJOS;

/** The jobs by name, as `enSegundoPlano` types them; trabajos.prueba.ts adds the tests' own. */
export interface RegistroTrabajos extends TrabajosApp {}
