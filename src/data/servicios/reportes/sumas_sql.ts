// Exact money sums made by SQLite. A decimal text is read as a double only where the
// double surely gives its exact cents (or millionths): plain non-negative text, few
// enough digits and decimals, and for a line's amount no rounding tie within reach of
// the double's error. Those rows are summed as whole integers; every other row comes
// back alone and is summed with decimal.js, as the reports always did. Integer sums
// come back as text: above 2^53 a JS number would drop digits.
import Decimal from "decimal.js";
import { DecimalConverter } from "../../db/decimal_converter";

/** `exacta`: every row comes back alone (the fallback after an overflow, and the tests' reference). */
export interface Modo {
  readonly exacta?: boolean;
}

export const dec = (v: unknown) => DecimalConverter.fromSql(String(v ?? ""));

/** An instant as the whole seconds the date columns hold. */
export const segundos = (d: Date) => Math.floor(d.getTime() / 1000);

/**
 * SQL: `c` is a plain non-negative decimal text (digits and at most one point), so
 * SQLite's double is within a unit in the last place of the number decimal.js reads
 * ("" and "." read 0 on both sides). Two pattern matches: it runs on every row of a
 * month. Negative numbers are left to decimal.js, and so every figure summed here is
 * non-negative and rounds by adding a half and cutting, without a function call.
 */
const esPlano = (c: string) => `(${c} NOT GLOB '*[^0-9.]*' AND ${c} NOT GLOB '*.*.*')`;
const real = (c: string) => `CAST(${c} AS REAL)`;
/** SQL: the whole number nearest `x` (≥ 0, never within reach of a half), half up. */
const entero = (x: string) => `CAST(${x} + 0.5 AS INTEGER)`;

/** SQL: `c` is a plain amount of at most 2 decimals below 10^10: its cents are exact. */
export const esCentavos = (c: string) =>
  `(${c} = '0' OR (${esPlano(c)} AND ${c} NOT GLOB '*.???*' AND ${real(c)} < 1e10))`;

/** SQL: the whole cents of `c`, exact where `esCentavos(c)` holds. */
export const centavos = (c: string) => entero(`${real(c)} * 100`);

/** SQL: `c` is a plain quantity of at most 6 decimals below 10^8: its millionths are exact. */
export const esMillonesimas = (c: string) =>
  `(${c} = '1' OR (${esPlano(c)} AND ${c} NOT GLOB '*.???????*' AND ${real(c)} < 1e8))`;

/** SQL: `c` in millionths, exact where `esMillonesimas(c)` holds. */
export const millonesimas = (c: string) => entero(`${real(c)} * 1000000`);

const linea = (cantidad: string, precio: string) => `(${real(cantidad)} * ${real(precio)} * 100)`;

/**
 * SQL: quantity × price, rounded to cents, is sure from doubles: both plain (so below
 * 10^11 cents the product is off by less than 7·10^-5 of a cent) and no half cent,
 * where rounding could go either way, within 10^-4 of it.
 */
export function esLineaExacta(cantidad: string, precio: string): string {
  const y = linea(cantidad, precio);
  return `((${cantidad} = '1' OR ${esPlano(cantidad)}) AND ${esPlano(precio)} AND ${y} < 1e11
    AND CAST(${y} + 0.5001 AS INTEGER) = CAST(${y} + 0.4999 AS INTEGER))`;
}

/** SQL: quantity × price rounded half away from zero to whole cents, exact where `esLineaExacta` holds. */
export const centavosLinea = (cantidad: string, precio: string) => entero(linea(cantidad, precio));

/**
 * SQL: quantity × unit cost is exact in billionths: a plain cost below 10^9 of at most 6
 * decimals, a quantity of at most 3 (and, by `esMillonesimas`, below 10^8), and a line's
 * cost below 10^9, so the integer product stays below 10^18.
 */
export function esCostoExacto(cantidad: string, costo: string): string {
  return `(${esPlano(costo)} AND ${costo} NOT GLOB '*.???????*' AND ${real(costo)} < 1e9
    AND (${cantidad} = '1' OR ${cantidad} NOT GLOB '*.????*') AND ${real(cantidad)} * ${real(costo)} < 1e9)`;
}

