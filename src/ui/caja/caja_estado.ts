// What the till holds while a sale is rung up: the cart and every choice for it, in
// memory (the till service keeps a copy on the device while it is charged, see
// `guardado`). The shell keeps the page, and with it this object, while the user
// visits other pages. Screens redraw on `version`; every change goes through a
// method that bumps it.
import Decimal from "decimal.js";
import { sumar } from "../../core/dinero";
import { Notificador } from "../../core/notificador";
import type { Cliente } from "../../data/db/tablas/clientes";
import type { PartidaDatos } from "../../data/partidas";
import type {
  CarritoGuardado,
  CobroPendiente,
  OpcionesCaja,
  PagoForma,
} from "../../data/servicios/caja_servicio";
import { aplicarMonedero } from "../../data/servicios/monedero_servicio";
import type { Promocion } from "../../data/servicios/promociones_servicio";
import { calcularDocumento, type TotalesDocumento } from "../../fiscal/impuestos";

const CERO = new Decimal(0);
export const MIXTO = "mixto";
export const EFECTIVO = "01";

/** A payment receipt attached before the charge. */
export interface Recibo {
  /** Tells receipts of the same name apart in the list. */
  readonly id: number;
  readonly nombre: string;
  readonly datos: Uint8Array;
}

/** The customer and CFDI use of the ticket's invoice. */
export interface EleccionFactura {
  readonly cliente: Cliente;
  readonly uso: string;
}

/** The best promotion of a line, as the promotions engine answers it. */
export type MejorPromocion = (linea: PartidaDatos) => readonly [Promocion, Decimal] | null;

export interface CalculoCaja {
  readonly totales: TotalesDocumento;
  /** The totals before the wallet paid its part: the promotions' discount and the taxes the rows add up from. */
  readonly sinMonedero: TotalesDocumento;
  /** The promotion applied to each line, by position; null where none. */
  readonly promociones: readonly (string | null)[];
  /** What the wallet covers of this sale. */
  readonly monedero: Decimal;
}

/** The text a line's total is shown with: the engine's total of that line alone. */
export function totalPartida(p: PartidaDatos): Decimal {
  return calcularDocumento([p.entrada]).total;
}

/**
 * The cash amounts the till offers: the total and the next round amounts in 20, 50,
 * 100, 200, 500 and 1000 notes above it, four at most, ascending.
 */
export function sugeridos(total: Decimal): Decimal[] {
  const r: Decimal[] = [total];
  for (const billete of [20, 50, 100, 200, 500, 1000]) {
    if (r.length >= 4) break;
    const c = total.div(billete).ceil().mul(billete);
    if (c.gt(total) && !r.some((x) => x.eq(c))) r.push(c);
  }
  return r.sort((a, b) => a.comparedTo(b));
}

/** A decimal typed by the cashier; null when it does not read as one (empty included). */
export function leerDecimal(texto: string): Decimal | null {
  const t = texto.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  return new Decimal(t);
}

/** Whether the till offers `forma` with these forms: one of them, or a split when there are two or more. */
const ofrece = (formas: readonly string[], forma: string) =>
  formas.includes(forma) || (forma === MIXTO && formas.length > 1);

export class CajaEstado {
  /** The lines, in the order their products were first added; one per product. */
  carrito: PartidaDatos[] = [];
  fotos = new Map<string, string | null>();
  opciones: OpcionesCaja | null = null;
  formaPago = EFECTIVO;
  recibido = "";
  factura: EleccionFactura | null = null;
  recibos: Recibo[] = [];
  porcentajeMonedero = CERO;
  clienteMonedero: Cliente | null = null;
  saldoMonedero = CERO;
  usarSaldo = false;
  /** The split of a charge that was not saved, offered again by the split dialog. */
  pagosAnteriores: readonly PagoForma[] | null = null;
  private _formaRestaurada = false;
  readonly version = new Notificador(0);
  /** The search field's text; apart from `version`, so typing redraws the field alone. */
  readonly busqueda = new Notificador("");

  cambio(): void {
    this.version.valor += 1;
  }

  get articulos(): Decimal {
    return sumar(this.carrito.map((p) => p.cantidad));
  }

  get efectivo(): Decimal | null {
    return leerDecimal(this.recibido);
  }

  /** Whether the cash handed over is asked for (cash, with the option on; on until the options load). */
  get enEfectivo(): boolean {
    return this.formaPago === EFECTIVO && (this.opciones?.pedirEfectivo ?? true);
  }

  get formas(): readonly string[] {
    return this.opciones?.formas ?? [EFECTIVO];
  }

  /** The invoice's customer while the invoice is asked for, otherwise the wallet's. */
  get clienteVenta(): Cliente | null {
    return this.factura?.cliente ?? this.clienteMonedero;
  }

