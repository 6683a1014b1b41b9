// The reports over one fixture month (March 2025, Mexico City): sales in pesos and
// dollars, a split ticket, a partial return's replacement ticket, a deleted branch,
// free-text lines, receivables at −1, 0, 30, 31 and 91 days; and a day of Tijuana's
// spring switch to summer time.
import Decimal from "decimal.js";
import { beforeAll, describe, expect, it } from "vitest";
import { sumar } from "../../core/dinero";
import type { Periodo } from "../../core/periodo";
import { basesDePrueba } from "../db/fixtures/ayudas.prueba";
import { alta, d, recibirCompra, type Tienda, tienda, vender } from "./conteos/escenario.prueba";
import { Calendario } from "./reportes/calendario";
import {
  cfdi,
  cliente,
  cotizacion,
  cuenta,
  escenario,
  pago,
  producto,
  sucursal,
  venta,
} from "./reportes/escenario.prueba";
import type { Fila } from "./reportes/fila";
import { promedio } from "./reportes/fila";
import { LoteVigente, ReportesServicio } from "./reportes_servicio";

/**
 * One fixture serves the describe blocks down to the change notices, and some of those tests add
 * rows to it. New rows must stay out of March 2025 or the exact totals expected here will move.
 */
const e = escenario("reportes");
/**
 * The clock handed to the service returns this instant, so ages and expiries do not depend on the
 * day the tests run. It sits at mid-afternoon on purpose: a due date at today's midnight is
 * already 15 hours past and must still count as 0 days.
 */
const AHORA = e.f(2025, 3, 31, 15);
let r: ReportesServicio;
let marzo: Periodo;
const ids: Record<string, string> = {};

/** Rows as plain [label, count, pesos, extra] texts, for exact comparison. */
const plano = (filas: readonly Fila[]) =>
  filas.map((f) => [f.etiqueta, f.cantidad.toFixed(), f.importe.toFixed(), f.extra.toFixed()]);

