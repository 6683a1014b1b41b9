/*
 * Checks the date window for sealing a CFDI against a fixed instant, and the postal code lookup
 * that picks the zone for that window, which reads the catalogue sources in the repository.
 */
import { describe, expect, it } from "vitest";
import { fechaAceptable } from "./sellar_cfdi";
import { zonaDelLugar } from "./zona_lugar";

describe("la fecha que el SAT acepta", () => {
  // 15 January 2025, 18:00:00 UTC: 12:00 in the centre, 10:00 in Tijuana
  const ahora = new Date("2025-01-15T18:00:00.400Z");
  // Both limits are inclusive: 12:00:00 in the centre equals the clock and passes, while one
  // second more is "futura". The same 12:00:00 in Tijuana is two hours ahead of its 10:00 clock.
  it.each([
    ["2025-01-15T12:00:00", "America/Mexico_City", null],
    ["2025-01-15T12:00:01", "America/Mexico_City", "futura"],
    ["2025-01-12T12:00:00", "America/Mexico_City", null], // exactly 72 hours
    ["2025-01-12T11:59:59", "America/Mexico_City", "vieja"],
    ["2025-01-15T14:00:00", "America/Mexico_City", "futura"],
    ["2025-01-15T12:00:00", "America/Tijuana", "futura"],
    ["2025-01-15T10:00:00", "America/Tijuana", null],
    ["2025-01-12T09:59:59", "America/Tijuana", "vieja"],
    ["2025-01-15T13:00:00", "America/Cancun", null],
    ["15/01/2025 12:00", "America/Mexico_City", null], // the schema check refuses it
  ])("%s en %s → %s", (fecha, zona, problema) => {
    expect(fechaAceptable(fecha, zona, ahora)).toBe(problema);
  });

  // The map keeps only zones other than the centre's, so 42501 and 99999 both get theirs from the
  // fallback.
  it.each([
    ["42501", "America/Mexico_City"],
    ["22000", "America/Tijuana"],
    ["77500", "America/Cancun"],
    ["83000", "America/Hermosillo"],
    ["32880", "America/Ojinaga"],
    ["99999", "America/Mexico_City"],
  ])("la zona del lugar %s es %s", async (cp, zona) => {
    expect(await zonaDelLugar(cp)).toBe(zona);
  });
});