/** SQL: quantity × unit cost in billionths of a peso, exact where `esCostoExacto` holds. */
export const costoLinea = (cantidad: string, costo: string) =>
  `${entero(`${real(cantidad)} * 1000`)} * ${entero(`${real(costo)} * 1000000`)}`;

/**
 * SQL: an exact amount of `centavos` (an integer SQL expression, below 1.1·10^12 either
 * way) times a rate is exact in hundred-millionths: a rate of "1", or plain, of at most 6
 * decimals and below 10^6, with the product below 10^12 cents. (SQLite turns an integer
 * product that overflows into a double without a word: the bounds keep it below 10^18.)
 */
export function esPorTipoExacto(centavos: string, tipo: string): string {
  return `(${tipo} = '1' OR (${esPlano(tipo)} AND ${tipo} NOT GLOB '*.???????*' AND ${real(tipo)} < 1e6
    AND ${centavos} * ${real(tipo)} < 1e12 AND ${centavos} * ${real(tipo)} > -1e12))`;
}

/** SQL: cents times a rate, in hundred-millionths of a peso, exact where `esPorTipoExacto` holds. */
export const porTipo = (centavos: string, tipo: string) =>
  `(${centavos} * ${entero(`${real(tipo)} * 1000000`)})`;

/** An integer sum (text) in hundred-millionths, as pesos. */
export const deCienMillonesimas = (v: unknown) => new Decimal(String(v ?? "0")).div(100_000_000);

/** An integer sum (text) in cents, as pesos. */
export const deCentavos = (v: unknown) => new Decimal(String(v ?? "0")).div(100);

/** An integer sum (text) in millionths. */
export const deMillonesimas = (v: unknown) => new Decimal(String(v ?? "0")).div(1_000_000);

/** An integer sum (text) in billionths. */
export const deMilmillonesimas = (v: unknown) => new Decimal(String(v ?? "0")).div(1_000_000_000);

/**
 * SQL of the group key that keeps a row apart: NULL for rows that `limpia` lets be
 * summed, the row's own id otherwise (every row, in the exact mode).
 */
export const aparte = (limpia: string, id: string, modo: Modo) =>
  modo.exacta ? id : `CASE WHEN ${limpia} THEN NULL ELSE ${id} END`;

/**
 * `leer` in the mode asked; without one, the fast reading, or the exact one when an
 * integer sum outgrew SQLite's 64 bits (amounts no shop reaches, but then no figure
 * may be wrong).
 */
export async function leerCon<T>(modo: Modo | undefined, leer: (modo: Modo) => Promise<T>): Promise<T> {
  if (modo) return leer(modo);
  try {
    return await leer({});
  } catch (e) {
    if (e instanceof Error && /integer overflow/i.test(e.message)) return leer({ exacta: true });
    throw e;
  }
}

/** A group's count and pesos. */
export interface Suma {
  readonly n: number;
  readonly pesos: Decimal;
}

/** What to sum: the rows of `desde` (its FROM and WHERE), by `clave`, `importe` × `tc` in pesos. */
export interface SumaPesos {
  readonly clave: string;
  readonly importe: string;
  readonly tc: string;
  /** A column unique per row, to keep a row apart. */
  readonly id: string;
  readonly desde: string;
}

/** SQL of the count and pesos of each `clave`: summed groups and rows kept apart. */
export function sqlSumaPesos(s: SumaPesos, modo: Modo): string {
  return `SELECT ${s.clave} AS clave, ${s.tc} AS tc, ${aparte(esCentavos(s.importe), s.id, modo)} AS sola,
    count(*) AS n, CAST(sum(${centavos(s.importe)}) AS TEXT) AS c, ${s.importe} AS importe
    ${s.desde} GROUP BY 1, 2, 3`;
}

/** The rows of `sqlSumaPesos` by key, in the order keys first come. */
export function sumasDe(filas: readonly Record<string, unknown>[]): Map<unknown, Suma> {
  const m = new Map<unknown, { n: number; pesos: Decimal }>();
  for (const r of filas) {
    const pesos = (r.sola === null ? deCentavos(r.c) : dec(r.importe)).mul(dec(r.tc));
    const a = m.get(r.clave);
    if (a) {
      a.n += Number(r.n);
      a.pesos = a.pesos.plus(pesos);
    } else {
      m.set(r.clave, { n: Number(r.n), pesos });
    }
  }
  return m;
}