// The eight sales that count in March come to 116 + 1750 + 500 + 116 + 58 + 58 + 100 + 40 = 2738
// pesos. Most expectations below are slices of that sum, so a changed total here has to be
// followed through the day, customer, branch, cashier and summary tests.
beforeAll(async () => {
  const s = e.s;
  r = new ReportesServicio(s.db, s.productos, s.cobranza, s.empresa, () => AHORA);
  // The month comes from the service's own calendar, so its limits are midnights in the fixture's
  // zone and not in that of the machine running the tests.
  marzo = (await r.calendario()).mes(AHORA);
  const luna = await cliente(s, "Ferretería Luna");
  const mar1 = await cliente(s, "Abarrotes Mar");
  const mar2 = await cliente(s, "Abarrotes Mar");
  ids.luna = luna;
  const tornillo = await producto(s, { nombre: "Tornillo", costo: "2.5", categoria: "Ferretería" });
  const martillo = await producto(s, { nombre: "Martillo", costo: "40", categoria: "Herramientas" });
  const instalacion = await producto(s, { nombre: "Instalación", tipo: "servicio" });
  await sucursal(s, "s1", "Centro");
  const caja = { origen: "caja" };

  // at the period's start: in
  await venta(s, {
    ...caja,
    cajero: "Ana",
    clienteId: luna,
    fecha: e.f(2025, 3, 1, 0, 0),
    total: "116",
    partidas: [
      { productoId: tornillo, descripcion: "Tornillo", cantidad: "10", precio: "10", costoMovimiento: "2" },
    ],
  });
  // dollars: 100 at 17.5 with a discount of 10
  ids.usd = await venta(s, {
    clienteId: luna,
    fecha: e.f(2025, 3, 3, 12, 30),
    total: "100",
    descuento: "10",
    moneda: "USD",
    tipoCambio: "17.5",
    formaPago: "03",
    partidas: [{ productoId: instalacion, descripcion: "Instalación", cantidad: "1", precio: "86.21" }],
  });
  // split ticket
  await venta(s, {
    ...caja,
    cajero: "Beto",
    clienteId: mar1,
    fecha: e.f(2025, 3, 5, 18),
    total: "500",
    pagosJson: '[{"forma":"01","importe":"300"},{"forma":"04","importe":"200"}]',
    partidas: [
      {
        productoId: martillo,
        descripcion: "Martillo",
        cantidad: "5",
        precio: "86.21",
        descuento: "1.05",
        costoMovimiento: "50",
      },
    ],
  });
  // a partial return: the returned ticket cancelled, what was kept rung again on its date
  const devuelto = await venta(s, {
    ...caja,
    cajero: "Ana",
    clienteId: mar2,
    fecha: e.f(2025, 3, 7, 11),
    total: "232",
    estado: "cancelada",
    partidas: [
      { productoId: tornillo, descripcion: "Tornillo", cantidad: "20", precio: "10", costoMovimiento: "2" },
    ],
  });
  // This line has no costoMovimiento, which makes the product report fall back to the product's
  // current cost of 2.5. Its different description also checks that the row keeps the label of the
  // earlier line.
  await venta(s, {
    ...caja,
    cajero: "Ana",
    clienteId: mar2,
    fecha: e.f(2025, 3, 7, 11),
    total: "116",
    devolucionDe: devuelto,
    partidas: [{ productoId: tornillo, descripcion: "Tornillo 1/4", cantidad: "10", precio: "10" }],
  });
  // a branch since deleted, and an existing one; free-text lines and a deleted product
  await venta(s, {
    clienteId: luna,
    fecha: e.f(2025, 3, 10, 9),
    total: "58",
    sucursal: "s-borrada",
    partidas: [{ descripcion: "Flete", cantidad: "1", precio: "50" }],
  });
  // The total of 58 is not the sum of the lines. The product report works from the lines, the day,
  // customer and branch reports from the total, so changing one side leaves the other's
  // expectations alone.
  await venta(s, {
    clienteId: mar1,
    fecha: e.f(2025, 3, 12, 16),
    total: "58",
    sucursal: "s1",
    partidas: [
      { descripcion: "Flete", cantidad: "1", precio: "50" },
      { productoId: "p-borrado", descripcion: "Pieza vieja", cantidad: "2", precio: "5" },
      { productoId: martillo, descripcion: "Martillo", cantidad: "3", precio: "10.005" },
    ],
  });
  // a ticket without cashier name, and one whose split cannot be read
  await venta(s, {
    ...caja,
    clienteId: luna,
    fecha: e.f(2025, 3, 20, 20),
    total: "100",
    formaPago: "28",
    partidas: [
      { productoId: tornillo, descripcion: "Tornillo", cantidad: "1", precio: "86.21", costoMovimiento: "2" },
    ],
  });
  // The broken JSON must not lose the ticket: its whole 40 goes under formaPago "04", beside the
  // 200 of the split ticket.
  await venta(s, {
    ...caja,
    cajero: "Beto",
    clienteId: mar2,
    fecha: e.f(2025, 3, 25, 10),
    total: "40",
    formaPago: "04",
    pagosJson: "{roto",
    partidas: [
      { productoId: tornillo, descripcion: "Tornillo", cantidad: "1", precio: "34.48", costoMovimiento: "2" },
    ],
  });
  // never counted in March: a draft, and a ticket at the period's end
  await venta(s, { clienteId: luna, fecha: e.f(2025, 3, 15), total: "999", estado: "borrador" });
  // Its instant equals the period's `fin`, which the query leaves out with `fecha < ?`. Carla
  // still shows up in the cashier list, since that list has no date condition.
  await venta(s, { ...caja, cajero: "Carla", clienteId: luna, fecha: e.f(2025, 4, 1, 0, 0), total: "777" });

  // receivables as of 31 March: due tomorrow, today, 30, 31 and 91 days ago; paid; cancelled
  const porCobrar: [number, number, number, string, string?, string?][] = [
    [2025, 4, 1, "100"],
    [2025, 3, 31, "100"],
    [2025, 3, 1, "100"],
    [2025, 3, 1, "100", "40", "17.5"],
    [2025, 2, 28, "100"],
    [2024, 12, 30, "100"],
  ];
  // The sales behind the receivables are dated 1 February, so they add nothing to March. The row
  // with a rate owes (100 − 40) × 17.5 = 1050 pesos. Inside the loop `d` is the day of the month
  // and hides the imported helper `d`.
  for (const [a, m, d, importe, pagado, tc] of porCobrar) {
    const ventaId = await venta(s, {
      clienteId: luna,
      fecha: e.f(2025, 2, 1),
      total: importe,
      tipoCambio: tc ?? "1",
      moneda: tc ? "USD" : "MXN",
    });
    await cuenta(s, { ventaId, clienteId: luna, vencimiento: e.f(a, m, d, 0, 0), importe, pagado });
  }
  // Neither account may appear in the ageing. Due on 1 January, they would be 30 + 28 + 31 = 89
  // days old on 31 March and land in the 61 to 90 row, which the test expects to be empty.
  for (const extra of [{ pagado: "100" }, { cancelada: true }]) {
    const ventaId = await venta(s, { clienteId: luna, fecha: e.f(2025, 2, 1), total: "100" });
    await cuenta(s, { ventaId, clienteId: luna, vencimiento: e.f(2025, 1, 1), importe: "100", ...extra });
  }

  // payments: applied in pesos and dollars, one cancelled, one at the period's end
  await pago(s, { clienteId: luna, fecha: e.f(2025, 3, 3), monto: "1000", forma: "03" });
  // Worth 100 × 17.5 = 1750 pesos, which with the 1000 above gives the 2750 expected under form
  // "03".
  await pago(s, {
    clienteId: luna,
    fecha: e.f(2025, 3, 10),
    monto: "100",
    forma: "03",
    moneda: "USD",
    tipoCambio: "17.5",
  });
  await pago(s, { clienteId: luna, fecha: e.f(2025, 3, 15), monto: "500", forma: "01", estado: "cancelado" });
  // Paid exactly at the period's end, so it belongs to April; payments follow the same half-open
  // period as sales.
  await pago(s, { clienteId: luna, fecha: e.f(2025, 4, 1, 0, 0), monto: "300", forma: "01" });
  await pago(s, { clienteId: luna, fecha: e.f(2025, 3, 20), monto: "200", forma: "01" });

  // invoices: stamped, pre-invoice, cancelled, in dollars, a stamped credit note, an unstamped one
  await cfdi(s, { clienteId: luna, fecha: e.f(2025, 3, 4), total: "1160" });
  // A pre-invoice is added to the invoiced amount and is also one of the documents waiting for a
  // stamp.
  await cfdi(s, { clienteId: luna, fecha: e.f(2025, 3, 6), total: "200", estado: "prefactura" });
  await cfdi(s, { clienteId: luna, fecha: e.f(2025, 3, 7), total: "500", estado: "cancelada" });
  await cfdi(s, { clienteId: luna, fecha: e.f(2025, 3, 8), total: "100", moneda: "USD", tipoCambio: "17.5" });
  // This stamped note is subtracted in three places: the invoiced amount, the day series on 9
  // March and Luna's customer row. The unstamped one below is subtracted in none of them.
  await cfdi(s, { clienteId: luna, fecha: e.f(2025, 3, 9), total: "116", tipo: "E" });
  await cfdi(s, { clienteId: luna, fecha: e.f(2025, 3, 9), total: "50", tipo: "E", estado: "prefactura" });
  await cfdi(s, { clienteId: luna, fecha: e.f(2025, 2, 9), total: "50", tipo: "E", estado: "con_errores" });
  // Dated in February like the note with errors above, yet both count in `porTimbrar`: that figure
  // covers documents of whatever date and type. With the two March pre-invoices, one of them a
  // note, it comes to 4.
  await cfdi(s, {
    clienteId: luna,
    fecha: e.f(2025, 2, 9),
    total: "10",
    tipo: "P",
    estado: "error_timbrado",
  });
  await cfdi(s, { clienteId: luna, fecha: e.f(2025, 2, 20), total: "999" });

  // quotes: expired yesterday (sent, accepted), due tomorrow, due today
  await cotizacion(s, { clienteId: luna, estado: "enviada", vencimiento: e.f(2025, 3, 30), total: "900" });
  // An accepted quote still counts after its due date, while the sent one that expired the same
  // day does not. The open quotes are therefore 300 + 200 + 100 = 600.
  await cotizacion(s, { clienteId: luna, estado: "aceptada", vencimiento: e.f(2025, 3, 30), total: "300" });
  await cotizacion(s, { clienteId: luna, estado: "borrador", vencimiento: e.f(2025, 4, 1), total: "200" });
  // Due at today's first instant, 15 hours before the clock, and still open: expiry is judged by
  // calendar day.
  await cotizacion(s, {
    clienteId: luna,
    estado: "enviada",
    vencimiento: e.f(2025, 3, 31, 0, 0),
    total: "100",
  });
  await cotizacion(s, { clienteId: luna, estado: "convertida", vencimiento: e.f(2025, 4, 30), total: "50" });
});

