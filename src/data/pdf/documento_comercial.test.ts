/*
 * Renders sale notes and quotes to real PDF bytes, then reads their text back as rows per page and
 * compares those rows. A row joins whatever stands at the same height, so text from neighbouring
 * columns appears in one string. Each test starts from one base quote and overrides the fields it
 * is about, which keeps the expected amounts easy to work out by hand.
 */
import { describe, expect, it } from "vitest";
import {
  fuentesDelRepositorio,
  herramientasPdf,
  infoPdf,
  paginasPng,
  pngDePrueba,
  textoPorPagina,
} from "../../core/pdf/pdf_herramientas.prueba";
import { armarDocumentoPdf, type DocumentoPdf } from "./documento_comercial";
import { lineasDe, partida } from "./partidas.prueba";

/**
 * Asked for at load time because `runIf` decides while the tests are being collected; without the
 * tools the suite is skipped, not failed.
 */
const hay = herramientasPdf();
const fuentes = fuentesDelRepositorio();

/**
 * The empty `correo` is deliberate input: the contact row must then show the phone alone, with no
 * separator.
 */
const EMPRESA = {
  nombreComercial: "Tlapalería Sol",
  razonSocial: "TLAPALERIA SOL SA DE CV",
  rfc: "EKU9003173C9",
  regimenFiscal: "601",
  cpFiscal: "06000",
  telefono: "55 1234 5678",
  correo: "",
};

/**
 * Overrides are spread last and shallowly, so a nested value such as `empresa` must be passed
 * whole. Months count from 0: `new Date(2025, 2, 5)` prints as 05/03/2025.
 */
function documento(d: Partial<DocumentoPdf> = {}): DocumentoPdf {
  return {
    titulo: "Cotización",
    folio: "COT-0003",
    fecha: new Date(2025, 2, 5),
    vigencia: new Date(2025, 2, 13),
    empresa: EMPRESA,
    cliente: "Ferretería Luna",
    lineasCliente: ["RFC: XIA190128J61", "pagos@luna.mx"],
    partidas: [partida("Martillo de uña", "2", "100")],
    desglosar: true,
    notas: "",
    moneda: "MXN",
    ...d,
  };
}

async function paginas(d: DocumentoPdf, logo: Uint8Array | null = null): Promise<string[][]> {
  return lineasDe(textoPorPagina(await armarDocumentoPdf({ documento: d, fuentes, logo }), true));
}

