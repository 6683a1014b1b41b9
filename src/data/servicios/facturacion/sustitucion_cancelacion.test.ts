// Cancelling around a stamped replacement: the original only with reason 01 and the
// replacement's UUID while it stands; a cancelled replacement gives the sale (lines,
// stock, receivable, tickets) back to the original it replaced, once; the detail reads
// how each one left.
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { CfdisCompanion } from "../../db/tablas/cfdis";
import { PartidaDatos } from "../../partidas";
import { periodoGlobal } from "../caja/periodo_global";
import { CobranzaServicio } from "../cobranza_servicio";
import { empresaDePrueba, partida, productoDePrueba, rechazo, ventaConfirmada } from "./escenario.prueba";
import { PacEnProceso } from "./pac_prueba.prueba";
import { MSG_SUSTITUTO_SOLO_01 } from "./relacionados";
import { MSG_SIN_DATOS_ORIGINAL } from "./sustitucion";

/**
 * Each scenario asks this for a database of its own, so folios start over: a test that builds
 * several scenarios still reads F-0001 and F-0002 in each, and the expected messages can name them
 * literally.
 */
const baseNueva = basesDePrueba("sustitucion_cancelacion");

/**
 * A sale of lines of one chair at 100 each (two by default: stock 10 → 8), its invoice
 * F-0001 stamped, and its replacement F-0002 of other lines stamped (one chair by
 * default: stock 9, receivable 116.00 on the replacement).
 */
