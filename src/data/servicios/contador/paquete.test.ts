// The accountant's package of a fixture month (March 2025): the zip's entries in order
// and the workbooks' cells read back by an independent XLSX reader.
import { readFileSync } from "node:fs";
import Decimal from "decimal.js";
import ExcelJS from "exceljs";
import { unzipSync } from "fflate";
import { beforeAll, describe, expect, it } from "vitest";
import type { Periodo } from "../../../core/periodo";
import type { Cfdi } from "../../db/tablas/cfdis";
import { CompraPartidasCompanion, ComprasCompanion } from "../../db/tablas/compras";
import { ProveedoresCompanion } from "../../db/tablas/proveedores";
import { nuevoId } from "../base";
import { cfdi, cliente, cuenta, escenario, pago, venta } from "../reportes/escenario.prueba";
import { Entradas } from "./entradas";
import { opcionesPaquete } from "./opciones";
import type { OpcionesPaquete } from "./paquete";

const e = escenario("paquete");
/**
 * Stored as the `xml` of purchase k1. The "PPD" expected in the purchases sheet is not among that
 * purchase's own data below.
 */
const XML_PROVEEDOR = readFileSync(
  new URL("../../../fiscal/fixtures/compras/cfdi33_usd.xml", import.meta.url),
  "utf8",
);
const d = (v: string) => new Decimal(v);
/**
 * The fixture's CFDI by role, so the tests can build expected paths and cells from their generated
 * ids and UUIDs.
 */
const c: Record<string, Cfdi> = {};
let marzo: Periodo;
let pagoCancelado = "";

/** The real jobs for the zip and the supplier XML; stand-in PDFs that name their CFDI. */
function opciones(): OpcionesPaquete {
  const o = opcionesPaquete(e.s);
  // One PDF per CFDI in the order received, because `generar` pairs them by index; the id in the
  // bytes lets a test see which CFDI each one belongs to.
  return { ...o, pdfsDeCfdi: async (cfdis) => cfdis.map((x) => new TextEncoder().encode(`%PDF ${x.id}`)) };
}

async function libro(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const l = new ExcelJS.Workbook();
  await l.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
  return l;
}

/** The sheet's rows as arrays of cell values (texts and numbers), from column A. */
function filas(hoja: ExcelJS.Worksheet): unknown[][] {
  // Cells are numbered from 1. Taking the sheet's column count as the width gives every row the
  // same length, with null where a cell holds nothing, so `toEqual` can compare whole rows.
  const r: unknown[][] = [];
  hoja.eachRow({ includeEmpty: true }, (row) => {
    r.push(Array.from({ length: hoja.columnCount }, (_, i) => row.getCell(i + 1).value ?? null));
  });
  return r;
}

