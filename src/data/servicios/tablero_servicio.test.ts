// The dashboard of one fixture day (Wednesday 5 March 2025, Mexico City) and of the day
// Tijuana switched to summer time.
import Decimal from "decimal.js";
import { beforeAll, describe, expect, it } from "vitest";
import {
  cfdi,
  cliente,
  corte,
  escenario,
  movimientoCaja,
  producto,
  venta,
} from "./reportes/escenario.prueba";
import type { Fila } from "./reportes/fila";
import { ReportesServicio } from "./reportes_servicio";
import { movimientosDelPeriodo, type Tablero, TableroServicio, variacion } from "./tablero_servicio";

/**
 * All the day tests share this scenario's database and the service built over it, so rows added by
 * later cases stay in place. Those cases keep to dates of their own in April and May, outside the
 * windows that the 5 March figures read.
 */
const e = escenario("tablero");
let t: TableroServicio;
const DIA = { anio: 2025, mes: 3, dia: 5 };

/**
 * Decimals become plain text through toFixed() with no argument, which neither rounds nor uses an
 * exponent, so a stray fraction of a cent in a row would show up as a mismatch.
 */
const plano = (filas: readonly Fila[]) =>
  filas.map((f) => [f.etiqueta, f.cantidad.toFixed(), f.importe.toFixed(), f.extra.toFixed()]);
/**
 * Object.fromEntries turns the numeric hour keys into strings, and the keys of the expected
 * literals are strings too, so one helper serves maps keyed by code and by hour. Key order plays
 * no part in the comparison.
 */
const mapa = <V>(m: ReadonlyMap<string | number, V>, f: (v: V) => unknown) =>
  Object.fromEntries([...m].map(([k, v]) => [k, f(v)]));

/**
 * The clock goes only to the reports service; the dashboard takes its day as an argument. Cash
 * movements come straight from the table through movimientosDelPeriodo, so the half-open limits of
 * that query are exercised here as well.
 */
function servicio(s: typeof e.s, ahora: Date): TableroServicio {
  const r = new ReportesServicio(s.db, s.productos, s.cobranza, s.empresa, () => ahora);
  return new TableroServicio(s.db, r, { movimientosDe: (p) => movimientosDelPeriodo(s.db, p) });
}

