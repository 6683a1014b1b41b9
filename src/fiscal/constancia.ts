// Reads a tax-status certificate (Constancia de Situación Fiscal) into plain data:
// from the text of its PDF, or from the SAT's public page its QR code leads to.
// Text in, data out: no file, no request, no database. The page's HTML is read
// with patterns, never handed to an HTML engine.

/** RFC, name in capitals, postal code (five digits or empty) and regime names as found. */
export class DatosConstancia {
  constructor(
    readonly rfc: string,
    readonly nombre: string,
    readonly cp: string,
    readonly regimenes: readonly string[],
  ) {}

  /** The certificate data of a QR code read without its page: the RFC alone. */
  static soloRfc(rfc: string): DatosConstancia {
    return new DatosConstancia(rfc, "", "", []);
  }
}

/** What a certificate's QR code carries; `url` only for the SAT's page over HTTPS. */
export interface QrConstancia {
  readonly idCif: string;
  readonly rfc: string;
  readonly url: string | null;
}

/** The domain the certificate page's host must be, or end with after a ".". */
export const DOMINIO_SAT = "sat.gob.mx";

export const _rfc = /\b([A-ZÑ&]{3,4}\d{6}[A-Z0-9]{3})\b/;

export function _limpio(texto: string): string {
  return texto.replace(/\s+/g, " ").trim();
}

export function _nombreValido(texto: string): string {
  return /[:\d]/.test(texto) ? "" : texto;
}

/** The value after `etiqueta` and its colon, up to a stop word or the end of the line; or on the next line. */
export function _campo(texto: string, etiqueta: string, hasta: readonly string[] = []): string {
  const adelante = hasta.length === 0 ? "(?=\\n|$)" : `(?=[ \\t]*(?:${hasta.join("|")})|\\n|$)`;
  const patron = new RegExp(`${etiqueta}[ \\t]*:[ \\t]*([^\\n]*?)${adelante}`, "i");
  const m = patron.exec(texto);
  if (!m) return "";
  const valor = _limpio(m[1] ?? "");
  if (valor !== "") return valor;
  const resto = texto.slice(m.index + m[0].length);
  // a stop word right after the colon: the label has no value
  if (!/^[ \t]*(?:\n|$)/.test(resto)) return "";
  const siguiente = /^[ \t]*\n[ \t]*([^\n]+)/.exec(resto);
  if (!siguiente) return "";
  const linea = _limpio(siguiente[1]!);
  return linea.includes(":") ? "" : linea;
}

export function _nombreCedula(texto: string): string {
  const m = /([^\n]+)\n[ \t]*Nombre,?\s*denominaci[oó]n\s*o\s*raz[oó]n\s*social/i.exec(texto);
  if (!m) return "";
  const linea = _limpio(m[1]!);
  if (/Registro Federal|Contribuyentes/i.test(linea)) return "";
  return _nombreValido(linea);
}

function nombreDe(texto: string): string {
  let nombre = _campo(texto, "Denominaci[oó]n\\s*(?:/|o)?\\s*Raz[oó]n\\s+Social", [
    "R[eé]gimen\\s+(?:de\\s+)?Capital",
    "Fecha",
    "Nombre\\s+Comercial",
  ]);
  if (nombre === "") {
    const paraNombres = [
      "Primer\\s+Apellido",
      "Segundo\\s+Apellido",
      "Apellido",
      "Fecha",
      "CURP",
      "Nombre\\s+Comercial",
    ];
    let nombres = _campo(texto, "Nombre\\s*\\(s\\)", paraNombres);
    if (nombres === "")
      nombres = _campo(texto, "(?<![a-zA-Z]\\s)Nombre(?!\\s*(?:\\(s\\)|Comercial))", paraNombres);
    const primero = _campo(texto, "(?:Primer\\s+Apellido|Apellido\\s+Paterno)", [
      "Segundo\\s+Apellido",
      "Apellido",
      "Fecha",
      "CURP",
    ]);
    const segundo = _campo(texto, "(?:Segundo\\s+Apellido|Apellido\\s+Materno)", [
      "Fecha",
      "CURP",
      "Estatus",
      "Nombre",
    ]);
    nombre = _limpio([nombres, primero, segundo].map(_nombreValido).join(" "));
  }
  nombre = _nombreValido(nombre);
  if (nombre === "") nombre = _nombreCedula(texto);
  return nombre.toUpperCase();
}

