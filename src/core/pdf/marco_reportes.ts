// The frame of the business's own Letter documents apart from the CFDI (reports,
// customer statements, count sheets): palette, page, company header, table, data
// rows, money text and page footer. Plain document-definition objects, so a layout
// module builds its document with these and `documentoCarta`, and its job renders
// it with `armarPdf`.
//
// To add a document on this frame:
//   1. a pure layout module (data/pdf/) with an input type of plain values (rows
//      copied, Decimals and Dates are carried to the worker) plus `fuentes`, whose
//      `armar…` returns `armarPdf(documentoCarta({...}), d.fuentes)`;
//   2. its job in data/trabajos.ts: `"pdf.x": async (d) => (await import("./pdf/x")).armarX(d)`;
//   3. a calling function that gathers the rows, runs `pdfEnSegundoPlano("pdf.x", datos)`
//      and writes the bytes with `_guardar` (data/servicios/pdf_reportes.ts).
import type Decimal from "decimal.js";
import type { Content, ContentTable, TableCell, TDocumentDefinitions } from "pdfmake/interfaces";
import { pesos } from "../dinero";
import { CARTA, direccionDatos, tipoImagen } from "./formato_pdf";

/** The palette shared by reports, tickets, cuts, statements, counts, sale notes and quotes. */
export const PALETA = {
  /** Document titles, background of table header rows. */
  acento: "#1F6FEB",
  /** Overdue amounts, shortages, "CANCELADO". */
  rojo: "#B42318",
  /** Surpluses of a count. */
  verde: "#067647",
  /** Page footer, small labels, closing notes. */
  gris: "#6B7280",
  /** Lines between table rows; the border of the sale note's customer box. */
  regla: "#E0E0E0",
  /** Background of the statement's summary panel. */
  panel: "#F2F4F7",
  /** Dashed dividers of roll documents; footer of sale notes and quotes. */
  guiones: "#757575",
  /** The "Cliente" label of sale notes and quotes. */
  etiqueta: "#616161",
  blanco: "#FFFFFF",
  negro: "#000000",
} as const;

/** What a document header shows of the company (columns of the company row). */
export interface EmpresaEncabezado {
  readonly nombreComercial: string;
  readonly razonSocial: string;
  readonly rfc: string;
  readonly telefono: string;
  readonly correo: string;
}

const MARGEN = 32;
/** The footer's text line and the 8 pt above it, inside the bottom margin. */
const ALTO_PIE = 8 + 10;

/**
 * The theme: the document's default text (the "Roboto" files of assets/fonts, which
 * `armarPdf` installs, at the writer's default 12 pt, black); bold texts take the
 * bold file.
 */
export function _tema(): NonNullable<TDocumentDefinitions["defaultStyle"]> {
  return { fontSize: 12, color: PALETA.negro };
}

/** US Letter with 32 pt margins; the bottom one also holds the page footer. */
export const _pagina = Object.freeze({
  pageSize: { width: CARTA.ancho, height: CARTA.alto },
  pageMargins: [MARGEN, MARGEN, MARGEN, MARGEN + ALTO_PIE] as [number, number, number, number],
});

// the library's column and cell shapes are wider than its published types
const c = (o: object) => o as Content;

/** The non-empty ones of `partes`, joined by two blanks, a middle dot and two blanks. */
export function unidos(partes: readonly string[], separador = "  ·  "): string {
  return partes.filter((p) => p !== "").join(separador);
}

/**
 * The logo in a square box of `lado` points (the image scaled to fit, centred) and 12 pt
 * of space after it; nothing when there are no PNG or JPEG bytes.
 */
export function columnasLogo(logo: Uint8Array | null, lado: number): Content[] {
  const tipo = logo ? tipoImagen(logo) : null;
  if (!logo || !tipo) return [];
  return [
    c({
      width: lado,
      stack: [{ image: direccionDatos(logo, tipo), fit: [lado, lado], alignment: "center" }],
    }),
    c({ width: 12, text: "" }),
  ];
}

