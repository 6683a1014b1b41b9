/*
 * Checks what relacionesDe reads from a CFDI's XML and how dependeDe and sustituyeA judge the
 * result for a given UUID. The input comes from golden XML fixtures, one of them edited in memory
 * to gain a relation. The cases share only constants and the fixture reader, so their order does
 * not matter.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { dependeDe, enLista, relacionesDe, sustituyeA } from "./relaciones";

const golden = (nombre: string) =>
  readFileSync(new URL(`./fixtures/golden/${nombre}.xml`, import.meta.url), "utf8");
const FACTURA = "5FB2822E-396D-4725-8521-CDC4BDD20CCF";

describe("relacionesDe", () => {
  it("una nota de crédito relaciona su factura con 03 y depende de ella; no la sustituye", () => {
    const r = relacionesDe(golden("nota_credito"));
    expect(r).toMatchObject({ tipo: "E", serieFolio: "NC-0001", total: "1305.00", pagados: [] });
    expect(r.relacionados).toEqual([{ tipoRelacion: "03", uuid: FACTURA }]);
    // The lower-case argument still matches because dependeDe capitalises it before comparing with
    // the stored capitals.
    expect([dependeDe(r, FACTURA.toLowerCase()), sustituyeA(r, FACTURA)]).toEqual([true, false]);
  });

  it("un recibo de pago depende de cada factura que paga, con la parcialidad y el saldo que le da", () => {
    const r = relacionesDe(golden("recibo_pago"));
    expect([r.tipo, r.total]).toEqual(["P", "0"]);
    expect(r.parcialidades).toEqual([
      {
        documento: "9B1C6E1A-4F2D-4C3B-9E8A-1D2C3B4A5F60",
        serieFolio: "FAC-0010",
        numero: 2,
        saldoAnterior: "9123.33",
        importePagado: "7000.00",
      },
      {
        documento: "0E7D5C4B-3A29-4817-8F6E-5D4C3B2A1908",
        serieFolio: "FAC-0011",
        numero: 1,
        saldoAnterior: "3700.00",
        importePagado: "3000.00",
      },
    ]);
    expect(r.pagados).toEqual([
      "9B1C6E1A-4F2D-4C3B-9E8A-1D2C3B4A5F60",
      "0E7D5C4B-3A29-4817-8F6E-5D4C3B2A1908",
    ]);
    // Being in pagados is enough to depend on an invoice, whatever relacionados holds.
    expect(dependeDe(r, "0e7d5c4b-3a29-4817-8f6e-5d4c3b2a1908")).toBe(true);
    expect(dependeDe(r, FACTURA)).toBe(false);
  });

  it("una sustituta relaciona la original con 04: la sustituye sin depender de ella", () => {
    // If the fixture lost this exact indentation, replace would return it unchanged and the 04
    // check below would fail. The UUID goes in lower case, so a match also proves that
    // relacionesDe capitalises what it reads.
    const xml = golden("factura_ingreso").replace(
      "  <cfdi:Emisor",
      `  <cfdi:CfdiRelacionados TipoRelacion="04">\n    <cfdi:CfdiRelacionado UUID="${FACTURA.toLowerCase()}"/>\n  </cfdi:CfdiRelacionados>\n  <cfdi:Emisor`,
    );
    const r = relacionesDe(xml);
    expect([sustituyeA(r, FACTURA), dependeDe(r, FACTURA)]).toEqual([true, false]);
    expect(relacionesDe(golden("factura_ingreso")).relacionados).toEqual([]);
  });

  it("enLista", () => {
    // Zero or one item skips the "y", which otherwise goes before the last item only.
    expect([enLista([]), enLista(["a"]), enLista(["a", "b"]), enLista(["a", "b", "c"])]).toEqual([
      "",
      "a",
      "a y b",
      "a, b y c",
    ]);
  });
});
