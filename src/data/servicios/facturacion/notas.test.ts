/*
 * Drives credit notes through the invoicing service against a test database and a test PAC,
 * checking what may still be credited, what goes back to stock and what comes off the receivable.
 * Each test starts from `facturaTimbrada`, a stamped credit invoice, then prepares notes on it and
 * reads the results back from the service and the tables. Steps inside a test build on each other:
 * amounts and units taken by one note count against the next, so reordering them changes the
 * expected figures. Refusals are compared by their exact user message.
 */
import { describe, expect, it } from "vitest";
import { mensajeDeRechazo as error } from "../../../core/errores.prueba";
import { Hallazgo } from "../../../fiscal/hallazgos";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { ClientesCompanion } from "../../db/tablas/clientes";
import { ProductosCompanion } from "../../db/tablas/productos";
import { periodoGlobal } from "../caja/periodo_global";
import {
  d,
  type Empresa,
  EXENTO,
  empresaDePrueba,
  partida,
  productoDePrueba,
  ventaConfirmada,
} from "./escenario.prueba";
import { PacEnProceso } from "./pac_prueba.prueba";

const baseNueva = basesDePrueba("notas");

/** A stamped credit invoice of 3 chairs (1,000 each, IVA 16 %) with stock, and its receivable. */
async function facturaTimbrada(pac = new PacEnProceso(), cantidad = 3, descuento = "0") {
  const e = await empresaDePrueba(await baseNueva(), pac);
  // With 10 in stock and the default sale of 3, the tests start from 7 chairs.
  const silla = await productoDePrueba(e, { nombre: "Silla", precio: "1000", existencia: 10 });
  // Sold on credit so that there is a receivable for the notes to lower; by default it is 3 ×
  // 1,160 = 3,480.
  const ventaId = await ventaConfirmada(
    e,
    [partida({ descripcion: "Silla", cantidad, precio: "1000", descuento, productoId: silla })],
    { condicionPago: "credito", diasCredito: 30, metodoPago: "PPD", formaPago: "99" },
  );
  const facturaId = await e.facturacion.prepararFactura(ventaId);
  await e.facturacion.timbrar(facturaId);
  const [linea] = await e.documentos.partidasVenta(ventaId);
  return { e, pac, silla, ventaId, facturaId, linea: linea! };
}

/**
 * `toFixed()` without digits prints the decimal as it is, so whole units compare as "7" and not
 * "7.00".
 */
