// The identity of a synchronised row: its key, its data as JSON and its
// fingerprint. Pure functions over their arguments and the tables' declarations
// only: the backup runs them on a worker thread over copies of the rows.
import { claveDelEquipo, POR_SERIE, politicaDe, SIN_HUELLA } from "./politica";

/** A value of a row as SQLite hands it over. */
export type ValorCelda = string | number | bigint | Uint8Array | null;
export type FilaCruda = Readonly<Record<string, ValorCelda>>;

/** A value of `datos`: what JSON carries, a blob as {"$b64": …}. */
export type ValorDato = string | number | boolean | null | { $b64: string } | ValorDato[] | DatosRenglon;
export interface DatosRenglon {
  [columna: string]: ValorDato;
}

/** One synchronised row, as uploaded or received. */
export interface RegistroNube {
  tabla: string;
  llave: string;
  /** Empty for a deletion. */
  datos: DatosRenglon;
  /** The row's fingerprint, or "borrado". */
  huella: string;
  borrado: boolean;
  /** Device that uploaded it; null for records built here. */
  origen: string | null;
  /** The backend's change number; 0 for records built here. */
  cambio: number;
  /**
   * On an upload of a row merged by field: the fingerprint this device last had of it
   * ("" for a row new here). The backend replaces its record only while it still has
   * that one (or none, for ""), or when the record is this device's own (fusion.ts).
   */
  base?: string | null;
  /** Notices for the devices whose values this version replaced. */
  avisos?: readonly { para: string; texto: string }[] | null;
}

/** Rows by table with their key columns, in upload order. */
export type FilasPorTabla = ReadonlyMap<string, { llaves: readonly string[]; filas: readonly FilaCruda[] }>;
/** Stored fingerprints: table → row key → fingerprint, in the order read. */
export type HuellasGuardadas = ReadonlyMap<string, ReadonlyMap<string, string>>;

export const HUELLA_BORRADO = "borrado";

export { configDelEquipo, SIN_HUELLA } from "./politica";

// ---- Base64 (standard alphabet, padded) -------------------------------------------

const TROZO = 0x8000;

export function aBase64(bytes: Uint8Array): string {
  let binario = "";
  // in slices: fromCharCode over a whole large file overflows the call stack
  for (let i = 0; i < bytes.length; i += TROZO) {
    binario += String.fromCharCode(...bytes.subarray(i, i + TROZO));
  }
  return btoa(binario);
}

export function deBase64(texto: string): Uint8Array {
  const binario = atob(texto);
  const bytes = new Uint8Array(binario.length);
  for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i);
  return bytes;
}

// ---- row data ---------------------------------------------------------------------

/** A cell as JSON: blobs as {"$b64": …}; a 64-bit integer as a number. */
export function aJson(valor: ValorCelda): ValorDato {
  if (valor instanceof Uint8Array) return { $b64: aBase64(valor) };
  if (typeof valor === "bigint") return Number(valor);
  return valor;
}

/** Back to a bindable value: {"$b64": …} becomes bytes, everything else stays. */
export function deJson(valor: ValorDato | undefined): ValorDato | Uint8Array {
  if (valor !== null && typeof valor === "object" && !Array.isArray(valor) && "$b64" in valor) {
    const b = (valor as { $b64: unknown }).$b64;
    if (typeof b === "string") return deBase64(b);
  }
  return valor === undefined ? null : valor;
}

export function datosDe(fila: FilaCruda): DatosRenglon {
  const datos: DatosRenglon = {};
  for (const columna of Object.keys(fila)) datos[columna] = aJson(fila[columna] ?? null);
  return datos;
}

// ---- fingerprints -----------------------------------------------------------------

const utf8 = new TextEncoder();
let bytesUtf8 = new Uint8Array(4096);

/**
 * 64-bit FNV-1a over the UTF-8 bytes, read as a signed number in lowercase hex
 * ("-" and the magnitude when negative, no leading zeros). Four 16-bit limbs keep
 * every step in small integers: a whole company is hashed on each first backup.
 */
