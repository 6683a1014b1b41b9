// The cash register of one open company: the till's charge, the shifts with their
// cuts and cash movements, what happens to a ticket afterwards (cancellation, return,
// invoice) and the till options. The parts live in caja/; this class holds the
// collaborators and this device's register number.
//
// Guarded actions (a cut, a ticket's cancellation or return, taking money out, an
// expense, deleting a movement) check the permission here and write their audit
// entry in their own transaction. When a supervisor typed a PIN, the screen passes
// the user `UsuariosServicio.autorizar` answered as `autorizador`.
import type Decimal from "decimal.js";
import type { Periodo } from "../../core/periodo";
import type { AppDb } from "../db/app_db";
import type { ConsultaViva } from "../db/consultas_vivas";
import type { CorteCaja, MovimientoCaja } from "../db/tablas/caja";
import { EmpresasCompanion } from "../db/tablas/empresas";
import type { Venta } from "../db/tablas/ventas";
import type { CarritoGuardado, CobroPendiente } from "./caja/carrito_guardado";
import * as carrito from "./caja/carrito_guardado";
import { type Cobro, type CobroCaja, cobrar } from "./caja/cobro";
import * as cortes from "./caja/cortes";
import * as movimientos from "./caja/movimientos";
import type { Autorizacion } from "./caja/nucleo";
import { guardarOpciones, leerOpciones, type OpcionesCaja } from "./caja/opciones";
import { type ResumenCaja, resumir } from "./caja/resumen";
import * as tickets from "./caja/tickets";
import type { ClientesServicio } from "./clientes_servicio";
import type { CobranzaServicio } from "./cobranza_servicio";
import type { DocumentosServicio } from "./documentos_servicio";
import type { EmpresaServicio } from "./empresa_servicio";
import type { FacturacionServicio } from "./facturacion_servicio";
import type { MonederoServicio } from "./monedero_servicio";
import type { UsuariosServicio } from "./usuarios_servicio";

export { ETIQUETAS_MOVIMIENTO_CAJA as tiposMovimiento } from "../db/tablas/caja";
export type { CarritoGuardado, CobroPendiente } from "./caja/carrito_guardado";
export { MAX_TICKETS, MSG_SIN_VENTAS } from "./caja/cortes";
export { etiquetaMovimiento } from "./caja/movimientos";
export {
  type Autorizacion,
  MSG_PERMISO_BORRAR,
  MSG_PERMISO_CORTE,
  MSG_PERMISO_SACAR,
  MSG_PERMISO_TICKETS,
} from "./caja/nucleo";
export { MSG_SIN_FORMAS, OpcionesCaja } from "./caja/opciones";
export {
  ETIQUETAS_CORTAS_CAJA,
  FORMAS_CAJA as formasCaja,
  formasDe,
  nombreForma,
  type PagoForma,
} from "./caja/pagos";
export { periodoGlobal } from "./caja/periodo_global";
export { ResumenCaja, type TotalForma } from "./caja/resumen";
export { PREFIJO_CONCEPTO_CANCELACION, type ResultadoDevolucion } from "./caja/tickets";

export class CajaServicio {
  /** This device's register number; the registry sets it from the cloud state and keeps it current. */
  caja = 1;
  _publicoGeneral: string | null = null;

  constructor(
    readonly db: AppDb,
    readonly empresa: EmpresaServicio,
    readonly clientes: ClientesServicio,
    readonly documentos: DocumentosServicio,
    readonly cobranza: CobranzaServicio,
    readonly facturacion: FacturacionServicio,
    readonly usuarios: UsuariosServicio,
    readonly monedero: MonederoServicio | null,
  ) {}

  // ---- the charge ----------------------------------------------------------------

  /**
   * Charges the cart for the user of the shift; answers the new sale's id. The invoice
   * does not mark the ticket: `facturarTicket` does, together with its invoice.
   */
  cobrar(cobro: Cobro): Promise<string> {
    const cajero = this.usuarios.nombreTurno();
    const cajeroId = cajero === "" ? null : (this.usuarios.actual.valor?.id ?? null);
    return this._cobrar({ ...cobro, cajero, cajeroId, delCarrito: true });
  }

  // ---- the cart kept on the device until its charge is confirmed -------------------

  /** A sale started at the till: no earlier ticket is shown as the last one until it is charged or cleared. */
  abrirCarrito(): Promise<void> {
    return carrito.abrirCarrito(this);
  }

  /** The cart as it goes to be charged; the charge's own transaction lets it go. */
  guardarCobro(c: CarritoGuardado): Promise<void> {
    return carrito.guardarCobro(this, c);
  }

