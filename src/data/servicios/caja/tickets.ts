// What happens to a ticket after its charge: its cancellation (payments, sale, stock
// and wallet undone), a partial return (cancelled and rung up again with what the
// customer keeps, same date, register and shift) and its invoice to a customer.
// Each runs in one transaction together with its permission check and audit entry.
import Decimal from "decimal.js";
import { sql } from "kysely";
import { dividir, pesos, redondear, sumar } from "../../../core/dinero";
import { ErrorNegocio } from "../../../core/errores";
import { calcularDocumento, producto } from "../../../fiscal/impuestos";
import type { Transaccion } from "../../db/app_db";
import { CATEGORIA_DEVOLUCION, PREFIJO_CONCEPTO_DEVOLUCION } from "../../db/tablas/caja";
import { RFC_PUBLICO_GENERAL } from "../../db/tablas/clientes";
import { CuentasPorCobrarCompanion, PagosCompanion } from "../../db/tablas/cobranza";
import { ACCIONES_BITACORA, SEPARADOR_DETALLE } from "../../db/tablas/usuarios";
import { ORIGEN_CAJA, type Venta, VentasCompanion } from "../../db/tablas/ventas";
import { PartidaDatos } from "../../partidas";
import type { FacturacionServicio } from "../facturacion_servicio";
import { Permiso } from "../permisos";
import type { Usuario } from "../usuarios_servicio";
import { hayCarrito } from "./carrito_guardado";
import { cobrar, type ServiciosCobro } from "./cobro";
import { insertarMovimiento } from "./movimientos";
import { type Autorizacion, MSG_PERMISO_TICKETS } from "./nucleo";
import { EFECTIVO, formasDe, type PagoForma } from "./pagos";

const CERO = new Decimal(0);

export interface ServiciosTickets extends ServiciosCobro {
  readonly facturacion: FacturacionServicio;
}

/** The concept of the cash handed back for a ticket cancelled after its cut. */
export const PREFIJO_CONCEPTO_CANCELACION = "Cancelación del ticket ";

async function ventaDeCaja(s: ServiciosTickets, tx: Transaccion, id: string): Promise<Venta> {
  return s.documentos.venta(id, tx);
}

/**
 * A ticket still in another register's open shift belongs to that shift's cut: undone
 * here, that cut would count cash this drawer handed back.
 */
function deEstaCaja(s: ServiciosTickets, v: Venta, accion: string): void {
  if (v.corteId === null && v.caja !== s.caja) {
    throw new ErrorNegocio(
      `Este ticket es de la caja ${v.caja} y su turno sigue abierto: ${accion} desde esa caja.`,
    );
  }
}

const efectivoDe = (pagos: readonly PagoForma[]) =>
  sumar(pagos.filter((p) => p.forma === EFECTIVO).map((p) => p.importe));

/** Payments, sale, stock and wallet undone inside `tx`; a cancelled ticket is left as it is. */
async function anular(
  s: ServiciosTickets,
  tx: Transaccion,
  v: Venta,
  autorizador: Usuario | null,
): Promise<void> {
  const cuenta = await tx.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", v.id));
  if (cuenta) {
    const filas = await tx.customSelect(
      "SELECT pago_id FROM pago_aplicaciones WHERE cxc_id = ? ORDER BY rowid",
      [cuenta.id],
    );
    for (const pagoId of new Set(filas.map((f) => String(f.pago_id)))) {
      await s.cobranza.cancelarPago(pagoId, { tx, permiso: Permiso.cancelarTickets, autorizador });
    }
  }
  await s.documentos.cancelarVenta(v.id, { tx, permisoRevisado: true });
  await s.monedero?.alCancelar(v.id, { tx });
}

/**
 * Cancels a till ticket. When its cut is already closed, the cash it took is handed
 * back from this drawer: a money-out movement of this register says so.
 */
export async function cancelarTicket(
  s: ServiciosTickets,
  id: string,
  opciones: Autorizacion = {},
): Promise<void> {
  await s.db.transaction(async (tx) => {
    const v = await ventaDeCaja(s, tx, id);
    if (v.origen !== ORIGEN_CAJA) throw new ErrorNegocio("Esta venta no es de caja.");
    if (v.estado === "cancelada") return;
    deEstaCaja(s, v, "cancélalo");
    const autorizo = await s.usuarios.exigirEn(
      tx,
      Permiso.cancelarTickets,
      opciones.autorizador,
      MSG_PERMISO_TICKETS,
    );
    await anular(s, tx, v, autorizo);
    const efectivo = efectivoDe(formasDe(v));
    if (v.corteId !== null && v.estado === "confirmada" && efectivo.gt(0)) {
      await insertarMovimiento(
        s,
        tx,
        CATEGORIA_DEVOLUCION,
        `${PREFIJO_CONCEPTO_CANCELACION}${v.folio ?? ""}`,
        efectivo,
        "salida",
      );
    }
    await s.usuarios.registrarEn(
      tx,
      ACCIONES_BITACORA.ticketCancelado,
      `${v.folio ?? ""}${SEPARADOR_DETALLE}${pesos(v.total)}`,
      { autorizador: autorizo },
    );
  });
}