// Runs once, before the nested `beforeAll` that generates the package. The order inside matters:
// receivables need the ids of their sale and CFDI, and payments the ids of the receivables.
beforeAll(async () => {
  const s = e.s;
  marzo = (await s.reportes.calendario()).mes({ anio: 2025, mes: 3, dia: 1 });
  const luna = await cliente(s, "Ferretería Luna");
  const receptor = { rfc: "XIA190128J61", nombre: "FERRETERIA LUNA" };
  // Dated in February, so it gets no entry and no row in March. It must still be found by id,
  // since payment P-0002 leads to it through a sale.
  c.global = await cfdi(s, {
    serie: "G",
    folio: "1",
    clienteId: luna,
    fecha: e.f(2025, 2, 28),
    total: "300",
  });
  c.ingreso = await cfdi(s, {
    serie: "F",
    folio: "1",
    clienteId: luna,
    fecha: e.f(2025, 3, 3),
    total: "1160",
    subtotal: "1000",
    receptor,
  });
  // The "/" in the folio tests both treatments: the path gets "F-A_7", the sheet keeps "A/7". In
  // pesos it is 100 × 17.5 = 1750.
  c.dolares = await cfdi(s, {
    serie: "F",
    folio: "A/7",
    clienteId: luna,
    fecha: e.f(2025, 3, 5),
    total: "100",
    moneda: "USD",
    tipoCambio: "17.5",
    receptor,
  });
  // The related id must come out as the UUID of that invoice in the last column, not as the id
  // itself.
  c.nota = await cfdi(s, {
    tipo: "E",
    serie: "NC",
    folio: "1",
    clienteId: luna,
    fecha: e.f(2025, 3, 6),
    total: "116",
    relacionadoId: c.ingreso.id,
  });
  // Without a stamped XML the entry falls back to `xmlPrevio`, and the empty series makes the
  // label "9" instead of "-9".
  c.cancelada = await cfdi(s, {
    serie: "",
    folio: "9",
    clienteId: luna,
    fecha: e.f(2025, 3, 7),
    total: "500",
    estado: "cancelada",
    xmlTimbrado: null,
    xmlPrevio: "<previo/>",
  });
  // Type "P" counts among the six issued CFDI and gets its files, but enters neither peso sum of
  // the summary.
  c.complemento = await cfdi(s, {
    tipo: "P",
    serie: "CP",
    folio: "3",
    clienteId: luna,
    fecha: e.f(2025, 3, 8),
    total: "0",
  });
  c.enProceso = await cfdi(s, {
    serie: "F",
    folio: "2",
    clienteId: luna,
    fecha: e.f(2025, 3, 9),
    total: "200",
    estado: "cancelacion_en_proceso",
  });
  // never in the package: not stamped, or stamped in another month
  await cfdi(s, {
    serie: "F",
    folio: "3",
    clienteId: luna,
    fecha: e.f(2025, 3, 10),
    total: "50",
    estado: "prefactura",
  });
  // Midnight of 1 April tests the exclusive end of the period: with "<=" in the query it would
  // slip into March.
  await cfdi(s, { serie: "F", folio: "4", clienteId: luna, fecha: e.f(2025, 4, 1, 0, 0), total: "50" });

  const v1 = await venta(s, { clienteId: luna, fecha: e.f(2025, 3, 3), total: "1160" });
  // The direct route to an invoice: the receivable itself carries the CFDI's id.
  const cxc1 = await cuenta(s, {
    ventaId: v1,
    clienteId: luna,
    vencimiento: e.f(2025, 3, 3),
    importe: "1160",
    cfdiId: c.ingreso.id,
  });
  const v2 = await venta(s, {
    clienteId: luna,
    fecha: e.f(2025, 2, 20),
    total: "300",
    cfdiGlobalId: c.global.id,
  });
  // The indirect route: this receivable names no CFDI, so the lookup goes through its sale to the
  // global invoice and the label gets " (global)".
  const cxc2 = await cuenta(s, {
    ventaId: v2,
    clienteId: luna,
    vencimiento: e.f(2025, 2, 20),
    importe: "300",
  });
  // Two applications to one receivable must give the label "F-1" once.
  const p1 = await pago(s, {
    clienteId: luna,
    fecha: e.f(2025, 3, 4),
    folio: "P-0001",
    monto: "1000",
    forma: "03",
    referencia: "SPEI 123",
    aplicaciones: [
      { cxcId: cxc1, importe: "600" },
      { cxcId: cxc1, importe: "400" },
    ],
  });
  // two receipts of one name: the second gets "_2"
  await s.comprobantes.agregar(p1, "recibo.pdf", new Uint8Array([1]), new Date(1000));
  // The dates differ so that the stored names do: "1000_recibo.pdf" and "2000_recibo.pdf". Without
  // the stamp both read "recibo.pdf", which is how the sheet lists them; the suffix exists in the
  // zip path alone.
  await s.comprobantes.agregar(p1, "recibo.pdf", new Uint8Array([2]), new Date(2000));
  // The reversing application to the first receivable must not add "F-1" to this payment's
  // invoices; "G-1 (global)" is the one label left.
  await pago(s, {
    clienteId: luna,
    fecha: e.f(2025, 3, 6),
    folio: "P-0002",
    monto: "100",
    moneda: "USD",
    tipoCambio: "17.5",
    forma: "01",
    aplicaciones: [
      { cxcId: cxc2, importe: "100" },
      { cxcId: cxc1, importe: "100", revierte: true },
    ],
  });
  // A cancelled payment keeps its row and its receipt in the package but stays out of the
  // summary's count and sum. The "/" of its folio becomes "_" in the receipt's path.
  pagoCancelado = await pago(s, {
    clienteId: luna,
    fecha: e.f(2025, 3, 7),
    folio: "P/0003",
    monto: "500",
    forma: "99",
    estado: "cancelado",
  });
  await s.comprobantes.agregar(pagoCancelado, "transferencia.png", new Uint8Array([3]), new Date(3000));

  // purchases: from a supplier's CFDI with its PDF and receipt; by hand without supplier; two left out
  await s.db.proveedores.insert(
    ProveedoresCompanion.insert({ id: "pr1", nombre: "Aceros del Norte", rfc: "DIS050505AB1" }),
  );
  // Inserts a purchase and its lines. `datos` and each line are spread last, so they override the
  // defaults; k3 and k4 rely on the default March date to be left out for their state or mark, not
  // their date.
  const compra = async (
    id: string,
    datos: Partial<Parameters<typeof ComprasCompanion.insert>[0]>,
    lineas: Partial<Parameters<typeof CompraPartidasCompanion.insert>[0]>[],
  ) => {
    await s.db.compras.insert(
      ComprasCompanion.insert({
        id,
        proveedorId: "pr1",
        fecha: e.f(2025, 3, 3),
        estado: "recibida",
        ...datos,
      }),
    );
    let orden = 0;
    for (const l of lineas) {
      await s.db.compraPartidas.insert(
        CompraPartidasCompanion.insert({
          id: nuevoId(),
          compraId: id,
          orden: orden++,
          descripcion: "Varilla",
          cantidad: d("1"),
          costoUnitario: d("1"),
          ...l,
        }),
      );
    }
  };
  // Both files are stored before the purchase because its row needs their stored names, time stamp
  // included: "4000_factura.pdf" and "5000_pago banco.jpg". The key is "compra_" plus the
  // purchase's id.
  const pdf = await s.comprobantes.agregar("compra_k1", "factura.pdf", new Uint8Array([4]), new Date(4000));
  const recibo = await s.comprobantes.agregar(
    "compra_k1",
    "pago banco.jpg",
    new Uint8Array([5]),
    new Date(5000),
  );
  // The amounts agree with the line: 3 × 10.005 = 30.015, rounded to 30.02, and 30.02 + 4.8 =
  // 34.82.
  await compra(
    "k1",
    {
      folio: "A15",
      uuidSat: "UUID-PROV-1",
      origen: "xml",
      xml: XML_PROVEEDOR,
      formaPago: "03",
      pdfArchivo: pdf.nombre,
      pagoArchivo: recibo.nombre,
      pagadaEn: e.f(2025, 3, 5),
      subtotal: d("30.02"),
      trasladados: d("4.8"),
      total: d("34.82"),
    },
    [{ cantidad: d("3"), costoUnitario: d("10.005"), iva: d("4.8"), tasaIva: "0.16" }],
  );
  // A purchase with loose ends: its supplier id leads nowhere, so name and RFC come out empty, and
  // its PDF was not stored, so the zip gets no entry for it and the sheet says "No". Of the 5 in
  // transferred taxes the line explains 3 as IEPS; the other 2 are expected in a column of their
  // own.
  await compra(
    "k2kkkkkkkk-2",
    {
      proveedorId: "no-existe",
      folio: "N/5",
      fecha: e.f(2025, 3, 8),
      pdfArchivo: "1_falta.pdf",
      subtotal: d("100"),
      descuento: d("10"),
      trasladados: d("5"),
      total: d("95"),
    },
    [
      {
        descripcion: "Refresco",
        cantidad: d("2"),
        costoUnitario: d("50"),
        descuento: d("10"),
        ieps: d("3"),
        tasaIeps: "cuota 1.5",
        tasaIva: "Exento",
      },
    ],
  );
  await compra("k3", { folio: "X", estado: "cancelada" }, []);
  await compra("k4", { folio: "Y", paraContador: false }, []);
});