describe("the period and the sales that count", () => {
  it("builds months and last days from calendar dates", async () => {
    const cal = await r.calendario();
    expect(marzo).toEqual({ inicio: e.f(2025, 3, 1, 0, 0), fin: e.f(2025, 4, 1, 0, 0) });
    // December has to roll over into January of the next year.
    expect(cal.mes({ anio: 2025, mes: 12, dia: 31 })).toEqual({
      inicio: e.f(2025, 12, 1, 0, 0),
      fin: e.f(2026, 1, 1, 0, 0),
    });
    expect(cal.dias(1)).toEqual({ inicio: e.f(2025, 3, 31, 0, 0), fin: e.f(2025, 4, 1, 0, 0) });
    // Today is one of the seven days, so the range starts six days back: 25 to 31 March.
    expect(cal.dias(7).inicio).toEqual(e.f(2025, 3, 25, 0, 0));
  });

  it("counts the confirmed sales from the start, inclusive, to the end, exclusive", async () => {
    const ventas = await r._ventas(marzo);
    expect(ventas).toHaveLength(8);
    // No counted sale has one of these totals, so the amount alone identifies the draft, the April
    // ticket and the cancelled one.
    expect(ventas.some((v) => v.total.eq(999) || v.total.eq(777) || v.total.eq(232))).toBe(false);
    // Ana's two are the ticket of 1 March and the replacement of the 7th; her cancelled ticket
    // stays out.
    expect(await r._ventas(marzo, { soloCaja: true, cajero: "Ana" })).toHaveLength(2);
  });

  it("gives one pair per day, zero days included, in pesos, less the credit notes stamped that day", async () => {
    const dias = await r.ventasPorDia(marzo);
    expect(dias).toHaveLength(31);
    expect(dias[0]![0]).toEqual({ anio: 2025, mes: 3, dia: 1 });
    // Dropping the zeros keeps the list short but loses the dates, so the checks by index around
    // it tie positions to days: index 0 is 1 March and index 1 is the 2nd.
    expect(dias.map(([, p]) => p.toFixed()).filter((p) => p !== "0")).toEqual([
      "116",
      "1750",
      "500",
      "116",
      // 9 March: no sale, and the stamped note of 116 (not the pre-invoice one)
      "-116",
      "58",
      "58",
      "100",
      "40",
    ]);
    expect(dias[1]![1].toFixed()).toBe("0");
    const abril = await r.ventasPorDia((await r.calendario()).mes({ anio: 2025, mes: 4, dia: 1 }));
    expect(abril).toHaveLength(30);
  });
});