const existencia = async (e: Empresa, id: string) => (await e.productos.obtener(id)).existencia.toFixed();
const cuenta = async (e: Empresa, ventaId: string) =>
  (await e.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", ventaId)))!;

describe("notas de crédito", () => {
  it("lo disponible baja con cada nota viva, aun sin timbrar; la que excede se niega sin tomar folio", async () => {
    const { e, facturaId } = await facturaTimbrada(new PacEnProceso(), 1);
    // One chair at 1,000 plus 16 % is 1,160, the most that notes on this invoice can add up to.
    expect((await e.facturacion.disponibleParaNota(facturaId)).toFixed(2)).toBe("1160.00");
    // The amount includes tax: 116 is 100 plus 16, and the note's total comes out at exactly
    // 116.00.
    const n1 = await e.facturacion.prepararNotaCredito({ facturaId, monto: d("116"), formaPago: "03" });
    const nota = await e.facturacion.obtener(n1);
    expect(nota).toMatchObject({
      tipo: "E",
      serie: "NC",
      folio: "0001",
      tipoRelacion: "01",
      relacionadoId: facturaId,
    });
    expect(nota.total.toFixed(2)).toBe("116.00");
    expect(nota.xmlPrevio).toContain('ClaveProdServ="84111506"');
    expect(nota.xmlPrevio).toContain('Descripcion="Descuento o bonificación sobre la factura F-0001"');
    expect(nota.xmlPrevio).toContain('UsoCFDI="G02"');
    // A note made by amount returns no goods, so its list of returned units is empty.
    expect(nota.devolucionJson).toBe("[]");
    // 1,160 − 116 = 1,044, although the note is not stamped yet: preparing it already reserves its
    // amount.
    expect((await e.facturacion.disponibleParaNota(facturaId)).toFixed(2)).toBe("1044.00");
    // Reads the counter of the note series straight from its table; `siguiente` is the number the
    // next note will get.
    const folio = async () =>
      (await e.db.customSelect("SELECT siguiente FROM folios WHERE clave = 'NC'"))[0]!.siguiente;
    expect(
      await error(e.facturacion.prepararNotaCredito({ facturaId, monto: d("1044.01"), formaPago: "03" })),
    ).toBe("La nota ($1,044.01) es mayor que lo que queda de la factura ($1,044.00).");
    // Still 2 after a refusal by one cent, so the limit is checked without using up a folio and
    // the series keeps no gap.
    expect(await folio()).toBe(2);
    // A preview does not apply the limit: 2,000 passes with 1,044 left. It reserves nothing
    // either, as the next note can still take the full 1,044.
    expect((await e.facturacion.previsualizarNota(facturaId, [], d("2000"))).total.toFixed(2)).toBe(
      "2000.00",
    );
    // The limit is inclusive: a note for exactly what is left is accepted and brings the available
    // amount to zero.
    await e.facturacion.prepararNotaCredito({
      facturaId,
      monto: d("1044"),
      formaPago: "03",
      concepto: "Pronto pago",
    });
    expect((await e.facturacion.disponibleParaNota(facturaId)).toFixed(2)).toBe("0.00");
    expect(await error(e.facturacion.prepararNotaCredito({ facturaId, monto: null, formaPago: "03" }))).toBe(
      "Indica el monto de la nota de crédito.",
    );
  });

  it("devoluciones: lo que queda por devolver, el descuento prorrateado y la partida ajena", async () => {
    // Four chairs with a discount of 10 on the whole line, so returning one must carry 10 × 1/4 =
    // 2.50 of it.
    const { e, facturaId, linea } = await facturaTimbrada(new PacEnProceso(), 4, "10");
    const nota = await e.facturacion.prepararNotaCredito({
      facturaId,
      lineas: [{ partidaId: linea.id, cantidad: d(1) }],
      formaPago: "03",
    });
    const xml = (await e.facturacion.obtener(nota)).xmlPrevio;
    expect(xml).toContain('Descripcion="Devolución: Silla"');
    expect(xml).toContain('Descuento="2.50"');
    // Quantities are stored as text, and each entry keeps both the invoice line and the product it
    // returns.
    expect(JSON.parse((await e.facturacion.obtener(nota)).devolucionJson)).toEqual([
      { partidaId: linea.id, productoId: linea.productoId, cantidad: "1" },
    ]);
    await e.facturacion.prepararNotaCredito({
      facturaId,
      lineas: [{ partidaId: linea.id, cantidad: d(2) }],
      formaPago: "03",
    });
    // 1 + 2 units, with neither note stamped: pending notes count as returned, which leaves 1 of
    // the 4 chairs.
    expect((await e.facturacion.devuelto(facturaId)).get(linea.id)?.toFixed()).toBe("3");
    expect(
      await error(
        e.facturacion.prepararNotaCredito({
          facturaId,
          lineas: [{ partidaId: linea.id, cantidad: d(2) }],
          formaPago: "03",
        }),
      ),
    ).toBe('De "Silla" solo quedan 1 por devolver.');
    // Discarding the first note frees its unit, so 4 − 2 = 2 are left and the request refused just
    // above now passes.
    await e.facturacion.descartar(nota);
    await e.facturacion.prepararNotaCredito({
      facturaId,
      lineas: [{ partidaId: linea.id, cantidad: d(2) }],
      formaPago: "03",
    });
    // All four chairs are taken by now, yet a line id from elsewhere is refused for not belonging
    // to the invoice, not for its quantity.
    expect(
      await error(
        e.facturacion.prepararNotaCredito({
          facturaId,
          lineas: [{ partidaId: "otra", cantidad: d(1) }],
          formaPago: "03",
        }),
      ),
    ).toBe("La partida devuelta no es de esta factura.");
    // A quantity of zero counts as returning nothing, and that is reported ahead of the lack of
    // units left.
    expect(
      await error(
        e.facturacion.prepararNotaCredito({
          facturaId,
          lineas: [{ partidaId: linea.id, cantidad: d(0) }],
          formaPago: "03",
        }),
      ),
    ).toBe("Indica cuánto devuelve de al menos un producto.");
  });

  it("timbrada, la nota baja la cuenta y regresa la mercancía una vez; una segunda nota de la misma partida también", async () => {
    const { e, pac, silla, ventaId, facturaId, linea } = await facturaTimbrada();
    expect(await existencia(e, silla)).toBe("7");
    const n1 = await e.facturacion.prepararNotaCredito({
      facturaId,
      lineas: [{ partidaId: linea.id, cantidad: d(1) }],
      formaPago: "03",
    });
    // The refusal serves one attempt: the second `timbrar` succeeds without the test clearing it.
    pac.rechazo = "Servidor ocupado.";
    await error(e.facturacion.timbrar(n1));
    await e.facturacion.timbrar(n1);
    // the earlier refusal stays: a note is not rebuilt
    expect(
      Hallazgo.listaDeJson((await e.facturacion.obtener(n1)).validacionesJson).map((h) => h.codigo),
    ).toEqual(expect.arrayContaining(["PAC", "PAC_PRUEBAS"]));
    // Only the successful stamping returns the chair: 7 + 1 = 8, and the account goes from 3,480
    // to 2,320.
    expect(await existencia(e, silla)).toBe("8");
    expect((await cuenta(e, ventaId)).importe.toFixed(2)).toBe("2320.00");
    // The note records how much it took off the account, apart from its own total; the paid
    // invoice in the next test shows the two can differ.
    expect((await e.facturacion.obtener(n1)).aplicadoCxc.toFixed(2)).toBe("1160.00");
    // a retry does nothing more
    await e.facturacion.aplicarNota(n1);
    expect((await cuenta(e, ventaId)).importe.toFixed(2)).toBe("2320.00");

    // The same line can be returned again as long as units remain: 3 − 1 leaves exactly these 2.
    const n2 = await e.facturacion.prepararNotaCredito({
      facturaId,
      lineas: [{ partidaId: linea.id, cantidad: d(2) }],
      formaPago: "03",
    });
    await e.facturacion.timbrar(n2);
    expect(await existencia(e, silla)).toBe("10");
    expect((await cuenta(e, ventaId)).importe.toFixed(2)).toBe("0.00");

    // cancelling the second (a test stamp: at once) takes its own units out again
    await e.facturacion.cancelar(n2, "02", null);
    // Only the second note is undone: 10 − 2 = 8 chairs and 0 + 2,320 on the account, while the
    // first note's chair and 1,160 stay applied. Its `aplicadoCxc` goes back to zero with it.
    expect(await existencia(e, silla)).toBe("8");
    expect((await cuenta(e, ventaId)).importe.toFixed(2)).toBe("2320.00");
    expect((await e.facturacion.obtener(n2)).aplicadoCxc.toFixed()).toBe("0");
  });

  it("sobre una factura pagada no toca la cuenta, pero regresa la mercancía", async () => {
    const { e, silla, ventaId, facturaId, linea } = await facturaTimbrada();
    // Marks the whole account as paid directly in the table, without registering a payment, so
    // that nothing is owed for the note to lower.
    await e.db.customStatement("UPDATE cuentas_por_cobrar SET pagado = importe WHERE venta_id = ?", [
      ventaId,
    ]);
    const n = await e.facturacion.prepararNotaCredito({
      facturaId,
      lineas: [{ partidaId: linea.id, cantidad: d(1) }],
      formaPago: "03",
    });
    await e.facturacion.timbrar(n);
    expect((await e.facturacion.obtener(n)).aplicadoCxc.toFixed()).toBe("0");
    // The amount stays at 3 × 1,160 while the chair still comes back: the two effects of a note do
    // not depend on each other here.
    expect((await cuenta(e, ventaId)).importe.toFixed(2)).toBe("3480.00");
    expect(await existencia(e, silla)).toBe("8");
  });

  it("si el inventario la rechaza, la nota queda timbrada y pendiente con el motivo; se aplica al reintentar", async () => {
    const { e, silla, ventaId, facturaId, linea } = await facturaTimbrada();
    const n = await e.facturacion.prepararNotaCredito({
      facturaId,
      lineas: [{ partidaId: linea.id, cantidad: d(1) }],
      formaPago: "03",
    });
    // Changed after the note is prepared, so that stamping works and only the return to stock
    // fails.
    await e.productos.guardar(new ProductosCompanion({ id: silla, inventariable: false }), null, null);
    // The call rejects even though the stamp was obtained, so a caller must not read this error as
    // "not stamped"; the state checked next is "timbrado".
    expect(await error(e.facturacion.timbrar(n))).toBe("Silla no maneja inventario.");
    const c = await e.facturacion.obtener(n);
    expect(c.estado).toBe("timbrado");
    expect(
      Hallazgo.listaDeJson(c.validacionesJson).find((h) => h.codigo === "NC_PENDIENTE")?.mensaje,
    ).toMatch(/aún no se aplica.*Silla no maneja inventario\./);
    // The account is untouched as well: when the stock refuses, neither half of the note is
    // applied.
    expect((await cuenta(e, ventaId)).importe.toFixed(2)).toBe("3480.00");
    // Stamping again is not the way to retry; the pending note is applied through
    // `aplicarNotasPendientes`.
    expect(await error(e.facturacion.timbrar(n))).toBe("Esta factura no está lista para timbrar.");
    // The result is the number of notes applied: 0 while the product still refuses stock, 1 once
    // it accepts it again.
    expect(await e.facturacion.aplicarNotasPendientes()).toBe(0);

    await e.productos.guardar(new ProductosCompanion({ id: silla, inventariable: true }), null, null);
    expect(await e.facturacion.aplicarNotasPendientes()).toBe(1);
    expect((await cuenta(e, ventaId)).importe.toFixed(2)).toBe("2320.00");
    expect(
      Hallazgo.listaDeJson((await e.facturacion.obtener(n)).validacionesJson).map((h) => h.codigo),
    ).not.toContain("NC_PENDIENTE");
  });

  it("sobre una factura global o sin timbrar no hay nota; al público en general va con uso S01", async () => {
    const { e, facturaId } = await facturaTimbrada();
    const publico = await e.clientes.asegurarPublicoGeneral("42501");
    const dia = new Date();
    await ventaConfirmada(
      e,
      [partida({ descripcion: "Pan", cantidad: 1, precio: "10", impuestos: EXENTO })],
      {
        clienteId: publico,
        facturar: false,
        fecha: dia,
      },
    );
    // The same `dia` dates the sale and picks the period, so the sale falls inside it.
    const { periodo, informacion } = periodoGlobal("01", dia);
    const global = await e.facturacion.prepararGlobal(periodo, informacion);
    // The global invoice is only a pre-invoice at this point, so its state is what refuses the
    // note; once stamped, the refusals below have other reasons.
    expect(
      await error(e.facturacion.prepararNotaCredito({ facturaId: global, monto: d(1), formaPago: "03" })),
    ).toBe("La nota de crédito solo se hace sobre una factura timbrada.");
    await e.facturacion.timbrar(global);
    // A global row has no sale of its own (`ventaId` is null), and the note is refused for lack of
    // concepts to credit.
    expect(
      await error(e.facturacion.prepararNotaCredito({ facturaId: global, monto: d(1), formaPago: "03" })),
    ).toBe("No se encontraron los conceptos de la factura.");
    expect(
      await error(
        e.facturacion.prepararNotaCredito({
          facturaId: global,
          lineas: [{ partidaId: "x", cantidad: d(1) }],
          formaPago: "03",
        }),
      ),
    ).toBe("La partida devuelta no es de esta factura.");
    // a person without RFC: the generic RFC under the person's own name
    const sinRfc = await e.clientes.guardar(
      new ClientesCompanion({
        nombre: "Juan Pérez",
        rfc: "XAXX010101000",
        nombreFiscal: "JUAN PEREZ",
        cpFiscal: "42501",
        regimenFiscal: "616",
        usoCfdi: "S01",
      }),
    );
    const alPublico = await ventaConfirmada(
      e,
      [partida({ descripcion: "Pan", cantidad: 1, precio: "100" })],
      {
        clienteId: sinRfc,
      },
    );
    const f = await e.facturacion.prepararFactura(alPublico);
    await e.facturacion.timbrar(f);
    const n = await e.facturacion.prepararNotaCredito({ facturaId: f, monto: d(50), formaPago: "01" });
    // The first test expects "G02" for its customer; here the receiver has the generic RFC, and
    // the note states "S01" instead.
    expect((await e.facturacion.obtener(n)).usoCfdi).toBe("S01");
    // The new note relates to `f`, so the first invoice must still list none.
    expect(await e.facturacion.notasDe(facturaId)).toEqual([]);
  });
});