describe("the accountant's package of a month", () => {
  let zip: Record<string, Uint8Array>;
  // One package serves the three tests of this block; they read it and leave it unchanged.
  beforeAll(async () => {
    zip = unzipSync(await e.s.contador.generar(marzo, opciones()));
  });

  it("holds the entries in the order of the table", () => {
    const u = (x: Cfdi) => x.uuid!;
    // XML and PDF alternate per CFDI in date order, then come the receipts by payment, the
    // purchase documents and last the workbooks. `Object.keys` keeps the order of insertion for
    // such names, so the comparison checks order as well as content.
    expect(Object.keys(zip)).toEqual([
      `XML/F-1_${u(c.ingreso!)}.xml`,
      `PDF/F-1_${u(c.ingreso!)}.pdf`,
      `XML/F-A_7_${u(c.dolares!)}.xml`,
      `PDF/F-A_7_${u(c.dolares!)}.pdf`,
      `XML/NC-1_${u(c.nota!)}.xml`,
      `PDF/NC-1_${u(c.nota!)}.pdf`,
      `XML/9_${u(c.cancelada!)}.xml`,
      `PDF/9_${u(c.cancelada!)}.pdf`,
      `XML/CP-3_${u(c.complemento!)}.xml`,
      `PDF/CP-3_${u(c.complemento!)}.pdf`,
      `XML/F-2_${u(c.enProceso!)}.xml`,
      `PDF/F-2_${u(c.enProceso!)}.pdf`,
      "Comprobantes de pago/P-0001_recibo.pdf",
      "Comprobantes de pago/P-0001_recibo_2.pdf",
      "Comprobantes de pago/P_0003_transferencia.png",
      "Compras/DIS050505AB1_A15_UUID-PROV-1.xml",
      "Compras/DIS050505AB1_A15_UUID-PROV-1.pdf",
      "Compras/DIS050505AB1_A15_UUID-PROV-1_pago_pago banco.jpg",
      "Facturas_emitidas_2025-03.xlsx",
      "Compras_recibidas_2025-03.xlsx",
    ]);
    expect(new TextDecoder().decode(zip[`XML/9_${c.cancelada!.uuid}.xml`])).toBe("<previo/>");
    // Proves the pairing by index: the PDF filed under this invoice's path was made from this
    // invoice.
    expect(new TextDecoder().decode(zip[`PDF/F-1_${c.ingreso!.uuid}.pdf`])).toBe(`%PDF ${c.ingreso!.id}`);
  });

  it("writes the invoices workbook: summary, issued CFDI and payments", async () => {
    const l = await libro(zip["Facturas_emitidas_2025-03.xlsx"]!);
    expect(l.worksheets.map((h) => h.name)).toEqual(["Resumen", "CFDI emitidos", "Cobros"]);
    // Six issued: the seven stamped ones less the February global; the draft and the April one are
    // out too. Collected: 1000 + 100 × 17.5 = 2750, without the cancelled 500.
    expect(filas(l.getWorksheet("Resumen")!)).toEqual([
      ["Concepto", "Valor"],
      ["Periodo", "01/03/2025 al 31/03/2025"],
      ["CFDI emitidos", 6],
      // 1160 + 1750 + 200 (in cancellation: still in force); the cancelled one is out
      ["Facturas de ingreso vigentes (pesos)", 3110],
      ["Notas de crédito vigentes (pesos)", 116],
      ["CFDI cancelados", 1],
      ["Cobros registrados", 2],
      ["Cobrado (pesos)", 2750],
    ]);
    const cfdis = filas(l.getWorksheet("CFDI emitidos")!);
    // The heading row plus six CFDI, so index n below is the nth CFDI by date.
    expect(cfdis).toHaveLength(7);
    expect(cfdis[0]).toHaveLength(20);
    // Texts written empty, such as the missing related UUID, are read back as null, while zero
    // amounts stay 0.
    expect(cfdis[2]).toEqual([
      "Ingreso",
      "F",
      "A/7",
      "05/03/2025",
      c.dolares!.uuid,
      "XIA190128J61",
      "FERRETERIA LUNA",
      null,
      null,
      null,
      "USD",
      17.5,
      100,
      0,
      0,
      0,
      100,
      1750,
      "Vigente",
      null,
    ]);
    expect(cfdis[3]!.slice(0, 1)).toEqual(["Egreso (nota de crédito)"]);
    expect(cfdis[3]![19]).toBe(c.ingreso!.uuid);
    expect(cfdis[4]![18]).toBe("Cancelado");
    expect(cfdis[6]![18]).toBe("Cancelación en proceso");
    expect(filas(l.getWorksheet("Cobros")!)).toEqual([
      [
        "Fecha",
        "Folio",
        "Cliente",
        "Forma de pago",
        "Referencia",
        "Moneda",
        "Tipo de cambio",
        "Monto",
        "Monto en pesos",
        "Estado",
        "Facturas pagadas",
        "Comprobantes adjuntos",
      ],
      [
        "04/03/2025",
        "P-0001",
        "Ferretería Luna",
        "03 - Transferencia electrónica de fondos",
        "SPEI 123",
        "MXN",
        1,
        1000,
        1000,
        "Aplicado",
        "F-1",
        "recibo.pdf, recibo.pdf",
      ],
      [
        "06/03/2025",
        "P-0002",
        "Ferretería Luna",
        "01 - Efectivo",
        null,
        "USD",
        17.5,
        100,
        1750,
        "Aplicado",
        "G-1 (global)",
        "No",
      ],
      [
        "07/03/2025",
        "P/0003",
        "Ferretería Luna",
        "99 - Por definir",
        null,
        "MXN",
        1,
        500,
        500,
        "Cancelado",
        null,
        "transferencia.png",
      ],
    ]);
  });

  it("writes the purchases workbook with the creditable taxes", async () => {
    const l = await libro(zip["Compras_recibidas_2025-03.xlsx"]!);
    // Subtotal is net of discounts: 30.02 + (100 - 10) = 120.02. Total is 34.82 + 95 = 129.82.
    expect(filas(l.getWorksheet("Resumen")!)).toEqual([
      ["Concepto", "Valor"],
      ["Periodo", "01/03/2025 al 31/03/2025"],
      ["Compras", 2],
      ["Con XML (CFDI)", 1],
      ["Subtotal", 120.02],
      ["IEPS acreditable", 3],
      ["IVA acreditable", 4.8],
      ["Total", 129.82],
      ["Pagadas", 1],
      ["Pendientes de pago", 1],
    ]);
    const compras = filas(l.getWorksheet("Compras")!);
    expect(compras[1]).toEqual([
      "03/03/2025",
      "Aceros del Norte",
      "DIS050505AB1",
      "A15",
      "UUID-PROV-1",
      "03 - Transferencia electrónica de fondos",
      "PPD",
      30.02,
      0,
      0,
      4.8,
      0,
      0,
      34.82,
      "Sí",
      "05/03/2025",
      "XML",
      "Sí",
      "Sí",
      "pago banco.jpg",
    ]);
    expect(compras[2]).toEqual([
      "08/03/2025",
      null,
      null,
      "N/5",
      null,
      null,
      null,
      100,
      10,
      3,
      0,
      2,
      0,
      95,
      "No",
      null,
      "Captura manual",
      "No",
      "No",
      "No",
    ]);
    const partidas = filas(l.getWorksheet("Partidas")!);
    // 3 × 10.005 = 30.015 → 30.02
    expect(partidas[1]).toEqual([
      "03/03/2025",
      "A15",
      "UUID-PROV-1",
      "Varilla",
      3,
      10.005,
      30.02,
      0,
      null,
      0,
      "16%",
      4.8,
    ]);
    // The fixed-fee rate "cuota 1.5" is shown per unit as "$1.5/u", and 2 units × 1.5 give the
    // IEPS of 3. An exempt line keeps the word "Exento" with an IVA of 0.
    expect(partidas[2]).toEqual([
      "08/03/2025",
      "N/5",
      null,
      "Refresco",
      2,
      50,
      100,
      10,
      "$1.5/u",
      3,
      "Exento",
      0,
    ]);
  });
});

