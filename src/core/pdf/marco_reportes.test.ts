import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { _monto, _tabla, PALETA } from "./marco_reportes";

type Celda = { text?: string; color?: string; bold?: boolean; colSpan?: number; alignment?: string };

describe("_monto", () => {
  it.each([
    ["1234.5", "USD", "$1,234.50 USD"],
    ["1234.5", "MXN", "$1,234.50"],
    ["-0.004", "MXN", "$0.00"],
  ])("%s %s → %s", (importe, moneda, texto) => {
    expect(_monto(new Decimal(importe), moneda)).toBe(texto);
  });
});

describe("_tabla", () => {
  const filas = [
    ["A", "1", "$1.00"],
    ["B", "2", "$2.00"],
  ];

  it("el color de un renglón tiñe en negritas solo sus celdas alineadas a la derecha", () => {
    const t = _tabla(["Doc", "Cant.", "Saldo"], filas, { derecha: [2], colores: [PALETA.rojo, null] });
    const [cabeza, primera, segunda] = t.table.body as Celda[][];
    expect(t.table.headerRows).toBe(1);
    expect(cabeza!.map((c) => [c.text, c.bold, c.color, c.alignment])).toEqual([
      ["Doc", true, PALETA.blanco, "left"],
      ["Cant.", true, PALETA.blanco, "left"],
      ["Saldo", true, PALETA.blanco, "right"],
    ]);
    expect(primera!.map((c) => [c.color ?? null, c.bold ?? false])).toEqual([
      [null, false],
      [null, false],
      [PALETA.rojo, true],
    ]);
    expect(segunda!.every((c) => c.color === undefined && !c.bold)).toBe(true);
  });

  it.each([
    ["una columna flexible toma lo que dejan las demás", { 0: 3 }, ["*", "auto", "auto"], [1, 1, 1]],
    [
      "todas flexibles: porcentajes exactos",
      { 0: 2, 1: 1, 2: 1 },
      ["50.0000%", "25.0000%", "25.0000%"],
      [1, 1, 1],
    ],
    // 1.8 : 3 is 3 : 5 equal sub-columns, spanned by each cell of the column
    [
      "dos flexibles de pesos distintos junto a otras",
      { 0: 1.8, 2: 3 },
      [..."***", "auto", ..."*****"],
      [3, 1, 5],
    ],
    ["sin anchos, la tabla se reparte igual", undefined, ["33.3333%", "33.3333%", "33.3333%"], [1, 1, 1]],
  ])("%s", (_, anchos, widths, tramos) => {
    const t = _tabla(["a", "b", "c"], filas, anchos ? { anchos } : {});
    expect(t.table.widths).toEqual(widths);
    for (const fila of t.table.body as Celda[][]) {
      expect(fila).toHaveLength(widths.length);
      expect(fila.filter((c) => c.text !== undefined).map((c) => c.colSpan ?? 1)).toEqual(tramos);
    }
  });
});