beforeAll(async () => {
  const s = e.s;
  t = servicio(s, e.f(2025, 3, 5, 23));
  const k = await cliente(s, "Mostrador");
  const tornillo = await producto(s, { nombre: "Tornillo", costo: "3", categoria: "Ferretería" });
  const martillo = await producto(s, { nombre: "Martillo", costo: "40", categoria: "Herramientas" });
  const instalacion = await producto(s, { nombre: "Instalación", tipo: "servicio" });
  const caja = { origen: "caja", clienteId: k };
  await venta(s, {
    ...caja,
    cajero: "Ana",
    fecha: e.f(2025, 3, 5, 9, 15),
    total: "116",
    partidas: [
      { productoId: tornillo, descripcion: "Tornillo", cantidad: "10", precio: "10", costoMovimiento: "6" },
    ],
  });
  // The only foreign-currency sale, and it has no cashier. Its 100 dollars at 17.5 are 1750 pesos,
  // its discount of 10 is 175 pesos, and its line of 86.21 is 1508.675 pesos before taxes.
  await venta(s, {
    clienteId: k,
    fecha: e.f(2025, 3, 5, 10, 40),
    total: "100",
    descuento: "10",
    moneda: "USD",
    tipoCambio: "17.5",
    formaPago: "03",
    partidas: [{ productoId: instalacion, descripcion: "Instalación", cantidad: "1", precio: "86.21" }],
  });
  // The split mixes an amount written as text with one written as a number, and both must be read:
  // 300 goes to form 01 and 200 to form 04, which together make the total of 500.
  await venta(s, {
    ...caja,
    cajero: "Beto",
    fecha: e.f(2025, 3, 5, 10, 55),
    total: "500",
    pagosJson: '[{"forma":"01","importe":"300"},{"forma":"04","importe":200}]',
    partidas: [
      {
        productoId: martillo,
        descripcion: "Martillo",
        cantidad: "5",
        precio: "86.21",
        costoMovimiento: "50",
      },
    ],
  });
  // a split the reader cannot make sense of: counted whole under its main form
  await venta(s, {
    ...caja,
    cajero: "Ana",
    fecha: e.f(2025, 3, 5, 18, 20),
    total: "58",
    formaPago: "28",
    pagosJson: '[{"forma":"01"}]',
    partidas: [{ descripcion: "Bolsa", cantidad: "1", precio: "50" }],
  });
  // One second before midnight is still the 5th, at hour 23. The line records no movement cost, so
  // the product's own cost of 3 is used for it, against the 6 recorded on the morning line.
  await venta(s, {
    ...caja,
    cajero: "Ana",
    fecha: new Date(e.f(2025, 3, 6, 0, 0).getTime() - 1000),
    total: "10",
    partidas: [{ productoId: tornillo, descripcion: "Tornillo", cantidad: "1", precio: "8.62" }],
  });
  // counted nowhere
  await venta(s, { ...caja, fecha: e.f(2025, 3, 5, 12), total: "900", estado: "borrador" });
  await venta(s, { ...caja, fecha: e.f(2025, 3, 5, 13), total: "800", estado: "cancelada" });
  // Exactly midnight belongs to the next day, because the period includes its start and excludes
  // its end. If the end were included, these 700 pesos would show in every total of the 5th.
  await venta(s, { ...caja, fecha: e.f(2025, 3, 6, 0, 0), total: "700" });
  // the comparison days
  await venta(s, { ...caja, fecha: e.f(2025, 3, 4, 12), total: "1000" });
  await venta(s, { ...caja, fecha: e.f(2024, 3, 5, 12), total: "500" });
  // This sale is seven days before 3 March, a date that a later case asks for. It lies outside the
  // window of the 5th, whose reading starts on 26 February.
  await venta(s, { ...caja, fecha: e.f(2025, 2, 24, 12), total: "33" });
  // There is no 29 February 2027, so going back a year from 29 February 2028 lands on 1 March
  // 2027. This sale is there to be found by that comparison.
  await venta(s, { ...caja, fecha: e.f(2027, 3, 1, 12), total: "77" });
  // cuts by their closing time
  await corte(s, { hasta: e.f(2025, 3, 5, 0, 30), esperado: "5000", contado: "4950" });
  await corte(s, { hasta: e.f(2025, 3, 5, 21), esperado: "1000", contado: "1000" });
  await corte(s, { hasta: e.f(2025, 3, 4, 23), esperado: "9", contado: "9" });
  // cash movements
  await movimientoCaja(s, {
    fecha: e.f(2025, 3, 5, 10),
    tipo: "gasto",
    importe: "45",
    concepto: "Garrafón",
    categoria: "Otros",
    cajero: "Ana",
  });
  await movimientoCaja(s, {
    fecha: e.f(2025, 3, 5, 12),
    tipo: "gasto",
    importe: "30",
    categoria: "Limpieza",
    cajero: "Beto",
  });
  await movimientoCaja(s, { fecha: e.f(2025, 3, 5, 8), tipo: "entrada", importe: "500" });
  await movimientoCaja(s, { fecha: e.f(2025, 3, 5, 19), tipo: "salida", importe: "200" });
  // An adjustment is neither an expense, an entry nor a withdrawal, so its 99 pesos must appear in
  // none of the three figures.
  await movimientoCaja(s, { fecha: e.f(2025, 3, 5, 20), tipo: "ajuste", importe: "99" });
  await movimientoCaja(s, { fecha: e.f(2025, 3, 6, 0, 0), tipo: "gasto", importe: "7" });
});

