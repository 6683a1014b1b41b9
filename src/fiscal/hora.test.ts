import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fijarRaizDatos } from "#plataforma/carpetas";
import { construirCatalogos } from "../../scripts/catalogos_sat";
import { Catalogos } from "../data/catalogos";
import { fechaCfdi } from "./cfdi_xml";
import { desfaseHoras, horaFiscal, inicioDelDia, instanteEn } from "./hora";
import { zonaIanaDe } from "./zonas";

let raiz: string;
let catalogos: Catalogos;
const tzOriginal = process.env.TZ;

beforeAll(async () => {
  await construirCatalogos();
  raiz = mkdtempSync(path.join(tmpdir(), "hora-"));
  fijarRaizDatos(raiz);
  catalogos = await Catalogos.cargar();
  // the device's own zone must not show through
  process.env.TZ = "Asia/Tokyo";
});
afterAll(() => {
  process.env.TZ = tzOriginal;
  rmSync(raiz, { recursive: true, force: true });
});

const LUGARES: Record<string, string> = {
  centro: "06600",
  cancun: "77500",
  hermosillo: "83000",
  tijuana: "22000",
  juarez: "32000",
  ojinaga: "32880",
  chihuahua: "31000",
  mazatlan: "82000",
  matamoros: "87300",
};

function fechaEn(lugar: string, instante: string): string {
  const cp = catalogos.codigoPostal(LUGARES[lugar]!);
  if (!cp) throw new Error(`sin código postal ${lugar}`);
  return fechaCfdi(horaFiscal(zonaIanaDe(cp), new Date(instante)));
}

describe("Fecha del CFDI según el código postal del lugar de expedición", () => {
  it.each([
    // winter and summer: only the border strip moves its clocks
    ["2024-01-15T18:00:00Z", "centro", "2024-01-15T12:00:00"],
    ["2024-07-15T18:00:00Z", "centro", "2024-07-15T12:00:00"],
    ["2024-01-15T18:00:00Z", "cancun", "2024-01-15T13:00:00"],
    ["2024-07-15T18:00:00Z", "cancun", "2024-07-15T13:00:00"],
    ["2024-01-15T18:00:00Z", "hermosillo", "2024-01-15T11:00:00"],
    ["2024-07-15T18:00:00Z", "hermosillo", "2024-07-15T11:00:00"],
    ["2024-01-15T18:00:00Z", "mazatlan", "2024-01-15T11:00:00"],
    ["2024-07-15T18:00:00Z", "mazatlan", "2024-07-15T11:00:00"],
    ["2024-01-15T18:00:00Z", "chihuahua", "2024-01-15T12:00:00"],
    ["2024-07-15T18:00:00Z", "chihuahua", "2024-07-15T12:00:00"],
    ["2024-01-15T18:00:00Z", "tijuana", "2024-01-15T10:00:00"],
    ["2024-07-15T18:00:00Z", "tijuana", "2024-07-15T11:00:00"],
    ["2024-01-15T18:00:00Z", "juarez", "2024-01-15T11:00:00"],
    ["2024-07-15T18:00:00Z", "juarez", "2024-07-15T12:00:00"],
    ["2024-01-15T18:00:00Z", "ojinaga", "2024-01-15T12:00:00"],
    ["2024-07-15T18:00:00Z", "ojinaga", "2024-07-15T13:00:00"],
    ["2024-07-15T18:00:00Z", "matamoros", "2024-07-15T13:00:00"],
    // spring forward, 10 March 2024, at 02:00 local time of each zone
    ["2024-03-10T09:59:59Z", "tijuana", "2024-03-10T01:59:59"],
    ["2024-03-10T10:00:00Z", "tijuana", "2024-03-10T03:00:00"],
    ["2024-03-10T08:59:59Z", "juarez", "2024-03-10T01:59:59"],
    ["2024-03-10T09:00:00Z", "juarez", "2024-03-10T03:00:00"],
    ["2024-03-10T07:59:59Z", "ojinaga", "2024-03-10T01:59:59"],
    ["2024-03-10T08:00:00Z", "ojinaga", "2024-03-10T03:00:00"],
    ["2024-03-10T08:00:00Z", "matamoros", "2024-03-10T03:00:00"],
    ["2024-03-10T09:30:00Z", "tijuana", "2024-03-10T01:30:00"],
    ["2024-03-10T09:30:00Z", "hermosillo", "2024-03-10T02:30:00"],
    ["2024-03-10T09:30:00Z", "chihuahua", "2024-03-10T03:30:00"],
    // fall back, 3 November 2024: 01:00 to 01:59 happens twice
    ["2024-11-03T08:59:59Z", "tijuana", "2024-11-03T01:59:59"],
    ["2024-11-03T09:00:00Z", "tijuana", "2024-11-03T01:00:00"],
    ["2024-11-03T07:59:59Z", "juarez", "2024-11-03T01:59:59"],
    ["2024-11-03T08:00:00Z", "juarez", "2024-11-03T01:00:00"],
    ["2024-11-03T06:59:59Z", "ojinaga", "2024-11-03T01:59:59"],
    ["2024-11-03T07:00:00Z", "ojinaga", "2024-11-03T01:00:00"],
    ["2024-11-03T08:30:00Z", "juarez", "2024-11-03T01:30:00"],
    ["2024-11-03T08:30:00Z", "centro", "2024-11-03T02:30:00"],
  ])("%s en %s es %s", (instante, lugar, fecha) => {
    expect(fechaEn(lugar, instante)).toBe(fecha);
  });
});

