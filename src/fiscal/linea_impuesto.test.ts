import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { LineaImpuesto, perfilesSugeridos } from "./linea_impuesto";

const l = (tipo: string, impuesto: string, factor: string, tasa?: string) =>
  new LineaImpuesto(tipo, impuesto, factor, tasa === undefined ? null : new Decimal(tasa));

describe("LineaImpuesto", () => {
  it.each([
    ["IVA 16 %", l("traslado", "002", "Tasa", "0.160000")],
    ["Ret. ISR 10 %", l("retencion", "001", "Tasa", "0.100000")],
    ["Ret. ISR 1.25 %", l("retencion", "001", "Tasa", "0.012500")],
    ["Ret. IVA 10.6667 %", l("retencion", "002", "Tasa", "0.106667")],
    ["IVA exento", l("traslado", "002", "Exento")],
    ["IEPS cuota 1.5", l("traslado", "003", "Cuota", "1.500")],
    ["IEPS cuota ", l("traslado", "003", "Cuota")],
    ["004 5 %", l("traslado", "004", "Tasa", "0.05")],
    ["IVA 0 %", l("traslado", "002", "Tasa")],
  ])("etiqueta %j", (etiqueta, linea) => {
    expect(linea.etiqueta).toBe(etiqueta);
  });

  it("escribe la tasa como texto decimal plano y null sin tasa, en JSON compacto", () => {
    const lineas = [l("traslado", "002", "Tasa", "0.160000"), l("traslado", "002", "Exento")];
    expect(LineaImpuesto.listaAJson(lineas)).toBe(
      '[{"tipo":"traslado","impuesto":"002","factor":"Tasa","tasa":"0.16"},' +
        '{"tipo":"traslado","impuesto":"002","factor":"Exento","tasa":null}]',
    );
    expect(LineaImpuesto.listaAJson([])).toBe("[]");
  });

  it('lee de vuelta lo que escribe, en el mismo orden; sin "tasa" no hay tasa', () => {
    const lineas = perfilesSugeridos.flatMap((p) => p.lineas);
    const leidas = LineaImpuesto.listaDeJson(LineaImpuesto.listaAJson(lineas));
    expect(leidas).toHaveLength(lineas.length);
    leidas.forEach((x, i) => {
      expect(x.equals(lineas[i])).toBe(true);
    });
    expect(LineaImpuesto.fromJson({ tipo: "traslado", impuesto: "002", factor: "Exento" }).tasa).toBeNull();
    expect(
      LineaImpuesto.listaDeJson('[{"tipo":"retencion","impuesto":"001","factor":"Tasa","tasa":"0.1"}]')[0]!
        .esRetencion,
    ).toBe(true);
  });

  it.each([
    ["no JSON", "[{"],
    ["no es lista", '{"tipo":"traslado","impuesto":"002","factor":"Tasa"}'],
    ["elemento que no es objeto", '["traslado"]'],
    ["elemento null", "[null]"],
    ["falta tipo", '[{"impuesto":"002","factor":"Tasa","tasa":"0.16"}]'],
    ["factor no es texto", '[{"tipo":"traslado","impuesto":"002","factor":1,"tasa":"0.16"}]'],
    ["tasa numérica", '[{"tipo":"traslado","impuesto":"002","factor":"Tasa","tasa":0.16}]'],
    ["tasa no decimal", '[{"tipo":"traslado","impuesto":"002","factor":"Tasa","tasa":"16 %"}]'],
    ["tasa con exponente", '[{"tipo":"traslado","impuesto":"002","factor":"Tasa","tasa":"1e999999"}]'],
    [
      "una buena y una mala",
      '[{"tipo":"traslado","impuesto":"002","factor":"Tasa","tasa":"0.16"},{"tipo":"traslado"}]',
    ],
  ])("listaDeJson falla sin resultado parcial: %s", (_caso, texto) => {
    expect(() => LineaImpuesto.listaDeJson(texto)).toThrow();
  });

  it("es inmutable", () => {
    const linea = l("traslado", "002", "Tasa", "0.16");
    expect(() => {
      (linea as { tipo: string }).tipo = "retencion";
    }).toThrow();
  });
});

describe("perfilesSugeridos", () => {
  it("son los siete, en orden, con iva16 y noobjeto preseleccionados", () => {
    expect(perfilesSugeridos.map((p) => [p.clave, p.objetoImp, p.lineas.map((x) => x.etiqueta)])).toEqual([
      ["iva16", "02", ["IVA 16 %"]],
      ["iva8", "02", ["IVA 8 %"]],
      ["iva0", "02", ["IVA 0 %"]],
      ["exento", "02", ["IVA exento"]],
      ["noobjeto", "01", []],
      ["honorarios", "02", ["IVA 16 %", "Ret. ISR 10 %", "Ret. IVA 10.6667 %"]],
      ["resico", "02", ["IVA 16 %", "Ret. ISR 1.25 %"]],
    ]);
    expect(perfilesSugeridos.filter((p) => p.preseleccionado).map((p) => p.clave)).toEqual([
      "iva16",
      "noobjeto",
    ]);
  });
});