describe("the sales reports", () => {
  it("by day: days with sales, newest first, with their average ticket", async () => {
    // This report is gross. The 9th has a credit note but no sale, so it gets no row here,
    // although the day series shows −116 for it.
    expect(plano(await r.ventasDiarias(marzo, null, false))).toEqual([
      ["Mar 25 mar", "1", "40", "40"],
      ["Jue 20 mar", "1", "100", "100"],
      ["Mié 12 mar", "1", "58", "58"],
      ["Lun 10 mar", "1", "58", "58"],
      ["Vie 7 mar", "1", "116", "116"],
      ["Mié 5 mar", "1", "500", "500"],
      ["Lun 3 mar", "1", "1750", "1750"],
      ["Sáb 1 mar", "1", "116", "116"],
    ]);
    expect(plano(await r.ventasDiarias(marzo, "Ana", true))).toEqual([
      ["Vie 7 mar", "1", "116", "116"],
      ["Sáb 1 mar", "1", "116", "116"],
    ]);
  });

  it("by product: amounts before taxes, the cost recorded at the sale, free text grouped by its text", async () => {
    // The last column is the amount less the cost. For Tornillo the lines give 100 + 100 + 86.21 +
    // 34.48 = 320.69 and the costs 10 × 2 + 10 × 2.5 + 2 + 2 = 49, which leaves 271.69. The
    // cancelled ticket's 20 pieces are not in the count of 22.
    expect(plano(await r.ventasPorProducto(marzo))).toEqual([
      // a service without stock movement costs nothing
      ["Instalación", "1", "1508.675", "1508.675"],
      // 5 × 86.21 − 1.05 at the recorded 50; 3 × 10.005 = 30.015 → 30.02 at today's 40
      ["Martillo", "8", "460.02", "90.02"],
      // the replacement ticket's line has no movement: today's cost 2.5; labelled by the earliest line
      ["Tornillo", "22", "320.69", "271.69"],
      ["Flete", "2", "100", "100"],
      // the product is gone: no cost
      ["Pieza vieja", "2", "10", "10"],
    ]);
    expect(plano(await r.ventasPorProducto(marzo, { soloCaja: true, cajero: "Beto" }))).toEqual([
      ["Martillo", "5", "430", "180"],
      ["Tornillo", "1", "34.48", "32.48"],
    ]);
  });

  it("by customer: one row per customer even when two share a name, net of its stamped notes", async () => {
    // The note enters Luna's group with a count of 0, so she keeps her 4 sales while the amount
    // drops. Customers are grouped by id and named afterwards, which is what keeps the two
    // Abarrotes Mar apart: 500 + 58 and 116 + 40.
    expect(plano(await r.ventasPorCliente(marzo, null, false))).toEqual([
      // 2024 of sales less the note of 116 stamped to Luna on 9 March (not the unstamped one)
      ["Ferretería Luna", "4", "1908", "0"],
      ["Abarrotes Mar", "2", "558", "0"],
      ["Abarrotes Mar", "2", "156", "0"],
    ]);
    // a note has no till and no cashier: the till's rows are its tickets
    expect(plano(await r.ventasPorCliente(marzo, null, true))).toEqual([
      ["Abarrotes Mar", "1", "500", "0"],
      ["Ferretería Luna", "2", "216", "0"],
      ["Abarrotes Mar", "2", "156", "0"],
    ]);
  });

  it("by branch: Matriz, a live branch and a deleted one", async () => {
    const filas = plano(await r.ventasPorSucursal(marzo));
    // This 2622 is gross and matches the summary's net total by coincidence: here it is 2738 less
    // the two branch sales of 58, there 2738 less the note of 116. The average is 2622 / 6 = 437.
    expect(filas[0]).toEqual(["Matriz", "6", "2622", "437"]);
    // Both branches sold 58, so their order is a tie; sorting the rows keeps the test from
    // depending on it.
    expect(filas.slice(1).sort()).toEqual([
      ["Centro", "1", "58", "58"],
      ["Sucursal borrada", "1", "58", "58"],
    ]);
  });

  it("by cashier: till tickets only, the nameless ones apart; the cashier list", async () => {
    expect(plano(await r.ventasPorCajero(marzo))).toEqual([
      ["Beto", "2", "540", "270"],
      ["Ana", "2", "232", "116"],
      ["Sin cajero(a)", "1", "100", "100"],
    ]);
    // Carla's one ticket is from April, and the nameless ticket adds no entry because the query
    // asks for `cajero > ''`.
    expect(await r.cajeros()).toEqual(["Ana", "Beto", "Carla"]);
  });

  // The number of decimals cuts 100 / 3 but not 1 / 16, which stays 0.0625 when 2 are asked for:
  // quotients that come out exact keep their digits.
  it.each([
    ["100", 3, 2, "33.33"],
    ["100", 3, 10, "33.3333333333"],
    ["100", 8, 2, "12.5"],
    ["1", 16, 2, "0.0625"],
  ])("average ticket of %s over %i to %i decimals is %s", (importe, n, decimales, esperado) => {
    expect(promedio(new Decimal(importe), n, decimales).toFixed()).toBe(esperado);
  });
});

