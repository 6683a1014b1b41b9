// The till's cart on the device, from the moment a sale starts until its charge is
// confirmed: a closed tab, a dead phone or a killed browser in the middle of "Cobrar"
// must neither lose the cart nor let the till show the previous ticket as if it
// were this one. The charge deletes the draft in its own transaction, so a draft
// still there means that no sale was confirmed since the cart last started; one
// marked as charging means that the charge itself was lost.
import Decimal from "decimal.js";
import { esDecimalPlano } from "../../../core/dinero";
import type { Cliente } from "../../db/tablas/clientes";
import { PartidaDatos } from "../../partidas";
import {
  type ClaveBorrador,
  escrituraBorrador,
  guardarBorrador,
  guardarBorradorSiFalta,
  leerBorrador,
} from "../borradores_servicio";
import type { NucleoCaja } from "./nucleo";
import type { PagoForma } from "./pagos";

const CLAVE: ClaveBorrador = "caja";

/** Everything the cashier chose for the sale, as the till hands it over before charging. */
export interface CarritoGuardado {
  readonly partidas: readonly PartidaDatos[];
  /** Each line's photo, by position. */
  readonly fotos: readonly (string | null)[];
  readonly formaPago: string;
  /** The cash-received field as typed. */
  readonly recibido: string;
  /** The split of a "mixto" charge, as the dialog gave it. */
  readonly pagos: readonly PagoForma[] | null;
  readonly factura: { readonly clienteId: string; readonly uso: string } | null;
  readonly clienteMonederoId: string | null;
  readonly usarSaldo: boolean;
}

/** A charge that was not saved: the cart again, with its customers read anew. */
export interface CobroPendiente {
  readonly partidas: PartidaDatos[];
  readonly fotos: (string | null)[];
  readonly formaPago: string;
  readonly recibido: string;
  readonly pagos: PagoForma[] | null;
  /** Gone when the customer was deleted meanwhile. */
  readonly factura: { readonly cliente: Cliente; readonly uso: string } | null;
  readonly clienteMonedero: Cliente | null;
  readonly usarSaldo: boolean;
}

function aJson(c: CarritoGuardado): Record<string, unknown> {
  return {
    partidas: c.partidas.map((p) => p.aJson()),
    fotos: c.fotos,
    formaPago: c.formaPago,
    recibido: c.recibido,
    pagos: c.pagos?.map((p) => ({ forma: p.forma, importe: p.importe.toFixed() })) ?? null,
    factura: c.factura,
    clienteMonederoId: c.clienteMonederoId,
    usarSaldo: c.usarSaldo,
  };
}

const esObjeto = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const texto = (v: unknown): string => (typeof v === "string" ? v : "");
const textoONulo = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

function pagosDe(v: unknown): PagoForma[] | null {
  if (!Array.isArray(v)) return null;
  return v.filter(esObjeto).map((p) => ({
    forma: texto(p.forma),
    importe: new Decimal(esDecimalPlano(texto(p.importe)) ? texto(p.importe) : "0"),
  }));
}

/**
 * Marks that a sale has started: until it is charged no earlier ticket is this one.
 * A draft already there (a charge that was not saved) stays as it is.
 */
export function abrirCarrito(s: NucleoCaja): Promise<void> {
  return guardarBorradorSiFalta(s.db, CLAVE, { cobrando: false });
}

/** Keeps the cart as it goes to be charged, right before the charge. */
export function guardarCobro(s: NucleoCaja, c: CarritoGuardado): Promise<void> {
  return guardarBorrador(s.db, CLAVE, { cobrando: true, carrito: aJson(c) });
}

/** The cart left the till without a charge (cleared, emptied): nothing is kept. */
export function olvidarCarrito(s: NucleoCaja): Promise<void> {
  return guardarBorrador(s.db, CLAVE, null);
}

/** The statement of a confirmed charge, inside its transaction: the cart is the sale now. */
export const escrituraCobrado = () => escrituraBorrador(CLAVE, null);

/** Whether a cart was started and no charge was confirmed since. */
export async function hayCarrito(s: NucleoCaja): Promise<boolean> {
  return (await leerBorrador(s.db, CLAVE)) !== null;
}

/**
 * The charge that was not saved, read for the till that opens again; null when there
 * is none. A cart that was only being rung up does not come back (it was never
 * charged), but its draft stays: no earlier ticket is the last one until a charge.
 */
export async function cobroPendiente(s: NucleoCaja): Promise<CobroPendiente | null> {
  const b = await leerBorrador(s.db, CLAVE);
  const c = esObjeto(b) && b.cobrando === true && esObjeto(b.carrito) ? b.carrito : null;
  const partidas = Array.isArray(c?.partidas) ? c.partidas.filter(esObjeto).map(PartidaDatos.deJson) : [];
  if (!c || partidas.length === 0) return null;
  const cliente = async (id: string | null) => (id ? await s.db.clientes.porClave(id) : null);
  const f = esObjeto(c.factura) ? c.factura : null;
  const clienteFactura = await cliente(textoONulo(f?.clienteId));
  const fotos = Array.isArray(c.fotos) ? c.fotos : [];
  return {
    partidas,
    fotos: partidas.map((_, i) => textoONulo(fotos[i])),
    formaPago: texto(c.formaPago),
    recibido: texto(c.recibido),
    pagos: pagosDe(c.pagos),
    factura: clienteFactura && f ? { cliente: clienteFactura, uso: texto(f.uso) } : null,
    clienteMonedero: await cliente(textoONulo(c.clienteMonederoId)),
    usarSaldo: c.usarSaldo === true,
  };
}
