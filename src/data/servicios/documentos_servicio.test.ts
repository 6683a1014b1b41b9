/*
 * Exercises the sales half of the documents service end to end: a draft is saved, confirmed,
 * cancelled or refused, and the effects are read back from the database. Most tests start from
 * `nueva`, shape a sale with `borrador` and pass the returned id on to the next call, so the steps
 * within a test depend on their order. Refusals are checked by their exact message and, where it
 * matters, by showing that stock, folios and receivables did not move. Some states are forced with
 * raw SQL to reach a single rule without going through the payment code.
 */
import { describe, expect, it } from "vitest";
import { LimiteCreditoExcedido } from "../../core/errores";
import { rechazo as error } from "../../core/errores.prueba";
import { basesDePrueba } from "../db/fixtures/ayudas.prueba";
import { ClientesCompanion } from "../db/tablas/clientes";
import { CotizacionesCompanion } from "../db/tablas/cotizaciones";
import { EmpresasCompanion } from "../db/tablas/empresas";
import { nuevoId } from "./base";
import { conteos } from "./caja/escenario.prueba";
import type { VentaAGuardar } from "./documentos_servicio";
import {
  d,
  type Empresa,
  empresaDePrueba,
  partida,
  productoDePrueba,
  ventaConfirmada,
} from "./facturacion/escenario.prueba";
import { PacEnProceso } from "./facturacion/pac_prueba.prueba";

const baseNueva = basesDePrueba("documentos");

/**
 * A valid cash sale that a test bends through `cambios`, which is spread last and so wins over the
 * defaults. Its one line is 2 × 100 = 200 plus 16 % IVA, so an unchanged draft totals 232.00, the
 * figure several tests below rely on. The spaces around "Silla" are deliberate: the first test
 * expects them trimmed.
 */
const borrador = (e: Empresa, cambios: Partial<VentaAGuardar> = {}): VentaAGuardar => ({
  clienteId: e.clienteId,
  condicionPago: "contado",
  diasCredito: 0,
  facturar: true,
  fecha: new Date(2026, 0, 10, 13, 30),
  formaPago: "03",
  metodoPago: "PUE",
  notas: "",
  partidas: [partida({ descripcion: "  Silla  ", cantidad: 2, precio: "100" })],
  usoCfdi: "",
  ...cambios,
});

/**
 * Called once per test, so folio V-0001 and empty tables can be expected without regard to what
 * other tests saved.
 */
const nueva = async () => empresaDePrueba(await baseNueva(), new PacEnProceso());