async function sustituida(opciones: { ppd?: boolean; original?: number; sustituta?: number } = {}) {
  const pac = new PacEnProceso();
  const e = await empresaDePrueba(await baseNueva(), pac);
  const silla = await productoDePrueba(e, { nombre: "Silla", precio: "100", existencia: 10 });
  // Makes n separate lines of one chair, not one line of n, so the number of lines shows which
  // invoice the sale follows: ["1", "1"] for the original, ["1"] for the replacement. Each chair
  // of 100 adds 116.00 to the total.
  const lineas = (n: number) =>
    Array.from({ length: n }, () =>
      partida({ descripcion: "Silla", cantidad: 1, precio: "100", productoId: silla }),
    );
  const ventaId = await ventaConfirmada(
    e,
    lineas(opciones.original ?? 2),
    opciones.ppd ? { condicionPago: "credito", diasCredito: 30, metodoPago: "PPD", formaPago: "99" } : {},
  );
  const original = await e.facturacion.prepararFactura(ventaId);
  await e.facturacion.timbrar(original);
  // Read back from the sale and spread below, so the replacement differs from the original in its
  // lines only.
  const datos = await e.facturacion.datosDeVenta(ventaId);
  const sustituta = await e.facturacion.prepararSustitucion(original, {
    ...datos,
    partidas: lineas(opciones.sustituta ?? 1),
  });
  // Besides stamping, this makes the sale take the replacement's lines, with the original's data
  // kept in `sustitucionJson`. The cancellation tests need both: the kept data are what the sale
  // goes back to.
  await e.facturacion.timbrar(sustituta);
  const uuid = async (id: string) => (await e.facturacion.obtener(id)).uuid!;
  // Reads everything a replacement moves in one object, so a test can compare the whole state
  // before and after a step.
  const libros = async () => {
    const cuenta = (await e.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", ventaId)))!;
    // Adds up the stock movements independently of the product's own `existencia`, since a return
    // could correct one and not the other. `total` gives 0 where `sum` would give null when there
    // are no rows.
    const [{ suma }] = (await e.db.customSelect(
      "SELECT total(CAST(cantidad AS REAL)) AS suma FROM inventario_movimientos WHERE producto_id = ?",
      [silla],
    )) as [{ suma: number }];
    return {
      lineas: (await e.documentos.partidasVenta(ventaId)).map((p) => p.cantidad.toFixed()),
      existencia: (await e.productos.obtener(silla)).existencia.toFixed(),
      movimientos: String(suma),
      cuenta: `${cuenta.importe.toFixed(2)}${cuenta.cancelada ? " cancelada" : ""}`,
      cfdi: cuenta.cfdiId,
      venta: (await e.documentos.venta(ventaId)).estado,
    };
  };
  /** A payment of `monto` against the sale's receivable. */
  const pagar = async (monto: string) => {
    const cobranza = new CobranzaServicio(e.db, e.empresa, e.clientes);
    // The receivable is looked up on each call, so the payment goes against the one the sale has
    // at that moment. The idempotency key comes from the amount: two payments of the same amount
    // in one test would share it.
    const cuenta = (await e.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", ventaId)))!;
    const pago = await cobranza.registrarPago({
      aplicaciones: new Map([[cuenta.id, new Decimal(monto)]]),
      clienteId: e.clienteId,
      fecha: new Date(),
      formaPago: "03",
      idempotencia: `pago-${monto}`,
      monto: new Decimal(monto),
      referencia: "",
    });
    return { cobranza, pago };
  };
  return { e, pac, ventaId, original, sustituta, uuid, libros, pagar };
}

describe("la original mientras la sustituta está vigente", () => {
  it("solo se cancela con el motivo 01 y el UUID de la sustituta; lo demás se rehúsa nombrándola, sin preguntar al SAT", async () => {
    const t = await sustituida();
    const otra = await ventaConfirmada(t.e, [partida({ descripcion: "Mesa", cantidad: 1, precio: "50" })]);
    const otraFactura = await t.e.facturacion.prepararFactura(otra);
    await t.e.facturacion.timbrar(otraFactura);
    // The last case has the right reason with the UUID of a stamped invoice that replaces nothing,
    // so reason 01 alone is not enough: the UUID must be the replacement's.
    const casos: [string, string | null][] = [
      ["02", null],
      ["03", null],
      ["04", null],
      ["01", await t.uuid(otraFactura)],
    ];
    for (const [motivo, sustituto] of casos) {
      expect(await rechazo(t.e.facturacion.cancelar(t.original, motivo, sustituto)), motivo).toBe(
        "La factura F-0002 sustituye a esta: cancélala con el motivo 01 y el UUID de la F-0002, o cancela antes la F-0002.",
      );
    }
    // The PAC double records its calls; an empty list proves that the four refusals came before
    // any request went out.
    expect(t.pac.llamadasA("cancelar")).toEqual([]);
    expect((await t.e.facturacion.obtener(t.original)).estado).toBe("timbrado");
    // The sale stays confirmed because it already follows the replacement; cancelling the original
    // takes nothing from it.
    expect(await t.e.facturacion.cancelar(t.original, "01", await t.uuid(t.sustituta))).toEqual([]);
    expect((await t.libros()).venta).toBe("confirmada");
  });

  it("un UUID sustituto solo va con el motivo 01", async () => {
    const t = await sustituida();
    expect(await rechazo(t.e.facturacion.cancelar(t.sustituta, "02", await t.uuid(t.original)))).toBe(
      MSG_SUSTITUTO_SOLO_01,
    );
    expect(t.pac.llamadasA("cancelar")).toEqual([]);
  });
});

describe("cancelar la sustituta con la original vigente", () => {
  it("la venta vuelve a la original una vez: partidas, inventario y cuenta; después la original se cancela con 02 y la venta con ella", async () => {
    const t = await sustituida();
    // Starting point after the replacement was taken: 10 − 2 + 1 = 9 in stock, and one chair owed.
    expect(await t.libros()).toMatchObject({
      lineas: ["1"],
      existencia: "9",
      cuenta: "116.00",
      cfdi: t.sustituta,
    });

    // The original is still stamped and nothing is paid, so the check passes. The cancellation
    // leaves the return mark and the sale then follows the original in a later transaction: the
    // second chair goes out again, 9 → 8, and the receivable rises from 116.00 to 232.00.
    expect(await t.e.facturacion.cancelar(t.sustituta, "02", null)).toEqual([]);
    const devuelta = {
      lineas: ["1", "1"],
      existencia: "8",
      movimientos: "8",
      cuenta: "232.00",
      cfdi: t.original,
      venta: "confirmada",
    };
    expect(await t.libros()).toEqual(devuelta);
    expect((await t.e.facturacion.facturaDeVenta(t.ventaId))?.id).toBe(t.original);
    // once: the start-up passes and a second application change nothing
    expect(await t.e.facturacion.aplicarSustitucionesPendientes()).toBe(0);
    expect(await t.e.facturacion.sincronizarVentasCanceladas()).toBe(0);
    expect(await t.libros()).toEqual(devuelta);

    // a credit note is made on the original again, on its own lines
    const [linea] = await t.e.documentos.partidasVenta(t.ventaId);
    // The line is read after the return, so the note refers to a line the sale has now. Crediting
    // one chair brings stock from 8 to 9 and the receivable from 232.00 to 116.00.
    const nota = await t.e.facturacion.prepararNotaCredito({
      facturaId: t.original,
      lineas: [{ partidaId: linea!.id, cantidad: new Decimal(1) }],
      formaPago: "15",
    });
    await t.e.facturacion.timbrar(nota);
    expect(await t.libros()).toMatchObject({ existencia: "9", movimientos: "9", cuenta: "116.00" });
    await t.e.facturacion.cancelar(nota, "02", null);
    await t.e.facturacion.cancelar(t.original, "02", null);
    // Back to the opening stock of 10. If the chair of the cancelled note were still counted as
    // returned, the two of the original would make it 11.
    expect(await t.libros()).toMatchObject({ existencia: "10", movimientos: "10", venta: "cancelada" });
  });

  it("con método PPD y un pago: el complemento del pago se emite para la original", async () => {
    const t = await sustituida({ ppd: true });
    const { cobranza, pago } = await t.pagar("50");
    // The same payment gets two receipts in this test: this one while the sale follows the
    // replacement, the second after it has gone back to the original.
    const primero = await cobranza.prepararComplemento(pago);
    await t.e.facturacion.timbrar(primero);
    // the receipt pays the replacement: it holds it until it is cancelled
    expect(await rechazo(t.e.facturacion.cancelar(t.sustituta, "02", null))).toMatch(
      /^Primero cancela el complemento de pago CP-0001:/,
    );
    await t.e.facturacion.cancelar(primero, "02", null);
    // The 50 paid fits within the original's 232.00, so the payment does not stop the return.
    await t.e.facturacion.cancelar(t.sustituta, "02", null);
    expect(await t.libros()).toMatchObject({ lineas: ["1", "1"], cuenta: "232.00", cfdi: t.original });

    const segundo = await cobranza.prepararComplemento(pago);
    await t.e.facturacion.timbrar(segundo);
    const recibo = await t.e.facturacion.obtener(segundo);
    expect(recibo.estado).toBe("timbrado");
    // The second receipt must name the original's UUID: the receivable points to it again,
    // although the payment was registered while it pointed to the replacement.
    expect(recibo.xmlTimbrado).toContain(`IdDocumento="${await t.uuid(t.original)}"`);
  });

  it("se rehúsa antes de preguntar al SAT cuando los pagos pasan de la original, o mientras la original se cancela", async () => {
    // one chair replaced by two, and 200.00 paid against the replacement's 232.00
    const t = await sustituida({ original: 1, sustituta: 2 });
    // 200.00 fits the replacement's 232.00 but not the original's 116.00, so the sale could not go
    // back without being overpaid.
    await t.pagar("200");
    expect(await rechazo(t.e.facturacion.cancelar(t.sustituta, "02", null))).toBe(
      "La factura que esta sustituyó suma $116.00 y la venta ya tiene pagados $200.00. Para cancelar esta, cancela primero los pagos que sobran.",
    );

    // the original's cancellation with reason 01 waits for the SAT
    t.pac.pruebaCancelacion = false;
    const otra = await sustituida();
    // With this off, the double leaves the cancellation in process instead of settling it, as the
    // state read below confirms.
    otra.pac.pruebaCancelacion = false;
    await otra.e.facturacion.cancelar(otra.original, "01", await otra.uuid(otra.sustituta));
    expect((await otra.e.facturacion.obtener(otra.original)).estado).toBe("cancelacion_en_proceso");
    // This state needs its own refusal: an original being cancelled no longer counts as standing,
    // so the later checks would let the replacement be cancelled too.
    expect(await rechazo(otra.e.facturacion.cancelar(otra.sustituta, "02", null))).toBe(
      "Espera a que el SAT confirme la cancelación de la factura F-0001, que esta sustituye.",
    );
    // The single call in the second scenario is the original's own cancellation; neither refused
    // one got that far.
    expect([t.pac.llamadasA("cancelar").length, otra.pac.llamadasA("cancelar").length]).toEqual([0, 1]);

    // taken by the sale before the original's data were kept with it: the sale could not go back
    const vieja = await sustituida();
    // Drops the `original` key and keeps the corrections, which is how `sustitucionAJson` writes a
    // replacement the sale has not taken. Here there is no pending mark, so the check goes on to
    // look for the kept data and finds none.
    const { original: _o, ...correcciones } = JSON.parse(
      (await vieja.e.facturacion.obtener(vieja.sustituta)).sustitucionJson,
    ) as Record<string, unknown>;
    await vieja.e.db.cfdis.update(
      new CfdisCompanion({ sustitucionJson: JSON.stringify(correcciones) }),
      (q) => q.where("id", "=", vieja.sustituta),
    );
    expect(await rechazo(vieja.e.facturacion.cancelar(vieja.sustituta, "02", null))).toBe(
      MSG_SIN_DATOS_ORIGINAL,
    );
    expect(vieja.pac.llamadasA("cancelar")).toEqual([]);
  });

  it("con el motivo 01, por una sustituta suya, la venta sigue a esa y no a la original", async () => {
    const t = await sustituida();
    const datos = await t.e.facturacion.datosDeVenta(t.ventaId);
    const otra = await t.e.facturacion.prepararSustitucion(t.sustituta, { ...datos, usoCfdi: "G01" });
    await t.e.facturacion.timbrar(otra);
    // F-0001 is still stamped here, so it is the reason 01 that keeps the sale from going back to
    // it; otherwise the books would read two lines and 232.00.
    expect(await t.e.facturacion.cancelar(t.sustituta, "01", await t.uuid(otra))).toEqual([]);
    expect(await t.libros()).toMatchObject({ lineas: ["1"], existencia: "9", cuenta: "116.00", cfdi: otra });
    // Zero shows that the cancellation left no mark to apply later.
    expect(await t.e.facturacion.aplicarSustitucionesPendientes()).toBe(0);
    expect(await t.libros()).toMatchObject({ lineas: ["1"], existencia: "9", cfdi: otra });
  });

  it("una sustituta que la venta nunca tomó (su aplicación quedó pendiente) no mueve nada al cancelarse", async () => {
    const pac = new PacEnProceso();
    const e = await empresaDePrueba(await baseNueva(), pac);
    // The sale takes both chairs, leaving 0 in stock. Five on the replacement would need three
    // more than the sale already holds.
    const silla = await productoDePrueba(e, { nombre: "Silla", precio: "100", existencia: 2 });
    const ventaId = await ventaConfirmada(e, [
      partida({ descripcion: "Silla", cantidad: 2, precio: "100", productoId: silla }),
    ]);
    const original = await e.facturacion.prepararFactura(ventaId);
    await e.facturacion.timbrar(original);
    const datos = await e.facturacion.datosDeVenta(ventaId);
    // three chairs with two in stock: the sale cannot take it
    const sid = await e.facturacion.prepararSustitucion(original, {
      ...datos,
      partidas: [new PartidaDatos({ ...datos.partidas[0]!, cantidad: new Decimal(5) })],
    });
    // Stamping rejects, yet the replacement stays stamped: the sale takes it in a separate step,
    // whose refusal does not undo the stamp.
    await rechazo(e.facturacion.timbrar(sid));
    expect((await e.facturacion.obtener(sid)).estado).toBe("timbrado");
    const antes = await e.documentos.partidasVenta(ventaId);
    // The pending mark is still there, so the check for the original's data is skipped. The
    // cancellation removes that mark and adds no return mark, since the sale has nothing to go
    // back from.
    await e.facturacion.cancelar(sid, "02", null);
    // Compares ids, not quantities, so lines deleted and written again with the same content would
    // fail.
    expect((await e.documentos.partidasVenta(ventaId)).map((p) => p.id)).toEqual(antes.map((p) => p.id));
    expect((await e.productos.obtener(silla)).existencia.toFixed()).toBe("0");
    expect((await e.facturacion.obtener(sid)).validacionesJson).not.toMatch(/PENDIENTE/);
    expect((await e.documentos.venta(ventaId)).estado).toBe("confirmada");
  });
});

describe("la sustituta de una factura global", () => {
  it("cancelada, devuelve sus tickets a la original; cancelada la original, quedan libres", async () => {
    const e = await empresaDePrueba(await baseNueva(), new PacEnProceso());
    const publico = await e.clientes.asegurarPublicoGeneral("42501");
    const ticket = await ventaConfirmada(e, [partida({ descripcion: "Pan", cantidad: 1, precio: "20" })], {
      clienteId: publico,
      facturar: false,
      formaPago: "01",
      usoCfdi: "S01",
    });
    const { periodo, informacion } = periodoGlobal("01", new Date());
    const id = await e.facturacion.prepararGlobal(periodo, informacion);
    await e.facturacion.timbrar(id);
    // Only the global information changes. The tickets come from the original invoice, not from a
    // new search of the period.
    const sid = await e.facturacion.prepararSustitucion(id, {
      informacion: { ...informacion, periodicidad: "04" },
    });
    await e.facturacion.timbrar(sid);
    expect((await e.documentos.venta(ticket)).cfdiGlobalId).toBe(sid);

    // Tickets have no lines or stock to redo, so they are pointed back within the cancellation
    // itself, without a return mark.
    await e.facturacion.cancelar(sid, "02", null);
    expect((await e.documentos.venta(ticket)).cfdiGlobalId).toBe(id);
    // Held by the original again, the ticket must not be offered for another global invoice.
    expect(await e.facturacion.ventasParaGlobal(periodo)).toEqual([]);
    await e.facturacion.cancelar(id, "02", null);
    expect((await e.documentos.venta(ticket)).cfdiGlobalId).toBeNull();
  });
});

describe("el motivo de una cancelación en el detalle", () => {
  it("dice el estado, el motivo y, con el 01, el folio de la sustituta", async () => {
    const t = await sustituida();
    const motivo = (id: string) => t.e.facturacion.observarCancelacion(id).primero();
    expect(await motivo(t.original)).toBeNull();
    await t.e.facturacion.cancelar(t.original, "01", await t.uuid(t.sustituta));
    expect(await motivo(t.original)).toBe("Cancelada · 01 con sustitución por F-0002");
    // The original is already cancelled by now, so this replacement has nothing to give the sale
    // back to and the return checks do not apply.
    await t.e.facturacion.cancelar(t.sustituta, "03", null);
    expect(await motivo(t.sustituta)).toBe("Cancelada · 03 no se llevó a cabo la operación");
  });
});
