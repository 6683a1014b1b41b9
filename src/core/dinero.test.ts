import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import * as dinero from "./dinero";

const d = (v: string) => new Decimal(v);

describe("redondear", () => {
  it.each([
    ["2.345", 2, "2.35"],
    ["-2.345", 2, "-2.35"],
    ["2.344999", 2, "2.34"],
    ["0.005", 2, "0.01"],
    ["-0.005", 2, "-0.01"],
    ["1.005", 2, "1.01"], // 1.005 is below the tie as a double; exact decimals are not
    ["2.5", 0, "3"],
    ["-2.5", 0, "-3"],
    ["1.23456", 4, "1.2346"],
    ["7", 2, "7"],
    ["123456789012345678901234.125", 2, "123456789012345678901234.13"],
  ])("%s a %i decimales da %s", (valor, decimales, esperado) => {
    expect(dinero.redondear(d(valor), decimales).toFixed()).toBe(esperado);
  });

  it("usa 2 decimales si no se indican y nunca deja −0", () => {
    expect(dinero.redondear(d("10.125")).toFixed()).toBe("10.13");
    expect(dinero.redondear(d("-0.004")).isNegative()).toBe(false);
  });
});

describe("dividir", () => {
  it.each([
    ["1", "3", undefined, "0.3333333333"],
    ["1", "3", 2, "0.33"],
    ["2", "3", undefined, "0.6666666666"],
    ["-2", "3", undefined, "-0.6666666666"],
    ["2", "-3", undefined, "-0.6666666666"],
    ["1", "8", undefined, "0.125"],
    ["1", "1024", undefined, "0.0009765625"],
    ["1", "1024", 2, "0.0009765625"], // exact beats the scale
    ["5", "0", undefined, "0"],
    ["0", "7", undefined, "0"],
    ["10.5", "0.25", undefined, "42"],
    ["-1", "30000000000", undefined, "0"],
    ["1160.00", "1.16", undefined, "1000"],
  ])("%s / %s (escala %s) da %s", (a, b, escala, esperado) => {
    const r = dinero.dividir(d(a), d(b), escala);
    expect(r.toFixed()).toBe(esperado);
    expect(r.isNegative() && r.isZero()).toBe(false);
  });

  it("no pierde dígitos con la precisión por omisión de decimal.js", () => {
    expect(dinero.dividir(d("123456789012345678901234567890"), d("2")).toFixed()).toBe(
      "61728394506172839450617283945",
    );
  });
});

describe("sumar", () => {
  it("vacío es 0 y la suma es exacta más allá de 20 dígitos", () => {
    expect(dinero.sumar([]).toFixed()).toBe("0");
    expect(dinero.sumar([d("12345678901234567890.12"), d("0.01"), d("-0.03")]).toFixed()).toBe(
      "12345678901234567890.1",
    );
  });

  it("sigue exacta más allá de la precisión configurada, y sin −0", () => {
    const largo = "123456789012345678901234567890.1234567891";
    expect(dinero.sumar([d(largo), d("0.0000000009")]).toFixed()).toBe(
      "123456789012345678901234567890.12345679",
    );
    expect(dinero.sumar(new Set([d(largo), d(`-${largo}`)])).isNegative()).toBe(false);
    expect(dinero.sumar([d("-0.5"), d("0.5")]).isNegative()).toBe(false);
  });
});

describe("dec", () => {
  it.each([
    [undefined, "0"],
    [null, "0"],
    ["", "0"],
    ["   ", "0"],
    ["-", "0"],
    [".", "0"],
    ["abc", "0"],
    [" 12.5 ", "12.5"],
    ["1,234.50", "1234.5"],
    ["$1,000", "1000"],
    ["$ 12", "0"],
    ["1.234,5", "1.2345"],
    ["-3.", "-3"],
    [".5", "0.5"],
    ["+7", "7"],
    ["-0", "0"],
    ["1 000", "0"],
    ["1e3", "0"],
    ["1e999999999", "0"],
    ["12abc", "0"],
  ])("%j da %s", (texto, esperado) => {
    expect(dinero.dec(texto).toFixed()).toBe(esperado);
  });
});

describe("textos es-MX", () => {
  it.each([
    [dinero.fijo(d("3")), "3.00"],
    [dinero.fijo(d("2.345")), "2.35"],
    [dinero.fijo(d("12.5")), "12.50"],
    [dinero.fijo(d("-0.004")), "0.00"],
    [dinero.fijo(d("1.5"), 6), "1.500000"],
    [dinero.pesos(d("0")), "$0.00"],
    [dinero.pesos(d("1234.5")), "$1,234.50"],
    [dinero.pesos(d("1234567.891")), "$1,234,567.89"],
    [dinero.pesos(d("-1234.5")), "-$1,234.50"],
    [dinero.pesos(d("-0.004")), "$0.00"],
    [dinero.pesos(d("0.125")), "$0.13"],
    [dinero.cantidadTxt(d("2")), "2"],
    [dinero.cantidadTxt(d("1234.5")), "1,234.5"],
    [dinero.cantidadTxt(d("0.1234567")), "0.123457"],
    [dinero.cantidadTxt(d("-0.0000001")), "0"],
    [dinero.tasaTxt(d("0")), "0 %"],
    [dinero.tasaTxt(d("0.16")), "16 %"],
    [dinero.tasaTxt(d("0.106667")), "10.6667 %"],
    [dinero.tasaTxt(d("0.0125")), "1.25 %"],
    [dinero.tasaTxt(d("12.5")), "1,250 %"],
    [dinero.megasTxt(7_995_392), "8.0 MB"],
    [dinero.megasTxt(3_649_000), "3.6 MB"],
    [dinero.megasTxt(0), "0.0 MB"],
    [dinero.plural(1, "cuenta"), "1 cuenta"],
    [dinero.plural(2, "cuenta"), "2 cuentas"],
    [dinero.plural(0, "venta confirmada", "ventas confirmadas"), "0 ventas confirmadas"],
  ])("%s", (obtenido, esperado) => {
    expect(obtenido).toBe(esperado);
  });

  it("fechas en hora local con los patrones fijos", () => {
    expect(dinero.fechaTxt(new Date(2024, 2, 5, 19, 4))).toBe("05/03/2024");
    expect(dinero.fechaHoraTxt(new Date(2024, 2, 5, 19, 4))).toBe("05/03/2024 19:04");
    expect(dinero.fechaHoraTxt(new Date(2024, 11, 31, 0, 0))).toBe("31/12/2024 00:00");
    expect(dinero.fechaLargaTxt(new Date(2024, 11, 18))).toBe("Miércoles 18 de diciembre de 2024");
    expect(dinero.fechaLargaTxt(new Date(2025, 0, 5))).toBe("Domingo 5 de enero de 2025");
  });
});
