import { describe, expect, it } from "vitest";
import { menuTimbrada, sustitutoDe } from "./acciones_timbrada";

describe("menú de un CFDI timbrado", () => {
  it.each([
    [
      "timbrado",
      "I",
      false,
      ["Nota de crédito", "Sustituir factura", "Cancelar ante el SAT", "Consultar estatus en el SAT"],
    ],
    // replaced by a stamped invoice: its notes and a second replacement go on the new one
    ["timbrado", "I", true, ["Cancelar ante el SAT", "Consultar estatus en el SAT"]],
    ["timbrado", "E", false, ["Cancelar ante el SAT", "Consultar estatus en el SAT"]],
    ["timbrado", "P", false, ["Cancelar ante el SAT", "Consultar estatus en el SAT"]],
    ["cancelacion_en_proceso", "I", false, ["Consultar estatus en el SAT"]],
    ["cancelada", "I", false, []],
    ["prefactura", "I", false, []],
  ] as const)("%s %s (sustituida: %s)", (estado, tipo, sustituida, etiquetas) => {
    expect(menuTimbrada({ estado, tipo }, sustituida).map((e) => e.etiqueta)).toEqual(etiquetas);
  });

  it("el UUID del motivo 01 va recortado y en minúsculas; con otro motivo, ninguno", () => {
    expect(sustitutoDe("01", "  5FB2822E-396D-4725-8521-CDC4BDD20CCF ")).toBe(
      "5fb2822e-396d-4725-8521-cdc4bdd20ccf",
    );
    expect(sustitutoDe("02", "5FB2822E")).toBeNull();
  });
});
