import Decimal from "decimal.js";
import ExcelJS from "exceljs";
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { _hoja, crearXlsx, letrasColumna, nombresHojas } from "./xlsx";

/** The workbook as an independent reader sees it. */
async function leer(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const libro = new ExcelJS.Workbook();
  await libro.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
  return libro;
}

function partes(bytes: Uint8Array): Record<string, string> {
  return Object.fromEntries(Object.entries(unzipSync(bytes)).map(([n, b]) => [n, strFromU8(b)]));
}

describe("crearXlsx read back by exceljs", () => {
  it("keeps texts, numbers and gaps in their cells, the header bold and frozen", async () => {
    const bytes = crearXlsx([
      {
        nombre: "Ventas por día",
        filas: [
          ["Día", "Ventas", "Total"],
          ["Mié 5 mar", 3, new Decimal("1750.5")],
          ["Total", null, new Decimal("-12.50")],
          [],
          ["línea\nnueva", 0.1 + 0.2, 12345678901234567890n],
        ],
      },
    ]);
    const libro = await leer(bytes);
    const hoja = libro.worksheets[0]!;
    expect(hoja.name).toBe("Ventas por día");
    expect(hoja.views[0]).toMatchObject({ state: "frozen", ySplit: 1, topLeftCell: "A2" });
    expect(hoja.getRow(1).values).toEqual([undefined, "Día", "Ventas", "Total"]);
    for (const c of ["A1", "B1", "C1"]) expect(hoja.getCell(c).font?.bold).toBe(true);
    expect(hoja.getCell("A2").font?.bold).toBeFalsy();
    expect(hoja.getCell("B2").value).toBe(3);
    expect(hoja.getCell("C2").value).toBe(1750.5);
    expect(hoja.getCell("B3").value).toBeNull();
    expect(hoja.getCell("C3").value).toBe(-12.5);
    expect(hoja.getRow(4).cellCount).toBe(0);
    expect(hoja.getCell("A5").value).toBe("línea\nnueva");
    expect(hoja.getCell("B5").value).toBe(0.30000000000000004);
  });

  it("cleans sheet names: forbidden characters, 31 characters, escaping, empty and repeated ones", async () => {
    const cuarenta = "Compras recibidas del mes de marzo de 2025";
    const nombres = ["Ventas: marzo/abril", cuarenta, "Compras & Gastos", "  ", "resumen", "Resumen"];
    const libro = await leer(crearXlsx(nombres.map((nombre) => ({ nombre, filas: [["x"]] }))));
    expect(libro.worksheets.map((h) => h.name)).toEqual([
      "Ventas  marzo abril",
      cuarenta.slice(0, 31),
      "Compras & Gastos",
      "Hoja4",
      "resumen",
      "Resumen (2)",
    ]);
    const libroXml = partes(crearXlsx([{ nombre: "Compras & Gastos", filas: [] }]))["xl/workbook.xml"]!;
    expect(libroXml).toContain('name="Compras &amp; Gastos"');
  });

  it("an empty list still gives a workbook with one sheet", async () => {
    const libro = await leer(crearXlsx([]));
    expect(libro.worksheets.map((h) => h.name)).toEqual(["Hoja1"]);
  });
});

describe("the package's parts", () => {
  it("holds exactly the six parts in order, with two sheets' overrides and relationships", () => {
    const bytes = crearXlsx([
      { nombre: "A", filas: [["x"]] },
      { nombre: "B", filas: [] },
    ]);
    const p = partes(bytes);
    expect(Object.keys(p)).toEqual([
      "[Content_Types].xml",
      "_rels/.rels",
      "xl/workbook.xml",
      "xl/_rels/workbook.xml.rels",
      "xl/styles.xml",
      "xl/worksheets/sheet1.xml",
      "xl/worksheets/sheet2.xml",
    ]);
    for (const texto of Object.values(p)) {
      expect(texto.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><')).toBe(true);
    }
    expect(p["[Content_Types].xml"]).toContain('PartName="/xl/worksheets/sheet2.xml"');
    expect(p["xl/_rels/workbook.xml.rels"]).toMatch(
      /Id="rId1"[^>]*worksheet"[^>]*sheet1\.xml".*Id="rId2"[^>]*sheet2\.xml".*Id="rId3"[^>]*styles"[^>]*Target="styles\.xml"/,
    );
    expect(p["xl/workbook.xml"]).toContain('<sheet name="B" sheetId="2" r:id="rId2"/>');
  });

  it("writes cells as the format fixes them", () => {
    expect(_hoja([])).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData></sheetData></worksheet>',
    );
    const xml = _hoja([["Total", "a"], ["Total", undefined, new Decimal("12.50")], [], ['<b>\u0007\t"x"&']]);
    expect(xml).toContain('<pane ySplit="1" topLeftCell="A2" state="frozen"/>');
    expect(xml).toContain(
      '<row r="1"><c r="A1" t="inlineStr" s="1"><is><t xml:space="preserve">Total</t></is></c>',
    );
    expect(xml).toContain(
      '<row r="2"><c r="A2" t="inlineStr"><is><t xml:space="preserve">Total</t></is></c><c r="C2"><v>12.5</v></c></row>',
    );
    expect(xml).toContain('<row r="3"></row>');
    expect(xml).toContain('<t xml:space="preserve">&lt;b&gt;\t&quot;x&quot;&amp;</t>');
  });

  it.each([
    [1, "A"],
    [26, "Z"],
    [27, "AA"],
    [28, "AB"],
    [52, "AZ"],
    [53, "BA"],
    [703, "AAA"],
  ])("column %i is %s", (n, letras) => {
    expect(letrasColumna(n)).toBe(letras);
  });

  it("a name cut to 31 keeps its suffix when it repeats", () => {
    const largo = "x".repeat(40);
    expect(nombresHojas([largo, largo])).toEqual(["x".repeat(31), `${"x".repeat(27)} (2)`]);
  });
});
