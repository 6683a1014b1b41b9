// Money, quantities, rates and dates: exact decimals in, es-MX texts out.
import Decimal from "decimal.js";

// 20 significant digits (the default) can cut amounts × quantities; money must stay exact
Decimal.set({ precision: 40 });

const CERO = new Decimal(0);
export const cien = new Decimal(100);

// sums must not round at the default 20 significant digits
const Exacto = Decimal.clone({ precision: 1e9 });

/** Half away from zero, the rule for every amount; never answers −0. */
export function redondear(valor: Decimal, decimales = 2): Decimal {
  if (valor.isZero()) return CERO;
  // most amounts are rounded already: no new number to make
  if (valor.decimalPlaces() <= decimales) return valor;
  const r = valor.toDecimalPlaces(decimales, Decimal.ROUND_HALF_UP);
  return r.isZero() ? CERO : r;
}

/** `valor` as an integer over a power of ten: valor = n / 10^p. */
function escalado(valor: Decimal): [bigint, number] {
  const texto = valor.toFixed();
  const punto = texto.indexOf(".");
  if (punto < 0) return [BigInt(texto), 0];
  return [BigInt(texto.slice(0, punto) + texto.slice(punto + 1)), texto.length - punto - 1];
}

function desdeEscalado(n: bigint, p: number): Decimal {
  if (n === 0n) return CERO;
  // the constructor keeps every digit: no rounding to the configured precision
  return new Decimal(`${n}e-${p}`);
}