describe("receivables, payments, the till and stock", () => {
  it("ages the open receivables by calendar days since their due date", async () => {
    // Empty ranges keep their row, so the list has a fixed length and order. The second row is 100
    // + 1050 = 1150, the dollar balance being converted before it is added.
    expect(plano(await r.antiguedadSaldos())).toEqual([
      ["Al corriente", "2", "200", "0"],
      ["1 a 30 días", "2", "1150", "0"],
      ["31 a 60 días", "1", "100", "0"],
      ["61 a 90 días", "0", "0", "0"],
      ["Más de 90 días", "1", "100", "0"],
    ]);
  });

  it("payments by form: applied ones of the period, in pesos", async () => {
    expect(plano(await r.cobrosPorForma(marzo)).sort()).toEqual([
      ["01", "1", "200", "0"],
      ["03", "2", "2750", "0"],
    ]);
  });

  it("till tickets by form: a split counts under each form; an unreadable split under its main form", async () => {
    // The split ticket is counted once under "01" and once under "04", so the counts add up to 6
    // for 5 tickets. The amounts do not double: 532 + 240 + 100 = 872, the sum of the tickets.
    expect(plano(await r.cajaPorForma(marzo, null))).toEqual([
      ["01", "3", "532", "0"],
      ["04", "2", "240", "0"],
      ["28", "1", "100", "0"],
    ]);
    expect(plano(await r.cajaPorForma(marzo, "Ana"))).toEqual([["01", "2", "232", "0"]]);
  });

  it("values the stock of active stocked products, negative stock included", async () => {
    await producto(e.s, { nombre: "Clavo", existencia: "-2", costo: "10", precio: "15" });
    await producto(e.s, { nombre: "Brocha", existencia: "3", costo: "4.5", precio: "9" });
    // Rows are looked up by name because the products created in the setup are in the same stock
    // list. Clavo's −2 pieces give −2 × 10 = −20 at cost and −2 × 15 = −30 at price.
    const filas = plano(await r.inventarioValorizado());
    expect(filas.find((f) => f[0] === "Clavo")).toEqual(["Clavo", "-2", "-20", "-30"]);
    expect(filas.find((f) => f[0] === "Brocha")).toEqual(["Brocha", "3", "13.5", "27"]);
    expect(filas.map((f) => f[0])).not.toContain("Instalación");
  });
});

