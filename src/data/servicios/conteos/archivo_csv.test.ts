/*
 * Exercises a count's CSV in both directions against a test database: the exact text exported, how
 * a typed quantity is read, and what an import captures, skips, reports or refuses. Most cases
 * start from the same three-product count, whose names and SKUs hold the characters that CSV and
 * spreadsheets treat specially. Captures are checked by reading the count's differences back.
 */
import { describe, expect, it } from "vitest";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { cantidadCsv } from "./archivo_csv";
import { alta, d, rechazo, type Tienda, tienda } from "./escenario.prueba";

const baseNueva = basesDePrueba("conteos_csv");

async function conteoDe(): Promise<{ t: Tienda; id: string }> {
  const t = await tienda(await baseNueva());
  await alta(t, {
    sku: "CL-1",
    nombre: "Clavo 1, 1/2",
    existencia: 10,
    costo: 1.5,
    almacen: "A",
    pasillo: "P2",
  });
  await alta(t, {
    sku: "TAQ-8",
    nombre: 'Taquete 8" azul',
    existencia: 4,
    precioCompra: 3,
    almacen: "A",
    pasillo: "P10",
  });
  // No location puts this product last in the listing, and its SKU starts with an equals sign,
  // which the export must prefix with an apostrophe.
  await alta(t, { sku: "=X", nombre: "Pega; rápida", existencia: 0 });
  return { t, id: await t.conteos.iniciar() };
}

describe("exportar", () => {
  it("encabezado, una línea por producto en orden de ubicación, números planos y celdas entre comillas", async () => {
    const { t, id } = await conteoDe();
    const r = await t.conteos.diferencias(id);
    // Row 0 is CL-1, because aisle P2 sorts before P10. Counting 12.5 against 10 gives 2.5, and
    // 2.5 times the cost of 1.5 gives 3.75. The uncounted lines leave count, difference and value
    // blank, and TAQ-8 shows its purchase price of 3 because it has no average cost.
    await t.conteos.capturar(r[0]!.partida.id, d("12.5"));
    expect(await t.conteos.exportarCsv(id)).toBe(
      "\uFEFFalmacen,zona,pasillo,anaquel,sku,producto,unidad,existencia_app,conteo_fisico,diferencia,costo_unitario,valor_diferencia\r\n" +
        'A,,P2,,CL-1,"Clavo 1, 1/2",Pieza,10,12.5,2.5,1.5,3.75\r\n' +
        'A,,P10,,TAQ-8,"Taquete 8"" azul",Pieza,4,,,3,\r\n' +
        ',,,,\'=X,"Pega; rápida",Pieza,0,,,0,\r\n',
    );
  });
});

describe("importar", () => {
  it.each([
    ["1,250", false, "1250"],
    ["1,5", false, null],
    ["12,5", true, "12.5"],
    ["1.250,5", true, null],
    ["0", false, "0"],
    ["-2", false, null],
    ["abc", true, null],
    ["1e3", false, null],
    [".5", false, "0.5"],
  ] as const)("la cantidad %s, coma decimal %s", (texto, comaDecimal, esperado) => {
    // The result is compared as text, with null standing for a refused quantity.
    expect(cantidadCsv(texto, comaDecimal)?.toFixed() ?? null).toBe(esperado);
  });

  it("toma sku y conteo_fisico en cualquier orden y letra; salta vacíos; reporta renglones malos", async () => {
    const { t, id } = await conteoDe();
    // The header is matched after trimming and lower-casing, and the first conteo_fisico column
    // wins, so the 99 is ignored. TAQ-8 appears twice: its blank is skipped, then its 0 counts as
    // a real quantity.
    const texto = [
      "Producto;CONTEO_FISICO ;Sku;conteo_fisico",
      "x; 7 ; cl-1 ;99",
      "y;;TAQ-8;",
      "z;-2;'=x;",
      "w;1,5;NO-EXISTE;",
      "v;0;taq-8;",
      "",
    ].join("\r\n");
    // Row numbers include the header, so the third data row is 4. An unknown SKU is reported
    // before its quantity is looked at, hence a single error for row 5.
    expect(await t.conteos.importarCsv(id, texto)).toEqual({
      capturados: 2,
      errores: [
        'Renglón 4 (=X): "-2" no es una cantidad válida.',
        "Renglón 5: el SKU NO-EXISTE no está en este conteo.",
      ],
    });
    const r = new Map(
      (await t.conteos.diferencias(id)).map((x) => [x.producto.sku, x.partida.contado?.toFixed()]),
    );
    expect(Object.fromEntries(r)).toEqual({ "CL-1": "7", "TAQ-8": "0", "=X": undefined });
  });

  it("dos veces deja la última cantidad; el propio archivo exportado vuelve sin errores", async () => {
    const { t, id } = await conteoDe();
    await t.conteos.importarCsv(id, "sku,conteo_fisico\nCL-1,3\n");
    await t.conteos.importarCsv(id, "sku,conteo_fisico\nCL-1,4\n");
    const exportado = await t.conteos.exportarCsv(id);
    // CL-1 is the one line with a count in the exported file; the other two come back blank and
    // are skipped, not captured as zero.
    expect(await t.conteos.importarCsv(id, exportado)).toEqual({ capturados: 1, errores: [] });
    expect((await t.conteos.diferencias(id))[0]?.partida.contado?.toFixed()).toBe("4");
  });

  // The first file holds nothing but a byte order mark and blank cells, so no header is left; the
  // second lacks conteo_fisico. Both are refused before any row is processed.
  it.each([
    ["\uFEFF\r\n , \r\n", "El archivo está vacío."],
    ["sku;cantidad\r\nA;1", 'El archivo debe traer las columnas "sku" y "conteo_fisico".'],
  ])("rechaza %j sin capturar nada", async (texto, mensaje) => {
    const { t, id } = await conteoDe();
    expect(await rechazo(t.conteos.importarCsv(id, texto))).toBe(mensaje);
  });
});
