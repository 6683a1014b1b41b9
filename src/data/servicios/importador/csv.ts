// The one CSV writer and reader of the application, over papaparse. Only the
// background jobs import this file (papaparse stays out of the screens' code).
//
// Written: a byte-order mark, "," between cells, CR LF after every row. Read: ";" or
// ",", whichever the first line has more of; double-quote quoting; rows whose cells
// are all blank are dropped. A cell that a spreadsheet would run as a formula
// ("=", "+", "-", "@", a tab) is written behind an apostrophe, which the reader
// takes off again, so the file still reads back as it was written.
import Papa from "papaparse";
import { type Plantilla, plantillasImportacion, type TipoImportacion } from "./plantillas";

const BOM = "\uFEFF";
const COMILLAS = /["\r\n,;]/;
// one apostrophe more in front of any run of them, so a cell that began with one comes back too
const FORMULA_ESCRITA = /^'*[=+\-@\t]/;
const FORMULA_LEIDA = /^'+[=+\-@\t]/;

/** A cell as written to a file: a would-be formula behind an apostrophe. */
export function celdaEscrita(celda: string): string {
  return FORMULA_ESCRITA.test(celda) ? `'${celda}` : celda;
}

/** A cell as read from a file: the apostrophe of a written would-be formula taken off. */
export function celdaLeida(celda: string): string {
  return FORMULA_LEIDA.test(celda) ? celda.slice(1) : celda;
}

const NUMERO = /^-?\d+(\.\d+)?$/;

/**
 * The CSV text of the rows. In the `numericas` columns a plain number (-3.25) goes as
 * it is: a spreadsheet reads it as the number it is, never as a formula.
 */
export function csvDe(
  filas: readonly (readonly string[])[],
  numericas: ReadonlySet<number> = new Set(),
): string {
  if (filas.length === 0) return BOM;
  const texto = Papa.unparse(
    filas.map((f) => f.map((c, i) => (numericas.has(i) && NUMERO.test(c) ? c : celdaEscrita(c)))),
    {
      delimiter: ",",
      newline: "\r\n",
      quotes: (valor: unknown) => COMILLAS.test(String(valor)),
      escapeFormulae: false,
    },
  );
  return `${BOM}${texto}\r\n`;
}

/** The template of a kind: its columns and its sample row. */
export function plantillaCsv(tipo: TipoImportacion): string {
  const p: Plantilla = plantillasImportacion[tipo];
  return csvDe([p.columnas, p.muestra]);
}

function normalizar(texto: string): string {
  const sinMarca = texto.startsWith(BOM) ? texto.slice(1) : texto;
  return sinMarca.replaceAll("\r\n", "\n").replaceAll("\r", "\n");
}

/**
 * The delimiter of a text: ";" when its first line has more semicolons than commas
 * outside quotes (a quoted header cell "a;b" written by the comma writer must not
 * turn the whole file into a semicolon file).
 */
export function delimitadorCsv(texto: string): "," | ";" {
  const t = normalizar(texto);
  let puntosYComa = 0;
  let comas = 0;
  let entreComillas = false;
  for (const c of t) {
    if (c === '"') entreComillas = !entreComillas;
    else if (entreComillas) continue;
    else if (c === "\n") break;
    else if (c === ";") puntosYComa++;
    else if (c === ",") comas++;
  }
  return puntosYComa > comas ? ";" : ",";
}

/** The rows of a CSV text; cells as read (not trimmed), rows of any length. */
export function leerCsv(texto: string): string[][] {
  const t = normalizar(texto);
  if (t === "") return [];
  const r = Papa.parse<string[]>(t, {
    delimiter: delimitadorCsv(t),
    newline: "\n",
    quoteChar: '"',
    escapeChar: '"',
    header: false,
    dynamicTyping: false,
    skipEmptyLines: false,
  });
  // papaparse reports quoting faults but still gives the cells it read: an
  // unclosed quote runs to the end of the text, as the rows show
  return r.data.filter((fila) => fila.some((c) => c.trim() !== "")).map((fila) => fila.map(celdaLeida));
}

/** The text of a file: strict UTF-8, else Latin-1 (one character per byte). */
export function decodificarCsv(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
    let texto = "";
    // in slices: String.fromCharCode takes its arguments on the stack
    for (let i = 0; i < bytes.length; i += 8192) {
      texto += String.fromCharCode(...bytes.subarray(i, i + 8192));
    }
    return texto;
  }
}

/** What the review's job gives back: the rows and whether "," is the decimal mark (";" files). */
export interface CsvLeido {
  filas: string[][];
  comaDecimal: boolean;
}

export function leerCsvParaRevisar(texto: string): CsvLeido {
  return { filas: leerCsv(texto), comaDecimal: delimitadorCsv(texto) === ";" };
}
