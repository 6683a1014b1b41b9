/*
 * Runs the cancelling and discarding of invoices against a real test database and an in-process
 * PAC stub, following the effects on the sale, its stock, its account and its payments. The
 * scenarios start from a stamped invoice or a payment receipt, set how the stub will answer, call
 * the service and read the rows again. Follow-up tests start seguirCancelacion under fake timers
 * and move the clock by hand. The log array and its failure switch are shared by the whole module,
 * so a test that relies on either must set it and put it back itself.
 */
import Decimal from "decimal.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mensajeDeRechazo as error } from "../../../core/errores.prueba";
import { Hallazgo } from "../../../fiscal/hallazgos";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { CobranzaServicio } from "../cobranza_servicio";
import type { UsuariosServicio } from "../usuarios_servicio";
import {
  empresaDePrueba,
  facturaPpdConPago,
  partida,
  productoDePrueba,
  ventaConfirmada,
} from "./escenario.prueba";
import { PacEnProceso } from "./pac_prueba.prueba";

const baseNueva = basesDePrueba("cancelacion");
// Tests that switch to fake timers do not switch back themselves. Undoing it here also covers a
// failed assertion, after which a later test waiting on a real timer would hang.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Grows across tests, since nothing empties it automatically; a test comparing its whole content
 * has to clear it first.
 */
const bitacora: string[] = [];
let bitacoraFalla = false;
/**
 * Has just the two methods these paths use, and the cast hides that from the type checker: calling
 * another would fail at run time. The permission answer is the same whatever action is asked
 * about.
 */
const usuarios = (permitido: boolean) =>
  ({
    autorizado: () => permitido,
    registrarEn: async (_tx: unknown, accion: string, detalle: string) => {
      // Stands for a log write that fails after the server has already been asked.
      if (bitacoraFalla) throw new Error("disco lleno");
      bitacora.push(`${accion}: ${detalle}`);
    },
  }) as unknown as UsuariosServicio;

/** A stamped invoice of a confirmed sale that took 2 chairs out of stock. */
async function timbrada(opciones: { pac?: PacEnProceso; permitido?: boolean } = {}) {
  const pac = opciones.pac ?? new PacEnProceso();
  const e = await empresaDePrueba(await baseNueva(), pac, { usuarios: usuarios(opciones.permitido ?? true) });
  const silla = await productoDePrueba(e, { nombre: "Silla", precio: "100", existencia: 5 });
  const ventaId = await ventaConfirmada(e, [
    partida({ descripcion: "Silla", cantidad: 2, precio: "100", productoId: silla }),
  ]);
  const id = await e.facturacion.prepararFactura(ventaId);
  await e.facturacion.timbrar(id);
  // A function rather than a value, so each assertion reads the row as it is then and not as it
  // was after stamping.
  const estado = async () => (await e.facturacion.obtener(id)).estado;
  const venta = async () => (await e.documentos.venta(ventaId)).estado;
  return { e, pac, id, ventaId, silla, estado, venta };
}

/**
 * Reduces the findings stored as JSON on the invoice to their codes, which is what the assertions
 * look for.
 */
const codigos = async (t: Awaited<ReturnType<typeof timbrada>>) =>
  Hallazgo.listaDeJson((await t.e.facturacion.obtener(t.id)).validacionesJson).map((h) => h.codigo);

const estatus = (estado: string, estatus_cancelacion = "") => ({ estado, estatus_cancelacion });