describe("one day's figures", () => {
  let d: Tablero;
  beforeAll(async () => {
    // The day is computed once and the cases below only read it; the Tablero is frozen when it is
    // built, so no case can reassign a figure for the next.
    d = await t.delDia(DIA);
  });

  it("sales, discounts, taxes off and cost, in pesos", () => {
    // Net sales are 116 + 1750 + 500 + 58 + 10 = 2434, and adding back the 175 discount gives
    // 2609. Costs are 60 + 250 + 3 = 313, with nothing for the service or the bag. Gross profit is
    // 2098.345 − 313 = 1785.345, and the 75 of expenses leave 1710.345. The average ticket is 2434
    // ÷ 5 = 486.8.
    expect({
      ventasBrutas: d.ventasBrutas.toFixed(),
      descuentos: d.descuentos.toFixed(),
      ventasNetas: d.ventasNetas.toFixed(),
      ventasSinImpuestos: d.ventasSinImpuestos.toFixed(),
      costoVentas: d.costoVentas.toFixed(),
      utilidad: d.utilidad.toFixed(),
      utilidadNeta: d.utilidadNeta.toFixed(),
      tickets: d.tickets,
      articulos: d.articulos.toFixed(),
      ticketPromedio: d.ticketPromedio.toFixed(),
    }).toEqual({
      ventasBrutas: "2609",
      descuentos: "175",
      ventasNetas: "2434",
      ventasSinImpuestos: "2098.345",
      costoVentas: "313",
      utilidad: "1785.345",
      utilidadNeta: "1710.345",
      tickets: 5,
      articulos: "18",
      ticketPromedio: "486.8",
    });
  });

  it("by payment form, currency and hour; the unreadable split counted once", () => {
    // Cash adds 116, the 300 of the split and 10, which is 426. The four forms sum to 2434, the
    // same as the net sales, so the unreadable split is neither lost nor counted twice under form
    // 28.
    expect(mapa(d.porForma, (v) => v.toFixed())).toEqual({
      "01": "426",
      "03": "1750",
      "04": "200",
      "28": "58",
    });
    expect(mapa(d.porMoneda, ([m, p]) => [m.toFixed(), p.toFixed()])).toEqual({
      MXN: ["684", "684"],
      USD: ["100", "1750"],
    });
    // Hour 10 joins the dollar sale of 1750 with the 500 one at 10:55. Hours without sales have no
    // entry at all, rather than a zero.
    expect(mapa(d.porHora, ([p, n]) => [p.toFixed(), n])).toEqual({
      9: ["116", 1],
      10: ["2250", 2],
      18: ["58", 1],
      23: ["10", 1],
    });
    expect(d.pagosIlegibles).toBe(1);
  });

  it("top articles, categories and cashiers", () => {
    // Rows go by amount before taxes, largest first, and the last column is the gross profit.
    // Screws join two sales: 100 + 8.62 = 108.62, less costs of 60 + 3, leaves 45.62.
    expect(plano(d.top)).toEqual([
      ["Instalación", "1", "1508.675", "1508.675"],
      ["Martillo", "5", "431.05", "181.05"],
      ["Tornillo", "11", "108.62", "45.62"],
      ["Bolsa", "1", "50", "50"],
    ]);
    // The service was saved without a category and the bag line has no product, so both fall into
    // the same row: 1508.675 + 50 = 1558.675.
    expect(plano(d.categorias)).toEqual([
      ["Sin categoría", "2", "1558.675", "0"],
      ["Herramientas", "5", "431.05", "0"],
      ["Ferretería", "11", "108.62", "0"],
    ]);
    // The last column is the average per ticket, rounded to cents: Ana's 184 over 3 tickets is
    // 61.33. The dollar sale names no cashier and makes no row, so these amounts add up to 684 and
    // not to the day's 2434.
    expect(plano(d.cajeros)).toEqual([
      ["Beto", "1", "500", "500"],
      ["Ana", "3", "184", "61.33"],
    ]);
  });

  it("the trend, the comparison days, cuts and cash movements", () => {
    // The seven days cross from February into March and include those without sales as zeros,
    // which keeps yesterday at the second-to-last place where delDia looks for it.
    expect(d.tendencia.map(([dia, p]) => [dia.dia, p.toFixed()])).toEqual([
      [27, "0"],
      [28, "0"],
      [1, "0"],
      [2, "0"],
      [3, "0"],
      [4, "1000"],
      [5, "2434"],
    ]);
    // The same weekday a week earlier is 26 February, which had no sales, so it is zero and not
    // missing.
    expect([d.ayer, d.semanaAnterior, d.anioAnterior].map((x) => x.toFixed())).toEqual(["1000", "0", "500"]);
    // The cut closed at 00:30 counts on the 5th by its closing time. The two cuts give 5000 + 1000
    // expected and 4950 + 1000 counted; the one closed at 23:00 on the 4th stays out.
    expect([d.esperado.toFixed(), d.contado.toFixed(), d.cortes]).toEqual(["6000", "5950", 2]);
    expect(d.gastos.map((g) => [g.concepto, g.categoria, g.importe.toFixed()])).toEqual([
      ["Garrafón", "Otros", "45"],
      ["", "Limpieza", "30"],
    ]);
    expect([d.totalGastos.toFixed(), d.entradas.toFixed(), d.salidas.toFixed()]).toEqual([
      "75",
      "500",
      "200",
    ]);
  });
});

