// The row of every report: a label and three figures, all exact decimals.
import Decimal from "decimal.js";
import { dividir } from "../../../core/dinero";

export const CERO = new Decimal(0);

export interface Fila {
  readonly etiqueta: string;
  /** A count (sales, tickets, payments, accounts) or a quantity of goods. */
  readonly cantidad: Decimal;
  /** Pesos. */
  readonly importe: Decimal;
  /** The report's fourth figure (average ticket, margin, value at sale price), else zero. */
  readonly extra: Decimal;
}

export function fila(
  etiqueta: string,
  cantidad: Decimal | number,
  importe: Decimal,
  extra: Decimal = CERO,
): Fila {
  return Object.freeze({ etiqueta, cantidad: new Decimal(cantidad), importe, extra });
}

/** Largest amount first; equal amounts keep no promised order. */
export function porImporte<F extends { importe: Decimal }>(filas: F[]): F[] {
  return filas.sort((a, b) => b.importe.comparedTo(a.importe));
}

/**
 * The average ticket: exact when the quotient ends, otherwise cut toward zero after
 * `decimales` (2 in the daily and cashier reports, 10 in the branch report).
 */
export function promedio(importe: Decimal, cuenta: number, decimales = 2): Decimal {
  return dividir(importe, new Decimal(cuenta), decimales);
}

/** A running count and sum per key, in the order keys first appear. */
export class Acumulado<K> {
  private readonly _m = new Map<K, { etiqueta: string; cuenta: Decimal; suma: Decimal; extra: Decimal }>();

  sumar(clave: K, etiqueta: string, cuenta: Decimal | number, suma: Decimal, extra: Decimal = CERO): void {
    const a = this._m.get(clave);
    if (a) {
      a.cuenta = a.cuenta.plus(cuenta);
      a.suma = a.suma.plus(suma);
      a.extra = a.extra.plus(extra);
    } else {
      this._m.set(clave, { etiqueta, cuenta: new Decimal(cuenta), suma, extra });
    }
  }

  /** Each key with its row; `extra` computes the fourth figure from the sums. */
  entradas(extra?: (suma: Decimal, cuenta: Decimal, extra: Decimal) => Decimal): [K, Fila][] {
    return [...this._m].map(([k, a]) => [
      k,
      fila(a.etiqueta, a.cuenta, a.suma, extra ? extra(a.suma, a.cuenta, a.extra) : a.extra),
    ]);
  }

  filas(extra?: (suma: Decimal, cuenta: Decimal, extra: Decimal) => Decimal): Fila[] {
    return this.entradas(extra).map(([, f]) => f);
  }
}