export function huellaDe(texto: string): string {
  // encodeInto a reused buffer: no allocation per row; lone surrogates become U+FFFD as in encode
  if (bytesUtf8.length < texto.length * 3)
    bytesUtf8 = new Uint8Array(Math.max(texto.length * 3, bytesUtf8.length * 2));
  const bytes = bytesUtf8;
  const largo = utf8.encodeInto(texto, bytes).written;
  let h0 = 0x2325;
  let h1 = 0x8422;
  let h2 = 0x9ce4;
  let h3 = 0xcbf2;
  for (let i = 0; i < largo; i++) {
    h0 ^= bytes[i]!;
    // × 0x100000001b3 = × 0x1b3 plus the value shifted 40 bits (two limbs and 8 bits)
    const t0 = h0 * 0x1b3;
    const t1 = h1 * 0x1b3 + (t0 >>> 16);
    const t2 = h2 * 0x1b3 + (t1 >>> 16) + (h0 << 8);
    const t3 = h3 * 0x1b3 + (t2 >>> 16) + (h1 << 8);
    h0 = t0 & 0xffff;
    h1 = t1 & 0xffff;
    h2 = t2 & 0xffff;
    h3 = t3 & 0xffff;
  }
  let signo = "";
  if (h3 & 0x8000) {
    signo = "-";
    // two's complement: invert and add one, limb by limb
    let acarreo = 1;
    const limbs = [h0, h1, h2, h3].map((h) => {
      const v = (~h & 0xffff) + acarreo;
      acarreo = v >>> 16;
      return v & 0xffff;
    });
    [h0, h1, h2, h3] = limbs as [number, number, number, number];
  }
  const alto = h3 * 0x10000 + h2;
  const bajo = h1 * 0x10000 + h0;
  return signo + (alto ? alto.toString(16) + bajo.toString(16).padStart(8, "0") : bajo.toString(16));
}

/** The fingerprint of a row: its data as compact JSON without the device's own columns. */
export function huellaRenglon(tabla: string, datos: DatosRenglon): string {
  const fuera = SIN_HUELLA[tabla];
  let objeto: DatosRenglon = datos;
  if (fuera) {
    objeto = {};
    for (const columna of Object.keys(datos)) {
      if (!fuera.includes(columna)) objeto[columna] = datos[columna]!;
    }
  }
  // JSON.stringify escapes exactly what JSON requires, control characters as \b \t \n \f \r or \u00xx
  return huellaDe(JSON.stringify(objeto));
}

// ---- records ----------------------------------------------------------------------

/** The row key: each key column's value as text ("null" for none), joined with "|". */
export function llaveDe(fila: FilaCruda, llaves: readonly string[]): string {
  return llaves.map((c) => textoDe(fila[c] ?? null)).join("|");
}

function textoDe(valor: ValorCelda): string {
  if (valor === null) return "null";
  if (valor instanceof Uint8Array) return aBase64(valor);
  return String(valor);
}

/** The records of one table's rows on a device of series `serie`. */
export function registrosDe(
  tabla: string,
  llaves: readonly string[],
  filas: readonly FilaCruda[],
  serie: number,
): RegistroNube[] {
  const registros: RegistroNube[] = [];
  for (const fila of filas) {
    if (serie !== 1 && claveDelEquipo(tabla, String(fila.clave ?? ""))) continue;
    const datos = datosDe(fila);
    let llave = llaveDe(fila, llaves);
    // each additional device keeps its own folio counters in the cloud
    if (POR_SERIE.has(tabla) && serie >= 2) llave += `@${serie}`;
    registros.push({
      tabla,
      llave,
      datos,
      huella: huellaRenglon(tabla, datos),
      borrado: false,
      origen: null,
      cambio: 0,
    });
  }
  return registros;
}

// ---- pending records --------------------------------------------------------------

/**
 * One table's rows as the background job receives them: the values row after row
 * in one flat list. Copying it to a worker costs a fraction of copying row objects.
 */
export interface TablaPlana {
  nombre: string;
  llaves: readonly string[];
  columnas: readonly string[];
  valores: readonly ValorCelda[];
}

export function aplanar(nombre: string, llaves: readonly string[], filas: readonly FilaCruda[]): TablaPlana {
  const columnas = filas.length > 0 ? Object.keys(filas[0]!) : [];
  const valores: ValorCelda[] = new Array(filas.length * columnas.length);
  let i = 0;
  for (const fila of filas) for (const c of columnas) valores[i++] = fila[c] ?? null;
  return { nombre, llaves, columnas, valores };
}

/** What must go up, by position: changed rows as (table, row, key, fingerprint), then deletions. */
export interface ResumenPendientes {
  tablas: number[];
  filas: number[];
  llaves: string[];
  huellas: string[];
  /** Positions in the lists above of rows with blobs or 64-bit integers, whose data is a converted copy. */
  convertir: number[];
  borrados: { tabla: string; llave: string }[];
}

export function resumenVacio(): ResumenPendientes {
  return { tablas: [], filas: [], llaves: [], huellas: [], convertir: [], borrados: [] };
}

