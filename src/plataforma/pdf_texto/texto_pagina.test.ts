import { describe, expect, it } from "vitest";
import { type PiezaTexto, unirPiezas } from "./texto_pagina";

const p = (str: string, x: number, y: number, width: number, hasEOL = false): PiezaTexto => ({
  str,
  transform: [9, 0, 0, 9, x, y],
  width,
  height: 9,
  hasEOL,
});

describe("unirPiezas", () => {
  it("un renglón por línea; piezas separadas por un hueco llevan un blanco; pegadas no", () => {
    expect(
      unirPiezas([
        p("RFC:", 50, 700, 20),
        p("EKU9003173C9", 220, 700, 60),
        p("Códi", 50, 680, 18),
        p("go Postal:", 68, 680, 40, true),
        p("42501", 50, 660, 25),
      ]),
    ).toBe("RFC: EKU9003173C9\nCódigo Postal:\n42501");
  });

  it("sin piezas, texto vacío", () => {
    expect(unirPiezas([])).toBe("");
  });
});