describe("edge cases", () => {
  it("a month without anything holds only the invoices workbook, with zeros and headers", async () => {
    const p = (await e.s.reportes.calendario()).mes({ anio: 2024, mes: 12, dia: 1 });
    const zip = unzipSync(await e.s.contador.generar(p, opciones()));
    // The purchases workbook is added only when there are sheets for it; the invoices workbook is
    // made even for an empty period.
    expect(Object.keys(zip)).toEqual(["Facturas_emitidas_2024-12.xlsx"]);
    const l = await libro(zip["Facturas_emitidas_2024-12.xlsx"]!);
    expect(filas(l.getWorksheet("Resumen")!).map((f) => f[1])).toEqual([
      "Valor",
      "01/12/2024 al 31/12/2024",
      0,
      0,
      0,
      0,
      0,
      0,
    ]);
    expect(filas(l.getWorksheet("CFDI emitidos")!)).toHaveLength(1);
    expect(filas(l.getWorksheet("Cobros")!)).toHaveLength(1);
  });

  it("the period's queries count what the package screen shows", async () => {
    // Folios repeat across series: the first "1" is F-1 and the second NC-1, in date order.
    expect((await e.s.contador.cfdisDel(marzo)).map((x) => x.folio)).toEqual([
      "1",
      "A/7",
      "1",
      "9",
      "3",
      "2",
    ]);
    // The cancelled payment is part of the query's result; the summary filters it later.
    expect((await e.s.contador.pagosDel(marzo)).map((x) => x.folio)).toEqual(["P-0001", "P-0002", "P/0003"]);
    expect((await e.s.contador.comprasDel(marzo)).map((x) => x.folio)).toEqual(["A15", "N/5"]);
  });

  it("names are cleaned and never repeated", () => {
    const entradas = new Entradas();
    expect(entradas.agregar("A/x.pdf", new Uint8Array())).toBe("A/x.pdf");
    // Taken paths are compared in lower case, yet the path answered keeps the capitals it was
    // given.
    expect(entradas.agregar("A/X.pdf", new Uint8Array())).toBe("A/X_2.pdf");
    // "A/x_2.pdf" is tried first and counts as taken by "A/X_2.pdf", so the number moves on to 3.
    expect(entradas.agregar("A/x.pdf", new Uint8Array())).toBe("A/x_3.pdf");
    // Without an extension the suffix goes at the very end of the path.
    expect(entradas.agregar("A/sin", new Uint8Array())).toBe("A/sin");
    expect(entradas.agregar("A/sin", new Uint8Array())).toBe("A/sin_2");
  });
});
