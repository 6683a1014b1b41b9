// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { COLORES } from "./colores";
import { colorEstado, EstadoChip, etiquetaEstado } from "./estados";

afterEach(cleanup);

describe("colorEstado y etiquetaEstado", () => {
  test.each([
    ["borrador", "Borrador", COLORES.gris],
    ["no_aplica", "Sin complemento", COLORES.gris],
    ["parcial", "Pago parcial", COLORES.azul],
    ["en_timbrado", "Confirmando con el PAC", COLORES.azul],
    ["timbrado", "Timbrada", COLORES.verde],
    ["igual", "igual", COLORES.verde],
    ["abierta", "abierta", COLORES.naranja],
    ["con_errores", "Requiere corrección", COLORES.naranja],
    ["error_timbrado", "No se pudo timbrar", COLORES.rojo],
    ["faltante", "faltante", COLORES.rojo],
    // not states: grey, shown as they are
    ["desconocido", "desconocido", COLORES.gris],
    ["constructor", "constructor", COLORES.gris],
    ["", "", COLORES.gris],
  ])("%s → %s", (clave, etiqueta, color) => {
    expect(colorEstado(clave)).toBe(color);
    expect(etiquetaEstado(clave)).toBe(etiqueta);
  });
});

describe("EstadoChip", () => {
  test("la etiqueta dada gana; sin ella, la del estado en su color sobre su tono al 14 %", () => {
    render(
      <>
        <EstadoChip estado="parcial" />
        <EstadoChip estado="abierta" />
        <EstadoChip estado="cancelada" etiqueta="Anulada" />
      </>,
    );
    // the text in the theme's readable shade, on the palette colour's tint
    const parcial = screen.getByText("Pago parcial");
    expect(getComputedStyle(parcial).color).toBe(COLORES.azul);
    expect(getComputedStyle(parcial).backgroundColor).toBe("rgba(31, 111, 235, 0.14)");
    expect(getComputedStyle(screen.getByText("abierta")).color).toBe(COLORES.naranja);
    expect(getComputedStyle(screen.getByText("Anulada")).color).toBe(COLORES.rojo);
  });
});