/**
 * The document header: the logo (when given) in a 56 pt box, the company block and,
 * at the right, the title in capitals over `lineas`.
 */
export function _encabezado(
  empresa: EmpresaEncabezado,
  titulo: string,
  lineas: readonly string[],
  logo: Uint8Array | null = null,
): Content {
  const columnas = columnasLogo(logo, 56);
  const empresaLineas: Content[] = [{ text: empresa.nombreComercial, fontSize: 15, bold: true }];
  if (empresa.razonSocial) empresaLineas.push({ text: empresa.razonSocial, fontSize: 9 });
  if (empresa.rfc) empresaLineas.push({ text: `RFC: ${empresa.rfc}`, fontSize: 9 });
  const contacto = unidos([empresa.telefono, empresa.correo]);
  if (contacto) empresaLineas.push({ text: contacto, fontSize: 9 });
  columnas.push(c({ width: "*", stack: empresaLineas }));
  columnas.push(
    c({
      width: "auto",
      alignment: "right",
      stack: [
        { text: titulo.toUpperCase(), fontSize: 14, bold: true, color: PALETA.acento },
        ...lineas.map((l) => ({ text: l, fontSize: 9 })),
      ],
    }),
  );
  return c({ columns: columnas });
}

export interface OpcionesTabla {
  /** Relative widths of the flexible columns, by column index. */
  readonly anchos?: Readonly<Record<number, number>>;
  /** One entry per data row: a colour for its right-aligned cells (bold), or null. */
  readonly colores?: readonly (string | null)[];
  /** Right-aligned columns; the others are left-aligned. */
  readonly derecha?: ReadonlySet<number> | readonly number[];
}

const mcd = (a: number, b: number): number => (b === 0 ? a : mcd(b, a % b));

/**
 * How many equal sub-columns each flexible column spans, so that several flexible
 * columns beside content-sized ones keep their proportions: the library only shares
 * the remaining width equally among its "*" columns.
 */
function partesDe(pesos: readonly number[]): number[] {
  const enteros = pesos.map((p) => Math.max(1, Math.round(p * 10)));
  const g = enteros.reduce((a, b) => mcd(a, b));
  return enteros.map((e) => e / g);
}

/**
 * A table under a header row (8 pt bold white on the accent colour, repeated on every
 * page it runs onto), 8 pt cells padded 4 × 3 pt, 0.5 pt lines between rows only.
 * Columns in `anchos` share what the others (as wide as their content) leave, in
 * proportion; without `anchos` all columns share the width equally.
 */
