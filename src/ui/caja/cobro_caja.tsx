// Turning the cart into a charged ticket: the invoice's customer and use, the split
// dialog, the cash check, the cart kept on the device, the charge, and what follows it. What follows (receipts,
// the invoice) is finished even when the cashier has left the till meanwhile: the
// sale is charged and its receipts and invoice belong to it, not to the screen.
import type Decimal from "decimal.js";
import { pesos } from "../../core/dinero";
import type { AppServicios } from "../../data/app_servicios";
import { ejecutar } from "../comun/acciones";
import { avisar } from "../comun/avisos";
import type { Navegador } from "../comun/navegacion";
import { aperturas } from "../inicio/aperturas";
import { type CajaEstado, type CalculoCaja, EFECTIVO, MIXTO } from "./caja_estado";
import { pedirPagoMixto } from "./pago_mixto";

export const pideEfectivo = (total: Decimal) =>
  `Escribe cuánto te dio el cliente (al menos ${pesos(total)}).`;

/**
 * Charges the cart: split dialog, cash check, the charge, then the receipts and the
 * invoice, and the ticket (or the invoice) on `nav`. `vigente` says whether the till
 * is still shown; only the notices and the next screen depend on it.
 */
export async function cobrarCarrito(
  s: AppServicios,
  e: CajaEstado,
  calculo: CalculoCaja,
  nav: Navegador,
  vigente: () => boolean,
): Promise<void> {
  const total = calculo.totales.total;
  let mixto = null;
  if (e.formaPago === MIXTO) {
    mixto = await pedirPagoMixto(total, e.formas, e.opciones?.pedirEfectivo ?? true, e.pagosAnteriores);
    if (!mixto || !vigente()) return;
  }
  const recibido = mixto ? mixto.recibido : e.enEfectivo ? e.efectivo : null;
  if (e.enEfectivo && (recibido === null || recibido.lt(total))) {
    avisar(pideEfectivo(total), { error: true });
    return;
  }
  const factura = e.factura;
  const recibos = e.formaPago !== EFECTIVO && e.formaPago !== MIXTO ? [...e.recibos] : [];
  const clienteId = factura?.cliente.id ?? e.clienteMonedero?.id ?? null;
  const ventaId = await ejecutar(
    async () => {
      // kept on the device first: if the app dies before the charge commits, the till shows it again
      await s.caja.guardarCobro(e.guardado(mixto?.pagos ?? null));
      return s.caja.cobrar({
        partidas: e.carrito,
        formaPago: mixto ? mixto.pagos[0]!.forma : e.formaPago,
        pagos: mixto ? mixto.pagos : null,
        clienteId,
        monedero: calculo.monedero.gt(0) ? calculo.monedero : null,
        recibido,
      });
    },
    { vigente },
  );
  if (!ventaId) return;
  e.limpiar();

  if (recibos.length > 0) {
    await ejecutar(async () => {
      const pagoId = await s.caja.pagoDeTicket(ventaId);
      if (!pagoId) return;
      for (const r of recibos) await s.comprobantes.agregar(pagoId, r.nombre, r.datos);
    });
  }
  let cfdiId: string | undefined;
  if (factura) {
    cfdiId = await ejecutar(() => s.caja.facturarTicket(ventaId, factura.cliente.id, factura.uso));
  }
  if (!vigente()) {
    // the cashier left the till: the ticket is done all the same, and they are told so
    avisar(cfdiId ? "Venta cobrada y su factura preparada." : "Venta cobrada.");
    return;
  }
  // the next screen (and the PDF code behind it) is fetched once there is a ticket
  if (cfdiId) {
    // over the till, which the charge left empty: going back starts the next sale
    void nav.empujar(aperturas().facturaDetalle(cfdiId, { recienPreparada: true }));
  } else {
    const { TicketScreen } = await import("./ticket_screen");
    void nav.empujar(<TicketScreen ventaId={ventaId} recienCobrada />);
  }
}