/** A cell as compact JSON, as JSON.stringify writes it within the row's data. */
function jsonDe(valor: ValorCelda | undefined): string {
  if (valor === null || valor === undefined) return "null";
  if (typeof valor === "string") return JSON.stringify(valor);
  if (typeof valor === "number") return Number.isFinite(valor) ? String(valor) : "null";
  if (typeof valor === "bigint") return jsonDe(Number(valor));
  return `{"$b64":${JSON.stringify(aBase64(valor))}}`;
}

/**
 * The pending rows without building their data: each row's fingerprint text is
 * written straight from its values, equal to `huellaRenglon` of its `datosDe`.
 */
export function resumenPendientes(
  tablas: readonly TablaPlana[],
  huellas: HuellasGuardadas,
  serie: number,
): ResumenPendientes {
  const r = resumenVacio();
  const presentes = new Map<string, Set<string>>();
  tablas.forEach(({ nombre, llaves, columnas, valores }, t) => {
    const vistas = new Set<string>();
    presentes.set(nombre, vistas);
    const guardadas = huellas.get(nombre);
    const ancho = columnas.length;
    if (ancho === 0) return;
    const fuera = SIN_HUELLA[nombre] ?? [];
    const indices: number[] = [];
    const prefijos: string[] = [];
    columnas.forEach((c, i) => {
      if (fuera.includes(c)) return;
      prefijos.push(`${indices.length ? "," : "{"}${JSON.stringify(c)}:`);
      indices.push(i);
    });
    const deLlave = llaves.map((c) => columnas.indexOf(c));
    const deClave = serie !== 1 && politicaDe(nombre).clavesDelEquipo ? columnas.indexOf("clave") : -1;
    const sufijo = POR_SERIE.has(nombre) && serie >= 2 ? `@${serie}` : "";
    for (let base = 0, fila = 0; base < valores.length; base += ancho, fila++) {
      if (deClave >= 0 && claveDelEquipo(nombre, String(valores[base + deClave] ?? ""))) continue;
      let llave = "";
      for (let k = 0; k < deLlave.length; k++) {
        const i = deLlave[k]!;
        llave += (k ? "|" : "") + textoDe(i < 0 ? null : (valores[base + i] ?? null));
      }
      llave += sufijo;
      vistas.add(llave);
      let texto = indices.length ? "" : "{";
      for (let k = 0; k < indices.length; k++) texto += prefijos[k]! + jsonDe(valores[base + indices[k]!]);
      const huella = huellaDe(`${texto}}`);
      if (guardadas?.get(llave) === huella) continue;
      for (let i = base; i < base + ancho; i++) {
        const v = valores[i];
        if (typeof v === "bigint" || v instanceof Uint8Array) {
          r.convertir.push(r.llaves.length);
          break;
        }
      }
      r.tablas.push(t);
      r.filas.push(fila);
      r.llaves.push(llave);
      r.huellas.push(huella);
    }
  });
  for (const [tabla, guardadas] of huellas) {
    const vistas = presentes.get(tabla);
    for (const llave of guardadas.keys()) if (!vistas?.has(llave)) r.borrados.push({ tabla, llave });
  }
  return r;
}

/** The records of a summary over the rows it was made from; a row without blobs is its own data. */
export function armarPendientes(
  tablas: readonly { nombre: string; filas: readonly FilaCruda[] }[],
  resumen: ResumenPendientes,
): RegistroNube[] {
  const registros: RegistroNube[] = [];
  const convertir = new Set(resumen.convertir);
  for (let k = 0; k < resumen.llaves.length; k++) {
    const { nombre, filas } = tablas[resumen.tablas[k]!]!;
    const fila = filas[resumen.filas[k]!]!;
    registros.push({
      tabla: nombre,
      llave: resumen.llaves[k]!,
      datos: convertir.has(k) ? datosDe(fila) : (fila as DatosRenglon),
      huella: resumen.huellas[k]!,
      borrado: false,
      origen: null,
      cambio: 0,
    });
  }
  for (const { tabla, llave } of resumen.borrados) {
    registros.push({
      tabla,
      llave,
      datos: {},
      huella: HUELLA_BORRADO,
      borrado: true,
      origen: null,
      cambio: 0,
    });
  }
  return registros;
}

/** What a backup must upload: new and changed rows first, then the deletions of rows gone. */
export function pendientesDe(filas: FilasPorTabla, huellas: HuellasGuardadas, serie: number): RegistroNube[] {
  const tablas = [...filas].map(([nombre, { llaves, filas: deTabla }]) => ({
    nombre,
    llaves,
    filas: deTabla,
  }));
  const planas = tablas.map((t) => aplanar(t.nombre, t.llaves, t.filas));
  return armarPendientes(tablas, resumenPendientes(planas, huellas, serie));
}
