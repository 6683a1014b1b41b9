// Exact decimals kept as text: the money and quantity columns.
import Decimal from "decimal.js";
import { esDecimalPlano } from "../../core/dinero";

// 20 significant digits (the default) can cut amounts × quantities; money must stay exact
Decimal.set({ precision: 40 });

/** Exact decimals in TEXT columns: canonical plain text, unparsable text reads as 0. */
export const DecimalConverter = {
  toSql(d: Decimal): string {
    // toFixed never uses an exponent; decimal.js keeps no trailing zeros; -0 prints "0"
    return d.toFixed();
  },
  fromSql(texto: string): Decimal {
    // canonical text never has an exponent
    const t = texto.trim();
    if (!esDecimalPlano(t)) return new Decimal(0);
    try {
      return new Decimal(t);
    } catch {
      return new Decimal(0);
    }
  },
};