describe("other days", () => {
  it("a quiet day is all zeros, with seven zero days of trend", async () => {
    const d = await t.delDia({ anio: 2025, mes: 1, dia: 15 });
    // With no tickets the average must come back as zero, since ticketPromedio avoids the division
    // in that case.
    expect(
      [d.ventasBrutas, d.descuentos, d.costoVentas, d.ticketPromedio, d.totalGastos].map((x) => x.toFixed()),
    ).toEqual(["0", "0", "0", "0", "0"]);
    expect([d.tickets, d.cortes, d.porForma.size, d.porHora.size, d.top.length, d.cajeros.length]).toEqual([
      0, 0, 0, 0, 0, 0,
    ]);
    expect(d.tendencia.map(([, p]) => p.toFixed())).toEqual(["0", "0", "0", "0", "0", "0", "0"]);
  });

  it("a credit note stamped that day lowers the net sales, the trend and the comparison, not the average ticket", async () => {
    const s = e.s;
    const k = await cliente(s, "Ferretería Luna");
    await venta(s, { clienteId: k, fecha: e.f(2025, 4, 9, 12), total: "400", partidas: [] });
    await venta(s, { clienteId: k, fecha: e.f(2025, 4, 10, 12), total: "1000", partidas: [] });
    await cfdi(s, { clienteId: k, fecha: e.f(2025, 4, 9, 18), total: "100", tipo: "E" });
    await cfdi(s, { clienteId: k, fecha: e.f(2025, 4, 10, 18), total: "300", tipo: "E" });
    // a note not stamped lowers nothing
    await cfdi(s, {
      clienteId: k,
      fecha: e.f(2025, 4, 10, 19),
      total: "50",
      tipo: "E",
      estado: "prefactura",
    });
    // The 10th sold 1000 and had a stamped note of 300, which leaves 700; the 9th had 400 less
    // 100, so yesterday is 300. The average stays at 1000 ÷ 1 because it is taken before the notes
    // are subtracted.
    const d = await t.delDia({ anio: 2025, mes: 4, dia: 10 });
    expect(
      [d.totalVentas, d.notasCredito, d.ventasNetas, d.ticketPromedio, d.ayer].map((x) => x.toFixed()),
    ).toEqual(["1000", "300", "700", "1000", "300"]);
    expect(d.tendencia.slice(-2).map(([, p]) => p.toFixed())).toEqual(["300", "700"]);
  });

  it("compares by calendar arithmetic: a week back across months, a year back from 29 February", async () => {
    expect((await t.delDia({ anio: 2025, mes: 3, dia: 3 })).semanaAnterior.toFixed()).toBe("33");
    expect((await t.delDia({ anio: 2028, mes: 2, dia: 29 })).anioAnterior.toFixed()).toBe("77");
  });

  it.each([
    ["150", "100", 50],
    ["0", "100", -100],
    ["1200", "1000", 20],
    ["1200", "1500", -20],
    ["5", "0", null],
  ])("variacion(%s, %s) is %s", (a, b, v) => {
    // variacion works in double precision, so numbers are compared to ten decimals. A zero base
    // has no percentage, and the answer must be exactly null rather than infinity.
    const r = variacion(new Decimal(a), new Decimal(b));
    if (v === null) expect(r).toBeNull();
    else expect(r).toBeCloseTo(v, 10);
  });
});

