// The frame of documents printed on the till's 80 mm roll (tickets, cash cuts): one
// page exactly as long as its content, the business header, two-column rows and
// dashed dividers. Plain document-definition objects, rendered by `armarPdf`.
import type { Content, TDocumentDefinitions } from "pdfmake/interfaces";
import { _tema, PALETA } from "./marco_reportes";

/** 80 mm in points. */
export const ANCHO_ROLLO = (80 / 25.4) * 72;
const MARGEN_LADO = 10;
const MARGEN_ALTO = 12;
/** The width between the side margins. */
export const ANCHO_UTIL_ROLLO = ANCHO_ROLLO - 2 * MARGEN_LADO;

/** The roll page: 80 mm wide, as long as its content, so it is never split. */
export const _rollo = Object.freeze({
  pageSize: { width: ANCHO_ROLLO, height: "auto" as const },
  pageMargins: [MARGEN_LADO, MARGEN_ALTO, MARGEN_LADO, MARGEN_ALTO] as [number, number, number, number],
});

/** What the roll header shows of the company (columns of the company row). */
export interface EmpresaRollo {
  readonly nombreComercial: string;
  readonly razonSocial: string;
  readonly rfc: string;
  readonly direccion: string;
  readonly telefono: string;
}

/** The business header, every line centred. */
export function _cabeceraTicket(empresa: EmpresaRollo): Content[] {
  const bloques: Content[] = [
    { text: empresa.nombreComercial, fontSize: 11, bold: true, alignment: "center" },
  ];
  const linea = (texto: string): Content => ({ text: texto, fontSize: 8, alignment: "center" });
  if (empresa.razonSocial && empresa.razonSocial !== empresa.nombreComercial)
    bloques.push(linea(empresa.razonSocial));
  if (empresa.rfc) bloques.push(linea(`RFC ${empresa.rfc}`));
  if (empresa.direccion) bloques.push(linea(empresa.direccion));
  if (empresa.telefono) bloques.push(linea(`Tel. ${empresa.telefono}`));
  return bloques;
}

/** The label (wrapping in the width left) and the value at its natural width: 8 pt, or 10 pt bold. */
export function _renglon(etiqueta: string, valor: string, opciones: { fuerte?: boolean } = {}): Content {
  const fuerte = opciones.fuerte ?? false;
  const estilo = { fontSize: fuerte ? 10 : 8, bold: fuerte };
  return {
    columnGap: 6,
    columns: [
      { width: "*", text: etiqueta, ...estilo },
      { width: "auto", text: valor, ...estilo },
    ],
  } as Content;
}

/** A dashed line across the roll, 1 pt, dashes and gaps of 3 pt, 4 pt above and below. */
export function _linea(): Content {
  return {
    margin: [0, 4, 0, 4],
    canvas: [
      {
        type: "line",
        x1: 0,
        y1: 0,
        x2: ANCHO_UTIL_ROLLO,
        y2: 0,
        lineWidth: 1,
        lineColor: PALETA.guiones,
        dash: { length: 3, space: 3 },
      },
    ],
  };
}

/** A centred text line of the roll. */
export function centrado(
  texto: string,
  tamano: number,
  opciones: { bold?: boolean; color?: string } = {},
): Content {
  return { text: texto, fontSize: tamano, alignment: "center", ...opciones };
}

export interface DocumentoRollo {
  readonly titulo: string;
  readonly autor: string;
  readonly contenido: Content[];
  /** The creation date; now by default. */
  readonly ahora?: Date | undefined;
}

/** One roll page holding the blocks in order. */
export function documentoRollo(d: DocumentoRollo): TDocumentDefinitions {
  return {
    ..._rollo,
    info: { title: d.titulo, author: d.autor, creationDate: d.ahora ?? new Date() },
    defaultStyle: _tema(),
    content: d.contenido,
  } as TDocumentDefinitions;
}
