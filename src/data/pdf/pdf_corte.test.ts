/*
 * Renders cash cut receipts from plain values and compares the text lines read back from the PDF.
 * A base cut that balances is varied one field at a time or a few together, so each case shows
 * what that change does to the print. Without the PDF tools the whole suite is skipped.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { ANCHO_ROLLO } from "../../core/pdf/marco_rollo";
import {
  fuentesDelRepositorio,
  herramientasPdf,
  infoPdf,
  paginasPng,
  textoPorPagina,
} from "../../core/pdf/pdf_herramientas.prueba";
import { lineasDe } from "./partidas.prueba";
import { armarPdfCorte, type CorteRollo, type FormaCorte } from "./pdf_corte";

const hay = herramientasPdf();
const fuentes = fuentesDelRepositorio();
const D = (s: string) => new Decimal(s);

/**
 * Only the trade name is filled, so the header takes a single line and the title comes second in
 * the full comparison below.
 */
const EMPRESA = { nombreComercial: "Tlapalería Sol", razonSocial: "", rfc: "", direccion: "", telefono: "" };

/**
 * The overrides are spread last and win. Nothing is recalculated: a case that changes the
 * movements must also pass the matching `esperado`.
 */
function corte(c: Partial<CorteRollo> = {}): CorteRollo {
  return {
    folio: "0003",
    desde: new Date(2025, 2, 5, 8, 2),
    hasta: new Date(2025, 2, 5, 20, 30),
    numVentas: 15,
    total: D("2500"),
    fondo: D("500"),
    esperado: D("1750"),
    contado: D("1750"),
    entradas: D("0"),
    salidas: D("0"),
    gastos: D("0"),
    ...c,
  };
}

/**
 * 1250.005 lies exactly on half a cent and must print as 1250.01.
 */
const FORMAS: FormaCorte[] = [
  { forma: "01", ventas: 12, importe: D("1250") },
  { forma: "28", ventas: 3, importe: D("1250.005") },
];

/**
 * Also holds every receipt to one page of the roll's width before returning its lines.
 */
async function lineas(c: CorteRollo, formas = FORMAS): Promise<string[]> {
  const bytes = await armarPdfCorte({ empresa: EMPRESA, corte: c, formas, fuentes });
  const info = infoPdf(bytes);
  expect(info.Pages).toBe("1");
  expect(Number(info["Page size"]!.split(" ")[0])).toBeCloseTo(ANCHO_ROLLO, 2);
  return lineasDe(textoPorPagina(bytes, true))[0]!;
}

describe.runIf(hay)("corte de caja en el rollo", () => {
  it("cifras, formas en su orden, arqueo y la línea de firma", async () => {
    const bytes = await armarPdfCorte({ empresa: EMPRESA, corte: corte(), formas: FORMAS, fuentes });
    paginasPng(bytes, "corte");
    expect(infoPdf(bytes).Title).toBe("Corte de caja 0003");
    // Compares the full list in order, so an extra line fails too: this proves that movements of
    // zero print nothing.
    expect(lineasDe(textoPorPagina(bytes, true))[0]).toEqual([
      "Tlapalería Sol",
      "CORTE DE CAJA 0003",
      "Desde 05/03/2025 08:02",
      "Hasta 05/03/2025 20:30",
      "Ventas 15",
      "Vendido $2,500.00",
      "Efectivo (12) 1250.00",
      "Tarjeta de débito (3) 1250.01",
      "Fondo inicial 500.00",
      "Debe haber en efectivo 1750.00",
      "Contado 1750.00",
      "Diferencia 0.00",
      "______________________________",
      "Firma de quien entrega",
    ]);
  });

  // The last case gives 1749.996 - 1750 = -0.004, which rounds to zero and must lose its minus
  // sign.
  it.each([
    ["faltan 10.00", "1740", "Diferencia -10.00"],
    ["sobran 5.50", "1755.50", "Diferencia 5.50"],
    ["menos de medio centavo de falta", "1749.996", "Diferencia 0.00"],
  ])("%s", async (_, contado, texto) => {
    // On an array toContain asks for an equal element, so the whole line must match, sign
    // included.
    expect(await lineas(corte({ contado: D(contado) }))).toContain(texto);
  });

  it("sin ventas: 0, $0.00 y ningún renglón de forma", async () => {
    const l = await lineas(corte({ numVentas: 0, total: D("0") }), []);
    expect(l).toContain("Ventas 0");
    expect(l).toContain("Vendido $0.00");
    // A number in parentheses marks the row of a payment form.
    expect(l.some((x) => /\(\d+\)/.test(x))).toBe(false);
  });

  it("los movimientos de efectivo explican lo que debe haber", async () => {
    // 500 + 1250 in cash sales + 100 - 50 - 20 = 1780.
    const l = await lineas(
      corte({ entradas: D("100"), salidas: D("50"), gastos: D("20"), esperado: D("1780") }),
    );
    // Taking five lines from the opening fund checks order and adjacency; if that line were
    // absent, the slice would not match either.
    const i = l.indexOf("Fondo inicial 500.00");
    expect(l.slice(i, i + 5)).toEqual([
      "Fondo inicial 500.00",
      "Entradas de efectivo 100.00",
      "Salidas de efectivo -50.00",
      "Gastos -20.00",
      "Debe haber en efectivo 1780.00",
    ]);
  });
});
