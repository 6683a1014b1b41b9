// An invoice, its credit note and its cancellation in every order: the invoice is not
// cancelled while a note or a payment receipt in force relates it, and whatever the
// order each returned unit comes back to stock once and the receivable changes once.
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import {
  empresaDePrueba,
  facturaPpdConPago,
  partida,
  productoDePrueba,
  rechazo,
  ventaConfirmada,
} from "./escenario.prueba";
import { PacEnProceso } from "./pac_prueba.prueba";

/**
 * Each scene awaits a base of its own from here, which is why NC-0001 can be the expected folio in
 * more than one test.
 */
const baseNueva = basesDePrueba("cancelacion_notas");

/**
 * The second value matters only to consultarCancelacion's "Vigente" branch, which looks for
 * "rechaz" in it; with "Cancelado" it is never read.
 */
const estatus = (estado: string, estatus_cancelacion = "") => ({ estado, estatus_cancelacion });

/** Stock 10, a sale of 2 chairs at 100 (IVA 16 %: 232.00) invoiced and stamped. */
async function escena() {
  // Returned with the scene, because the tests switch its answers between one step and the next.
  const pac = new PacEnProceso();
  const e = await empresaDePrueba(await baseNueva(), pac);
  const silla = await productoDePrueba(e, { nombre: "Silla", precio: "100", existencia: 10 });
  const ventaId = await ventaConfirmada(e, [
    partida({ descripcion: "Silla", cantidad: 2, precio: "100", productoId: silla }),
  ]);
  const factura = await e.facturacion.prepararFactura(ventaId);
  await e.facturacion.timbrar(factura);
  // The note returns goods by line of the sale, not by product, so it needs this line's id.
  const [linea] = await e.documentos.partidasVenta(ventaId);
  const f = e.facturacion;
  return {
    e,
    pac,
    f,
    factura,
    ventaId,
    /** A credit note returning one chair (116.00), prepared. */
    nota: () =>
      f.prepararNotaCredito({
        facturaId: factura,
        lineas: [{ partidaId: linea!.id, cantidad: new Decimal(1) }],
        formaPago: "15",
      }),
    /** Stock, receivable (amount, cancelled) and sale state. */
    libros: async () => {
      // Looked up by sale and read afresh on each call, so the same function serves before and
      // after every step. A cancelled receivable keeps its amount and only gains the word, as in
      // "232.00 cancelada".
      const cuenta = (await e.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", ventaId)))!;
      return {
        existencia: (await e.productos.obtener(silla)).existencia.toFixed(),
        cuenta: `${cuenta.importe.toFixed(2)}${cuenta.cancelada ? " cancelada" : ""}`,
        venta: (await e.documentos.venta(ventaId)).estado,
      };
    },
    estado: async (id: string) => (await f.obtener(id)).estado,
  };
}

/**
 * 10 chairs less the 2 sold leave 8; 2 x 100 plus 16 % is 232.00.
 */
const VIVA = { existencia: "8", cuenta: "232.00", venta: "confirmada" };
/**
 * One chair back: 8 + 1 = 9 in stock and 232.00 - 116.00 = 116.00 owed, with the sale still
 * confirmed.
 */
const DEVUELTA = { existencia: "9", cuenta: "116.00", venta: "confirmada" };
/**
 * Both chairs back, once. A note's chair counted again would show as 11, and a note left
 * unreverted as an amount of 116.00.
 */
const CANCELADA = { existencia: "10", cuenta: "232.00 cancelada", venta: "cancelada" };

describe("una factura y su nota de crédito, en cada orden", () => {
  it("nota timbrada, luego cancelar la factura: se rehúsa nombrándola; cancelada la nota, la factura se cancela", async () => {
    const x = await escena();
    const nota = await x.nota();
    await x.f.timbrar(nota);
    expect(await x.libros()).toEqual(DEVUELTA);
    expect(await rechazo(x.f.cancelar(x.factura, "02", null))).toBe(
      "Primero cancela la nota de crédito NC-0001: el SAT no cancela una factura mientras la relacione un documento vigente.",
    );
    expect(await x.estado(x.factura)).toBe("timbrado");
    // The checks of cancelar run before it calls the PAC. A request already sent could not be
    // undone by any local rollback, so a refusal must leave no call at all.
    expect(x.pac.llamadasA("cancelar")).toEqual([]);
    // also with reason 01 through a replacement: refused before anything is prepared
    expect(await rechazo(x.f.prepararSustitucion(x.factura, await x.f.datosDeVenta(x.ventaId)))).toMatch(
      /^Primero cancela la nota de crédito NC-0001/,
    );
    // Cancelled at once, so revertirNota runs in the same transaction: stock goes from 9 back to 8
    // and the receivable from 116.00 back to 232.00.
    await x.f.cancelar(nota, "02", null);
    expect(await x.libros()).toEqual(VIVA);
    // Reason 02 takes the sale down with its invoice; with 01 cancelarVentaDe would leave it
    // confirmed.
    await x.f.cancelar(x.factura, "02", null);
    expect(await x.libros()).toEqual(CANCELADA);
  });

  it("nota en cancelación: se espera al SAT; al quedar cancelada, la factura se cancela", async () => {
    const x = await escena();
    const nota = await x.nota();
    await x.f.timbrar(nota);
    // From here a cancellation stays in process: cancelar stores that state and skips
    // alCancelarse.
    x.pac.pruebaCancelacion = false;
    await x.f.cancelar(nota, "02", null);
    expect(await rechazo(x.f.cancelar(x.factura, "02", null))).toBe(
      "Espera a que el SAT confirme la cancelación de la nota de crédito NC-0001: el SAT no cancela una factura mientras la relacione un documento vigente.",
    );
    // The returned chair still counts while the SAT has not confirmed; reverting at the request
    // would be wrong if it were rejected.
    expect(await x.libros()).toEqual(DEVUELTA);
    x.pac.estatus = [estatus("Cancelado")];
    await x.f.consultarCancelacion(nota);
    expect(await x.libros()).toEqual(VIVA);
    x.pac.pruebaCancelacion = true;
    await x.f.cancelar(x.factura, "02", null);
    expect(await x.libros()).toEqual(CANCELADA);
  });

  it("nota preparada sin timbrar, luego la factura cancelada: la nota se descarta y no vuelve mercancía", async () => {
    const x = await escena();
    const nota = await x.nota();
    await x.f.cancelar(x.factura, "02", null);
    // alCancelarse discards the unstamped note before it cancels the sale, which already returns
    // both chairs.
    expect(await x.estado(nota)).toBe("descartada");
    expect(await rechazo(x.f.timbrar(nota))).toBe("Esta factura no está lista para timbrar.");
    expect(await x.libros()).toEqual(CANCELADA);
  });

  it("nota preparada y la factura en cancelación: la nota no se timbra; si el cliente rechaza, sí", async () => {
    const x = await escena();
    const nota = await x.nota();
    x.pac.pruebaCancelacion = false;
    await x.f.cancelar(x.factura, "02", null);
    expect(await rechazo(x.f.timbrar(nota))).toBe(
      "La factura F-0001 ya no está vigente (Cancelación en proceso): esta nota de crédito no se puede timbrar. Descártala.",
    );
    // nor a new one on it
    expect(await rechazo(x.nota())).toBe("La nota de crédito solo se hace sobre una factura timbrada.");
    x.pac.estatus = [estatus("Vigente", "Solicitud rechazada")];
    await x.f.consultarCancelacion(x.factura);
    // A rejection only puts the state back. The prepared note survived the wait because related
    // drafts are discarded on a completed cancellation, not on a request, so it can be stamped
    // next.
    expect(await x.estado(x.factura)).toBe("timbrado");
    await x.f.timbrar(nota);
    expect(await x.libros()).toEqual(DEVUELTA);
  });

  it("factura en cancelación que el SAT confirma con una nota preparada: la nota se descarta", async () => {
    const x = await escena();
    const nota = await x.nota();
    x.pac.pruebaCancelacion = false;
    // The reason is stored with the request, and the later confirmation reads it from the row.
    // Were it null, the sale would stay confirmed and only a notice would come back.
    await x.f.cancelar(x.factura, "03", null);
    x.pac.estatus = [estatus("Cancelado")];
    await x.f.consultarCancelacion(x.factura);
    expect([await x.estado(x.factura), await x.estado(nota)]).toEqual(["cancelada", "descartada"]);
    expect(await x.libros()).toEqual(CANCELADA);
    // the start-up check finds nothing more to do
    expect(await x.f.sincronizarVentasCanceladas()).toBe(0);
    expect(await x.libros()).toEqual(CANCELADA);
  });

  it("con un complemento de pago timbrado se rehúsa nombrándolo junto con la nota", async () => {
    const pac = new PacEnProceso();
    const e = await empresaDePrueba(await baseNueva(), pac);
    const { factura, cobranza, pago } = await facturaPpdConPago(e, "1000", "500");
    const cp = await cobranza.prepararComplemento(pago);
    // a receipt only prepared holds nothing
    expect((await e.facturacion.relacionadosVigentes(factura)).map((c) => c.id)).toEqual([]);
    await e.facturacion.timbrar(cp);
    const nota = await e.facturacion.prepararNotaCredito({
      facturaId: factura,
      monto: new Decimal(116),
      formaPago: "15",
      concepto: "Pronto pago",
    });
    await e.facturacion.timbrar(nota);
    expect(await rechazo(e.facturacion.cancelar(factura, "02", null))).toBe(
      "Primero cancela la nota de crédito NC-0001 y el complemento de pago CP-0001: el SAT no cancela una factura mientras la relacione un documento vigente.",
    );
    await e.facturacion.cancelar(cp, "02", null);
    await e.facturacion.cancelar(nota, "02", null);
    // Cancelling the receipt sets its payment's complement back to pending but leaves the payment
    // applied, so the sales service refuses. That refusal is caught inside the transaction: the
    // invoice's cancellation still commits and the reason comes back as a notice.
    expect(await e.facturacion.cancelar(factura, "02", null)).toEqual([
      "La factura está cancelada, pero su venta V-0001 sigue confirmada: La venta tiene pagos registrados. Cancela primero los pagos.",
    ]);
  });
});