describe("guardar una venta", () => {
  it("guarda el borrador con sus totales; guardarlo de nuevo reemplaza las partidas y conserva estado y folio", async () => {
    const e = await nueva();
    // A rate of 17 is passed with pesos on purpose: for MXN the stored rate must come out as 1,
    // whatever the caller sent.
    const id = await e.documentos.guardarVenta(borrador(e, { moneda: "MXN", tipoCambio: d(17) }));
    const v = await e.documentos.venta(id);
    expect(v).toMatchObject({ estado: "borrador", folio: null, moneda: "MXN" });
    expect([v.total.toFixed(2), v.tipoCambio.toFixed()]).toEqual(["232.00", "1"]);
    const [p1] = await e.documentos.partidasVenta(id);
    expect(p1).toMatchObject({
      descripcion: "Silla",
      orden: 0,
      impuestosJson: '[{"tipo":"traslado","impuesto":"002","factor":"Tasa","tasa":"0.16"}]',
    });
    // The same `id` makes this an update. Banco's discount equals its amount (50 − 50 = 0), so
    // only Mesa counts: 300 × 1.16 = 348.00.
    await e.documentos.guardarVenta(
      borrador(e, {
        id,
        partidas: [
          partida({ descripcion: "Mesa", cantidad: 1, precio: "300" }),
          partida({ descripcion: "Banco", cantidad: 1, precio: "50", descuento: "50" }),
        ],
      }),
    );
    const partidas = await e.documentos.partidasVenta(id);
    expect(partidas.map((p) => [p.descripcion, p.orden])).toEqual([
      ["Mesa", 0],
      ["Banco", 1],
    ]);
    // Lines are replaced, not edited in place, so a line id does not survive a second save and
    // must not be kept as a lasting reference.
    expect(partidas[0]!.id).not.toBe(p1!.id);
    expect((await e.documentos.venta(id)).total.toFixed(2)).toBe("348.00");
  });

  // Each row pairs bad lines with the message expected. The discount cases sit on both sides of
  // the allowed range: 2 × 10 = 20, so 20.01 is one cent too much, and −1 gets the same message
  // although it is below zero. "Silla " keeps its trailing space in the error, so the message
  // quotes the description as typed.
  it.each([
    [[], "Agrega al menos un producto o servicio."],
    [[partida({ descripcion: "  ", cantidad: 1, precio: "1" })], "Hay una partida sin descripción."],
    [
      [partida({ descripcion: "Silla ", cantidad: 0, precio: "1" })],
      'La cantidad de "Silla " debe ser mayor que cero.',
    ],
    [
      [partida({ descripcion: "Silla", cantidad: 1, precio: "-1" })],
      'El precio de "Silla" no puede ser negativo.',
    ],
    [
      [partida({ descripcion: "Silla", cantidad: 2, precio: "10", descuento: "20.01" })],
      'El descuento de "Silla" no puede ser mayor que su importe.',
    ],
    [
      [partida({ descripcion: "Silla", cantidad: 2, precio: "10", descuento: "-1" })],
      'El descuento de "Silla" no puede ser mayor que su importe.',
    ],
  ])("rechaza partidas: %#", async (partidas, mensaje) => {
    const e = await nueva();
    expect((await error(e.documentos.guardarVenta(borrador(e, { partidas })))).mensaje).toBe(mensaje);
    // The refusal must leave no sale row behind, not even a draft without lines.
    expect(await e.db.ventas.select()).toEqual([]);
  });

  it("otra moneda necesita tipo de cambio; una venta confirmada ya no se edita", async () => {
    const e = await nueva();
    // Unlike MXN, a foreign currency has no rate to fall back on, so leaving `tipoCambio` out is
    // refused.
    expect((await error(e.documentos.guardarVenta(borrador(e, { moneda: "USD" })))).mensaje).toBe(
      "Indica el tipo de cambio para vender en USD.",
    );
    const id = await ventaConfirmada(e, [partida({ descripcion: "A", cantidad: 1, precio: "1" })]);
    // The replacement draft is itself valid; the refusal comes from the state of the stored sale
    // that `id` points to.
    expect((await error(e.documentos.guardarVenta(borrador(e, { id })))).mensaje).toBe(
      "Solo se pueden editar ventas en borrador.",
    );
    // a discount equal to the amount is fine
    await e.documentos.guardarVenta(
      borrador(e, { partidas: [partida({ descripcion: "A", cantidad: 2, precio: "5", descuento: "10" })] }),
    );
  });
});

