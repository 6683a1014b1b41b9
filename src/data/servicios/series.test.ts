/*
 * Checks the folio prefix rules by tables of cases, with no database. In the first table `con`
 * edits the standard list, and validarSeries must answer the exact sentence the user reads, or
 * null. The second takes a stored prefix to its editable form and back for the same device.
 */
import { describe, expect, it } from "vitest";
import { baseDeSerie, etiquetaSerie, serieGuardada, validarSeries } from "./series";

const ESTANDAR = [
  { clave: "COT", serie: "COT" },
  { clave: "VEN", serie: "V" },
  { clave: "FAC", serie: "F" },
];
/**
 * An empty string counts as an edit because `??` falls back only when the key is absent; the case
 * with COT and FAC empty depends on it.
 */
const con = (cambios: Record<string, string>) =>
  ESTANDAR.map((s) => ({ clave: s.clave, serie: cambios[s.clave] ?? s.serie }));

describe("validarSeries", () => {
  // The limit is 10 less the digits of the device's suffix: device 12 leaves 8, so nine letters
  // fail there. Length and characters are tested before the final digit, and " v " clashes because
  // it is compared as "V".
  it.each([
    ["minúsculas y blancos alrededor", { VEN: "  vta " }, 1, null],
    ["diez caracteres", { FAC: "ABCDEFGHIJ" }, 1, null],
    ["dígitos en medio", { FAC: "F2A" }, 1, null],
    ["vacía", { VEN: "  " }, 1, "La serie de Ventas debe tener de 1 a 10 letras o números."],
    [
      "once caracteres",
      { VEN: "ABCDEFGHIJK" },
      1,
      "La serie de Ventas debe tener de 1 a 10 letras o números.",
    ],
    ["guion", { VEN: "V-A" }, 1, "La serie de Ventas debe tener de 1 a 10 letras o números."],
    ["blanco dentro", { VEN: "V A" }, 1, "La serie de Ventas debe tener de 1 a 10 letras o números."],
    ["eñe", { VEN: "AÑO" }, 1, "La serie de Ventas debe tener de 1 a 10 letras o números."],
    ["acento", { VEN: "VÉ" }, 1, "La serie de Ventas debe tener de 1 a 10 letras o números."],
    // "V2" on the main device would be the folios of the additional device 2
    [
      "termina en número",
      { VEN: "V2" },
      1,
      "La serie de Ventas no puede terminar en número: los equipos adicionales le agregan el suyo.",
    ],
    [
      "termina en número en un adicional",
      { VEN: "V1" },
      2,
      "La serie de Ventas no puede terminar en número: los equipos adicionales le agregan el suyo.",
    ],
    [
      "la de otro tipo",
      { FAC: " v " },
      1,
      "La serie de Facturas es la misma que la de Ventas: cada tipo de documento lleva la suya.",
    ],
    [
      "el sufijo ocupa lugar",
      { FAC: "ABCDEFGHI" },
      12,
      "La serie de Facturas debe tener de 1 a 8 letras o números.",
    ],
    [
      "solo la primera falla",
      { COT: "", FAC: "" },
      1,
      "La serie de Cotizaciones debe tener de 1 a 10 letras o números.",
    ],
  ])("%s", (_caso, cambios, equipo, mensaje) => {
    expect(validarSeries(con(cambios), equipo)).toBe(mensaje);
  });

  it("una clave sin etiqueta se nombra por sí misma; la de las notas de crédito, en español", () => {
    expect(validarSeries([{ clave: "XYZ", serie: "" }], 1)).toBe(
      "La serie de XYZ debe tener de 1 a 10 letras o números.",
    );
    expect(etiquetaSerie("NC")).toBe("Notas de crédito");
  });
});

describe("sufijo del equipo", () => {
  // The suffix is removed only if something remains: "2" on device 2 stays "2" and is stored as
  // "22".
  it.each([
    ["V", 1, "V"],
    ["V2", 2, "V"],
    ["V12", 12, "V"],
    // a stored prefix without this device's suffix is edited as it is, and gets it on saving
    ["V", 2, "V"],
    ["2", 2, "2"],
  ])("%s en el equipo %i se edita como %s", (guardada, equipo, base) => {
    expect(baseDeSerie(guardada, equipo)).toBe(base);
    // Lower case and blanks are added so that storing has to undo them. The result is built from
    // the base, since "V" on device 2 comes back as "V2".
    expect(serieGuardada(` ${base.toLowerCase()} `, equipo)).toBe(equipo >= 2 ? `${base}${equipo}` : base);
  });
});
