/*
 * Checks how a confirmed sale becomes a stored pre-invoice and how tickets of a period are
 * gathered into one global invoice. Each test builds its own company on a new database with an
 * in-process stamping transport, so folio counters start afresh and no test depends on another.
 * Sales go in through the documents service, the invoicing service prepares, corrects, stamps or
 * discards, and the results are read back from rows, stored XML and refusal messages. Some tests
 * write directly to a table to create a state that the services would not produce in that order,
 * then check how the service reacts to it.
 */
import { describe, expect, it } from "vitest";
import { mensajeDeRechazo as error } from "../../../core/errores.prueba";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { CotizacionesCompanion } from "../../db/tablas/cotizaciones";
import { VentasCompanion } from "../../db/tablas/ventas";
import { nuevoId } from "../base";
import { periodoGlobal } from "../caja/periodo_global";
import {
  d,
  EXENTO,
  empresaDePrueba,
  IVA16,
  partida,
  productoDePrueba,
  ventaConfirmada,
} from "./escenario.prueba";
import { PacEnProceso } from "./pac_prueba.prueba";

const baseNueva = basesDePrueba("facturas");

/**
 * Reads the invoice counter straight from its table: the value is the next number to hand out, so
 * 1 means none was taken and 2 means exactly one was. The parameter asks only for the query
 * method, so any test company fits.
 */
const folioFac = async (e: { db: { customSelect: (s: string) => Promise<Record<string, unknown>[]> } }) =>
  (await e.db.customSelect("SELECT siguiente FROM folios WHERE clave = 'FAC'"))[0]!.siguiente;