const FECHA_REGIMEN = /\d{2}[/-]\d{2}[/-]\d{4}/g;

/**
 * The regime names of the section. A name may wrap onto further lines (a long one in a
 * narrow column, its dates after it): it ends on the line that holds a date, or where
 * the next name begins ("Régimen …"). A section without dates keeps a name per line.
 */
function lineasDeRegimen(seccion: string): string[] {
  const lineas = seccion.split("\n").filter((l) => !/^\s*R[eé]gimen\s+Fecha/i.test(l));
  const conFecha = (l: string) => l.search(FECHA_REGIMEN) >= 0;
  if (!lineas.some(conFecha)) return lineas.map((l) => _limpio(l.replace(FECHA_REGIMEN, "")));
  const salida: string[] = [];
  let actual = "";
  for (const linea of lineas) {
    const l = _limpio(linea.replace(FECHA_REGIMEN, ""));
    if (actual !== "" && /^R[eé]gimen\b/i.test(l)) {
      salida.push(actual);
      actual = "";
    }
    actual = _limpio(`${actual} ${l}`);
    if (conFecha(linea)) {
      salida.push(actual);
      actual = "";
    }
  }
  salida.push(actual);
  return salida;
}

function regimenesDe(texto: string): string[] {
  const salida: string[] = [];
  const seccion = /Reg[ií]menes\s*:?(.*?)(?:Obligaciones|Sus datos personales|$)/is.exec(texto);
  for (const l of lineasDeRegimen(seccion?.[1] ?? "")) {
    if (l.length >= 6) salida.push(l);
  }
  if (salida.length > 0) return salida;
  for (const m of texto.matchAll(/R[eé]gimen\s*:\s*([^\n]+)/gi)) {
    const v = _limpio(m[1]!.replace(/Fecha.*$/i, ""));
    if (v !== "") salida.push(v);
  }
  return salida;
}

/** What the text of a PDF is: a tax-status certificate, a printed CFDI, or anything else. */
export type ClaseDocumento = "constancia" | "cfdi" | "otro";

// the certificate's own headings: its title (or its identification card's) and the
// block of the taxpayer's identification; an invoice names an RFC too, so an RFC alone
// says nothing
const TITULOS_CONSTANCIA = [
  /constancia\s+de\s+situaci[oó]n\s+fiscal/i,
  /c[eé]dula\s+de\s+identificaci[oó]n\s+fiscal/i,
];
const IDENTIFICACION_CONSTANCIA = [/\bidCIF\b/i, /datos\s+de\s+identificaci[oó]n\s+del\s+contribuyente/i];
// what every printed CFDI carries: its fiscal folio (the UUID) and the SAT's stamp
const MARCAS_CFDI = [
  /folio\s+fiscal/i,
  /representaci[oó]n\s+impresa\s+de\s+(?:un\s+)?cfdi/i,
  /sello\s+digital\s+del\s+(?:cfdi|sat)/i,
  /certificaci[oó]n\s+digital\s+del\s+sat/i,
  /timbre\s+fiscal\s+digital/i,
];

/** A certificate by its title and identification block, and nothing of a CFDI's stamp. */
export function claseDocumento(texto: string): ClaseDocumento {
  const t = texto.replace(/\u00A0/g, " ");
  if (MARCAS_CFDI.some((m) => m.test(t))) return "cfdi";
  const propia =
    TITULOS_CONSTANCIA.some((m) => m.test(t)) && IDENTIFICACION_CONSTANCIA.some((m) => m.test(t));
  return propia ? "constancia" : "otro";
}

