// A receivable as every screen of invoices and payments sees it: the row with its
// sale, customer and invoice, its balance and its payment state.
import Decimal from "decimal.js";
import { sumar } from "../../../core/dinero";
import type { AppDb, Transaccion } from "../../db/app_db";
import type { Cfdi } from "../../db/tablas/cfdis";
import type { Cliente } from "../../db/tablas/clientes";
import type { CuentaPorCobrar, EstadoCuenta } from "../../db/tablas/cobranza";
import type { Venta } from "../../db/tablas/ventas";

export const CERO = new Decimal(0);

/** The calendar date of `d` as one comparable number (local time). */
const diaDe = (d: Date) => d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();

export class CuentaVista {
  constructor(
    readonly cuenta: CuentaPorCobrar,
    readonly venta: Venta,
    readonly cliente: Cliente,
    readonly cfdi: Cfdi | null,
  ) {
    Object.freeze(this);
  }

  /** What is still owed, in the sale's currency; exact, not rounded. */
  get saldo(): Decimal {
    return this.cuenta.importe.minus(this.cuenta.pagado);
  }

  get saldoMxn(): Decimal {
    return this.saldo.mul(this.venta.tipoCambio);
  }

  /**
   * What was paid above the amount, in the sale's currency; zero when not overpaid.
   * Two devices can each take a payment apart that together pass the amount.
   */
  get pagadoDeMas(): Decimal {
    return this.saldo.lt(0) ? this.saldo.neg() : CERO;
  }

  /** The invoice's series and folio, else the sale's folio, else "Venta". */
  get documento(): string {
    if (this.cfdi) return `${this.cfdi.serie}-${this.cfdi.folio}`;
    return this.venta.folio ?? "Venta";
  }

  /** What it is, for a line that names what it pays: "Factura F-0003", else "Venta V-0012". */
  get nombreDocumento(): string {
    if (this.cfdi) return `Factura ${this.cfdi.serie}-${this.cfdi.folio}`;
    return this.venta.folio ? `Venta ${this.venta.folio}` : "Venta";
  }

  /** Decided in order: cancelled, paid, overdue (due before `fecha`'s day), partly paid, pending. */
  estadoPago(fecha: Date = new Date()): EstadoCuenta {
    if (this.cuenta.cancelada) return "cancelada";
    if (this.saldo.lte(0)) return "pagada";
    if (diaDe(this.cuenta.vencimiento) < diaDe(fecha)) return "vencida";
    if (this.cuenta.pagado.gt(0)) return "parcial";
    return "pendiente";
  }
}

/** "VEN2-0012" as its series and number; a folio without a number keeps its whole text as series. */
function partesFolio(folio: string | null): [string, number] {
  const m = /^(.*?)(\d+)$/.exec(folio ?? "");
  return m ? [m[1]!, Number(m[2])] : [folio ?? "", -1];
}

const comparar = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The one order of receivables, on every screen and device and for splitting a payment:
 * by date, then by the sale's folio (series, then number: VEN-10000 after VEN-9999),
 * then by id. The id alone is random: two receivables of one date would swap at random.
 */
export function compararCuentas(a: CuentaVista, b: CuentaVista): number {
  const fecha = a.cuenta.fecha.getTime() - b.cuenta.fecha.getTime();
  if (fecha !== 0) return fecha;
  const [serieA, numeroA] = partesFolio(a.venta.folio);
  const [serieB, numeroB] = partesFolio(b.venta.folio);
  return comparar(serieA, serieB) || numeroA - numeroB || comparar(a.cuenta.id, b.cuenta.id);
}

// SQLite refuses too many bound values; 500 ids keep each statement small
const TROZO = 500;

async function porIds<T extends { id: string }>(
  db: AppDb | Transaccion,
  tabla: "ventas" | "clientes" | "cfdis",
  ids: Iterable<string>,
): Promise<Map<string, T>> {
  const lista = [...new Set(ids)];
  const mapa = new Map<string, T>();
  for (let i = 0; i < lista.length; i += TROZO) {
    const trozo = lista.slice(i, i + TROZO);
    const filas = await db.customSelect(
      `SELECT * FROM ${tabla} WHERE id IN (${trozo.map(() => "?").join(", ")})`,
      trozo,
    );
    for (const f of filas) {
      const r = db[tabla].map(f) as unknown as T;
      mapa.set(r.id, r);
    }
  }
  return mapa;
}

/**
 * The views of the rows, in their order. A missing sale or customer is a broken
 * reference and fails; a missing invoice only leaves `cfdi` empty.
 */
export async function vistas(
  db: AppDb | Transaccion,
  cuentas: readonly CuentaPorCobrar[],
): Promise<CuentaVista[]> {
  const ventas = await porIds<Venta>(
    db,
    "ventas",
    cuentas.map((c) => c.ventaId),
  );
  const clientes = await porIds<Cliente>(
    db,
    "clientes",
    cuentas.map((c) => c.clienteId),
  );
  const cfdis = await porIds<Cfdi>(
    db,
    "cfdis",
    cuentas.flatMap((c) => (c.cfdiId ? [c.cfdiId] : [])),
  );
  return cuentas.map((c) => {
    const venta = ventas.get(c.ventaId);
    if (!venta) throw new Error(`No existe la venta ${c.ventaId} de la cuenta ${c.id}.`);
    const cliente = clientes.get(c.clienteId);
    if (!cliente) throw new Error(`No existe el cliente ${c.clienteId} de la cuenta ${c.id}.`);
    return new CuentaVista(c, venta, cliente, c.cfdiId ? (cfdis.get(c.cfdiId) ?? null) : null);
  });
}

/** What the receivables still owe, in pesos: an overpaid one lowers nobody else's balance. */
export function porCobrarMxn(cuentas: readonly CuentaVista[]): Decimal {
  return sumar(cuentas.filter((c) => c.saldo.gt(0)).map((c) => c.saldoMxn));
}

/** What was paid above the amounts of the receivables, in pesos. */
export function pagadoDeMasMxn(cuentas: readonly CuentaVista[]): Decimal {
  return sumar(cuentas.map((c) => c.pagadoDeMas.mul(c.venta.tipoCambio)));
}