  /** The cart left the till without a charge. */
  olvidarCarrito(): Promise<void> {
    return carrito.olvidarCarrito(this);
  }

  /** The charge that was not saved (the app closed in the middle of it), for the till to show again. */
  cobroPendiente(): Promise<CobroPendiente | null> {
    return carrito.cobroPendiente(this);
  }

  /** The charge itself, with the cashier given (a return rings the kept lines up under the old ticket's). */
  _cobrar(cobro: CobroCaja): Promise<string> {
    return cobrar(this, cobro);
  }

  // ---- shifts, cuts and cash movements -------------------------------------------

  /** This register's confirmed till sales that no cut has claimed, oldest first. */
  _abiertas(): Promise<Venta[]> {
    return cortes.abiertas(this, this.db);
  }

  observarAbiertas(): ConsultaViva<Venta[]> {
    return this.db.vivo(() => this._abiertas(), ["ventas"]);
  }

  fondo(): Promise<Decimal> {
    return cortes.fondo(this.db);
  }

  resumenAbierto(): Promise<ResumenCaja> {
    return cortes.resumenAbierto(this);
  }

  _resumen(ventas: readonly Venta[], movs: readonly MovimientoCaja[]): Promise<ResumenCaja> {
    return resumir(this.db, ventas, movs);
  }

  /** Closes this register's shift with the cash counted and the opening float; answers the cut's id. */
  cerrarCaja(contado: Decimal, fondo: Decimal, opciones: Autorizacion = {}): Promise<string> {
    return cortes.cerrarCaja(this, contado, fondo, opciones);
  }

  corte(id: string): Promise<CorteCaja> {
    return cortes.corte(this.db, id);
  }

  resumenDeCorte(id: string): Promise<ResumenCaja> {
    return cortes.resumenDeCorte(this, id);
  }

  observarCortes(): ConsultaViva<CorteCaja[]> {
    return cortes.observarCortes(this.db);
  }

  registrarMovimiento(
    categoria: string,
    concepto: string,
    importe: Decimal,
    tipo: string,
    opciones: Autorizacion = {},
  ): Promise<string> {
    return movimientos.registrarMovimiento(this, categoria, concepto, importe, tipo, opciones);
  }

  borrarMovimiento(id: string, opciones: Autorizacion = {}): Promise<void> {
    return movimientos.borrarMovimiento(this, id, opciones);
  }

  /** A cut's movements, or without `corteId` this register's open ones; oldest first. */
  observarMovimientos(opciones: { corteId?: string | null } = {}): ConsultaViva<MovimientoCaja[]> {
    return movimientos.observarMovimientos(this, opciones.corteId ?? null);
  }

  movimientosDe(periodo: Periodo): Promise<MovimientoCaja[]> {
    return movimientos.movimientosDe(this.db, periodo);
  }

  observarTickets(): ConsultaViva<Venta[]> {
    return cortes.observarTickets(this.db);
  }

  // ---- tickets after the charge --------------------------------------------------

  cancelarTicket(id: string, opciones: Autorizacion = {}): Promise<void> {
    return tickets.cancelarTicket(this, id, opciones);
  }

  /** Takes back `cantidades` (sale-line id → quantity); answers the replacing ticket (or null) and the refund. */
  devolver(
    id: string,
    cantidades: ReadonlyMap<string, Decimal>,
    opciones: Autorizacion = {},
  ): Promise<tickets.ResultadoDevolucion> {
    return tickets.devolver(this, id, cantidades, opciones);
  }

  /** Invoices the ticket to the customer with that CFDI use; answers the CFDI's id. */
  facturarTicket(id: string, clienteId: string, usoCfdi: string): Promise<string> {
    return tickets.facturarTicket(this, id, clienteId, usoCfdi);
  }

  pagoDeTicket(id: string): Promise<string | null> {
    return tickets.pagoDeTicket(this, id);
  }

  /** This register's latest confirmed ticket charged at `desde` or later; null when none. */
  ultimoTicket(desde: Date): Promise<Venta | null> {
    return tickets.ultimoTicket(this, desde);
  }

  // ---- options -------------------------------------------------------------------

  opciones(): Promise<OpcionesCaja> {
    return leerOpciones(this.db);
  }

  guardarOpciones(o: OpcionesCaja): Promise<void> {
    return guardarOpciones(this.db, o);
  }

  /** Switches the point of sale on or off for the company. */
  activar(si: boolean): Promise<void> {
    return this.empresa.actualizar(new EmpresasCompanion({ posActivo: si }));
  }
}
