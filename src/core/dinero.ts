// Money, quantities and rates: exact decimals in, es-MX texts out.
import Decimal from "decimal.js";

export { diasEntre, fechaHoraTxt, fechaLargaTxt, fechaTxt, megasTxt, plural } from "./textos";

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

/** A rate given as a fraction, as a percentage: 0.16 → "16 %". */
export function tasaTxt(tasa: Decimal): string {
  _tasa ??= formatoNumero(4);
  return `${_tasa.format(new Exacto(tasa).times(100).toNumber())} %`;
}