/** A return's outcome: the ticket that replaces the old one (null when all came back) and the refund. */
export interface ResultadoDevolucion {
  readonly ventaId: string | null;
  readonly reembolso: Decimal;
}

/**
 * The refund taken off the old tenders: cash first, then the other forms from the
 * last to the first; what remains of each pays the new ticket, in that order.
 */
function repartirReembolso(pagos: readonly PagoForma[], reembolso: Decimal): PagoForma[] {
  const orden = [
    ...pagos.filter((p) => p.forma === EFECTIVO),
    ...pagos.filter((p) => p.forma !== EFECTIVO).reverse(),
  ];
  let resto = reembolso;
  const quedan: PagoForma[] = [];
  for (const p of orden) {
    const tomado = Decimal.min(resto, p.importe);
    resto = resto.minus(tomado);
    const queda = p.importe.minus(tomado);
    if (queda.gt(0)) quedan.push({ forma: p.forma, importe: queda });
  }
  return quedan;
}

/**
 * Takes back `cantidades` (sale-line id → quantity) of a till ticket: the ticket is
 * cancelled and what the customer keeps is rung up again with the tenders reduced by
 * the refund. The wallet the old ticket spent is spent again in the share of the
 * kept lines (by their amount before discounts, so a ticket paid whole by the wallet
 * keeps its share too).
 */
export async function devolver(
  s: ServiciosTickets,
  id: string,
  cantidades: ReadonlyMap<string, Decimal>,
  opciones: Autorizacion = {},
): Promise<ResultadoDevolucion> {
  return s.db.transaction(async (tx) => {
    const v = await ventaDeCaja(s, tx, id);
    if (v.origen !== ORIGEN_CAJA || v.estado !== "confirmada") {
      throw new ErrorNegocio("Solo se devuelven tickets de caja vigentes.");
    }
    if (await s.facturacion.facturaDeVenta(id, tx)) {
      throw new ErrorNegocio("Este ticket ya tiene factura: haz una nota de crédito desde Facturas.");
    }
    if (v.cfdiGlobalId) {
      const g = await tx.cfdis.porClave(v.cfdiGlobalId);
      if (g && g.estado !== "descartada" && g.estado !== "cancelada") {
        throw new ErrorNegocio(
          `Este ticket ya está en la factura global ${g.serie}-${g.folio}: haz una nota de crédito.`,
        );
      }
    }
    const lineas = await s.documentos.partidasVenta(id, tx);
    const quedan: PartidaDatos[] = [];
    let brutoTodo = CERO;
    let brutoQueda = CERO;
    let alguna = false;
    for (const l of lineas) {
      const regresa = cantidades.get(l.id) ?? CERO;
      if (regresa.lt(0) || regresa.gt(l.cantidad)) {
        throw new ErrorNegocio(`Revisa la cantidad a devolver de ${l.descripcion}.`);
      }
      if (regresa.gt(0)) alguna = true;
      const queda = l.cantidad.minus(regresa);
      brutoTodo = brutoTodo.plus(producto(l.cantidad, l.precioUnitario));
      if (queda.isZero()) continue;
      const p = PartidaDatos.deVenta(l);
      p.cantidad = queda;
      if (l.descuento.gt(0)) {
        p.descuento = redondear(dividir(l.descuento.mul(queda), l.cantidad, 6));
      }
      brutoQueda = brutoQueda.plus(producto(queda, l.precioUnitario));
      quedan.push(p);
    }
    if (!alguna) throw new ErrorNegocio("Indica qué artículos regresa el cliente.");
    deEstaCaja(s, v, "devuélvelo");
    const autorizo = await s.usuarios.exigirEn(
      tx,
      Permiso.cancelarTickets,
      opciones.autorizador,
      MSG_PERMISO_TICKETS,
    );

    const pagos = formasDe(v);
    const usado = s.monedero ? await s.monedero.usadoEn(id, { tx }) : CERO;
    const efectivoAntes = efectivoDe(pagos);
    await anular(s, tx, v, autorizo);

    let nuevaId: string | null = null;
    let nuevoTotal = CERO;
    let efectivoDespues = CERO;
    if (quedan.length > 0) {
      nuevoTotal = calcularDocumento(quedan.map((p) => p.entrada)).total;
      const nuevos = repartirReembolso(pagos, v.total.minus(nuevoTotal));
      efectivoDespues = efectivoDe(nuevos);
      const cliente = await tx.clientes.porClave(v.clienteId);
      const monedero = usado.gt(0) ? redondear(dividir(usado.mul(brutoQueda), brutoTodo)) : null;
      nuevaId = await cobrar(s, {
        partidas: quedan,
        // nothing left to pay (free items, or the wallet paid it all): the old main form
        formaPago: nuevos[0]?.forma ?? v.formaPago,
        pagos: nuevos,
        clienteId: cliente?.rfc === RFC_PUBLICO_GENERAL ? null : v.clienteId,
        monedero,
        cajero: v.cajero,
        cajeroId: v.cajeroId,
        fecha: v.fecha,
        corteId: v.corteId,
        devolucionDe: v.id,
        caja: v.caja,
        tx,
      });
    }
    const aDevolver = efectivoAntes.minus(efectivoDespues);
    if (v.corteId !== null && aDevolver.gt(0)) {
      await insertarMovimiento(
        s,
        tx,
        CATEGORIA_DEVOLUCION,
        `${PREFIJO_CONCEPTO_DEVOLUCION}${v.folio ?? ""}`,
        aDevolver,
        "salida",
      );
    }
    const reembolso = v.total.minus(nuevoTotal);
    await s.usuarios.registrarEn(
      tx,
      ACCIONES_BITACORA.devolucionArticulos,
      `${v.folio ?? ""}${SEPARADOR_DETALLE}reembolso ${pesos(reembolso)}`,
      { autorizador: autorizo },
    );
    return { ventaId: nuevaId, reembolso };
  });
}

