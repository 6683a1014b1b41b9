// The tenders of a sale as the till records them in `ventas.pagos_json`: "[]" for a
// sale paid whole with its main form, else one {"forma", "importe"} object per form.
import Decimal from "decimal.js";
import { esDecimalPlano } from "../../../core/dinero";

export interface PagoForma {
  readonly forma: string;
  readonly importe: Decimal;
}

/**
 * The split of `pagosJson`: empty for "[]" (the main form takes the total), null when
 * the text is not an array of objects with a text "forma" and a decimal "importe"
 * (as text or as a JSON number).
 */
export function leerPagos(pagosJson: string): PagoForma[] | null {
  if (pagosJson === "[]") return [];
  let datos: unknown;
  try {
    datos = JSON.parse(pagosJson);
  } catch {
    return null;
  }
  if (!Array.isArray(datos)) return null;
  const pagos: PagoForma[] = [];
  for (const d of datos) {
    if (typeof d !== "object" || d === null) return null;
    const { forma, importe } = d as { forma?: unknown; importe?: unknown };
    const texto = typeof importe === "number" && Number.isFinite(importe) ? String(importe) : importe;
    if (typeof forma !== "string" || typeof texto !== "string" || !esDecimalPlano(texto.trim())) return null;
    pagos.push({ forma, importe: new Decimal(texto.trim()) });
  }
  return pagos;
}

/** What a sale's payment figures are read from. */
export interface VentaConPagos {
  readonly formaPago: string;
  readonly total: Decimal;
  readonly pagosJson: string;
}

/**
 * The sale's tenders: its split, or (main form, total) for "[]". An unreadable text
 * also falls back to (main form, total): one damaged row must not take a whole report
 * or the dashboard down; `ilegible` says so, for the caller to count.
 */
export function formasDeVenta(v: VentaConPagos): { pagos: PagoForma[]; ilegible: boolean } {
  const pagos = leerPagos(v.pagosJson);
  if (pagos === null) return { pagos: [{ forma: v.formaPago, importe: v.total }], ilegible: true };
  if (pagos.length === 0) return { pagos: [{ forma: v.formaPago, importe: v.total }], ilegible: false };
  return { pagos, ilegible: false };
}
