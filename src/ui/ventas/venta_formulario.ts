// The sale editor's rules apart from React: how the payment terms follow the customer,
// the condition and the method chip; the main button; the credit-limit question; and
// the price conversion, which remembers the currency the prices are in.
import Decimal from "decimal.js";
import { dividir, esDecimalPlano, pesos, redondear } from "../../core/dinero";
import type { LimiteCreditoExcedido } from "../../core/errores";
import { esRfcGenerico } from "../../core/rfc";
import type { Cliente } from "../../data/db/tablas/clientes";
import type { PartidaDatos } from "../../data/partidas";

export const MSG_SIN_TIPO_CAMBIO = "Primero escribe el tipo de cambio.";
export const NOTA_PUBLICO = "Público en general: la venta se registra sin factura nominativa.";

/** Condition, credit days as typed, method, form, CFDI use and the invoice flag. */
export interface Cobro {
  condicion: string;
  dias: string;
  metodo: string;
  forma: string;
  uso: string;
  facturar: boolean;
}

export const COBRO_INICIAL: Cobro = {
  condicion: "contado",
  dias: "0",
  metodo: "PUE",
  forma: "03",
  uso: "",
  facturar: true,
};

type ClienteCobro = Pick<Cliente, "rfc" | "usoCfdi" | "diasCredito">;

export function alElegirCliente(c: Cobro, cliente: ClienteCobro): Cobro {
  const r: Cobro = { ...c, uso: cliente.usoCfdi, facturar: !esRfcGenerico(cliente.rfc) };
  if (cliente.diasCredito > 0) {
    return { ...r, condicion: "credito", dias: String(cliente.diasCredito), metodo: "PPD", forma: "99" };
  }
  return r;
}

export function alCambiarCondicion(c: Cobro, condicion: string, cliente: ClienteCobro | null): Cobro {
  if (condicion === "contado") {
    return { ...c, condicion, metodo: "PUE", forma: c.forma === "99" ? "03" : c.forma, dias: "0" };
  }
  const propuestos = cliente && cliente.diasCredito !== 0 ? String(cliente.diasCredito) : "30";
  return { ...c, condicion, metodo: "PPD", forma: "99", dias: c.dias === "0" ? propuestos : c.dias };
}

export function alternarMetodo(c: Cobro): Cobro {
  if (c.metodo === "PUE") return { ...c, metodo: "PPD", forma: "99" };
  return { ...c, metodo: "PUE", forma: c.forma === "99" ? "03" : c.forma };
}

/** The credit days typed, as a whole number; 0 when they are not one. */
export function diasDe(texto: string): number {
  return /^\d+$/.test(texto.trim()) ? Number.parseInt(texto.trim(), 10) : 0;
}

/** The rate typed, when it is a number above zero. */
export function tipoCambioDe(texto: string): Decimal | null {
  const t = texto.trim();
  if (!esDecimalPlano(t)) return null;
  const d = new Decimal(t);
  return d.gt(0) ? d : null;
}

export type EstadoBoton = { etiqueta: string; confirma: boolean };

/** The totals bar's button: disabled until there is a customer and a line. */
export function botonPrincipal(cliente: Pick<Cliente, "rfc"> | null, lineas: number): EstadoBoton {
  if (!cliente) return { etiqueta: "Elige un cliente", confirma: false };
  if (lineas === 0) return { etiqueta: "Agrega un producto", confirma: false };
  return { etiqueta: esRfcGenerico(cliente.rfc) ? "Registrar venta" : "Facturar", confirma: true };
}

/** The question of a credit sale above the limit, amounts in pesos. */
export function textoLimite(e: Pick<LimiteCreditoExcedido, "limite" | "saldo" | "importe">): string {
  return `El cliente debe ${pesos(e.saldo)} y su límite es ${pesos(e.limite)}. Con esta venta (${pesos(
    e.importe,
  )}) quedaría en ${pesos(e.saldo.plus(e.importe))}.`;
}

/** A price in pesos at `tc` pesos per dollar: cut at 10 decimals, then to cents. */
export function aDolares(valor: Decimal, tc: Decimal): Decimal {
  return redondear(dividir(valor, tc, 10));
}

export function aPesos(valor: Decimal, tc: Decimal): Decimal {
  return redondear(valor.mul(tc));
}

/** Every line's unit price and discount into `hacia` ("USD" divides, "MXN" multiplies). */
export function convertirPartidas(partidas: readonly PartidaDatos[], tc: Decimal, hacia: string): void {
  const f = hacia === "USD" ? aDolares : aPesos;
  for (const p of partidas) {
    p.precioUnitario = f(p.precioUnitario, tc);
    p.descuento = f(p.descuento, tc);
  }
}

const NOMBRE_MONEDA: Readonly<Record<string, string>> = { USD: "dólares", MXN: "pesos" };

/**
 * Converts the prices into `hacia` once: a second press finds them there already.
 * Answers the currency the prices are in afterwards, or the refusal to show.
 */
export function convertirUnaVez(
  partidas: readonly PartidaDatos[],
  preciosEn: string,
  hacia: string,
  tcTexto: string,
): { preciosEn: string } | { error: string } {
  if (preciosEn === hacia) return { error: `Los precios ya están en ${NOMBRE_MONEDA[hacia] ?? hacia}.` };
  const tc = tipoCambioDe(tcTexto);
  if (!tc) return { error: MSG_SIN_TIPO_CAMBIO };
  convertirPartidas(partidas, tc, hacia);
  return { preciosEn: hacia };
}