describe("the home summary", () => {
  it("the month's figures and the business as it stands", async () => {
    // Where the less obvious figures come from: invoiced is 1160 + 200 + 1750 − 116 = 2994 over 3
    // invoices, the note lowering the amount but not the count; collected is 1000 + 1750 + 200 =
    // 2950; overdue is the 1550 receivable less the 200 not yet past due.
    const m = await r.resumen(marzo);
    expect({
      ventas: m.ventas,
      totalVentas: m.totalVentas.toFixed(),
      facturado: m.facturado.toFixed(),
      facturas: m.facturas,
      cobrado: m.cobrado.toFixed(),
      porCobrar: m.porCobrar.toFixed(),
      cuentas: m.cuentas,
      vencido: m.vencido.toFixed(),
      cotizaciones: m.cotizaciones,
      totalCotizaciones: m.totalCotizaciones.toFixed(),
      porTimbrar: m.porTimbrar,
    }).toEqual({
      ventas: 8,
      totalVentas: "2622",
      facturado: "2994",
      facturas: 3,
      cobrado: "2950",
      porCobrar: "1550",
      cuentas: 6,
      vencido: "1350",
      cotizaciones: 3,
      totalCotizaciones: "600",
      porTimbrar: 4,
    });
  });

  it("every figure named «Ventas» of the month agrees: the summary, the day series and the daily report less its notes", async () => {
    const m = await r.resumen(marzo);
    const notas = await r.notasCredito(marzo);
    expect(notas.toFixed()).toBe("116");
    const serie = sumar((await r.ventasPorDia(marzo)).map(([, p]) => p));
    // The daily report does not deduct notes, so it adds up to 2738 and the 116 has to come off
    // before it can match the other two.
    const diario = sumar((await r.ventasDiarias(marzo, null, false)).map((f) => f.importe));
    expect([serie.toFixed(), diario.minus(notas).toFixed()]).toEqual([m.totalVentas.toFixed(), "2622"]);
  });

  it("a quiet day changes only the period's five figures", async () => {
    // 31 March has no sales, invoices or payments, so the period's figures must be zero while
    // those of the business as it stands keep their values.
    const hoy = await r.resumen((await r.calendario()).dias(1));
    const m = await r.resumen(marzo);
    expect([
      hoy.ventas,
      hoy.totalVentas.toFixed(),
      hoy.facturado.toFixed(),
      hoy.facturas,
      hoy.cobrado.toFixed(),
    ]).toEqual([0, "0", "0", 0, "0"]);
    expect([hoy.porCobrar, hoy.cuentas, hoy.vencido, hoy.cotizaciones, hoy.porTimbrar]).toEqual([
      m.porCobrar,
      m.cuentas,
      m.vencido,
      m.cotizaciones,
      m.porTimbrar,
    ]);
  });
});

describe("change notices", () => {
  it("fire for writes to the report tables only", async () => {
    let n = 0;
    // `escuchar` returns the function that ends the subscription; the last write checks that
    // nothing arrives after calling it.
    const dejar = r.cambios().escuchar(() => n++);
    await cliente(e.s, "Sin efecto");
    await e.s.db.notificar(["venta_partidas"]);
    expect(n).toBe(0);
    // Notices do not depend on a period, so a January sale triggers one as well, and that date
    // keeps the March figures untouched.
    await venta(e.s, { clienteId: ids.luna!, fecha: e.f(2025, 1, 5), total: "1" });
    expect(n).toBe(1);
    dejar();
    await venta(e.s, { clienteId: ids.luna!, fecha: e.f(2025, 1, 5), total: "1" });
    expect(n).toBe(1);
  });
});

