// A customer's statement of account, built on demand and never stored: what it owes
// and what it paid lately; and the payment reminder text made from it.
import type Decimal from "decimal.js";
import type { LineaBancaria } from "../../../core/clabe";
import { diasEntre, fechaTxt, pesos, sumar } from "../../../core/dinero";
import type { Cliente } from "../../db/tablas/clientes";
import type { Pago } from "../../db/tablas/cobranza";
import type { CuentaVista } from "./cuenta_vista";

/** Days of payments a statement shows, counted back from its day. */
export const DIAS_VENTANA_PAGOS = 90;

export class EstadoCuenta {
  constructor(
    readonly cliente: Cliente,
    /** When it was built. */
    readonly fecha: Date,
    /** 00:00 of the day 90 calendar days before `fecha`'s, in the company's fiscal zone. */
    readonly desde: Date,
    /** Receivables with a balance, oldest first. */
    readonly cuentas: readonly CuentaVista[],
    /** Applied payments on or after `desde`, oldest first. */
    readonly pagos: readonly Pago[],
  ) {
    Object.freeze(this);
  }

  /** The receivables' sale currencies, then the payments', each once, in order of first appearance. */
  get monedas(): string[] {
    return [...new Set([...this.cuentas.map((c) => c.venta.moneda), ...this.pagos.map((p) => p.moneda)])];
  }

  /** The receivables overdue at `fecha`, in order. */
  get vencidas(): CuentaVista[] {
    return this.cuentas.filter((c) => c.estadoPago(this.fecha) === "vencida");
  }

  saldo(moneda: string): Decimal {
    return sumar(this.cuentas.filter((c) => c.venta.moneda === moneda).map((c) => c.saldo));
  }

  vencido(moneda: string): Decimal {
    return sumar(this.vencidas.filter((c) => c.venta.moneda === moneda).map((c) => c.saldo));
  }

  /** Whole calendar days from the receivable's due date to `fecha`: positive when overdue. */
  diasVencido(c: CuentaVista): number {
    return diasEntre(c.cuenta.vencimiento, this.fecha);
  }
}

const conMoneda = (importe: Decimal, moneda: string) =>
  moneda === "MXN" ? pesos(importe) : `${pesos(importe)} ${moneda}`;

/** The WhatsApp reminder of the overdue receivables, with the company's bank data. */
export function mensajeRecordatorio(
  estado: EstadoCuenta,
  cuentaPago: readonly LineaBancaria[],
  empresa: string,
): string {
  const k = estado.cliente;
  const lineas = [
    `Hola ${k.contacto || k.nombre}, le saludamos de ${empresa}.`,
    "",
    "Le recordamos que tiene pendiente de pago:",
  ];
  for (const c of estado.vencidas) {
    const dias = estado.diasVencido(c);
    lineas.push(
      `• ${c.cfdi ? "Factura" : "Nota"} ${c.documento} por ${conMoneda(c.saldo, c.venta.moneda)}, ` +
        `venció el ${fechaTxt(c.cuenta.vencimiento)} (${dias === 1 ? "1 día" : `${dias} días`})`,
    );
  }
  for (const m of estado.monedas) {
    const vencido = estado.vencido(m);
    if (vencido.gt(0)) lineas.push("", `Total vencido: ${conMoneda(vencido, m)}`);
  }
  if (cuentaPago.length > 0) {
    lineas.push("", "Puede pagar por transferencia:", ...cuentaPago.map(([e, v]) => `${e}: ${v}`));
  }
  lineas.push("", "Si ya realizó el pago, por favor envíenos su comprobante. ¡Gracias!");
  return lineas.join("\n");
}