describe("cancelar", () => {
  it("un timbre de prueba se cancela de inmediato con su venta, su inventario y su entrada en la bitácora", async () => {
    const t = await timbrada();
    // The confirmed sale took 2 of the 5 chairs, leaving 3; cancelling must bring the count back
    // to 5.
    expect((await t.e.productos.obtener(t.silla)).existencia.toFixed()).toBe("3");
    // Drops what earlier tests and the set-up logged, so the exact comparison below sees this
    // cancellation alone.
    bitacora.length = 0;
    expect(await t.e.facturacion.cancelar(t.id, "02", null)).toEqual([]);
    expect([await t.estado(), await t.venta()]).toEqual(["cancelada", "cancelada"]);
    expect((await t.e.productos.obtener(t.silla)).existencia.toFixed()).toBe("5");
    expect((await t.e.facturacion.obtener(t.id)).motivoCancelacion).toBe("02");
    expect(bitacora).toEqual(["Cancelación de factura: F-0001 · motivo 02"]);
    expect(t.pac.llamadasA("cancelar")[0]!.cuerpo).toEqual({
      uuid: (await t.e.facturacion.obtener(t.id)).uuid,
      motivo: "02",
    });

    // the follow-up finds it settled and stops after its first query
    vi.useFakeTimers();
    t.pac.estatus = [estatus("Cancelado")];
    // Not awaited yet: the follow-up sleeps on the fake clock, so awaiting it before advancing
    // that clock would never finish.
    const seguimiento = t.e.facturacion.seguirCancelacion(t.id);
    // 60 s is 5 + 15 + 40, the full schedule of three queries, so a follow-up that failed to stop
    // after the first would show up in the count.
    await vi.advanceTimersByTimeAsync(60_000);
    await seguimiento;
    // Cancellation requests and status queries reach the stub under the same name; the accion
    // field tells them apart.
    expect(t.pac.llamadasA("cancelar").filter((l) => l.cuerpo.accion === "estatus")).toHaveLength(1);
  });

  // Each row gives the stub's answers, the wait before each query, the invoice state after each
  // one and the sale's final state. The waits are gaps, not times from the start: 5, 15 and 40 s
  // put the queries at 5, 20 and 60 s.
  it.each([
    [
      "cancelado en la segunda consulta (≈20 s)",
      [estatus("Vigente", "En proceso"), estatus("Cancelado", "Cancelado con aceptación")],
      [5_000, 15_000],
      ["cancelacion_en_proceso", "cancelada"],
      "cancelada",
    ],
    [
      "sigue en proceso tras la tercera",
      [estatus("Vigente", "En proceso")],
      [5_000, 15_000, 40_000],
      ["cancelacion_en_proceso", "cancelacion_en_proceso", "cancelacion_en_proceso"],
      "confirmada",
    ],
    [
      "rechazada por el receptor",
      [estatus("Vigente", "Solicitud Rechazada")],
      [5_000],
      ["timbrado"],
      "confirmada",
    ],
  ] as const)("seguimiento ante el SAT: %s", async (_caso, respuestas, demoras, estados, venta) => {
    const pac = new PacEnProceso();
    // With this off the cancellation is not settled at once but left in process, which gives the
    // follow-up something to wait for.
    pac.pruebaCancelacion = false;
    const t = await timbrada({ pac });
    await t.e.facturacion.cancelar(t.id, "02", null);
    expect(await t.estado()).toBe("cancelacion_en_proceso");
    // Copied so that the stub gets an array of its own and cannot alter the table's row.
    pac.estatus = [...respuestas];
    // Switched on only after the set-up, and before the follow-up starts, so that its first wait
    // is already on the fake clock.
    vi.useFakeTimers();
    const seguimiento = t.e.facturacion.seguirCancelacion(t.id);
    const vistos: string[] = [];
    for (const ms of demoras) {
      // Stops one millisecond short, counts the calls, then adds the last one, which must bring
      // exactly one more. For the 15 s gap that is 14,999 ms and then 1, so a query that comes
      // early or late fails here.
      await vi.advanceTimersByTimeAsync(ms - 1);
      const antes = pac.llamadas.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(pac.llamadas.length).toBe(antes + 1);
      vistos.push(await t.estado());
    }
    // Two more minutes must add nothing: the total checked below still equals the number of waits,
    // whether the follow-up ended on an answer or ran out of tries.
    await vi.advanceTimersByTimeAsync(120_000);
    await seguimiento;
    expect(vistos).toEqual(estados);
    expect(pac.llamadasA("cancelar").filter((l) => l.cuerpo.accion === "estatus")).toHaveLength(
      demoras.length,
    );
    expect(await t.venta()).toBe(venta);
  });

  it("una consulta fallida no detiene el seguimiento; vigente sin rechazo no cambia nada", async () => {
    const pac = new PacEnProceso();
    pac.pruebaCancelacion = false;
    const t = await timbrada({ pac });
    await t.e.facturacion.cancelar(t.id, "03", null);
    vi.useFakeTimers();
    const seguimiento = t.e.facturacion.seguirCancelacion(t.id);
    // Set once the cancellation itself has gone through, so that the query at 5 s is the one that
    // fails.
    pac.guion = "sin_red";
    await vi.advanceTimersByTimeAsync(5_000);
    pac.guion = "normal";
    // Answers for the two remaining queries: at 20 s the request is still in process and nothing
    // changes, at 60 s it is cancelled and the sale follows.
    pac.estatus = [estatus("Vigente", "En proceso"), estatus("Cancelado")];
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await t.estado()).toBe("cancelacion_en_proceso");
    await vi.advanceTimersByTimeAsync(40_000);
    await seguimiento;
    expect([await t.estado(), await t.venta()]).toEqual(["cancelada", "cancelada"]);
  });

  it("cancelada fuera de la app, sin motivo conocido: no cancela la venta, lo dice, y el arranque tampoco", async () => {
    const t = await timbrada();
    t.pac.estatus = [estatus("Cancelado")];
    // No cancelar came before, so the invoice has no reason stored. That is what separates this
    // case from the others, where the sale is cancelled along with the invoice.
    const r = await t.e.facturacion.consultarCancelacion(t.id);
    expect(r.estado).toBe("Cancelado");
    expect(r.avisos[0]).toMatch(/no se canceló desde la app.*La venta V-0001 sigue confirmada/);
    expect([await t.estado(), await t.venta()]).toEqual(["cancelada", "confirmada"]);
    expect(await codigos(t)).toContain("CANCELADA_FUERA");
    // The result counts the sales it cancelled. It must leave this one alone too, or the next
    // start would undo the decision just made.
    expect(await t.e.facturacion.sincronizarVentasCanceladas()).toBe(0);
    expect(await t.venta()).toBe("confirmada");
    // the query data travels decoded
    const [consulta] = t.pac.llamadasA("cancelar");
    // Checks just the listed keys. The amount comes from 2 chairs at 100, which make 200, plus 16
    // % tax: 232.00.
    expect(consulta!.cuerpo).toMatchObject({
      accion: "estatus",
      re: "EKU9003173C9",
      rr: "URE180429TM6",
      tt: "232.00",
    });
  });

  it("con pagos la venta sigue confirmada y se avisa; al arrancar, sin los pagos, se cancela", async () => {
    const t = await timbrada();
    const cobranza = new CobranzaServicio(t.e.db, t.e.empresa, t.e.clientes);
    // Payments are applied to the sale's account, so its id is needed as the key of aplicaciones
    // below.
    const cxc = (await t.e.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", t.ventaId)))!;
    const pago = await cobranza.registrarPago({
      aplicaciones: new Map([[cxc.id, new Decimal(50)]]),
      clienteId: t.e.clienteId,
      fecha: new Date(),
      formaPago: "03",
      idempotencia: "p1",
      monto: new Decimal(50),
      referencia: "",
    });
    // The sale's refusal comes back as a warning instead of an exception, because the invoice is
    // already cancelled by then and that must stand.
    const avisos = await t.e.facturacion.cancelar(t.id, "02", null);
    expect(avisos).toEqual([
      "La factura está cancelada, pero su venta V-0001 sigue confirmada: La venta tiene pagos registrados. Cancela primero los pagos.",
    ]);
    expect([await t.estado(), await t.venta()]).toEqual(["cancelada", "confirmada"]);
    // Still blocked by the payment, so nothing is counted; once the payment is cancelled the same
    // call finds the sale and answers 1.
    expect(await t.e.facturacion.sincronizarVentasCanceladas()).toBe(0);
    await cobranza.cancelarPago(pago);
    expect(await t.e.facturacion.sincronizarVentasCanceladas()).toBe(1);
    expect(await t.venta()).toBe("cancelada");
    // The finding must not outlive its cause once the sale has been cancelled.
    expect(await codigos(t)).not.toContain("VENTA_SIN_CANCELAR");
  });

  it("con motivo 01 pide el sustituto y la venta vive en la factura que la sustituye", async () => {
    const t = await timbrada();
    // An empty string counts as no UUID, just as null would.
    expect(await error(t.e.facturacion.cancelar(t.id, "01", ""))).toBe(
      "Con el motivo 01 debes indicar el UUID de la factura que la sustituye.",
    );
    // any well-formed UUID no longer does: it must be the replacement's
    expect(await error(t.e.facturacion.cancelar(t.id, "01", "5fb2822e-396d-4725-8521-cdc4bdd20ccf"))).toMatch(
      /^Ese UUID no es de una factura timbrada de esta empresa/,
    );
    const sustituta = await t.e.facturacion.prepararSustitucion(
      t.id,
      await t.e.facturacion.datosDeVenta(t.ventaId),
    );
    // Has to come before the cancellation: the replacement gets its UUID by being stamped, and an
    // unstamped invoice is refused as a substitute.
    await t.e.facturacion.timbrar(sustituta);
    // Passed in lower case and expected back in that same form from folioSustitucion.
    const uuid = (await t.e.facturacion.obtener(sustituta)).uuid!.toLowerCase();
    await t.e.facturacion.cancelar(t.id, "01", uuid);
    expect((await t.e.facturacion.obtener(t.id)).folioSustitucion).toBe(uuid);
    // The sale is now covered by the replacement, so the start-up pass must not cancel it although
    // its first invoice is cancelled.
    expect(await t.e.facturacion.sincronizarVentasCanceladas()).toBe(0);
    expect([await t.estado(), await t.venta()]).toEqual(["cancelada", "confirmada"]);
  });

  it("si la bitácora falla, la cancelación enviada queda guardada y el fallo se avisa aparte", async () => {
    const pac = new PacEnProceso();
    pac.pruebaCancelacion = false;
    const t = await timbrada({ pac });
    // Raised only after timbrada has finished, and lowered in finally so that a failed assertion
    // here does not break the tests that follow.
    bitacoraFalla = true;
    try {
      expect(await t.e.facturacion.cancelar(t.id, "02", null)).toEqual([
        "La cancelación no quedó anotada en la bitácora. (disco lleno)",
      ]);
    } finally {
      bitacoraFalla = false;
    }
    // The request had already been sent, so its state and reason must survive the failed log
    // entry; losing them would leave the invoice looking merely stamped.
    expect(await t.estado()).toBe("cancelacion_en_proceso");
    expect((await t.e.facturacion.obtener(t.id)).motivoCancelacion).toBe("02");
  });

  it("cancelar y descartar piden el permiso; sin él no se llama al servidor ni se escribe", async () => {
    // Preparing and stamping do not need this permission, so the set-up succeeds with it denied.
    const t = await timbrada({ permitido: false });
    expect(await error(t.e.facturacion.cancelar(t.id, "02", null))).toBe(
      "No tienes permiso para cancelar facturas. Pide a un supervisor que autorice.",
    );
    const otra = await ventaConfirmada(t.e, [partida({ descripcion: "A", cantidad: 1, precio: "10" })]);
    const pre = await t.e.facturacion.prepararFactura(otra);
    expect(await error(t.e.facturacion.descartar(pre))).toBe(
      "No tienes permiso para descartar facturas. Pide a un supervisor que autorice.",
    );
    expect([await t.estado(), (await t.e.facturacion.obtener(pre)).estado]).toEqual([
      "timbrado",
      "prefactura",
    ]);
    // Proves that the permission is checked before the server is contacted, not after.
    expect(t.pac.llamadasA("cancelar")).toEqual([]);
  });

  it("solo se cancela lo timbrado y solo se descarta lo que no; descartar suelta la cuenta", async () => {
    const t = await timbrada();
    expect(await error(t.e.facturacion.descartar(t.id))).toBe(
      "Solo se descartan facturas no timbradas. Una factura timbrada se cancela ante el SAT.",
    );
    const otra = await ventaConfirmada(t.e, [partida({ descripcion: "A", cantidad: 1, precio: "10" })]);
    const pre = await t.e.facturacion.prepararFactura(otra);
    expect(await error(t.e.facturacion.cancelar(pre, "02", null))).toBe(
      "Solo se cancelan facturas timbradas.",
    );
    expect(await error(t.e.facturacion.consultarCancelacion(pre))).toBe(
      "Esta factura no tiene XML timbrado para consultar.",
    );
    // Discarding does not give the folio back: 0001 went to the stamped invoice and 0002 to this
    // one, so the next pre-invoice gets 0003.
    await t.e.facturacion.descartar(pre);
    // The link must be cleared for the sale to be invoiced again. A missing account would give
    // undefined and fail toBeNull, so this also shows that the account itself remains.
    expect((await t.e.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", otra)))?.cfdiId).toBeNull();
    // a new pre-invoice, with the next folio
    expect((await t.e.facturacion.obtener(await t.e.facturacion.prepararFactura(otra))).folio).toBe("0003");
  });

  it("descartar un complemento lo quita de los documentos y regresa a pendiente solo un pago aplicado", async () => {
    const pac = new PacEnProceso();
    const e = await empresaDePrueba(await baseNueva(), pac, { usuarios: usuarios(true) });
    const { cobranza, pago } = await facturaPpdConPago(e, "100", "50");
    const cp = await cobranza.prepararComplemento(pago);
    // Written straight to the table to put the payment in a state other than pendiente, so that
    // the return to it can be seen as the work of descartar.
    await e.db.customStatement("UPDATE pagos SET complemento_estado = 'en_timbrado' WHERE id = ?", [pago]);
    await e.facturacion.descartar(cp);
    expect((await cobranza.pago(pago)).complementoEstado).toBe("pendiente");
    // The receipt's document row is kept and marked as not in force, not deleted.
    expect(
      await e.db.customSelect("SELECT vigente FROM cfdi_pago_doctos WHERE cfdi_pago_id = ?", [cp]),
    ).toEqual([{ vigente: 0 }]);
    // a receipt stamped: the payment is marked, and its cancellation frees it again
    const otro = await cobranza.prepararComplemento(pago);
    await e.facturacion.timbrar(otro);
    expect((await cobranza.pago(pago)).complementoEstado).toBe("timbrado");
    // The stub settles this cancellation at once, as its default is left unchanged, so the payment
    // is free again without any follow-up.
    await e.facturacion.cancelar(otro, "02", null);
    expect((await cobranza.pago(pago)).complementoEstado).toBe("pendiente");
  });
});