describe("factura de una venta", () => {
  it("la prefactura sale de las partidas (no de los totales guardados), liga la cuenta y se prepara una sola vez", async () => {
    const e = await empresaDePrueba(await baseNueva(), new PacEnProceso());
    // The two lines give 2 × 1250 − 250 = 2250 and 1 × 500 = 500, a base of 2750; 16% tax adds
    // 440, hence the 3190.00 expected below.
    const silla = await productoDePrueba(e, { nombre: "Silla", precio: "1250", existencia: 10 });
    const asesoria = await productoDePrueba(e, { nombre: "Asesoría", precio: "500", servicio: true });
    const ventaId = await ventaConfirmada(e, [
      partida({ descripcion: "Silla", cantidad: 2, precio: "1250", descuento: "250", productoId: silla }),
      // kept as "producto" though a service: the product row decides
      partida({
        descripcion: "Asesoría",
        cantidad: 1,
        precio: "500",
        productoId: asesoria,
        inventariable: false,
      }),
    ]);
    // a stored total that disagrees with its lines is not read
    await e.db.ventas.update(new VentasCompanion({ total: d("1") }), (q) => q.where("id", "=", ventaId));

    const id = await e.facturacion.prepararFactura(ventaId);
    // The second call finds the sale's existing invoice and returns its id before a folio is
    // requested, which is why the counter stands at 2 and not 3.
    expect(await e.facturacion.prepararFactura(ventaId)).toBe(id);
    expect(await folioFac(e)).toBe(2);
    const c = await e.facturacion.obtener(id);
    expect(c).toMatchObject({
      tipo: "I",
      serie: "F",
      folio: "0001",
      ventaId,
      estado: "prefactura",
      usoCfdi: "G03",
    });
    expect(c.total.toFixed(2)).toBe("3190.00");
    expect(c.xmlPrevio).toContain('Folio="0001"');
    expect(c.xmlPrevio).not.toContain("Sello=");
    // Preparing also writes the invoice id on the sale's receivable, in the same transaction, so
    // the account points at its invoice even before stamping.
    expect((await e.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", ventaId)))?.cfdiId).toBe(id);
    expect(await e.facturacion.facturaDeVenta(ventaId)).toMatchObject({ id });
  });

  // Both states give the same message because the code only asks whether the sale is confirmed.
  // That check comes before the folio is taken, so a refusal leaves no gap in the numbering.
  it.each([
    ["borrador", "Primero confirma la venta."],
    ["cancelada", "Primero confirma la venta."],
  ])("una venta %s no se factura ni toma folio", async (estado, mensaje) => {
    const e = await empresaDePrueba(await baseNueva(), new PacEnProceso());
    const ventaId = await e.documentos.guardarVenta({
      clienteId: e.clienteId,
      condicionPago: "contado",
      diasCredito: 0,
      facturar: true,
      fecha: new Date(),
      formaPago: "03",
      metodoPago: "PUE",
      notas: "",
      partidas: [partida({ descripcion: "Algo", cantidad: 1, precio: "10" })],
      usoCfdi: "",
    });
    // The cancelled case goes from draft to cancelled without ever being confirmed.
    if (estado === "cancelada") await e.documentos.cancelarVenta(ventaId);
    expect(await error(e.facturacion.prepararFactura(ventaId))).toBe(mensaje);
    expect(await folioFac(e)).toBe(1);
  });

  it("el uso de la venta manda sobre el del cliente; sin uso, el del cliente; un error la deja con_errores", async () => {
    const e = await empresaDePrueba(await baseNueva(), new PacEnProceso());
    const conUso = await ventaConfirmada(e, [partida({ descripcion: "A", cantidad: 1, precio: "10" })], {
      usoCfdi: "G01",
    });
    // The sale carries G01 while the test customer has G03, so G01 here shows that the sale's use
    // wins; the next sale stores an empty use and falls back to G03.
    expect((await e.facturacion.obtener(await e.facturacion.prepararFactura(conUso))).usoCfdi).toBe("G01");
    const sinUso = await ventaConfirmada(e, [partida({ descripcion: "B", cantidad: 1, precio: "10" })]);
    const id = await e.facturacion.prepararFactura(sinUso);
    expect((await e.facturacion.obtener(id)).usoCfdi).toBe("G03");
    // PPD with a real payment form is an error the validator reports: stored, not refused
    await e.facturacion.corregirDatosPago(id, "03", "PPD", "G03");
    const c = await e.facturacion.obtener(id);
    expect(c.estado).toBe("con_errores");
    // The correction rewrites the same row under its number: the first sale took 0001, this one
    // 0002, and neither correction takes another, so the counter ends at 3.
    expect(c.folio).toBe("0002");
    expect(JSON.parse(c.validacionesJson).some((h: { severidad: string }) => h.severidad === "error")).toBe(
      true,
    );
    await e.facturacion.corregirDatosPago(id, "99", "PPD", "G03");
    expect((await e.facturacion.obtener(id)).estado).toBe("prefactura");
    // The correction reaches the sale itself, not just the invoice, so a later rebuild from the
    // sale gives the same payment data.
    expect((await e.documentos.venta(sinUso)).metodoPago).toBe("PPD");
    // The check made without writing must report the same findings, in number and order, as those
    // stored with the invoice. Each stored finding is matched as a subset, so the live ones may
    // carry extra fields. It builds the document with folio 0, and the counter below confirms that
    // no number was used.
    expect(await e.facturacion.prevalidarVenta(sinUso)).toEqual(
      JSON.parse((await e.facturacion.obtener(id)).validacionesJson).map((h: object) =>
        expect.objectContaining(h),
      ),
    );
    expect(await folioFac(e)).toBe(3);
  });

  it("en dólares avisa cuando el tipo de cambio se aleja del publicado que ya se conoce; sin él, nada", async () => {
    // Records the dates for which the service asks the published rate, to prove that the lookup
    // really took place.
    const publicados: Date[] = [];
    const e = await empresaDePrueba(await baseNueva(), new PacEnProceso(), {
      tipoCambioPublicado: (f) => {
        publicados.push(f);
        return d("17");
      },
    });
    // Each call confirms a new dollar sale at the given rate and returns the codes of its
    // findings, without preparing an invoice.
    const avisos = async (tipoCambio: string) => {
      const venta = await ventaConfirmada(e, [partida({ descripcion: "Mesa", cantidad: 1, precio: "100" })], {
        moneda: "USD",
        tipoCambio: d(tipoCambio),
      });
      return (await e.facturacion.prevalidarVenta(venta)).map((h) => h.codigo);
    };
    // Against a published 17, a rate of 17.10 is about 0.6% away and passes, while 20 is about
    // 17.6% away and raises the warning.
    expect(await avisos("17.10")).not.toContain("CMP-TC-VARIACION");
    expect(await avisos("20")).toContain("CMP-TC-VARIACION");
    expect(publicados.length).toBeGreaterThan(0);
    // This company gets no rate lookup. The same rate of 20 that warned above now stays silent,
    // since there is nothing to compare it with.
    const sinDato = await empresaDePrueba(await baseNueva(), new PacEnProceso());
    const venta = await ventaConfirmada(
      sinDato,
      [partida({ descripcion: "Mesa", cantidad: 1, precio: "100" })],
      {
        moneda: "USD",
        tipoCambio: d("20"),
      },
    );
    expect((await sinDato.facturacion.prevalidarVenta(venta)).map((h) => h.codigo)).not.toContain(
      "CMP-TC-VARIACION",
    );
  });

  it("revalidar y corregir se niegan fuera de las prefacturas, sin cambiar nada", async () => {
    const e = await empresaDePrueba(await baseNueva(), new PacEnProceso());
    const v = await ventaConfirmada(e, [partida({ descripcion: "A", cantidad: 1, precio: "10" })]);
    const id = await e.facturacion.prepararFactura(v);
    await e.facturacion.timbrar(id);
    // Taken after stamping, so the comparison at the end covers the whole stamped row and would
    // catch a refusal that had already written something.
    const antes = await e.facturacion.obtener(id);
    expect(await error(e.facturacion.revalidar(id))).toBe(
      "Solo se pueden revisar facturas que aún no se timbran.",
    );
    expect(await error(e.facturacion.corregirDatosPago(id, "01", "PUE", "G03"))).toBe(
      "La factura ya no se puede modificar.",
    );
    expect(await e.facturacion.obtener(id)).toEqual(antes);
  });

  it("una cotización convertida pasa a facturada con la prefactura y vuelve al descartarla", async () => {
    const e = await empresaDePrueba(await baseNueva(), new PacEnProceso());
    const cot = nuevoId();
    await e.db.cotizaciones.insert(
      CotizacionesCompanion.insert({
        id: cot,
        clienteId: e.clienteId,
        fecha: new Date(),
        vencimiento: new Date(),
      }),
    );
    const v = await ventaConfirmada(e, [partida({ descripcion: "A", cantidad: 1, precio: "10" })], {
      cotizacionId: cot,
    });
    // Confirming a sale that names the quotation has already left it as converted; preparing the
    // invoice is what moves it one step further.
    expect((await e.db.cotizaciones.porClave(cot))?.estado).toBe("convertida");
    const id = await e.facturacion.prepararFactura(v);
    expect((await e.db.cotizaciones.porClave(cot))?.estado).toBe("facturada");
    await e.facturacion.descartar(id);
    expect((await e.db.cotizaciones.porClave(cot))?.estado).toBe("convertida");
    // at start-up an unstamped invoice also counts
    await e.facturacion.prepararFactura(v);
    // The state is put back by hand while the invoice still exists, so only the synchronising call
    // can bring it to invoiced again.
    await e.db.cotizaciones.update(new CotizacionesCompanion({ estado: "convertida" }), (q) =>
      q.where("id", "=", cot),
    );
    await e.facturacion.sincronizarCotizacionesFacturadas();
    expect((await e.db.cotizaciones.porClave(cot))?.estado).toBe("facturada");
  });
});

describe("factura global", () => {
  // Confirms a sale to the general-public customer, not marked for its own invoice. The overrides
  // are spread last, so a test can change any of these values; passing undefined for the lines
  // keeps the default of 2 × 43.10.
  const ticket = async (
    e: Awaited<ReturnType<typeof empresaDePrueba>>,
    fecha: Date,
    forma: string,
    partidas = [partida({ descripcion: "Pan", cantidad: 2, precio: "43.10" })],
    cambios = {},
  ) =>
    ventaConfirmada(e, partidas, {
      clienteId: (await e.clientes.asegurarPublicoGeneral("42501")) as string,
      facturar: false,
      fecha,
      formaPago: forma,
      ...cambios,
    });

  it("junta los tickets del periodo por grupo de impuestos, con la forma de pago que más suma", async () => {
    const e = await empresaDePrueba(await baseNueva(), new PacEnProceso());
    const dia = new Date(2026, 0, 15, 12);
    const { periodo, informacion } = periodoGlobal("01", dia);
    // Dated at the very first instant of the day, to show that the start of the period is
    // included; the ticket placed at its end, further down, is left out. This one totals 100 + 16
    // tax + 50 exempt = 166.00.
    const a = await ticket(e, new Date(2026, 0, 15, 0, 0), "04", [
      partida({ descripcion: "Pan", cantidad: 1, precio: "100" }),
      partida({ descripcion: "Leche", cantidad: 1, precio: "50", impuestos: EXENTO }),
    ]);
    // Adds up to 120 + 19.20 = 139.20, less than the 166.00 of the other ticket, so form 04 wins
    // over 01. Were any of the 01 tickets below counted too, their 99.99 would tip the result.
    const b = await ticket(e, new Date(2026, 0, 15, 18), "01", [
      partida({ descripcion: "Pan", cantidad: 2, precio: "60" }),
    ]);
    // out: the period's end, a sale to invoice, dollars, PPD
    await ticket(e, periodo.fin, "01");
    await ticket(e, dia, "01", undefined, { facturar: true });
    await ticket(e, dia, "01", undefined, { moneda: "USD", tipoCambio: d("17") });
    await ticket(e, dia, "99", undefined, { metodoPago: "PPD" });
    expect((await e.facturacion.ventasParaGlobal(periodo)).map((v) => v.id)).toEqual([a, b]);

    const id = await e.facturacion.prepararGlobal(periodo, informacion);
    const g = await e.facturacion.obtener(id);
    expect(g).toMatchObject({ tipo: "I", ventaId: null, formaPago: "04", metodoPago: "PUE", usoCfdi: "S01" });
    expect(e.facturacion.esGlobal(g)).toBe(true);
    expect(e.facturacion.informacionGlobalDe(g.xmlPrevio)).toEqual({
      periodicidad: "01",
      meses: "01",
      anio: 2026,
    });
    const folioA = (await e.documentos.venta(a)).folio;
    // One ticket yields one concept per tax group: its 16% line and its exempt line stay apart, so
    // its folio appears twice.
    expect(g.xmlPrevio.match(new RegExp(`NoIdentificacion="${folioA}"`, "g"))).toHaveLength(2);
    expect(g.xmlPrevio).toContain('ClaveProdServ="01010101"');
    // The leading space matters: without it the text would also match inside ClaveUnidad, which
    // the concepts do carry.
    expect(g.xmlPrevio).not.toContain(" Unidad=");
    expect((await e.facturacion.ventasDeGlobal(id)).map((v) => v.id)).toEqual([a, b]);
    // Preparing the global invoice ties the tickets to it, so a second attempt over the same
    // period finds none free.
    expect(await error(e.facturacion.prepararGlobal(periodo, informacion))).toBe(
      "No hay ventas sin factura en ese periodo.",
    );
    expect(await error(e.facturacion.prepararFactura(a))).toBe(
      `Esta venta está en la factura global F-${g.folio}, que aún no se timbra. Descártala primero para facturarla aparte.`,
    );
    // Stamping changes the refusal: before it, the user is told to discard the global invoice
    // first; after it, the sale simply counts as already invoiced.
    await e.facturacion.timbrar(id);
    expect(await error(e.facturacion.prepararFactura(a))).toBe(
      `Esta venta ya se facturó en la factura global F-${g.folio}.`,
    );
  });

  it("en un empate gana la forma que apareció primero; descartar libera los tickets", async () => {
    const e = await empresaDePrueba(await baseNueva(), new PacEnProceso());
    const { periodo, informacion } = periodoGlobal("04", new Date(2026, 2, 10));
    // Both tickets carry the same default line and so the same total; the form of the earlier one,
    // 04, must win.
    await ticket(e, new Date(2026, 2, 2), "04");
    await ticket(e, new Date(2026, 2, 3), "01");
    const id = await e.facturacion.prepararGlobal(periodo, informacion);
    expect((await e.facturacion.obtener(id)).formaPago).toBe("04");
    await e.facturacion.descartar(id);
    // Discarding unties both tickets, and the period offers them again for another global invoice.
    expect(await e.facturacion.ventasDeGlobal(id)).toEqual([]);
    expect(await e.facturacion.ventasParaGlobal(periodo)).toHaveLength(2);
  });

  it("revalidar una global sin tickets se niega", async () => {
    const e = await empresaDePrueba(await baseNueva(), new PacEnProceso());
    const { periodo, informacion } = periodoGlobal("01", new Date(2026, 4, 4));
    const v = await ticket(e, new Date(2026, 4, 4, 10), "01", [
      partida({ descripcion: "Pan", cantidad: 1, precio: "10", impuestos: IVA16 }),
    ]);
    const id = await e.facturacion.prepararGlobal(periodo, informacion);
    // Unties the only ticket by hand, leaving a global invoice with nothing to rebuild from;
    // revalidating must refuse instead of storing an empty document.
    await e.db.ventas.update(new VentasCompanion({ cfdiGlobalId: null }), (q) => q.where("id", "=", v));
    expect(await error(e.facturacion.revalidar(id))).toBe("No hay ventas sin factura en ese periodo.");
  });
});