describe.runIf(hay)("nota de venta y cotización", () => {
  it("encabezado, cliente, partida con IVA desglosado, totales y pie", async () => {
    const bytes = await armarDocumentoPdf({ documento: documento(), fuentes, logo: pngDePrueba() });
    paginasPng(bytes, "cotizacion");
    expect([infoPdf(bytes).Title, infoPdf(bytes).Author]).toEqual(["Cotización COT-0003", "Tlapalería Sol"]);
    const [l] = lineasDe(textoPorPagina(bytes, true));
    // The company block and the title block stand side by side, hence rows such as "Tlapalería Sol
    // COTIZACIÓN". The amounts are 2 × 100 = 200, 16 % of it 32, total 232.
    expect(l).toEqual([
      "Tlapalería Sol COTIZACIÓN",
      "TLAPALERIA SOL SA DE CV COT-0003",
      "RFC: EKU9003173C9 Fecha: 05/03/2025",
      "Régimen fiscal: 601 CP: 06000 Vigencia: 13/03/2025",
      "55 1234 5678",
      "Cliente",
      "Ferretería Luna",
      "RFC: XIA190128J61",
      "pagos@luna.mx",
      "Cant. Clave SAT / Unidad Descripción Impuestos P. unitario Importe",
      // the amounts are centred on the line's height, the other cells start at its top
      "31161500 Martillo de uña IVA 16 %",
      "2 $100.00 $200.00",
      "H87 Pieza",
      "Subtotal $200.00",
      "IVA 16 % $32.00",
      "Total $232.00",
      "Moneda: MXN",
      "Generado con Talvane Página 1 de 1",
    ]);
  });

  it("sin desglose: precios con impuestos y un solo renglón de impuestos incluidos", async () => {
    const l = (await paginas(documento({ desglosar: false }))).flat();
    expect(l).toContain("Cant. Clave SAT / Unidad Descripción Impuestos P. unit. c/imp. Importe");
    // The unit price is the line's total over its quantity: 232 / 2 = 116.
    expect(l).toContain("2 $116.00 $232.00");
    expect(l).toContain("Impuestos incluidos");
    // The "$" matters: the item's tax column still prints "IVA 16 %" without an amount, and that
    // must not count as a breakdown row.
    expect(l.some((x) => x.startsWith("Subtotal") || x.startsWith("IVA 16 % $"))).toBe(false);
  });

  it("descuento bajo la descripción, objeto de impuesto sin impuestos, retenciones y cuotas", async () => {
    // Both rates apply after the discount: 1000 − 100 = 900 gives 144 of IVA and 90 of ISR. The
    // quota is per unit, 10 × 1.5 = 15. The total is 1150 − 100 + 144 + 15 − 90 = 1119.
    const ret = JSON.stringify([
      { tipo: "traslado", impuesto: "002", factor: "Tasa", tasa: "0.16" },
      { tipo: "retencion", impuesto: "001", factor: "Tasa", tasa: "0.10" },
    ]);
    const cuota = JSON.stringify([{ tipo: "traslado", impuesto: "003", factor: "Cuota", tasa: "1.5" }]);
    const l = (
      await paginas(
        documento({
          partidas: [
            partida("Asesoría", "1", "1000", { impuestos: ret, descuento: "100" }),
            partida("Envío", "1", "50", { impuestos: "[]" }),
            partida("Refresco", "10", "10", { impuestos: cuota }),
          ],
        }),
      )
    ).flat();
    // Second text line of three cells at once: unit, discount and the second tax label.
    expect(l).toContain("H87 Pieza Descuento: $100.00 Ret. ISR 10 %");
    expect(l).toContain("31161500 Envío Obj. 01");
    for (const t of [
      "Subtotal $1,150.00",
      "Descuento - $100.00",
      "IVA 16 % $144.00",
      "IEPS cuota 1.5 $15.00",
      "Ret. ISR - $90.00",
      "Total $1,119.00",
    ]) {
      expect(l).toContain(t);
    }
  });

  it("sin régimen no hay renglón de régimen; un cliente sin datos solo lleva su nombre; la moneda es la del documento", async () => {
    const [l] = await paginas(
      documento({
        empresa: { ...EMPRESA, regimenFiscal: "" },
        lineasCliente: [],
        moneda: "USD",
        notas: "Precios en dólares.",
      }),
    );
    // The postal code shares this row, so it goes away together with the regime.
    expect(l!.some((x) => x.includes("Régimen fiscal"))).toBe(false);
    const i = l!.indexOf("Cliente");
    expect(l!.slice(i, i + 3)).toEqual([
      "Cliente",
      "Ferretería Luna",
      "Cant. Clave SAT / Unidad Descripción Impuestos P. unitario Importe",
    ]);
    expect(l).toContain("Moneda: USD");
    // Matched by its start because the notes stand beside the totals, whose text may complete the
    // row.
    expect(l!.some((x) => x.startsWith("Notas"))).toBe(true);
  });

  it("una cotización larga: Página 1 de 2, el encabezado de la tabla se repite y cada línea sale una vez", async () => {
    // Enough lines to overflow one page; the numbers make each description unique.
    const partidas = Array.from({ length: 24 }, (_, i) => partida(`Artículo ${i + 1}`, "1", "10"));
    const p = await paginas(documento({ partidas }));
    expect(p).toHaveLength(2);
    expect(p[0]!.at(-1)).toBe("Generado con Talvane Página 1 de 2");
    expect(p[1]!.at(-1)).toBe("Generado con Talvane Página 2 de 2");
    expect(p[1]![0]).toBe("Cotización COT-0003 · Tlapalería Sol");
    expect(p[1]![1]).toBe("Cant. Clave SAT / Unidad Descripción Impuestos P. unitario Importe");
    // Collected over both pages in reading order, so a line lost, repeated or moved at the page
    // break breaks the equality.
    const articulos = p.flat().flatMap((x) => x.match(/Artículo \d+/g) ?? []);
    expect(articulos).toEqual(partidas.map((x) => x.descripcion));
  });
});
