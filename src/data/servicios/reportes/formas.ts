// The sales of a period by the forms they were paid with, as the till records them:
// "[]" for a sale paid whole with its main form, else its split in `pagos_json`.
// SQLite sums the sales it can (their total and discount, as recorded) and the entries
// of the splits it can read whole; a sale whose split or amounts it cannot read comes
// back alone, for `formasDeVenta`.
import type Decimal from "decimal.js";
import type { FilaSql } from "#plataforma/sqlite";
import type { AppDb } from "../../db/app_db";
import { formasDeVenta } from "./pagos_venta";
import { aparte, centavos, deCentavos, dec, esCentavos, type Modo } from "./sumas_sql";

const IMPORTE = "(e.value ->> '$.importe')";

/**
 * SQL: the sale's split is a non-empty array of objects whose "forma" is text and whose
 * "importe" is a text of exact cents, so SQLite reads it as `leerPagos` would. Malformed
 * JSON is never handed to json_each: the CASE tests it first.
 */
const DIVIDIDA_LEGIBLE = `(CASE WHEN v.pagos_json <> '[]' AND json_valid(v.pagos_json)
  THEN json_type(v.pagos_json) = 'array' AND json_array_length(v.pagos_json) > 0
    AND NOT EXISTS (SELECT 1 FROM json_each(v.pagos_json) e
      WHERE e.type IS NOT 'object' OR json_type(e.value, '$.forma') IS NOT 'text'
        OR json_type(e.value, '$.importe') IS NOT 'text' OR NOT ${esCentavos(IMPORTE)})
  ELSE 0 END)`;

export interface LecturaFormas {
  /**
   * The sales by the keys asked (k0, k1…), then `forma` (the main one of sales paid
   * whole; none for a split summed in `divididas`), `tc` and `sola` (a sale kept
   * apart): n sales, c the cents of their totals and d of their discounts.
   */
  readonly ventas: FilaSql[];
  /** The entries of the splits SQLite read: `forma`, `tc`, n entries and c their cents. */
  readonly divididas: FilaSql[];
}

/** The sales of `where` (over alias `v`) by form, in one trip; `claves` are SQL keys of the caller's, first. */
export async function leerPorForma(
  db: AppDb,
  where: string,
  valores: readonly (string | number)[],
  claves: readonly string[],
  modo: Modo,
): Promise<LecturaFormas> {
  const limpia = `(${esCentavos("v.total")} AND ${esCentavos("v.descuento")}
    AND (v.pagos_json = '[]' OR ${DIVIDIDA_LEGIBLE}))`;
  const propias = claves.map((c, i) => `${c} AS k${i}, `).join("");
  const grupo = claves.map((_, i) => `${i + 1}, `).join("");
  const ventas = {
    sql: `SELECT ${propias}CASE WHEN v.pagos_json = '[]' THEN v.forma_pago END AS forma,
        v.tipo_cambio AS tc, ${aparte(limpia, "v.rowid", modo)} AS sola,
        count(*) AS n, CAST(sum(${centavos("v.total")}) AS TEXT) AS c,
        CAST(sum(${centavos("v.descuento")}) AS TEXT) AS d, v.total, v.descuento, v.forma_pago, v.pagos_json
      FROM ventas v WHERE ${where}
      GROUP BY ${grupo}${claves.length + 1}, ${claves.length + 2}, ${claves.length + 3}`,
    params: valores,
  };
  if (modo.exacta) return { ventas: await db.customSelect(ventas.sql, ventas.params), divididas: [] };
  const divididas = {
    sql: `SELECT e.value ->> '$.forma' AS forma, v.tipo_cambio AS tc, count(*) AS n,
        CAST(sum(${centavos(IMPORTE)}) AS TEXT) AS c
      FROM ventas v, json_each(CASE WHEN json_valid(v.pagos_json) THEN v.pagos_json ELSE '[]' END) e
      WHERE ${where} AND v.pagos_json <> '[]' AND ${esCentavos("v.total")} AND ${esCentavos("v.descuento")}
        AND ${DIVIDIDA_LEGIBLE}
      GROUP BY 1, 2`,
    params: valores,
  };
  const [v, d] = await db.consultarVarias([ventas, divididas]);
  return { ventas: v ?? [], divididas: d ?? [] };
}

export interface Tender {
  readonly forma: string;
  /** As recorded, in the sale's currency. */
  readonly importe: Decimal;
  /** How many entries. */
  readonly n: number;
}

/**
 * A row of `ventas`: its tenders and whether its split was unreadable; none for a
 * group of splits SQLite read (their tenders are in `divididas`).
 */
export function formasDeFila(r: FilaSql): { pagos: Tender[]; ilegible: boolean } | null {
  if (r.sola === null) {
    if (r.forma === null) return null;
    return { pagos: [{ forma: String(r.forma), importe: deCentavos(r.c), n: Number(r.n) }], ilegible: false };
  }
  const { pagos, ilegible } = formasDeVenta({
    formaPago: String(r.forma_pago ?? ""),
    total: dec(r.total),
    pagosJson: String(r.pagos_json ?? ""),
  });
  return { pagos: pagos.map((x) => ({ ...x, n: 1 })), ilegible };
}

/** A row of `divididas` as tenders. */
export const formasDivididas = (r: FilaSql): Tender => ({
  forma: String(r.forma ?? ""),
  importe: deCentavos(r.c),
  n: Number(r.n),
});
