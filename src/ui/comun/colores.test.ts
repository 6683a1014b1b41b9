import { describe, expect, it } from "vitest";
import { COLORES, conOpacidad, contraste, legible, mezclar, PALETA, TONOS, variablesColor } from "./colores";

const SUPERFICIES = { light: ["#FFFFFF", "#F6F8FB"], dark: ["#121212", "#1E1E1E", "#383838"] } as const;

describe("colores de texto", () => {
  it("el contraste de la fórmula de WCAG: negro sobre blanco 21, el gris de antes sobre blanco 3.06", () => {
    expect(contraste("#000000", "#FFFFFF")).toBeCloseTo(21, 5);
    expect(contraste("#8A94A6", "#FFFFFF")).toBeCloseTo(3.06, 2);
  });

  it.each(["light", "dark"] as const)(
    "en el tema %s cada color se lee a 4.5:1 o más en sus superficies y su tinte",
    (b) => {
      for (const [nombre, color] of Object.entries(PALETA)) {
        const tono = TONOS[b][nombre as keyof typeof PALETA];
        for (const f of SUPERFICIES[b]) {
          expect([nombre, f, contraste(tono, f) >= 4.5]).toEqual([nombre, f, true]);
          expect([nombre, f, contraste(tono, mezclar(f, color, 0.14)) >= 4.5]).toEqual([nombre, f, true]);
        }
      }
    },
  );

  it("conserva el color: el tono es el de la paleta movido hacia el negro (claro) o el blanco (oscuro)", () => {
    for (const [nombre, color] of Object.entries(PALETA)) {
      const n = nombre as keyof typeof PALETA;
      const hacia = (tono: string, extremo: string) =>
        Array.from({ length: 101 }, (_, i) => mezclar(color, extremo, i / 100)).includes(tono);
      expect([nombre, hacia(TONOS.light[n], "#000000"), hacia(TONOS.dark[n], "#FFFFFF")]).toEqual([
        nombre,
        true,
        true,
      ]);
    }
    expect(legible("#000000", "light")).toBe("#000000");
    expect(legible("#FFFFFF", "dark")).toBe("#ffffff");
  });

  it("cada tema pone sus tonos en variables; los tintes toman la paleta", () => {
    expect(variablesColor("dark")["--talvane-azul"]).toBe(TONOS.dark.azul);
    expect(COLORES.azul).toBe(`var(--talvane-azul, ${TONOS.light.azul})`);
    expect(conOpacidad(COLORES.verde, 0.5)).toBe("rgba(34, 164, 93, 0.5)");
    expect(conOpacidad("#102030", 1)).toBe("rgba(16, 32, 48, 1)");
  });
});
