/*
 * Overlays small changes on a valid certificate row, parses the result with deJson and checks what
 * motivoSinTimbrar answers at a fixed instant.
 */
import { describe, expect, it } from "vitest";
import { EstadoCsd } from "./estado_csd";

/**
 * Handed to motivoSinTimbrar in place of its default of the current time, so the expiry cases give
 * the same answer on any day.
 */
const AHORA = new Date("2026-03-10T12:00:00Z");
const fila = {
  rfc: "EKU9003173C9",
  no_certificado: "30001000000500003416",
  valido_hasta: "2027-03-10T12:00:00Z",
};

describe("EstadoCsd", () => {
  it.each([
    ["confiable y vigente", {}, null],
    ["sin la columna (la respuesta de una subida)", { confiable: undefined }, null],
    [
      "de una autoridad que no es de confianza",
      { confiable: false },
      /^No se puede timbrar: el servidor no pudo comprobar que el SAT emitió este CSD .* Vuelve a subirlo en Configuración, en «Timbrado \(PAC\)»\.$/,
    ],
    [
      "vencido",
      { valido_hasta: "2026-03-01T12:00:00Z" },
      /^No se puede timbrar: tu CSD venció el 01\/03\/2026\. Sube uno vigente en Configuración/,
    ],
  ])("%s: el motivo para no timbrar", (_caso, cambio, motivo) => {
    // An undefined confiable overrides nothing harmful: deJson distrusts only an explicit false.
    const e = EstadoCsd.deJson({ ...fila, ...cambio });
    if (motivo === null) expect(e.motivoSinTimbrar(AHORA)).toBeNull();
    else expect(e.motivoSinTimbrar(AHORA)).toMatch(motivo);
  });
});