export function _tabla(
  encabezados: readonly string[],
  filas: readonly (readonly string[])[],
  opciones: OpcionesTabla = {},
): ContentTable {
  const derecha = new Set(opciones.derecha ?? []);
  const n = encabezados.length;
  const anchos = opciones.anchos ?? {};
  const flexibles = encabezados.map((_, i) => i).filter((i) => anchos[i] !== undefined && anchos[i]! > 0);
  // the table spans the full width: with no flexible column every column is one
  const pesos = flexibles.length > 0 ? flexibles.map((i) => anchos[i]!) : encabezados.map(() => 1);
  const indices = flexibles.length > 0 ? flexibles : encabezados.map((_, i) => i);
  const todas = indices.length === n;
  const suma = pesos.reduce((a, b) => a + b, 0);
  // every column flexible: exact percentages; otherwise equal sub-columns spanned
  const partes = todas ? indices.map(() => 1) : partesDe(pesos);
  const anchosColumnas: (string | number)[] = [];
  const tramo: number[] = [];
  for (let i = 0; i < n; i++) {
    const k = indices.indexOf(i);
    if (k < 0) {
      anchosColumnas.push("auto");
      tramo.push(1);
    } else if (todas) {
      anchosColumnas.push(`${((pesos[k]! / suma) * 100).toFixed(4)}%`);
      tramo.push(1);
    } else {
      for (let j = 0; j < partes[k]!; j++) anchosColumnas.push("*");
      tramo.push(partes[k]!);
    }
  }
  const celda = (i: number, contenido: Record<string, unknown>): TableCell[] => {
    const alineada = {
      ...contenido,
      alignment: derecha.has(i) ? "right" : "left",
      verticalAlignment: "middle",
    };
    const t = tramo[i]!;
    if (t === 1) return [alineada as TableCell];
    return [{ ...alineada, colSpan: t } as TableCell, ...Array.from({ length: t - 1 }, () => ({}))];
  };
  const cabeza = encabezados.flatMap((h, i) =>
    celda(i, { text: h, fontSize: 8, bold: true, color: PALETA.blanco }),
  );
  const cuerpo = filas.map((fila, r) => {
    const color = opciones.colores?.[r] ?? null;
    return encabezados.flatMap((_, i) => {
      const texto = fila[i] ?? "";
      if (color && derecha.has(i)) return celda(i, { text: texto, fontSize: 8, bold: true, color });
      return celda(i, { text: texto, fontSize: 8 });
    });
  });
  return {
    // a row stays whole: a document and its UUID cut across two pages read as two rows
    table: { headerRows: 1, dontBreakRows: true, widths: anchosColumnas, body: [cabeza, ...cuerpo] },
    layout: {
      // lines between consecutive rows only: no outer border, no vertical lines
      hLineWidth: (i, nodo) => (i === 0 || i === nodo.table.body.length ? 0 : 0.5),
      vLineWidth: () => 0,
      hLineColor: () => PALETA.regla,
      paddingLeft: () => 4,
      paddingRight: () => 4,
      paddingTop: () => 3,
      paddingBottom: () => 3,
      fillColor: (fila) => (fila === 0 ? PALETA.acento : null),
    },
  };
}

/** A label at the left and its value at the right: 9 pt, or 11 pt bold when `fuerte`. */
export function _dato(
  etiqueta: string,
  valor: string,
  opciones: { color?: string | null; fuerte?: boolean } = {},
): Content {
  const fuerte = opciones.fuerte ?? false;
  const estilo = {
    fontSize: fuerte ? 11 : 9,
    bold: fuerte,
    ...(opciones.color ? { color: opciones.color } : {}),
  };
  return c({
    margin: [0, 1, 0, 1],
    columnGap: 6,
    columns: [
      { width: "*", text: etiqueta, ...estilo },
      { width: "auto", text: valor, ...estilo },
    ],
  });
}

/** "$1,234.50", followed by a blank and the currency code unless it is "MXN". */
export function _monto(importe: Decimal, moneda: string): string {
  const texto = pesos(importe);
  return moneda === "MXN" || moneda === "" ? texto : `${texto} ${moneda}`;
}

/** "Página n de m", 8 pt grey, at the right, 8 pt under the content. */
export function _pie(pagina: number, paginas: number): Content {
  return {
    text: `Página ${pagina} de ${paginas}`,
    fontSize: 8,
    color: PALETA.gris,
    alignment: "right",
    margin: [MARGEN, 8, MARGEN, 0],
  };
}

/** The vertical space of `alto` points between blocks. */
export function espacio(alto: number): Content {
  return { text: "", margin: [0, alto, 0, 0], fontSize: 1, lineHeight: 0 } as Content;
}

export interface DocumentoCarta {
  /** The PDF's Title entry. */
  readonly titulo: string;
  /** The PDF's Author entry: the company's trade name. */
  readonly autor: string;
  readonly contenido: Content[];
  /** The creation date; now by default. */
  readonly ahora?: Date | undefined;
}

/** One flow of blocks over as many Letter pages as it needs, with `_pie` on every page. */
export function documentoCarta(d: DocumentoCarta): TDocumentDefinitions {
  return {
    ..._pagina,
    info: { title: d.titulo, author: d.autor, creationDate: d.ahora ?? new Date() },
    defaultStyle: _tema(),
    content: d.contenido,
    footer: (pagina: number, paginas: number) => _pie(pagina, paginas),
  };
}