describe("a border zone's summer-time switch", () => {
  const t = escenario("reportes-tijuana", "22000", "America/Tijuana");
  // Tijuana moved its clocks from 02:00 to 03:00 on Sunday 9 March 2025
  const ahora = t.f(2025, 3, 10, 12);
  let rt: ReportesServicio;
  beforeAll(async () => {
    rt = new ReportesServicio(t.s.db, t.s.productos, t.s.cobranza, t.s.empresa, () => ahora);
    const k = await cliente(t.s, "Cliente");
    // The first two sales fall on either side of the switch. The third tells calendar days from
    // fixed ones: 24 hours counted from the 9th's midnight would end at 01:00 on the 10th and pull
    // the 00:10 ticket into the wrong day.
    for (const [d, h, m] of [
      [9, 0, 30],
      [9, 23, 30],
      [10, 0, 10],
    ] as const) {
      await venta(t.s, { clienteId: k, fecha: t.f(2025, 3, d, h, m), total: "10" });
    }
    // due 31 calendar days before 10 March: 31 × 24 hours less the lost hour
    const v = await venta(t.s, { clienteId: k, fecha: t.f(2025, 1, 1), total: "5" });
    // From that midnight to the one of 10 March there are 743 hours; divided by 24 and cut to a
    // whole number that gives 30, one range too early.
    await cuenta(t.s, { ventaId: v, clienteId: k, vencimiento: t.f(2025, 2, 7, 0, 0), importe: "5" });
  });

  it("the day of the switch is one whole day of 23 hours", async () => {
    const cal = await rt.calendario();
    expect(cal.zona).toBe("America/Tijuana");
    const dia = cal.delDia({ anio: 2025, mes: 3, dia: 9 });
    expect((dia.fin.getTime() - dia.inicio.getTime()) / 3_600_000).toBe(23);
    const dias = await rt.ventasPorDia(cal.mes(ahora));
    expect(dias).toHaveLength(31);
    expect(dias[8]).toEqual([{ anio: 2025, mes: 3, dia: 9 }, new Decimal(20)]);
    expect(dias[9]![1].toFixed()).toBe("10");
    // Going back 6 × 24 hours from midnight of the 10th would land at 23:00 on 3 March, so the
    // start has to be found by date.
    expect(cal.dias(7).inicio).toEqual(t.f(2025, 3, 4, 0, 0));
  });

  it("ages by calendar days across the switch", async () => {
    expect(plano(await rt.antiguedadSaldos())[2]).toEqual(["31 a 60 días", "1", "5", "0"]);
  });

  it("a calendar reads dates in its own zone", () => {
    const cal = new Calendario("America/Tijuana");
    // In summer time the zone is 7 hours behind UTC, so 07:30Z is 00:30 on the 10th and 06:30Z is
    // 23:30 on the 9th. With the winter offset of 8 hours the first would still be the 9th.
    expect(cal.dia(new Date("2025-03-10T07:30:00Z"))).toEqual({ anio: 2025, mes: 3, dia: 10 });
    expect(cal.dia(new Date("2025-03-10T06:30:00Z"))).toEqual({ anio: 2025, mes: 3, dia: 9 });
  });
});

// the lots read only the branch: the other neighbours are never reached
const conLotes = (t: Tienda) =>
  new ReportesServicio(
    t.db,
    t.productos,
    { saldosAbiertos: async () => [] },
    { zonaFiscal: async () => "America/Mexico_City" },
  );

/**
 * Called once in each lot test, so stock and notices start from a separate base.
 */
const baseNueva = basesDePrueba("reportes");

const resumen = (lotes: LoteVigente[]) =>
  lotes.map((l) => [l.nombre, l.lote, l.caducidad?.toISOString().slice(0, 10) ?? null, l.cantidad.toFixed()]);

