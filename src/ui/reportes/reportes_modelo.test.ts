/*
 * Checks the texts and figures that the reports model derives from a selection and its rows:
 * titles, file names, columns, spreadsheet rows, totals and the note stating each summary's basis.
 * The cases share a fixed month and day, and two small builders supply selections and rows, so
 * each test states just what differs. Amounts are compared as text, which pins the rounding and
 * the sign as well as the value. The last block covers the payment form names of the dashboard
 * model.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import type { Fila } from "../../data/servicios/reportes_servicio";
import {
  archivo,
  columnas,
  filasExcel,
  lineasNotas,
  periodoTxt,
  restaNotas,
  type Seleccion,
  subtitulo,
  tipo,
  titulo,
  totales,
  totalResumen,
} from "./reportes_modelo";
import { nombreForma } from "./tablero_modelo";

const marzo = { anio: 2025, mes: 3, dia: 1 };
const hoy = { anio: 2025, mes: 3, dia: 5 };
/**
 * The defaults give report 0 outside the till, for March 2025 and with no cashier; the spread
 * comes last so that a case can override any of them.
 */
const sel = (s: Partial<Seleccion>): Seleccion => ({
  caja: false,
  seleccion: 0,
  mes: marzo,
  cajero: null,
  hoy,
  ...s,
});
/**
 * Takes the amounts as strings so that a value such as 2024.005 reaches the rounding exactly,
 * without binary floating point error.
 */
const fila = (etiqueta: string, cantidad: string, importe: string, extra = "0"): Fila => ({
  etiqueta,
  cantidad: new Decimal(cantidad),
  importe: new Decimal(importe),
  extra: new Decimal(extra),
});

describe("títulos y archivos de los reportes", () => {
  // Each row holds the overrides, then the expected title, period and file name. The file name
  // joins title and period: " · " gives a single underscore, the "í" of "día" is kept, and the "ü"
  // and the parentheses each become an underscore.
  it.each([
    [{}, "Ventas por día", "Marzo 2025", "Ventas_por_día_Marzo_2025"],
    [
      { caja: true, cajero: "Cajera1" },
      "Reporte de caja · Por día · Cajera1",
      "Marzo 2025",
      "Reporte_de_caja_Por_día_Cajera1_Marzo_2025",
    ],
    [
      { seleccion: 4, cajero: "Ana" },
      "Antigüedad de saldos",
      "Al 05/03/2025",
      "Antig_edad_de_saldos_Al_05_03_2025",
    ],
    [
      { seleccion: 3, cajero: "Beto" },
      "Cobros por forma de pago · Beto",
      "Marzo 2025",
      "Cobros_por_forma_de_pago_Beto_Marzo_2025",
    ],
    // the cashier survives on a report without the filter, but does not name it
    [
      { seleccion: 6, cajero: "Beto" },
      "Ventas por cajero(a)",
      "Marzo 2025",
      "Ventas_por_cajero_a__Marzo_2025",
    ],
  ])("%o", (s, t, p, a) => {
    expect([titulo(sel(s)), periodoTxt(sel(s)), archivo(sel(s))]).toEqual([t, p, a]);
  });

  it("la quinta ficha de caja es el reporte por cajero", () => {
    // In the till's set `seleccion` is a position, not the report's number: position 4 maps to
    // report 6, while outside the till 4 is the balances report of the table above.
    const s = sel({ caja: true, seleccion: 4 });
    expect([tipo(s), columnas(tipo(s), true)]).toEqual([
      6,
      ["Cajero(a)", "Tickets", "Total", "Ticket promedio"],
    ]);
    // Report 3 exists in both sets, and its second heading depends on the till flag.
    expect(columnas(3, true)[1]).toBe("Ventas");
    expect(columnas(3, false)[1]).toBe("Pagos");
  });
});