/**
 * Moves a confirmed ticket to a customer with an RFC and prepares its invoice. The
 * ticket is marked to be invoiced in the same transaction: when the invoice cannot be
 * prepared, it stays unmarked and keeps its place in the global invoice.
 */
export async function facturarTicket(
  s: ServiciosTickets,
  id: string,
  clienteId: string,
  usoCfdi: string,
): Promise<string> {
  return s.db.transaction(async (tx) => {
    const v = await ventaDeCaja(s, tx, id);
    if (v.estado !== "confirmada") throw new ErrorNegocio(`El ticket está ${v.estado}.`);
    const factura = await s.facturacion.facturaDeVenta(id, tx);
    if (factura) {
      if (factura.clienteId === clienteId) return factura.id;
      throw new ErrorNegocio(`Este ticket ya tiene una factura (${factura.serie}-${factura.folio}).`);
    }
    await s.facturacion.revisarGlobalDeVenta(v, tx);
    const cliente = await s.clientes.obtener(clienteId, tx);
    if (cliente.rfc.trim() === "") throw new ErrorNegocio("El cliente necesita RFC para facturarle.");
    await tx.ventas.update(new VentasCompanion({ clienteId, usoCfdi, facturar: true }), (q) =>
      q.where("id", "=", id),
    );
    const cuenta = await tx.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", id));
    if (cuenta) {
      await tx.cuentasPorCobrar.update(new CuentasPorCobrarCompanion({ clienteId }), (q) =>
        q.where("id", "=", cuenta.id),
      );
      const filas = await tx.customSelect("SELECT DISTINCT pago_id FROM pago_aplicaciones WHERE cxc_id = ?", [
        cuenta.id,
      ]);
      const pagos = filas.map((f) => String(f.pago_id));
      if (pagos.length > 0) {
        await tx.pagos.update(new PagosCompanion({ clienteId }), (q) => q.where("id", "in", pagos));
      }
    }
    return s.facturacion.prepararFactura(id, { tx });
  });
}

/** The ticket's payment that is not cancelled, where the till files its receipts; null when none. */
export async function pagoDeTicket(s: ServiciosTickets, id: string): Promise<string | null> {
  const cuenta = await s.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", id));
  if (!cuenta) return null;
  const [fila] = await s.db.customSelect(
    "SELECT a.pago_id FROM pago_aplicaciones a JOIN pagos p ON p.id = a.pago_id WHERE a.cxc_id = ? AND p.estado <> 'cancelado' LIMIT 1",
    [cuenta.id],
  );
  return fila ? String(fila.pago_id) : null;
}

/**
 * This register's latest confirmed ticket charged at `desde` or later; null when none,
 * and null while a cart started after it was never charged. A till that opens right
 * after a charge shows it: the tab may have closed before the cashier saw the ticket.
 * Latest by the order of writing: a clock set back would put an older ticket first.
 */
export async function ultimoTicket(s: ServiciosTickets, desde: Date): Promise<Venta | null> {
  if (await hayCarrito(s)) return null;
  return s.db.ventas.primero((q) =>
    q
      .where("origen", "=", ORIGEN_CAJA)
      .where("estado", "=", "confirmada")
      .where("caja", "=", s.caja)
      .where("fecha", ">=", Math.floor(desde.getTime() / 1000))
      .orderBy(sql`rowid`, "desc"),
  );
}
