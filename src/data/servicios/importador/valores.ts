// Cells of an import file read as values: numbers as people type them in a
// spreadsheet, and yes/no words.
import Decimal from "decimal.js";
import { llave } from "../../../core/llave";

/** A cell that is not a number. */
export class NumeroNoValido extends SyntaxError {
  constructor(readonly celda: string) {
    super(`No es un número: "${celda}".`);
    this.name = "NumeroNoValido";
  }
}

/** A cell whose comma could be a decimal mark or a thousands separator. */
export class NumeroAmbiguo extends SyntaxError {
  constructor(readonly celda: string) {
    super(`No es un número claro: "${celda}".`);
    this.name = "NumeroAmbiguo";
  }
}

// an exponent of at most 3 digits: "1e999999999" must not build a number of a billion digits
const DECIMAL = /^[+-]?\d+(\.\d+)?([eE][+-]?\d{1,3})?$/;
const MILES_CON_COMA = /^[+-]?\d{1,3}(,\d{3})+(\.\d+)?$/;
const MILES_CON_PUNTO = /^[+-]?\d{1,3}(\.\d{3})+$/;

/**
 * The number of a cell; null when it is empty. "$" and blanks are dropped. In a
 * file that separates cells with ";" the comma is the decimal mark (and dots may
 * group thousands: 1.250,50); elsewhere a comma may only group thousands (1,250.50),
 * and any other comma (2,5) is refused as ambiguous rather than read as 25.
 */
export function numero(texto: string, comaDecimal = false): Decimal | null {
  const limpio = texto.trim().replace(/[$\s]/g, "");
  if (limpio === "") return null;
  let plano = limpio;
  if (comaDecimal) {
    if (limpio.includes(",")) {
      const [entero = "", ...resto] = limpio.split(",");
      if (resto.length !== 1 || (entero.includes(".") && !MILES_CON_PUNTO.test(entero))) {
        throw new NumeroAmbiguo(texto.trim());
      }
      plano = `${entero.replaceAll(".", "")}.${resto[0]}`;
    } else if (MILES_CON_PUNTO.test(limpio)) {
      // 1.250 in such a file may be 1250 or 1.25
      throw new NumeroAmbiguo(texto.trim());
    }
  } else if (limpio.includes(",")) {
    if (!MILES_CON_COMA.test(limpio)) throw new NumeroAmbiguo(texto.trim());
    plano = limpio.replaceAll(",", "");
  }
  if (!DECIMAL.test(plano)) throw new NumeroNoValido(texto.trim());
  return new Decimal(plano);
}

const SI = new Set(["si", "s", "yes", "y", "1", "true", "verdadero", "x"]);
const NO = new Set(["no", "n", "0", "false", "falso"]);

/** A yes/no word: null for an empty cell; a format error for any other word. */
export function siNo(texto: string): boolean | null {
  const k = llave(texto);
  if (k === "") return null;
  if (SI.has(k)) return true;
  if (NO.has(k)) return false;
  throw new SyntaxError(`"${texto.trim()}" no es sí ni no.`);
}