describe("hoja y PDF", () => {
  it("por cliente: tres columnas, el total con ventas e importe; el PDF solo con Total", () => {
    // The half cent tests rounding: 2024.005 becomes 2024.01 in its row, and the sum 2582.005
    // becomes 2582.01 in the total.
    const filas = [fila("Luna", "4", "2024.005"), fila("Mar", "2", "558")];
    const s = sel({ seleccion: 1 });
    const hoja = filasExcel(s, filas, "Tlapalería Sol");
    expect(hoja[0]).toEqual(["Cliente", "Ventas", "Importe"]);
    expect(hoja[1]!.map(String)).toEqual(["Luna", "4", "2024.01"]);
    // Row 0 is the heading and rows 1 and 2 the customers; the total is expected at index 4, not
    // directly below them.
    expect(hoja.slice(4, 5).map((r) => r.map(String))).toEqual([["Total", "6", "2582.01"]]);
    expect(hoja.at(-1)).toEqual(["Tlapalería Sol · Ventas por cliente · Marzo 2025"]);
    expect(totales(1, filas)).toEqual([["Total", "$2,582.01"]]);
  });

  it("por día resta las notas de crédito del mes: líneas al pie, en la hoja y en el PDF, y el total del resumen", () => {
    // The rows add up to 3 sales and 1740; taking off notes of 680 leaves the 1060 expected in the
    // footer lines, the summary, the PDF totals and the sheet.
    const filas = [fila("Lun 3 mar", "2", "1160"), fila("Sáb 1 mar", "1", "580")];
    const notas = new Decimal("680");
    const s = sel({ seleccion: 0 });
    expect(lineasNotas(filas, notas).map(([e, v]) => [e, v.toFixed()])).toEqual([
      ["Notas de crédito timbradas", "-680"],
      ["Total neto de notas de crédito", "1060"],
    ]);
    expect(totalResumen(filas, notas).toFixed()).toBe("1060");
    expect(totales(0, filas, notas)).toEqual([
      ["Total", "$1,740.00"],
      ["Ventas", "3"],
      ["Notas de crédito timbradas", "-$680.00"],
      ["Total neto de notas de crédito", "$1,060.00"],
    ]);
    // Cells are turned into text so that numbers and strings compare alike. The note lines keep an
    // empty count cell, which holds their amounts in the third column.
    const hoja = filasExcel(s, filas, "Tlapalería Sol", notas).map((r) => r.map(String));
    expect(hoja.slice(4, 7)).toEqual([
      ["Total", "3", "1740"],
      ["Notas de crédito timbradas", "", "-680"],
      ["Total neto de notas de crédito", "", "1060"],
    ]);
    // without notes nothing is added
    expect(lineasNotas(filas, new Decimal(0))).toEqual([]);
    expect(totales(0, filas, null)).toHaveLength(2);
  });

  // Columns are the case name, report number, till flag, cashier and expected text. Patterns
  // ending in $ also fix how the sentence ends; the others leave what follows open.
  it.each<[string, number, boolean, string | null, RegExp]>([
    ["por día", 0, false, null, /^Con IVA; el total resta las notas de crédito timbradas del mes\./],
    ["por día de caja", 0, true, null, /^Con IVA; sin restar notas de crédito\./],
    // each row nets its customer's notes; a cashier's or the till's have none
    [
      "por cliente",
      1,
      false,
      null,
      /^2 renglones · con IVA; cada cliente resta sus notas de crédito timbradas/,
    ],
    ["por cliente de un cajero", 1, false, "Ana", /^2 renglones · con IVA; sin restar notas de crédito\.$/],
    ["por cliente de caja", 1, true, null, /^2 renglones · con IVA; sin restar notas de crédito\.$/],
    [
      "por producto",
      2,
      false,
      null,
      /^Sin IVA; resta lo devuelto con nota de crédito timbrada, no otras notas\./,
    ],
    ["por cajero", 6, false, null, /con IVA y sin restar notas de crédito\.$/],
    ["por sucursal", 7, false, null, /con IVA y sin restar notas de crédito\.$/],
  ])("el resumen %s dice su base", (_caso, t, caja, cajero, texto) => {
    // The 2 is the row count, which comes back as "2 renglones" in the customer and product texts.
    expect(subtitulo(t, 2, caja, cajero)).toMatch(texto);
    // only the report by day adds the month's notes under its table
    expect(restaNotas(t, caja)).toBe(t === 0 && !caja);
  });

  it("un margen negativo va como número negativo a centavos", () => {
    // For the product report the fourth figure is the margin: -3.456 is rounded to -3.46 and keeps
    // its sign in the sheet.
    const hoja = filasExcel(sel({ seleccion: 2 }), [fila("Clavo", "2", "10", "-3.456")], "");
    expect(hoja[1]!.map(String)).toEqual(["Clavo", "2", "10", "-3.46"]);
    // In the totals the minus sign goes before the currency symbol.
    expect(totales(2, [fila("Clavo", "2", "10", "-3.456")])).toEqual([
      ["Total", "$10.00"],
      ["Margen total", "-$3.46"],
    ]);
  });
});

describe("nombres de las formas de pago", () => {
  it.each([
    ["01", "Efectivo"],
    ["03", "Transferencia"],
    // a sale on credit: its form is known when it is paid
    ["99", "A crédito (por definir)"],
    ["02", "Cheque nominativo"],
    ["77", "77"],
  ])("%s en el tablero es «%s»", (codigo, nombre) => {
    // The lookup knows just 02 and 99. Forms 01 and 03 are named without it, 99 must not take the
    // lookup's "Por definir", 02 does use its answer, and 77, unknown to both, is shown as its
    // bare code.
    expect(
      nombreForma(codigo, (c) => (c === "02" ? "Cheque nominativo" : c === "99" ? "Por definir" : undefined)),
    ).toBe(nombre);
  });
});