describe("returns", () => {
  it("a note by return takes its units off the top articles, the categories and the gross profit on its day; a till return already left only what was kept", async () => {
    const s = e.s;
    const k = await cliente(s, "Ferretería Luna");
    const taladro = await producto(s, { nombre: "Taladro", costo: "500", categoria: "Herramientas" });
    const broca = await producto(s, { nombre: "Broca", costo: "10", categoria: "Herramientas" });
    // an invoiced sale of 2 drills on 20 May; 1 comes back on a note stamped on the 21st
    const v = await venta(s, {
      clienteId: k,
      fecha: e.f(2025, 5, 20, 10),
      total: "2320",
      partidas: [
        {
          productoId: taladro,
          descripcion: "Taladro",
          cantidad: "2",
          precio: "1000",
          descuento: "10",
          costoMovimiento: "600",
        },
      ],
    });
    // The note names the sale line it returns by its id, which is how the return finds the price,
    // discount and cost recorded at the sale. The helper answers only the sale's id, so the line's
    // is read from the table.
    const [linea] = await s.db.customSelect("SELECT id FROM venta_partidas WHERE venta_id = ?", [v]);
    const factura = await cfdi(s, { clienteId: k, ventaId: v, fecha: e.f(2025, 5, 20, 11), total: "2320" });
    await cfdi(s, {
      clienteId: k,
      tipo: "E",
      relacionadoId: factura.id,
      fecha: e.f(2025, 5, 21, 9),
      total: "1154.2",
      devolucionJson: JSON.stringify([{ partidaId: linea!.id, productoId: taladro, cantidad: "1" }]),
    });
    // a ticket of 10 bits returned in part at the till: cancelled, and the 4 kept rung again
    const caja = { origen: "caja", clienteId: k };
    // The cancelled ticket counts nowhere. Only the ticket rung again for the 4 kept bits reaches
    // the figures, so no return has to be subtracted for it: 4 × 10 = 40, at a cost of 40.
    const devuelto = await venta(s, {
      ...caja,
      fecha: e.f(2025, 5, 21, 12),
      total: "116",
      estado: "cancelada",
      partidas: [
        { productoId: broca, descripcion: "Broca", cantidad: "10", precio: "10", costoMovimiento: "10" },
      ],
    });
    await venta(s, {
      ...caja,
      fecha: e.f(2025, 5, 21, 12),
      total: "46.4",
      devolucionDe: devuelto,
      partidas: [
        { productoId: broca, descripcion: "Broca", cantidad: "4", precio: "10", costoMovimiento: "10" },
      ],
    });

    // The day of the sale keeps both drills, 2 × 1000 − 10 = 1990 with a profit of 1990 − 1200 =
    // 790. The note of the 21st does not reach back to change it.
    const vendido = await t.delDia({ anio: 2025, mes: 5, dia: 20 });
    expect(plano(vendido.top)).toEqual([["Taladro", "2", "1990", "790"]]);
    const d = await t.delDia({ anio: 2025, mes: 5, dia: 21 });
    // 1 drill back at its price less half its discount (995) and at its recorded cost (600)
    expect(plano(d.top)).toEqual([
      ["Broca", "4", "40", "0"],
      ["Taladro", "-1", "-995", "-395"],
    ]);
    expect(plano(d.categorias)).toEqual([["Herramientas", "3", "-955", "0"]]);
    // Bits and drill together give 40 − 995 = −955 in sales and 40 − 600 = −560 in cost. Negative
    // figures are right for a day whose returns outweigh its sales and are not cut off at zero.
    expect([d.ventasSinImpuestos, d.costoVentas, d.utilidad, d.articulos].map((x) => x.toFixed())).toEqual([
      "-955",
      "-560",
      "-395",
      "3",
    ]);
    // the note also lowers the day's sales, as every figure named «Ventas»
    expect([d.totalVentas, d.notasCredito, d.ventasNetas].map((x) => x.toFixed())).toEqual([
      "46.4",
      "1154.2",
      "-1107.8",
    ]);
  });
});

describe("the day Tijuana switched to summer time", () => {
  const tj = escenario("tablero-tijuana", "22000", "America/Tijuana");
  it("holds its sales from 00:30 to 23:30 on its own hours", async () => {
    const k = await cliente(tj.s, "Mostrador");
    // That Sunday lasts 23 hours, because clocks jump from 2:00 to 3:00. A period built by adding
    // 24 hours to its start would run until 01:00 on the 10th and take in the sale of 00:10 as a
    // third ticket.
    for (const h of [0, 23]) await venta(tj.s, { clienteId: k, fecha: tj.f(2025, 3, 9, h, 30), total: "10" });
    await venta(tj.s, { clienteId: k, fecha: tj.f(2025, 3, 10, 0, 10), total: "10" });
    const d = await servicio(tj.s, tj.f(2025, 3, 10, 12)).delDia({ anio: 2025, mes: 3, dia: 9 });
    expect(d.tickets).toBe(2);
    expect([...d.porHora.keys()]).toEqual([0, 23]);
    expect(d.tendencia.at(-1)![1].toFixed()).toBe("20");
  });
});
