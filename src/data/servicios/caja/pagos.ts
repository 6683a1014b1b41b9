// The till's payment forms and the text of `ventas.pagos_json`: "[]" for a ticket
// paid whole with its main form, otherwise one {"forma","importe"} object per tender
// in the order charged, amounts as the decimal's shortest text. Pure: the ticket
// and cut layouts read it inside their worker too.
import Decimal from "decimal.js";
import { esDecimalPlano } from "../../../core/dinero";
import { DecimalConverter } from "../../db/decimal_converter";

export const EFECTIVO = "01";

/** The till's payment forms, SAT code to name, in the order they are offered. */
export const FORMAS_CAJA: ReadonlyMap<string, string> = new Map([
  [EFECTIVO, "Efectivo"],
  ["28", "Tarjeta de débito"],
  ["04", "Tarjeta de crédito"],
  ["03", "Transferencia"],
]);

/** The short labels of the till's chips and of the split dialog. */
export const ETIQUETAS_CORTAS_CAJA: ReadonlyMap<string, string> = new Map([
  [EFECTIVO, "Efectivo"],
  ["28", "Débito"],
  ["04", "Crédito"],
  ["03", "Transferencia"],
]);

export const esFormaCaja = (codigo: string): boolean => FORMAS_CAJA.has(codigo);

/** The till's name of a payment form; any other code is shown as it is. */
export function nombreForma(codigo: string): string {
  return FORMAS_CAJA.get(codigo) ?? codigo;
}

/** One tender of a sale: its form and what it paid. */
export interface PagoForma {
  readonly forma: string;
  readonly importe: Decimal;
}

/** What the payments of a sale are read from. */
export interface VentaPagos {
  readonly formaPago: string;
  readonly total: Decimal;
  readonly pagosJson: string;
}

/**
 * The tenders of a sale and whether it was split. A text that is not such an array
 * (a damaged row, or one written by hand) reads as the main form for the whole
 * total: one bad row must not stop a cut, a ticket or a report.
 */
export function pagosDeVenta(v: VentaPagos): { pagos: PagoForma[]; dividido: boolean } {
  const unico = { pagos: [{ forma: v.formaPago, importe: v.total }], dividido: false };
  let datos: unknown;
  try {
    datos = JSON.parse(v.pagosJson);
  } catch {
    return unico;
  }
  if (!Array.isArray(datos) || datos.length === 0) return unico;
  const pagos: PagoForma[] = [];
  for (const d of datos) {
    if (typeof d !== "object" || d === null) return unico;
    const { forma, importe } = d as { forma?: unknown; importe?: unknown };
    const texto = typeof importe === "number" ? String(importe) : importe;
    if (typeof forma !== "string" || typeof texto !== "string" || !esDecimalPlano(texto)) return unico;
    pagos.push({ forma, importe: new Decimal(texto) });
  }
  return { pagos, dividido: true };
}

/** The tenders of a sale: the stored split, or (main form, total). */
export function formasDe(v: VentaPagos): PagoForma[] {
  return pagosDeVenta(v).pagos;
}

/** The text of `pagos_json` for a split, compact, amounts in their shortest exact form. */
export function textoPagos(pagos: readonly PagoForma[]): string {
  return JSON.stringify(pagos.map((p) => ({ forma: p.forma, importe: DecimalConverter.toSql(p.importe) })));
}
