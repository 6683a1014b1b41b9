// The PDF of a report of the reports screen: the company header, one table of rows the
// caller already formatted, and the totals at the right. Pure.
import type { Content, TDocumentDefinitions } from "pdfmake/interfaces";
import { fechaHoraTxt } from "../../core/dinero";
import { armarPdf, type FuentesPdf } from "../../core/pdf/documento_pdf";
import {
  _dato,
  _encabezado,
  _tabla,
  documentoCarta,
  type EmpresaEncabezado,
  espacio,
} from "../../core/pdf/marco_reportes";

export interface DatosPdfReporte {
  readonly empresa: EmpresaEncabezado;
  readonly logo: Uint8Array | null;
  readonly titulo: string;
  /** The period as the screen names it ("Marzo 2025"). */
  readonly periodo: string;
  readonly columnas: readonly string[];
  readonly filas: readonly (readonly string[])[];
  /** (label, value) pairs, in order. */
  readonly totales: readonly (readonly [string, string])[];
  readonly fuentes: FuentesPdf;
  /** When it was generated; now by default. */
  readonly ahora?: Date;
}

export const MSG_SIN_DATOS = "Sin datos para este periodo.";

export function definicionPdfReporte(d: DatosPdfReporte): TDocumentDefinitions {
  const ahora = d.ahora ?? new Date();
  const contenido: Content[] = [
    _encabezado(d.empresa, d.titulo, [d.periodo, `Generado: ${fechaHoraTxt(ahora)}`], d.logo),
    espacio(12),
  ];
  if (d.filas.length > 0) {
    contenido.push(
      _tabla(d.columnas, d.filas, {
        anchos: { 0: 3 },
        derecha: d.columnas.map((_, i) => i).filter((i) => i > 0),
      }),
    );
  } else {
    contenido.push({ text: MSG_SIN_DATOS, fontSize: 9 });
  }
  contenido.push(espacio(8));
  contenido.push({
    columns: [
      { width: "*", text: "" },
      { width: 220, stack: d.totales.map(([e, v]) => _dato(e, v, { fuerte: true })) },
    ],
  } as Content);
  return documentoCarta({ titulo: d.titulo, autor: d.empresa.nombreComercial, contenido, ahora });
}

export function armarPdfReporte(d: DatosPdfReporte): Promise<Uint8Array> {
  return armarPdf(definicionPdfReporte(d), d.fuentes);
}