describe("horaFiscal y desfaseHoras", () => {
  it("guarda el instante verdadero en segundos enteros y la zona", () => {
    const h = horaFiscal("America/Tijuana", new Date("2024-03-10T09:05:07.890Z"));
    expect(h.instante.toISOString()).toBe("2024-03-10T09:05:07.000Z");
    expect(h.zona).toBe("America/Tijuana");
    expect(fechaCfdi(h)).toBe("2024-03-10T01:05:07");
  });

  it.each([
    ["America/Mexico_City", "2024-01-15T12:00:00Z", -6],
    ["America/Mexico_City", "2024-07-15T12:00:00Z", -6],
    ["America/Cancun", "2024-07-15T12:00:00Z", -5],
    ["America/Tijuana", "2024-03-10T09:59:59Z", -8],
    ["America/Tijuana", "2024-03-10T10:00:00Z", -7],
    ["America/Tijuana", "2024-11-03T08:59:59Z", -7],
    ["America/Tijuana", "2024-11-03T09:00:00Z", -8],
    ["Zona/Inexistente", "2024-07-15T12:00:00Z", -6],
  ])("%s en %s: %i horas", (zona, instante, horas) => {
    expect(desfaseHoras(zona, new Date(instante))).toBe(horas);
  });

  it("una zona desconocida se muestra con la hora del centro", () => {
    expect(fechaCfdi(horaFiscal("Zona/Inexistente", new Date("2024-01-15T18:00:00Z")))).toBe(
      "2024-01-15T12:00:00",
    );
  });
});

describe("inicioDelDia: medianoche de un día de calendario en la zona", () => {
  it.each([
    // 90 days back across Tijuana's spring switch: 00:00 PST, not 90 × 24 h (23:00 of the day before)
    ["America/Tijuana", "2025-03-20T19:00:00Z", -90, "2024-12-20T08:00:00.000Z"],
    ["America/Tijuana", "2025-06-10T22:00:00Z", -90, "2025-03-12T07:00:00.000Z"],
    ["America/Mexico_City", "2025-03-20T18:00:00Z", -90, "2024-12-20T06:00:00.000Z"],
    // 23:30 in Cancún is already the next day in UTC: the zone's day counts
    ["America/Cancun", "2025-01-02T04:30:00Z", 0, "2025-01-01T05:00:00.000Z"],
    ["America/Hermosillo", "2024-03-01T12:00:00Z", 1, "2024-03-02T07:00:00.000Z"],
  ])("%s %s %i → %s", (zona, ahora, dias, esperado) => {
    expect(inicioDelDia(zona, new Date(ahora), dias).toISOString()).toBe(esperado);
  });

  it("instanteEn lee el reloj de pared de la zona, también el día del cambio de horario", () => {
    // Tijuana switches at 02:00 on 9 March 2025: 01:00 is PST, 03:00 PDT
    expect(instanteEn("America/Tijuana", 2025, 3, 9, 1).toISOString()).toBe("2025-03-09T09:00:00.000Z");
    expect(instanteEn("America/Tijuana", 2025, 3, 9, 3).toISOString()).toBe("2025-03-09T10:00:00.000Z");
  });
});
