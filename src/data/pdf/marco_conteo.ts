// The Letter frame of the count documents on the shared PDF toolkit: 32 pt margins,
// the company header, the accent-headed table, label/value rows and "Página n de m".
// Names and shapes follow the business documents' frame, so the count layout moves
// onto it by its import alone.
import type { Content, ContentTable, TableCell, TDocumentDefinitions } from "pdfmake/interfaces";
import { CARTA, direccionDatos, tipoImagen } from "../../core/pdf/imagen_pdf";

export const PALETA = {
  acento: "#1F6FEB",
  rojo: "#B42318",
  verde: "#067647",
  gris: "#6B7280",
  regla: "#E0E0E0",
  blanco: "#FFFFFF",
  negro: "#000000",
} as const;

/**
 * `nombreComercial` is printed even when empty; an empty value in the others leaves no blank row
 * or stray separator.
 */
export interface EmpresaEncabezado {
  readonly nombreComercial: string;
  readonly razonSocial: string;
  readonly rfc: string;
  readonly telefono: string;
  readonly correo: string;
}

const MARGEN = 32;
/**
 * Added to the bottom margin, 32 + 18 = 50 pt, because pdfmake draws the footer inside that margin
 * and the content must stop above it.
 */
const ALTO_PIE = 18;
/**
 * Width left for content: on 612 pt Letter, 612 − 2 × 32 = 548 pt.
 */
export const ANCHO_CARTA = CARTA.ancho - 2 * MARGEN;

/**
 * The cast turns off shape checking, so a misspelled pdfmake property inside `c(...)` still
 * compiles.
 */
const c = (o: object) => o as Content;

/**
 * Builds one row of columns: logo, company block taking the free width, then title and `lineas`
 * against the right margin.
 */
export function _encabezado(
  empresa: EmpresaEncabezado,
  titulo: string,
  lineas: readonly string[],
  logo: Uint8Array | null = null,
): Content {
  const columnas: Content[] = [];
  // Bytes whose image type isn't recognised give null, and the header is then built without a
  // logo.
  const tipo = logo ? tipoImagen(logo) : null;
  if (logo && tipo) {
    columnas.push(
      c({ width: 56, stack: [{ image: direccionDatos(logo, tipo), fit: [56, 56], alignment: "center" }] }),
    );
    // The gap goes in with the logo, so without one the company block starts at the left margin.
    columnas.push(c({ width: 12, text: "" }));
  }
  const bloque: Content[] = [{ text: empresa.nombreComercial, fontSize: 15, bold: true }];
  if (empresa.razonSocial) bloque.push({ text: empresa.razonSocial, fontSize: 9 });
  if (empresa.rfc) bloque.push({ text: `RFC: ${empresa.rfc}`, fontSize: 9 });
  const contacto = [empresa.telefono, empresa.correo].filter((t) => t !== "").join("  ·  ");
  if (contacto) bloque.push({ text: contacto, fontSize: 9 });
  columnas.push(c({ width: "*", stack: bloque }));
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

/**
 * `anchos` and `derecha` use column indexes from 0; `colores` uses indexes into `filas`, so the
 * header row isn't counted.
 */
export interface OpcionesTabla {
  readonly anchos?: Readonly<Record<number, number>>;
  readonly colores?: readonly (string | null)[];
  readonly derecha?: readonly number[];
}

/**
 * The table: an 8 pt bold white header on the accent colour, repeated on each page,
 * 8 pt cells padded 4 × 3 pt, 0.5 pt rules between rows only. With every column in
 * `anchos` the widths keep their proportions; otherwise the `anchos` columns share
 * what the content-sized ones leave.
 */
export function _tabla(
  encabezados: readonly string[],
  filas: readonly (readonly string[])[],
  opciones: OpcionesTabla = {},
): ContentTable {
  const derecha = new Set(opciones.derecha ?? []);
  const anchos = opciones.anchos ?? {};
  const todas = encabezados.every((_, i) => anchos[i] !== undefined);
  const suma = encabezados.reduce((s, _, i) => s + (anchos[i] ?? 0), 0);
  // With two columns and widths 1 and 3 the result is 25.0000% and 75.0000%. Add a third column
  // without a width and those two become "*", equal shares whatever their numbers, while the third
  // fits its content.
  const widths = encabezados.map((_, i) =>
    anchos[i] === undefined ? "auto" : todas ? `${((anchos[i]! / suma) * 100).toFixed(4)}%` : "*",
  );
  const celda = (i: number, o: Record<string, unknown>) =>
    ({ ...o, alignment: derecha.has(i) ? "right" : "left", verticalAlignment: "middle" }) as TableCell;
  const cabeza = encabezados.map((h, i) =>
    celda(i, { text: h, fontSize: 8, bold: true, color: PALETA.blanco }),
  );
  // Cells are walked by header, not by row: a short row is filled with empty text and surplus
  // cells are dropped, which keeps the equal cell count pdfmake needs. A row's colour reaches its
  // right-aligned cells alone, and makes them bold.
  const cuerpo = filas.map((fila, r) => {
    const color = opciones.colores?.[r] ?? null;
    return encabezados.map((_, i) =>
      celda(
        i,
        color && derecha.has(i)
          ? { text: fila[i] ?? "", fontSize: 8, bold: true, color }
          : { text: fila[i] ?? "", fontSize: 8 },
      ),
    );
  });
  return {
    table: { headerRows: 1, dontBreakRows: true, widths, body: [cabeza, ...cuerpo] },
    layout: {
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

/**
 * The label takes the free width and so pushes the value to the right edge. Without a colour the
 * key is left out, and the text inherits the document's default.
 */
export function _dato(
  etiqueta: string,
  valor: string,
  o: { color?: string | null; fuerte?: boolean } = {},
): Content {
  const estilo = {
    fontSize: o.fuerte ? 11 : 9,
    bold: o.fuerte ?? false,
    ...(o.color ? { color: o.color } : {}),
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

/**
 * The height comes from the top margin; the empty text has line height 0 so that it adds none of
 * its own.
 */
export function espacio(alto: number): Content {
  return { text: "", margin: [0, alto, 0, 0], fontSize: 1, lineHeight: 0 } as Content;
}

/**
 * Wraps finished content into a document; passing `ahora` fixes the creation date, which is
 * otherwise the current time.
 */
export function documentoCarta(d: {
  titulo: string;
  autor: string;
  contenido: Content[];
  ahora?: Date;
}): TDocumentDefinitions {
  return {
    pageSize: { width: CARTA.ancho, height: CARTA.alto },
    pageMargins: [MARGEN, MARGEN, MARGEN, MARGEN + ALTO_PIE],
    info: { title: d.titulo, author: d.autor, creationDate: d.ahora ?? new Date() },
    defaultStyle: { fontSize: 12, color: PALETA.negro },
    content: d.contenido,
    // pdfmake lays the footer over the full page width, so the side margins are repeated here to
    // line it up with the content.
    footer: (pagina: number, paginas: number) => ({
      text: `Página ${pagina} de ${paginas}`,
      fontSize: 8,
      color: PALETA.gris,
      alignment: "right",
      margin: [MARGEN, 8, MARGEN, 0],
    }),
  };
}