function mcd(a: bigint, b: bigint): bigint {
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

/**
 * The exact quotient when it has a finite decimal expansion (even beyond `escala`),
 * otherwise cut toward zero after `escala` decimals; 0 for a zero divisor.
 */
export function dividir(dividendo: Decimal, divisor: Decimal, escala = 10): Decimal {
  if (divisor.isZero() || dividendo.isZero()) return CERO;
  const [na, pa] = escalado(dividendo);
  const [nb, pb] = escalado(divisor);
  let num = na * 10n ** BigInt(pb);
  let den = nb * 10n ** BigInt(pa);
  if (den < 0n) {
    num = -num;
    den = -den;
  }
  const g = mcd(num < 0n ? -num : num, den);
  num /= g;
  den /= g;

  let resto = den;
  let dos = 0;
  let cinco = 0;
  while (resto % 2n === 0n) {
    resto /= 2n;
    dos++;
  }
  while (resto % 5n === 0n) {
    resto /= 5n;
    cinco++;
  }
  if (resto === 1n) {
    const k = Math.max(dos, cinco);
    return desdeEscalado((num * 10n ** BigInt(k)) / den, k);
  }
  // BigInt division truncates toward zero
  return desdeEscalado((num * 10n ** BigInt(escala)) / den, escala);
}

/** The exact sum, whatever the configured precision. */
export function sumar(valores: Iterable<Decimal>): Decimal {
  const lista = Array.isArray(valores) ? (valores as Decimal[]) : [...valores];
  // within the precision a sum is exact: no digit beyond the precision is ever cut
  let total = CERO;
  let decimales = 0;
  let exacta = true;
  for (const v of lista) {
    decimales = Math.max(decimales, v.decimalPlaces());
    total = total.plus(v);
    if (!total.isFinite() || Math.max(total.e, 0) + 1 + decimales >= Decimal.precision) {
      exacta = false;
      break;
    }
  }
  if (exacta) return total.isZero() ? CERO : total;
  let exacto = new Exacto(0);
  for (const v of lista) exacto = exacto.plus(v);
  return exacto.isZero() ? CERO : new Decimal(exacto);
}

// no exponent: "1e999999999" (typed, stored or read) must not build a number of a billion digits
const DECIMAL_PLANO = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** Whether the text is a plain decimal: an optional sign, digits with at most one point, no exponent. */
export function esDecimalPlano(texto: string): boolean {
  return DECIMAL_PLANO.test(texto);
}

/** What the user typed, as a decimal; 0 when nothing sensible was typed. */
export function dec(texto?: string | null): Decimal {
  if (texto == null) return CERO;
  // trim first: a blank left after the "$" makes the text unreadable
  const limpio = texto.trim().replaceAll(",", "").replaceAll("$", "");
  if (!esDecimalPlano(limpio)) return CERO;
  const d = new Decimal(limpio);
  return d.isZero() ? CERO : d;
}

/** Exactly `decimales` decimals, no grouping: the form of amounts in XML and other machine texts. */
export function fijo(valor: Decimal, decimales = 2): string {
  const r = redondear(valor, decimales);
  if (!r.isFinite()) return r.toFixed(decimales);
  // the rounded value's own digits, then the zeros it lacks
  const texto = r.toFixed();
  const punto = texto.indexOf(".");
  const tiene = punto < 0 ? 0 : texto.length - punto - 1;
  if (tiene === decimales) return texto;
  return `${texto}${punto < 0 ? "." : ""}${"0".repeat(decimales - tiene)}`;
}

let _pesos: Intl.NumberFormat | undefined;
let _cantidad: Intl.NumberFormat | undefined;
let _tasa: Intl.NumberFormat | undefined;

// "negative": a value that shows as zero gets no minus sign
function formatoNumero(decimalesMax: number): Intl.NumberFormat {
  return new Intl.NumberFormat("es-MX", {
    minimumFractionDigits: 0,
    maximumFractionDigits: decimalesMax,
    signDisplay: "negative",
  });
}

export function pesos(valor: Decimal): string {
  _pesos ??= new Intl.NumberFormat("es-MX", {
    style: "currency",
    currency: "MXN",
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    signDisplay: "negative",
  });
  return _pesos.format(redondear(valor, 2).toNumber());
}

export function cantidadTxt(cantidad: Decimal): string {
  _cantidad ??= formatoNumero(6);
  return _cantidad.format(cantidad.toNumber());
}

let _megas: Intl.NumberFormat | undefined;

/** A size in bytes as megabytes with one decimal: 3_600_000 → "3.6 MB". */
export function megasTxt(bytes: number): string {
  _megas ??= new Intl.NumberFormat("es-MX", { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `${_megas.format(bytes / 1_000_000)} MB`;
}

/** A rate given as a fraction, as a percentage: 0.16 → "16 %". */
export function tasaTxt(tasa: Decimal): string {
  _tasa ??= formatoNumero(4);
  return `${_tasa.format(new Exacto(tasa).times(100).toNumber())} %`;
}

export function plural(cuenta: number, palabra: string, formaPlural?: string): string {
  if (cuenta === 1) return `${cuenta} ${palabra}`;
  return `${cuenta} ${formaPlural ?? `${palabra}s`}`;
}

let _fecha: Intl.DateTimeFormat | undefined;
let _fechaHora: Intl.DateTimeFormat | undefined;
let _fechaLarga: Intl.DateTimeFormat | undefined;

type Partes = Partial<Record<Intl.DateTimeFormatPartTypes, string>>;

function partes(formato: Intl.DateTimeFormat, fecha: Date): Partes {
  const p: Partes = {};
  for (const { type, value } of formato.formatToParts(fecha)) p[type] = value;
  return p;
}

// the patterns are fixed; Intl gives the local-time fields and the es-MX names
function diaMesAnio(p: Partes): string {
  return `${p.day}/${p.month}/${(p.year ?? "").padStart(4, "0")}`;
}

/** "dd/MM/yyyy" in local time. */
export function fechaTxt(fecha: Date): string {
  _fecha ??= new Intl.DateTimeFormat("es-MX", { day: "2-digit", month: "2-digit", year: "numeric" });
  return diaMesAnio(partes(_fecha, fecha));
}

/** "dd/MM/yyyy HH:mm" in local time, 24-hour clock. */
export function fechaHoraTxt(fecha: Date): string {
  _fechaHora ??= new Intl.DateTimeFormat("es-MX", {
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  });
  const p = partes(_fechaHora, fecha);
  return `${diaMesAnio(p)} ${p.hour}:${p.minute}`;
}

/** "Miércoles 18 de diciembre de 2024". */
export function fechaLargaTxt(fecha: Date): string {
  _fechaLarga ??= new Intl.DateTimeFormat("es-MX", {
    weekday: "long",
    day: "numeric",
    month: "long",
    year: "numeric",
  });
  const p = partes(_fechaLarga, fecha);
  const texto = `${p.weekday} ${p.day} de ${p.month} de ${p.year}`;
  return texto.charAt(0).toUpperCase() + texto.slice(1);
}

/** Whole calendar days (local time) from `desde`'s date to `hasta`'s: negative when `hasta` is earlier. */
export function diasEntre(desde: Date, hasta: Date): number {
  const dia = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((dia(hasta) - dia(desde)) / 86_400_000);
}