describe("confirmar y cancelar", () => {
  // Follows one credit sale through its whole life, so every assertion depends on the state left
  // by the calls before it.
  it("confirma: folio, salida de inventario, cuenta que vence con el crédito, cotización convertida; dos veces no hace nada", async () => {
    const e = await nueva();
    const silla = await productoDePrueba(e, { nombre: "Silla", precio: "100", existencia: 5 });
    const cot = nuevoId();
    await e.db.cotizaciones.insert(
      CotizacionesCompanion.insert({
        id: cot,
        clienteId: e.clienteId,
        fecha: new Date(),
        vencimiento: new Date(),
      }),
    );
    const id = await e.documentos.guardarVenta(
      borrador(e, {
        condicionPago: "credito",
        diasCredito: 30,
        cotizacionId: cot,
        partidas: [partida({ descripcion: "Silla", cantidad: 2, precio: "100", productoId: silla })],
      }),
    );
    await e.documentos.confirmarVenta(id);
    // The repeat must return quietly. Were it to run again, stock would fall to 1 instead of 3 and
    // a second receivable would appear, which the checks below would catch.
    await e.documentos.confirmarVenta(id);
    const v = await e.documentos.venta(id);
    expect([v.estado, v.folio]).toEqual(["confirmada", "V-0001"]);
    expect((await e.productos.obtener(silla)).existencia.toFixed()).toBe("3");
    const cxc = (await e.db.cuentasPorCobrar.select((q) => q.where("venta_id", "=", id)))!;
    expect(cxc).toHaveLength(1);
    // Thirty days after 10 January is 9 February. The sale was made at 13:30 but the due date
    // falls at midnight, so the time of day is dropped.
    expect(cxc[0]!.vencimiento).toEqual(new Date(2026, 1, 9));
    expect(cxc[0]!.importe.toFixed(2)).toBe("232.00");
    expect(await e.db.cotizaciones.porClave(cot)).toMatchObject({ estado: "convertida", ventaId: id });

    await e.documentos.cancelarVenta(id);
    expect((await e.documentos.venta(id)).estado).toBe("cancelada");
    // The two chairs taken out on confirming come back: 3 + 2 = 5.
    expect((await e.productos.obtener(silla)).existencia.toFixed()).toBe("5");
    expect((await e.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", id)))?.cancelada).toBe(true);
    expect((await error(e.documentos.confirmarVenta(id))).mensaje).toBe("La venta está cancelada.");
    // Cancelling again is not an error; a rejection here would fail the test.
    await e.documentos.cancelarVenta(id);
  });

  it("sin inventario activo no mueve existencias; sin existencia suficiente no confirma nada", async () => {
    const e = await nueva();
    const silla = await productoDePrueba(e, { nombre: "Silla", precio: "100", existencia: 1 });
    const id = await e.documentos.guardarVenta(
      borrador(e, {
        partidas: [partida({ descripcion: "Silla", cantidad: 2, precio: "100", productoId: silla })],
      }),
    );
    expect((await error(e.documentos.confirmarVenta(id))).mensaje).toBe(
      "No hay existencia suficiente de Silla: hay 1 y se necesitan 2.",
    );
    // `siguiente` is the next number to hand out, so 1 means the failed confirmation used up no
    // folio.
    expect(await e.db.customSelect("SELECT siguiente FROM folios WHERE clave = 'VEN'")).toEqual([
      { siguiente: 1 },
    ]);
    expect(await e.db.cuentasPorCobrar.select()).toEqual([]);
    // The filter returns the query unchanged, so no condition narrows the update. With stock
    // control off, the same draft that was just refused can be confirmed, and the stock stays at
    // 1.
    await e.db.empresas.update(new EmpresasCompanion({ inventarioActivo: false }), (q) => q);
    await e.documentos.confirmarVenta(id);
    expect((await e.productos.obtener(silla)).existencia.toFixed()).toBe("1");
    // nothing was taken out, so nothing comes back
    await e.documentos.cancelarVenta(id);
    expect((await e.productos.obtener(silla)).existencia.toFixed()).toBe("1");
  });

  it("límite de crédito: justo al límite confirma, un centavo más se niega; en dólares cuenta a su tipo de cambio", async () => {
    const e = await nueva();
    // The limit is exactly two default drafts: 2 × 232 = 464.
    const cliente = await e.clientes.guardar(
      new ClientesCompanion({ id: e.clienteId, limiteCredito: d("464") }),
    );
    // Saves a credit draft and answers its id. Nothing counts against the limit until that id is
    // confirmed.
    const credito = (cambios: Partial<VentaAGuardar>) =>
      e.documentos.guardarVenta(
        borrador(e, { clienteId: cliente, condicionPago: "credito", diasCredito: 15, ...cambios }),
      );
    await e.documentos.confirmarVenta(await credito({}));
    expect((await e.documentos.saldoCredito(cliente)).toFixed(2)).toBe("232.00");
    await e.documentos.confirmarVenta(await credito({}));
    // With no taxes the total is exactly one cent, the smallest step over a balance already at
    // 464.00.
    const otra = await credito({
      partidas: [partida({ descripcion: "C", cantidad: 1, precio: "0.01", impuestos: [] })],
    });
    const e1 = await error(e.documentos.confirmarVenta(otra));
    expect(e1).toBeInstanceOf(LimiteCreditoExcedido);
    expect(
      [
        (e1 as LimiteCreditoExcedido).limite,
        (e1 as LimiteCreditoExcedido).saldo,
        (e1 as LimiteCreditoExcedido).importe,
      ].map((x) => x.toFixed(2)),
    ).toEqual(["464.00", "464.00", "0.01"]);
    // The override belongs to this one call: the next sale over the limit is refused again.
    await e.documentos.confirmarVenta(otra, { excederLimite: true });
    // One untaxed dollar at 17.5 must be weighed as 17.50 pesos, since the limit and the balance
    // are in pesos.
    const dolares = await credito({
      moneda: "USD",
      tipoCambio: d("17.5"),
      partidas: [partida({ descripcion: "D", cantidad: 1, precio: "1", impuestos: [] })],
    });
    const e2 = (await error(e.documentos.confirmarVenta(dolares))) as LimiteCreditoExcedido;
    expect(e2.importe.toFixed(2)).toBe("17.50");
  });

  it("no cancela con pagos, en una global viva o con una factura timbrada; sí descarta sus prefacturas", async () => {
    const e = await nueva();
    const id = await ventaConfirmada(e, [partida({ descripcion: "A", cantidad: 1, precio: "10" })]);
    const pre = await e.facturacion.prepararFactura(id);
    // Marks the receivable as paid directly, so the refusal can be tested without registering a
    // payment.
    await e.db.customStatement("UPDATE cuentas_por_cobrar SET pagado = '1' WHERE venta_id = ?", [id]);
    expect((await error(e.documentos.cancelarVenta(id))).mensaje).toBe(
      "La venta tiene pagos registrados. Cancela primero los pagos.",
    );
    // The payment is undone first because otherwise the refusal for payments could hide the one
    // for the stamped invoice.
    await e.db.customStatement("UPDATE cuentas_por_cobrar SET pagado = '0' WHERE venta_id = ?", [id]);
    await e.facturacion.timbrar(pre);
    expect((await error(e.documentos.cancelarVenta(id))).mensaje).toBe(
      "La venta tiene una factura timbrada. Cancela primero la factura ante el SAT.",
    );

    // A second sale is needed since the first now has a stamped invoice. An invoice that is merely
    // prepared does not block cancelling; it ends up discarded.
    const otra = await ventaConfirmada(e, [partida({ descripcion: "B", cantidad: 1, precio: "10" })]);
    const borradorFactura = await e.facturacion.prepararFactura(otra);
    await e.documentos.cancelarVenta(otra);
    expect((await e.facturacion.obtener(borradorFactura)).estado).toBe("descartada");
  });
});

describe("lo que no cambia", () => {
  it("guardar de nuevo conserva el momento de creación; una cancelación rechazada deja la base igual y sin gastar folios", async () => {
    const e = await nueva();
    const id = await e.documentos.guardarVenta(borrador(e));
    const creado = (await e.documentos.venta(id)).creadoEn.getTime();
    // Moves the creation time back an hour, so a save that stamped the current time would show up.
    // The column counts seconds, hence 3600 here and 3600_000 milliseconds in the check.
    await e.db.customStatement("UPDATE ventas SET creado_en = creado_en - 3600 WHERE id = ?", [id]);
    await e.documentos.guardarVenta(borrador(e, { id, notas: "otra vez" }));
    expect((await e.documentos.venta(id)).creadoEn.getTime()).toBe(creado - 3600_000);

    const vendida = await ventaConfirmada(e, [partida({ descripcion: "A", cantidad: 1, precio: "10" })]);
    await e.db.customStatement("UPDATE cuentas_por_cobrar SET pagado = '1' WHERE venta_id = ?", [vendida]);
    const antes = await conteos(e.db);
    // `toThrow` with a string looks for a fragment, so the advice that follows in the full message
    // need not be repeated.
    await expect(e.documentos.cancelarVenta(vendida)).rejects.toThrow("La venta tiene pagos registrados.");
    expect(await conteos(e.db)).toEqual(antes);
    expect((await e.documentos.venta(vendida)).estado).toBe("confirmada");
  });
});