describe("lotes", () => {
  it("reparte la existencia de esta sucursal sobre las compras más nuevas primero y ordena por caducidad", async () => {
    const t = await tienda(await baseNueva(), { negativos: true });
    const leche = await alta(t, { sku: "L", nombre: "Leche" });
    const pan = await alta(t, { sku: "P", nombre: "Pan" });
    const cajas = await alta(t, { sku: "C", nombre: "Caja" });
    const agotado = await alta(t, { sku: "X", nombre: "Agotado" });
    await recibirCompra(t, "2025-01-10T10:00:00Z", [
      { producto: leche, cantidad: 8, lote: "L-OLD", caducidad: "2025-03-15T12:00:00Z" },
    ]);
    await recibirCompra(t, "2025-02-10T10:00:00Z", [
      { producto: leche, cantidad: 6, lote: "L-NEW", caducidad: "2025-03-01T12:00:00Z" },
      { producto: pan, cantidad: 3, lote: "SIN-FECHA" },
      { producto: cajas, cantidad: 2, factor: 12, caducidad: "2025-06-01T12:00:00Z" },
      { producto: agotado, cantidad: 5, caducidad: "2025-02-01T12:00:00Z" },
    ]);
    // A draft purchase brings no lot: Pan keeps its 3 undated pieces and the 25 February expiry
    // must not appear.
    await recibirCompra(
      t,
      "2025-02-20T10:00:00Z",
      [{ producto: pan, cantidad: 9, caducidad: "2025-02-25T12:00:00Z" }],
      {
        estado: "borrador",
      },
    );
    // Received at another branch, so these 50 must not enter the stock shared out here, even
    // though they are Leche's newest purchase.
    await recibirCompra(t, "2025-02-21T10:00:00Z", [{ producto: leche, cantidad: 50, lote: "NORTE" }], {
      sucursal: "norte",
    });
    await vender(t, leche, 4);
    await vender(t, agotado, 5);
    const r = conLotes(t);
    // Leche has 8 + 6 − 4 = 10 left: the newest purchase takes 6 and the older one the remaining
    // 4. Purchase date decides the sharing, expiry only the order of the rows, with undated lots
    // last. Caja's 2 at a factor of 12 make 24, and Agotado, with nothing left, has no row.
    expect(resumen(await r.lotes())).toEqual([
      ["Leche", "L-NEW", "2025-03-01", "6"],
      ["Leche", "L-OLD", "2025-03-15", "4"],
      ["Caja", "", "2025-06-01", "24"],
      ["Pan", "SIN-FECHA", null, "3"],
    ]);
    // a sale takes from the oldest batch first
    await vender(t, leche, 5);
    // With 5 left, the newest purchase covers the whole stock and L-OLD disappears instead of
    // showing a 0.
    expect(resumen(await r.lotes()).filter((l) => l[0] === "Leche")).toEqual([
      ["Leche", "L-NEW", "2025-03-01", "5"],
    ]);
  });

  it("cambios avisa de las tablas de los reportes y de ninguna otra", async () => {
    const t = await tienda(await baseNueva());
    const r = conLotes(t);
    let avisos = 0;
    const dejar = r.cambios().escuchar(() => avisos++);
    await alta(t, { sku: "A", existencia: 1 });
    // How many notices one product raises is not fixed here, just that there is at least one; the
    // later writes are compared with this count.
    const tras = avisos;
    await t.db.customStatement("INSERT INTO sucursales (id, nombre) VALUES ('s1', 'Norte')");
    // The statement above is raw SQL, so the table is announced by hand; the count must not move,
    // because branches are not among the watched tables.
    t.db.notificar(["sucursales"]);
    dejar();
    await alta(t, { sku: "B" });
    expect([tras > 0, avisos]).toEqual([true, tras]);
  });

  // Texts without an offset are read as local time, so the cases hold in whatever zone the tests
  // run. What counts is the change of date, not the hours: 23:59 the same day gives 0, and
  // midnight, 6.5 hours after the reference, gives 1.
  it.each([
    ["2025-03-02T08:00:00", -3],
    ["2025-03-05T23:59:00", 0],
    ["2025-03-06T00:00:00", 1],
    ["2025-03-13T07:00:00", 8],
    ["2025-04-19T12:00:00", 45],
  ])("caducidad %s: %i días desde el 5 de marzo a media tarde", (caducidad, dias) => {
    const lote = new LoteVigente("Leche", "", new Date(caducidad), d(1));
    expect(lote.diasPara(new Date("2025-03-05T17:30:00"))).toBe(dias);
    // A lot without expiry answers null and not 0, which would mean that it expires today.
    expect(new LoteVigente("Pan", "L1", null, d(1)).diasPara(new Date())).toBeNull();
  });
});
