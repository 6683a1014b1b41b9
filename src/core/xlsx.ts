// The smallest spreadsheet the office suites open: an Office Open XML package (a zip)
// with the workbook, its styles and one worksheet per sheet. Every text is an inline
// string (no shared-strings part), the first row of each sheet is bold and frozen, and
// no column widths are set. Pure: the caller writes the bytes; it runs on any thread.
import Decimal from "decimal.js";
import { zipSync } from "fflate";

/** A cell: text, a number (integer, real or exact decimal), any other value as its text, or empty. */
export type ValorCelda =
  string | number | bigint | Decimal | boolean | null | undefined | { toString(): string };

/** One sheet: its name and its rows; the first row is the header. */
export interface HojaXlsx {
  readonly nombre: string;
  readonly filas: readonly (readonly ValorCelda[])[];
}

const NS_TIPOS = "http://schemas.openxmlformats.org/package/2006/content-types";
const NS_RELS = "http://schemas.openxmlformats.org/package/2006/relationships";
const NS_MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const NS_R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const REL_DOCUMENTO = `${NS_R}/officeDocument`;
const REL_HOJA = `${NS_R}/worksheet`;
const REL_ESTILOS = `${NS_R}/styles`;
const DECLARACION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

/** Excel's limit on a sheet name. */
export const LARGO_NOMBRE_HOJA = 31;

// controls XML 1.0 cannot carry (tab, LF and CR can), and the two non-characters and
// lone surrogates that make the part unreadable
const NO_XML =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being removed
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** "&", "<", ">" and the double quote as entities, then the characters XML cannot hold removed. */
export function escaparXml(texto: string): string {
  return texto
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replace(NO_XML, "");
}

/** Bijective base 26: 1 → A, 26 → Z, 27 → AA, 53 → BA. */
export function letrasColumna(n: number): string {
  let letras = "";
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26)) {
    letras = String.fromCharCode(65 + ((k - 1) % 26)) + letras;
  }
  return letras;
}

/**
 * The name as a workbook may hold it: \ / ? * [ ] : as blanks, trimmed, controls
 * removed, at most 31 characters (never half a surrogate pair). Not escaped.
 */
export function nombreHoja(nombre: string): string {
  const limpio = nombre
    .replace(/[\\/?*[\]:]/g, " ")
    .trim()
    .replace(NO_XML, "");
  return Array.from(limpio).slice(0, LARGO_NOMBRE_HOJA).join("");
}

/**
 * The cleaned names of a workbook's sheets, each one present and different: Excel
 * refuses an empty name and two names equal but for case, so an empty one becomes
 * "Hoja" + its position and a repeated one gains " (2)", " (3)", … within 31 characters.
 */
export function nombresHojas(nombres: readonly string[]): string[] {
  const usados = new Set<string>();
  return nombres.map((n, i) => {
    const base = nombreHoja(n) || `Hoja${i + 1}`;
    let nombre = base;
    for (let k = 2; usados.has(nombre.toLocaleLowerCase("es-MX")); k++) {
      const sufijo = ` (${k})`;
      nombre =
        Array.from(base)
          .slice(0, LARGO_NOMBRE_HOJA - sufijo.length)
          .join("")
          .trimEnd() + sufijo;
    }
    usados.add(nombre.toLocaleLowerCase("es-MX"));
    return nombre;
  });
}

function vacio(v: ValorCelda): boolean {
  return v === null || v === undefined || v === "";
}

/** The number's text for a `v`, or null when the value is to be written as text. */
function textoNumero(v: ValorCelda): string | null {
  if (typeof v === "bigint") return v.toString();
  if (typeof v === "number") return Number.isFinite(v) ? String(v) : null;
  if (Decimal.isDecimal(v)) return (v as Decimal).isFinite() ? (v as Decimal).toFixed() : null;
  return null;
}

function celda(v: ValorCelda, ref: string, encabezado: boolean): string {
  const s = encabezado ? ' s="1"' : "";
  const numero = textoNumero(v);
  if (numero !== null) return `<c r="${ref}"${s}><v>${numero}</v></c>`;
  const texto = typeof v === "string" ? v : String(v);
  return `<c r="${ref}" t="inlineStr"${s}><is><t xml:space="preserve">${escaparXml(texto)}</t></is></c>`;
}

/** The worksheet part of the rows. */
export function _hoja(filas: readonly (readonly ValorCelda[])[]): string {
  const partes = [DECLARACION, `<worksheet xmlns="${NS_MAIN}">`];
  if (filas.length > 0) {
    partes.push(
      '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" state="frozen"/></sheetView></sheetViews>',
    );
  }
  partes.push("<sheetData>");
  filas.forEach((fila, i) => {
    const r = i + 1;
    partes.push(`<row r="${r}">`);
    fila.forEach((v, j) => {
      if (!vacio(v)) partes.push(celda(v, `${letrasColumna(j + 1)}${r}`, i === 0));
    });
    partes.push("</row>");
  });
  partes.push("</sheetData></worksheet>");
  return partes.join("");
}

function tiposContenido(n: number): string {
  const hojas = Array.from(
    { length: n },
    (_, i) =>
      `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
  ).join("");
  return (
    `${DECLARACION}<Types xmlns="${NS_TIPOS}">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    `${hojas}</Types>`
  );
}

function libro(nombres: readonly string[]): string {
  const hojas = nombres
    .map((n, i) => `<sheet name="${escaparXml(n)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join("");
  return `${DECLARACION}<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_R}"><sheets>${hojas}</sheets></workbook>`;
}

function relacionesLibro(n: number): string {
  const hojas = Array.from(
    { length: n },
    (_, i) => `<Relationship Id="rId${i + 1}" Type="${REL_HOJA}" Target="worksheets/sheet${i + 1}.xml"/>`,
  ).join("");
  return `${DECLARACION}<Relationships xmlns="${NS_RELS}">${hojas}<Relationship Id="rId${n + 1}" Type="${REL_ESTILOS}" Target="styles.xml"/></Relationships>`;
}

const ESTILOS =
  `${DECLARACION}<styleSheet xmlns="${NS_MAIN}">` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  "</styleSheet>";

const RELACIONES_PAQUETE = `${DECLARACION}<Relationships xmlns="${NS_RELS}"><Relationship Id="rId1" Type="${REL_DOCUMENTO}" Target="xl/workbook.xml"/></Relationships>`;

/**
 * The bytes of the XLSX file of `hojas` (sheet 1 first). A workbook without sheets does
 * not open, so an empty list gives one empty sheet "Hoja1".
 */
export function crearXlsx(hojas: readonly HojaXlsx[]): Uint8Array {
  const todas: readonly HojaXlsx[] = hojas.length > 0 ? hojas : [{ nombre: "Hoja1", filas: [] }];
  const utf8 = new TextEncoder();
  const partes: Record<string, Uint8Array> = {
    "[Content_Types].xml": utf8.encode(tiposContenido(todas.length)),
    "_rels/.rels": utf8.encode(RELACIONES_PAQUETE),
    "xl/workbook.xml": utf8.encode(libro(nombresHojas(todas.map((h) => h.nombre)))),
    "xl/_rels/workbook.xml.rels": utf8.encode(relacionesLibro(todas.length)),
    "xl/styles.xml": utf8.encode(ESTILOS),
  };
  todas.forEach((h, i) => {
    partes[`xl/worksheets/sheet${i + 1}.xml`] = utf8.encode(_hoja(h.filas));
  });
  return zipSync(partes);
}