/** The data of a certificate's text (PDF text or converted page); null when it holds no RFC. */
export function leerConstancia(texto: string): DatosConstancia | null {
  const t = texto.replace(/\r/g, "\n").replace(/\u00A0/g, " ");
  const rfc = _rfc.exec(_campo(t, "\\bRFC").toUpperCase())?.[1] ?? _rfc.exec(t.toUpperCase())?.[1];
  if (!rfc) return null;
  const cp = /(?:C[oó]digo\s+Postal|\bCP)[ \t]*:?\s*(\d{5})/i.exec(t)?.[1] ?? "";
  return new DatosConstancia(rfc, nombreDe(t), cp, regimenesDe(t));
}

/** Whether `host` is the SAT's domain or one of its subdomains; a look-alike such as "malosat.gob.mx" is not. */
export function esHostSat(host: string): boolean {
  const h = host.toLowerCase();
  return h === DOMINIO_SAT || h.endsWith(`.${DOMINIO_SAT}`);
}

/** The idCIF and RFC of a scanned certificate code; null when it is not a certificate's. */
export function leerQrConstancia(contenido: string): QrConstancia | null {
  let url: URL | null = null;
  try {
    url = new URL(contenido.trim());
  } catch {
    url = null;
  }
  const d3 = (url?.searchParams.get("D3") ?? "").toUpperCase();
  const m = /^(\d+)_([A-ZÑ&]{3,4}\d{6}[A-Z0-9]{3})$/.exec(d3);
  if (!m || !url) return null;
  const propia = url.protocol === "https:" && esHostSat(url.hostname);
  return { idCif: m[1]!, rfc: m[2]!, url: propia ? url.href : null };
}

const ENTIDADES: Readonly<Record<string, string>> = {
  nbsp: " ",
  amp: "&",
  quot: '"',
  "#39": "'",
  lt: "<",
  gt: ">",
};

/** The character of a decimal reference; the replacement character for one no text can hold. */
function caracter(digitos: string): string {
  const punto = digitos.length > 7 ? Number.POSITIVE_INFINITY : Number(digitos);
  if (punto === 0 || punto > 0x10ffff || (punto >= 0xd800 && punto <= 0xdfff)) return "\uFFFD";
  return String.fromCodePoint(punto);
}

/** The visible text of a page: one non-empty line per row, paragraph or cell group. */
export function textoDeHtml(html: string): string {
  const texto = html
    .replace(/<(script|style)[^>]*>.*?<\/\1>/gis, " ")
    .replace(/<\/t[dh]>\s*<t[dh][^>]*>/gi, " ")
    .replace(/<(br|\/tr|\/p|\/div|\/li|\/h\d)[^>]*>/gi, "\n")
    .replace(/<[^>]+>/g, " ")
    // one pass: what a reference produces is not read again
    .replace(/&(nbsp|amp|quot|#39|lt|gt);|&#(\d+);/g, (_t, nombre: string | undefined, digitos?: string) =>
      nombre !== undefined ? ENTIDADES[nombre]! : caracter(digitos!),
    );
  return texto
    .split("\n")
    .map(_limpio)
    .filter((l) => l !== "")
    .join("\n");
}

const ACENTOS = "áéíóúüÁÉÍÓÚÜ";
const SIN_ACENTOS = "aeiouuaeiouu";

export function _comparable(texto: string): string {
  let s = "";
  for (const c of texto) {
    const i = ACENTOS.indexOf(c);
    s += i >= 0 ? SIN_ACENTOS[i] : c;
  }
  return _limpio(
    s
      .toLowerCase()
      .replace(/\bregimen\b/g, "")
      .replace(/[^a-zñ() ]/g, " "),
  );
}

/** The catalogue keys of the regime names read, in their order, without repeats. */
export function clavesRegimen(
  nombres: readonly string[],
  regimenes: readonly (readonly [string, string])[],
): string[] {
  const catalogo = regimenes.map(([clave, texto]) => [clave, _comparable(texto)] as const);
  const claves: string[] = [];
  for (const nombre of nombres) {
    const n = _comparable(nombre);
    let elegida: string | null = null;
    let largo = 0;
    for (const [clave, texto] of catalogo) {
      // an empty description would be inside every name
      if (texto !== "" && texto.length > largo && n.includes(texto)) {
        elegida = clave;
        largo = texto.length;
      }
    }
    if (elegida !== null && !claves.includes(elegida)) claves.push(elegida);
  }
  return claves;
}
