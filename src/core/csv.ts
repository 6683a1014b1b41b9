// CSV text in and out, on papaparse set to the files people bring from a
// spreadsheet: a byte-order mark, CR LF or CR, "," or ";" as delimiter. Loaded
// only inside the background jobs that read or write a file (the library is heavy).
import Papa from "papaparse";

export type Delimitador = "," | ";";

export interface CsvLeido {
  /** The rows in file order, rows whose cells are all blank left out. */
  filas: string[][];
  /** ";" when the first line holds more ";" than ",". */
  delimitador: Delimitador;
}

/** The rows of `texto`: quoted cells may hold delimiters, doubled quotes and line breaks. */
export function leerCsv(texto: string): CsvLeido {
  const sinMarca = texto.charCodeAt(0) === 0xfeff ? texto.slice(1) : texto;
  const limpio = sinMarca.replace(/\r\n?/g, "\n");
  const fin = limpio.indexOf("\n");
  const primera = fin < 0 ? limpio : limpio.slice(0, fin);
  const cuenta = (c: string) => primera.split(c).length - 1;
  const delimitador: Delimitador = cuenta(";") > cuenta(",") ? ";" : ",";
  if (limpio.trim() === "") return { filas: [], delimitador };
  const r = Papa.parse<string[]>(limpio, {
    delimiter: delimitador,
    newline: "\n",
    quoteChar: '"',
    escapeChar: '"',
    header: false,
    dynamicTyping: false,
    skipEmptyLines: false,
  });
  const filas = r.data.filter((f) => f.some((c) => c.trim() !== ""));
  return { filas, delimitador };
}

const A_ENTRECOMILLAR = /[",;\n\r]/;

/**
 * The CSV text of `filas` (the header first): UTF-8 byte-order mark, "," between
 * cells, CR LF after every line, the last one too; a cell holding a quote, a comma,
 * a semicolon or a line break goes in quotes, its quotes doubled.
 */
export function escribirCsv(filas: readonly (readonly string[])[]): string {
  if (filas.length === 0) return "\uFEFF";
  const cuerpo = Papa.unparse(filas as string[][], {
    delimiter: ",",
    newline: "\r\n",
    quoteChar: '"',
    escapeChar: '"',
    quotes: (valor: unknown) => A_ENTRECOMILLAR.test(String(valor)),
    header: false,
  });
  return `\uFEFF${cuerpo}\r\n`;
}

/** The text of a picked file: UTF-8, or Latin-1 (one character per byte) when it is not valid UTF-8. */
export function textoDeBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    let texto = "";
    // in slices: fromCharCode takes its arguments on the stack
    for (let i = 0; i < bytes.length; i += 8192) texto += String.fromCharCode(...bytes.subarray(i, i + 8192));
    return texto;
  }
}
