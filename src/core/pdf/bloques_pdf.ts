// The shared look of the application's PDFs: colours, text styles and the boxes,
// label/value pairs, totals rows and page footer that every document is made of.
// Plain document-definition objects: building them loads no PDF library.
import type { Content, ContentTable, CustomTableLayout, Style } from "pdfmake/interfaces";

export const COLORES = {
  marino: "#0B1F3A",
  gris: "#5B6675",
  borde: "#CBD2DC",
  fondo: "#EFF2F6",
  blanco: "#FFFFFF",
  negro: "#000000",
} as const;

/** A banner's text and fill colours. */
export interface ColoresAviso {
  readonly texto: string;
  readonly fondo: string;
}

export const AVISO_ROJO: ColoresAviso = { texto: "#B71C1C", fondo: "#FFEBEE" };
export const AVISO_NARANJA: ColoresAviso = { texto: "#E65100", fondo: "#FFF3E0" };

/** A text style: size, bold, colour. */
export function st(tamano: number, opciones: { b?: boolean; color?: string } = {}): Style {
  const estilo: Style = { fontSize: tamano, bold: opciones.b ?? false };
  if (opciones.color) estilo.color = opciones.color;
  return estilo;
}

/** A section or field label: capitals, 7 pt bold navy. */
export function etq(texto: string, tamano = 7, color: string = COLORES.marino): Content {
  return { text: texto.toUpperCase(), ...st(tamano, { b: true, color }) };
}

type Relleno = number | readonly [number, number] | readonly [number, number, number, number];

function lados(pad: Relleno): [number, number, number, number] {
  if (typeof pad === "number") return [pad, pad, pad, pad];
  if (pad.length === 2) return [pad[0], pad[1], pad[0], pad[1]];
  return [pad[0], pad[1], pad[2], pad[3]];
}

/** A table layout with the same lines everywhere and fixed padding (left, top, right, bottom). */
export function disposicion(
  opciones: {
    linea?: number;
    colorLinea?: string;
    pad?: Relleno;
    fondo?: (fila: number) => string | null;
  } = {},
): CustomTableLayout {
  const linea = opciones.linea ?? 0.6;
  const color = opciones.colorLinea ?? COLORES.borde;
  const [izq, arriba, der, abajo] = lados(opciones.pad ?? 6);
  const fondo = opciones.fondo;
  return {
    hLineWidth: () => linea,
    vLineWidth: () => linea,
    hLineColor: () => color,
    vLineColor: () => color,
    paddingLeft: () => izq,
    paddingRight: () => der,
    paddingTop: () => arriba,
    paddingBottom: () => abajo,
    ...(fondo ? { fillColor: (fila: number) => fondo(fila) } : {}),
  };
}

/** The child in a rectangle with a light-grey border; optional fill and padding. */
export function caja(
  hijo: Content,
  opciones: { color?: string; pad?: Relleno; linea?: number; margen?: [number, number, number, number] } = {},
): ContentTable {
  const color = opciones.color;
  const t: ContentTable = {
    table: { widths: ["*"], body: [[hijo]] },
    layout: disposicion({
      linea: opciones.linea ?? 0.6,
      pad: opciones.pad ?? 6,
      ...(color ? { fondo: () => color } : {}),
    }),
  };
  if (opciones.margen) t.margin = opciones.margen;
  return t;
}

/** Label over value: the label 7 pt bold navy in capitals, the value 8 pt, 1 pt apart. */
export function dato(etiqueta: string, valor: string): Content {
  return { stack: [etq(etiqueta), { text: valor, fontSize: 8, margin: [0, 1, 0, 0] }] };
}

/** A row: the label (7 pt bold grey, capitals) in a 95 pt column, the value (8 pt) in the rest. */
export function par(etiqueta: string, valor: string, anchoEtiqueta = 95): Content {
  return {
    columns: [
      { width: anchoEtiqueta, ...(etq(etiqueta, 7, COLORES.gris) as object) } as Content,
      { width: "*", text: valor, fontSize: 8 },
    ],
    margin: [0, 2, 0, 2],
  };
}

/** A long value under its label, in small grey type (seals, chains). */
export function bloque(etiqueta: string, valor: string): Content {
  return {
    stack: [etq(etiqueta), { text: partible(valor), fontSize: 5.6, color: COLORES.gris }],
    margin: [0, 0, 0, 4],
  };
}

/**
 * A seal or chain has no blanks: without break opportunities the line would run off
 * the page. A zero-width space every few characters lets it wrap anywhere.
 */
export function partible(texto: string, cada = 8): string {
  if (texto.length <= cada) return texto;
  let s = "";
  for (let i = 0; i < texto.length; i += cada) s += (i ? "\u200B" : "") + texto.slice(i, i + cada);
  return s;
}

/** A full-width totals row: label on the left, value on the right; `fuerte` is the navy grand total. */
export function total(etiqueta: string, valor: string, opciones: { fuerte?: boolean } = {}): ContentTable {
  const fuerte = opciones.fuerte ?? false;
  return {
    table: {
      widths: ["*", "auto"],
      body: [
        [
          {
            text: etiqueta.toUpperCase(),
            ...st(fuerte ? 11 : 8, { b: true, color: fuerte ? COLORES.blanco : COLORES.marino }),
          },
          {
            text: valor,
            alignment: "right",
            ...st(fuerte ? 12 : 8.5, fuerte ? { b: true, color: COLORES.blanco } : {}),
          },
        ],
      ],
    },
    layout: {
      hLineWidth: () => 0,
      vLineWidth: () => 0,
      paddingLeft: (i) => (i === 0 ? 8 : 4),
      paddingRight: (i) => (i === 1 ? 8 : 4),
      paddingTop: () => (fuerte ? 7 : 4),
      paddingBottom: () => (fuerte ? 7 : 4),
      fillColor: () => (fuerte ? COLORES.marino : COLORES.fondo),
    },
    margin: [0, 0, 0, 2],
  };
}

/** A banner: bold text on its fill. */
export function aviso(texto: string, colores: ColoresAviso, tamano = 9): ContentTable {
  return {
    table: { widths: ["*"], body: [[{ text: texto, ...st(tamano, { b: true, color: colores.texto }) }]] },
    layout: {
      hLineWidth: () => 0,
      vLineWidth: () => 0,
      paddingLeft: () => 6,
      paddingRight: () => 6,
      paddingTop: () => 6,
      paddingBottom: () => 6,
      fillColor: () => colores.fondo,
    },
  };
}

/** "Página n de m", the pagination every multi-page document prints. */
export function paginaDe(pagina: number, paginas: number): string {
  return `Página ${pagina} de ${paginas}`;
}

/** The height the footer of `pie` takes above the bottom margin. */
export const ALTO_PIE = 28;

/**
 * A page footer: a navy rule over a left column (free width) and a right text.
 * Give the page a bottom margin of its margin plus `ALTO_PIE`; the footer sits in it.
 */
export function pie(
  izquierda: Content,
  derecha: string,
  opciones: { margen: number; anchoPagina: number },
): Content {
  const ancho = opciones.anchoPagina - 2 * opciones.margen;
  return {
    margin: [opciones.margen, 2, opciones.margen, 0],
    stack: [
      {
        canvas: [{ type: "line", x1: 0, y1: 0, x2: ancho, y2: 0, lineWidth: 0.8, lineColor: COLORES.marino }],
      },
      {
        margin: [0, 4, 0, 0],
        columns: [
          { width: "*", stack: [izquierda] },
          { width: "auto", text: derecha, fontSize: 6.5, color: COLORES.gris, alignment: "right" },
        ],
      },
    ],
  };
}
