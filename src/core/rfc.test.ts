import { describe, expect, it } from "vitest";
import * as rfc from "./rfc";

describe("rfcValido", () => {
  it.each([
    ["ABC010203AB1", true], // moral, 12
    ["GODE561231GR8", true], // física, 13
    ["ÑAÑ091231AB1", true],
    ["A&B991130XY9", true],
    ["gode-561231 gr8", true],
    ["  ñañe800229a1a ", true],
    ["ABC010203ABA", true],
    ["XAXX010101000", true],
    ["XEXX010101000", true],
    ["ABC011303AB1", false], // month 13
    ["ABC010200AB1", false], // day 00
    ["ABC010232AB1", false], // day 32
    ["ABC010203ABB", false], // check character other than a digit or A
    ["AB010203AB1", false], // 11
    ["ABCDE010203AB1", false], // 14
    ["ABC0102031AB", false],
    ["ABC-010203-AB1\n", true],
    ["AB C010203AB1", true], // blanks inside are removed before matching
    ["ÁBC010203AB1", false],
    ["", false],
  ])("%j → %s", (texto, valido) => {
    expect(rfc.rfcValido(texto)).toBe(valido);
  });
});

describe("digitoVerificadorRfc", () => {
  it.each([
    ["URE180429TM5", "6"], // moral: a leading blank makes it 13
    ["EKU9003173C9", "9"],
    ["GODE561231GR8", "8"], // física
    ["xia-190128-j61", "1"],
    ["ÑAÑ091231AB1", "6"],
    ["PELJ800101AB1", "6"],
    ["ABC010203XY9", "A"], // 10
    ["ABC010203AA1", "0"], // 11
    ["XAXX010101000", null], // the generic ones are not judged
    ["XEXX010101000", null],
    ["ABC0102", null],
  ])("%j → %s", (texto, digito) => {
    expect(rfc.digitoVerificadorRfc(texto)).toBe(digito);
  });
});

describe("normalización y tipo de persona", () => {
  it("quita blancos y guiones y pasa a mayúsculas", () => {
    expect(rfc.normalizarRfc(" gode-561231 gr8 ")).toBe("GODE561231GR8");
    expect(rfc.normalizarRfc("ñañ-010101-ab1")).toBe("ÑAÑ010101AB1");
  });

  it.each([
    ["GODE561231GR8", "F"],
    ["ABC010203AB1", "M"],
    ["XAXX010101000", "F"],
    ["abc-010203-ab1", "M"],
    ["", null],
    ["ABC", null],
  ])("%j → %s", (texto, tipo) => {
    expect(rfc.tipoPersonaPorRfc(texto)).toBe(tipo);
  });

  it("reconoce los genéricos escritos de cualquier forma", () => {
    expect(rfc.esRfcGenerico(" xaxx-010101-000")).toBe(true);
    expect(rfc.esRfcGenerico("XEXX010101000")).toBe(true);
    expect(rfc.esRfcGenerico("GODE561231GR8")).toBe(false);
  });
});

describe("nombreIncluyeRegimenCapital", () => {
  it.each([
    ["Comercial del Norte, S.A. de C.V.", true],
    ["Comercial del Norte SA DE CV", true],
    ["Servicios Lupita S. de R.L. de C.V.", true],
    ["Grupo Alfa SAPI de CV", true],
    ["Grupo Alfa S.A.B. de C.V.", true],
    ["Despacho Ruiz S.C.", true],
    ["Tienda Luna S.A.S.", true],
    ["Tienda Luna sa de cv  ", true],
    ["Comercial SA del Norte", false],
    ["SA DE CV", false],
    ["Sastrería Pérez", false],
  ])("%j → %s", (nombre, incluye) => {
    expect(rfc.nombreIncluyeRegimenCapital(nombre)).toBe(incluye);
  });
});

describe("correoValido", () => {
  it.each([
    ["ventas@tienda.mx", true],
    ["  ventas@tienda.com.mx ", true],
    ["ventas.tienda.mx", false],
    ["ventas@@tienda.mx", false],
    ["ven@tas@tienda.mx", false],
    ["ventas @tienda.mx", false],
    ["ventas@tienda", false],
    ["@tienda.mx", false],
    ["ventas@tienda.", false],
  ])("%j → %s", (texto, valido) => {
    expect(rfc.correoValido(texto)).toBe(valido);
  });
});
