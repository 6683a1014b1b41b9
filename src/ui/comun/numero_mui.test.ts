/*
 * Runs the formatter factory over a table of locale, value and expected text, covering grouping,
 * the non-finite values that skip Intl, and the fallback for a rejected locale.
 */
import { describe, expect, it } from "vitest";
import formatoNumero from "./numero_mui";

describe("formatoNumero", () => {
  it.each([
    ["es-ES", 12345, new Intl.NumberFormat("es-ES").format(12345)],
    ["es-MX", 1234567.5, "1,234,567.5"],
    ["es-ES", Number.NaN, "NaN"],
    ["es-ES", Number.POSITIVE_INFINITY, "Infinity"],
    // a locale Intl does not take: the plain number
    ["no es un idioma", 42, "42"],
  ])("en %s, %d se lee %j", (locale, valor, texto) => {
    expect(formatoNumero(locale)(valor)).toBe(texto);
  });
});