  fijarOpciones(o: OpcionesCaja): void {
    this.opciones = o;
    // a restored charge keeps its form while the options still offer it
    if (!this._formaRestaurada || !ofrece(o.formas, this.formaPago)) this.formaPago = o.formas[0] ?? EFECTIVO;
    this.cambio();
  }

  indiceDe(productoId: string): number {
    return this.carrito.findIndex((p) => p.productoId === productoId);
  }

  /** One more unit of a product already in the cart; -1 when it is not there. */
  sumarUno(productoId: string): number {
    const i = this.indiceDe(productoId);
    if (i < 0) return -1;
    const p = this.carrito[i]!;
    p.cantidad = p.cantidad.plus(1);
    this.cambio();
    return i;
  }

  anexar(p: PartidaDatos, foto: string | null): number {
    if (p.productoId) this.fotos.set(p.productoId, foto);
    this.carrito.push(p);
    this.cambio();
    return this.carrito.length - 1;
  }

  unoMas(i: number): void {
    const p = this.carrito[i];
    if (!p) return;
    p.cantidad = p.cantidad.plus(1);
    this.cambio();
  }

  /** One less; a line at 1 or less goes. */
  unoMenos(i: number): void {
    const p = this.carrito[i];
    if (!p) return;
    if (p.cantidad.lte(1)) this.carrito.splice(i, 1);
    else p.cantidad = p.cantidad.minus(1);
    this.cambio();
  }

  quitar(i: number): void {
    this.carrito.splice(i, 1);
    this.cambio();
  }

  /** The quantity typed in the dialog: unreadable counts as 0, and 0 or less removes the line. */
  fijarCantidad(i: number, texto: string): void {
    const p = this.carrito[i];
    if (!p) return;
    const q = leerDecimal(texto) ?? CERO;
    if (q.lte(0)) this.carrito.splice(i, 1);
    else p.cantidad = q;
    this.cambio();
  }

  /**
   * Sets each line's discount to its best promotion, spreads the wallet balance when
   * it is to be used, and answers the sale's totals. Runs at every redraw.
   */
  calcular(mejor: MejorPromocion): CalculoCaja {
    const promociones = this.carrito.map((p) => {
      const m = mejor(p);
      p.descuento = m ? m[1] : CERO;
      return m ? m[0].nombre : null;
    });
    const antes = calcularDocumento(this.carrito.map((p) => p.entrada));
    const cliente = this.clienteVenta;
    if (!this.usarSaldo || !cliente || this.saldoMonedero.lte(0) || antes.total.lte(0)) {
      return { totales: antes, sinMonedero: antes, promociones, monedero: CERO };
    }
    const { aplicado, totales } = aplicarMonedero(this.carrito, this.saldoMonedero);
    return { totales, sinMonedero: antes, promociones, monedero: aplicado };
  }

  /** The sale as the till service keeps it while it is charged; `pagos`: the split, if any. */
  guardado(pagos: readonly PagoForma[] | null = null): CarritoGuardado {
    return {
      partidas: this.carrito,
      fotos: this.carrito.map((p) => (p.productoId ? (this.fotos.get(p.productoId) ?? null) : null)),
      formaPago: this.formaPago,
      recibido: this.recibido,
      pagos,
      factura: this.factura ? { clienteId: this.factura.cliente.id, uso: this.factura.uso } : null,
      clienteMonederoId: this.clienteMonedero?.id ?? null,
      usarSaldo: this.usarSaldo,
    };
  }

  /** Puts back a charge that was not saved: its lines and every choice for it. */
  restaurar(p: CobroPendiente): void {
    this.carrito = p.partidas;
    p.partidas.forEach((l, i) => {
      if (l.productoId) this.fotos.set(l.productoId, p.fotos[i] ?? null);
    });
    // a form the options no longer offer falls back to the first one
    if (!this.opciones || ofrece(this.opciones.formas, p.formaPago)) this.formaPago = p.formaPago;
    this._formaRestaurada = true;
    this.recibido = p.recibido;
    this.pagosAnteriores = p.pagos;
    this.factura = p.factura;
    this.clienteMonedero = p.clienteMonedero;
    this.usarSaldo = p.usarSaldo;
    this.cambio();
  }

  /** Clears the sale; the search, the photos and the options stay. */
  limpiar(): void {
    this.carrito = [];
    this.clienteMonedero = null;
    this.saldoMonedero = CERO;
    this.usarSaldo = false;
    this.recibido = "";
    this.factura = null;
    this.recibos = [];
    this.pagosAnteriores = null;
    this._formaRestaurada = false;
    if (this.opciones) this.formaPago = this.opciones.formas[0] ?? EFECTIVO;
    this.cambio();
  }
}
