/*
 * Builds CFDI texts from fixture documents and checks them as bytes, as parsed trees and against
 * the SAT's amount limits. Six reference documents are built while the module loads; the edge
 * cases are built inside their tests through `ingreso` and `pago`, which also store each text in
 * the shared `casos`. The two last suites read both sets, so they must run after the tests that
 * fill `casos`. Most assertions parse the text back with `leerXml` and look at elements by local
 * name, leaving exact layout to the golden files.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { cadenaOriginal } from "./cadena";
import {
  cantidadXml,
  conAtributosComprobante,
  construirXmlIngreso,
  construirXmlPago,
  type DatosPago,
  DoctoPago,
} from "./cfdi_xml";
import { DatosEmisor, DatosReceptor } from "./comprobante";
import {
  comprobante,
  concepto,
  d,
  docto,
  EMISOR_FISICA,
  facturaGlobal,
  facturaHonorarios,
  facturaIngreso,
  IVA_EXENTO,
  IVA8,
  IVA16,
  notaCredito,
  RECEPTOR_MORAL,
  RET_ISR10,
  reciboEjemplo,
  reciboPago,
  traslado,
} from "./fixtures/documentos.prueba";
import {
  cadenaSat,
  conSelloDePrueba,
  herramientasSat,
  validarEsquema,
} from "./fixtures/sat_herramientas.prueba";
import type { ImpuestoCalculado } from "./impuestos";
import { leerXml, type NodoXml } from "./xml";

/**
 * Resolved from this module's own location, so the tests find the files whatever directory they
 * are started from.
 */
const GOLDEN = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "golden");

/**
 * The keys double as test names and as golden file names without the extension. The builders run
 * here at load time, so one that throws stops the whole module before any test starts.
 */
const GOLDENS: Record<string, string> = {
  factura_ingreso: construirXmlIngreso(facturaIngreso),
  factura_global: construirXmlIngreso(facturaGlobal),
  nota_credito: construirXmlIngreso(notaCredito),
  factura_honorarios: construirXmlIngreso(facturaHonorarios),
  recibo_pago: construirXmlPago(reciboPago),
  recibo_pago_ejemplo: construirXmlPago(reciboEjemplo),
};

/** Every element named `local`, depth first, as attribute records. */
function nodos(xml: string, local: string): Record<string, string>[] {
  // Parents are recorded before their children and siblings in document order. Expectations below
  // rely on this: the taxes of the concepts come out first and the document's own groups last.
  const salida: Record<string, string>[] = [];
  const visitar = (n: NodoXml) => {
    if (n.local === local) salida.push(Object.fromEntries(n.atributos));
    n.hijos.forEach(visitar);
  };
  visitar(leerXml(xml));
  return salida;
}
/**
 * Fails when a second element of that name exists, but returns undefined when there is none.
 * Callers that read an attribute use `!`, so a missing element shows up there as a TypeError.
 */
const uno = (xml: string, local: string) => {
  const [n, ...mas] = nodos(xml, local);
  expect(mas).toEqual([]);
  return n;
};
const raiz = (xml: string) => uno(xml, "Comprobante")!;

// documents of the edge cases below, checked against the SAT's files as well
const casos: Record<string, string> = {};
/**
 * The name is the key in `casos`: reusing one would replace the earlier document and drop it from
 * the final suites.
 */
function ingreso(nombre: string, ...args: Parameters<typeof comprobante>): string {
  casos[nombre] = construirXmlIngreso(comprobante(...args));
  return casos[nombre];
}
/**
 * Whatever `datos` omits comes from `reciboPago`. Nothing derives the payment amount from the
 * documents, so a test that changes `doctos` must pass a matching `monto` too.
 */
function pago(nombre: string, datos: Partial<DatosPago>): string {
  casos[nombre] = construirXmlPago({ ...reciboPago, ...datos });
  return casos[nombre];
}

describe("archivos de referencia", () => {
  it.each(Object.keys(GOLDENS))("%s.xml coincide byte por byte", (nombre) => {
    const archivo = path.join(GOLDEN, `${nombre}.xml`);
    // Any non-empty value of the variable rewrites the golden file just before it is read back, so
    // the comparison then passes by construction. In that mode the change has to be judged from
    // the difference in the written files.
    if (process.env.ACTUALIZAR_GOLDEN) {
      mkdirSync(GOLDEN, { recursive: true });
      writeFileSync(archivo, GOLDENS[nombre]!);
    }
    expect(GOLDENS[nombre]).toBe(readFileSync(archivo, "utf8"));
  });
});

describe("conAtributosComprobante", () => {
  it.each(Object.keys(GOLDENS))("%s: sin cambios vuelve byte por byte", (nombre) => {
    // Even with no changes the text is parsed into a tree and written again, so this pins that
    // reading and writing lose nothing, attribute order and escaping included.
    expect(conAtributosComprobante(GOLDENS[nombre]!, {})).toBe(GOLDENS[nombre]);
  });

  it("cambia la fecha, la serie y el folio en su lugar, escapa el valor y no toca lo demás", () => {
    const antes = GOLDENS.nota_credito!;
    // All three attributes already exist in the root, so they are replaced at their index. The
    // series carries a quote, an ampersand and a less-than sign, which would break the start tag
    // if written raw.
    const xml = conAtributosComprobante(antes, {
      Fecha: "2026-01-02T03:04:05",
      Serie: 'N"&<',
      Folio: "0009",
    });
    const r = raiz(xml);
    expect([r.Fecha, r.Serie, r.Folio]).toEqual(["2026-01-02T03:04:05", 'N"&<', "0009"]);
    // Compares names in order, not just as a set: a replaced attribute must not move to the end of
    // the tag.
    expect(Object.keys(r)).toEqual(Object.keys(raiz(antes)));
    // only the root's start tag differs
    expect(xml.split("\n").slice(2)).toEqual(antes.split("\n").slice(2));
  });

  it("una serie que falta va tras Version y null la quita, como al construir", () => {
    const sinSerie = construirXmlIngreso(
      comprobante({ serie: "", folio: "0007", conceptos: [concepto({ valorUnitario: d("10") })] }),
    );
    const conSerie = construirXmlIngreso(
      comprobante({ serie: "FA", folio: "0007", conceptos: [concepto({ valorUnitario: d("10") })] }),
    );
    // Serie is missing and gets inserted right after Version, while Folio exists and is replaced
    // where it stands. Matching the builder's text exactly proves that the insertion point is the
    // builder's position for Serie.
    expect(conAtributosComprobante(sinSerie, { Serie: "FA", Folio: "0007" })).toBe(conSerie);
    expect(conAtributosComprobante(conSerie, { Serie: null })).toBe(sinSerie);
  });
});

describe("construirXmlIngreso", () => {
  it("sin serie no escribe Serie; Folio siempre; sin forma de pago no escribe FormaPago", () => {
    const r = raiz(
      ingreso("sin_serie", {
        serie: "",
        folio: "0007",
        formaPago: null,
        conceptos: [concepto({ valorUnitario: d("10") })],
      }),
    );
    // Empty Serie and null FormaPago must be absent rather than written as empty attributes; the
    // parsed record then has no such key.
    expect(r.Serie).toBeUndefined();
    expect(r.FormaPago).toBeUndefined();
    expect(r.Folio).toBe("0007");
  });

  // The last column is the text expected in the attribute, with undefined meaning absent. The rate
  // goes through the quantity form, so 17.250000 loses its trailing zeros, and MXN and XXX leave
  // the rate out whatever its value.
  it.each([
    ["USD", "17.5", "17.5"],
    ["USD", "17.250000", "17.25"],
    ["XXX", "17.5", undefined],
    ["MXN", "17.5", undefined],
  ])("moneda %s con tipo de cambio %s escribe TipoCambio %s", (moneda, tipoCambio, esperado) => {
    const xml = construirXmlIngreso(
      comprobante({ moneda, tipoCambio: d(tipoCambio), conceptos: [concepto({ valorUnitario: d("10") })] }),
    );
    // The rate is part of the key so that the two dollar rows don't overwrite each other. The XXX
    // and MXN documents are not collected for the later suites.
    if (moneda === "USD") casos[`moneda_${tipoCambio}`] = xml;
    expect(raiz(xml).TipoCambio).toBe(esperado);
  });

  it("sin descuento no hay Descuento en el concepto ni en el comprobante", () => {
    const xml = ingreso("sin_descuento", { conceptos: [concepto({ valorUnitario: d("10") })] });
    expect(xml).not.toContain("Descuento");
  });

  it("objeto 01 con líneas de impuesto no escribe impuestos en ninguna parte", () => {
    // The concept carries a VAT line on purpose: code 01 has to win over it, both inside the
    // concept and in the document's summary, which is why the search below covers the whole tree.
    const xml = ingreso("no_objeto", {
      conceptos: [concepto({ valorUnitario: d("10"), objetoImp: "01", impuestos: [IVA16] })],
    });
    expect(uno(xml, "Concepto")!.ObjetoImp).toBe("01");
    expect(nodos(xml, "Impuestos")).toEqual([]);
  });

  it("una línea de base 0.00 (descuento total, o importe que redondea a 0) va con ObjetoImp 01 y sin impuestos", () => {
    // The first line has base 10.00 − 10.00 = 0.00, and the second 0.001 × 1.00 = 0.001, which
    // rounds to 0.00. The third keeps a base of 10.00, so the document still has taxes to
    // summarise.
    const xml = ingreso("base_cero", {
      conceptos: [
        concepto({ valorUnitario: d("10"), descuento: d("10"), impuestos: [IVA16, RET_ISR10] }),
        concepto({ cantidad: d("0.001"), valorUnitario: d("1.00"), impuestos: [IVA_EXENTO] }),
        concepto({ valorUnitario: d("10"), impuestos: [IVA16] }),
      ],
    });
    expect(nodos(xml, "Concepto").map((c) => `${c.Importe} ${c.ObjetoImp}`)).toEqual([
      "10.00 01",
      "0.00 01",
      "10.00 02",
    ]);
    // Two entries from a single taxed line: the concept's own transfer and the document's group
    // for it.
    expect(nodos(xml, "Traslado").map((t) => t.Base)).toEqual(["10.00", "10.00"]);
    expect(nodos(xml, "Retencion")).toEqual([]);
  });

  it("IEPS por cuota: la base es la cantidad y el importe, base × cuota", () => {
    const xml = ingreso("ieps_cuota", {
      conceptos: [
        concepto({
          cantidad: d("2.5"),
          valorUnitario: d("40"),
          impuestos: [traslado("003", "Cuota", "6.4555")],
        }),
        concepto({
          cantidad: d("3"),
          valorUnitario: d("25"),
          impuestos: [traslado("003", "Cuota", "6.4555"), IVA16],
        }),
      ],
    });
    // 2.5 × 6.4555 = 16.13875 gives 16.14, and 3 × 6.4555 = 19.3665 gives 19.37. In the second
    // concept the quota amount joins the VAT base: 75.00 + 19.37 = 94.37, and 94.37 × 0.16 =
    // 15.0992 gives 15.10. The document's quota group adds quantities, 2.50 + 3.00, and its amount
    // 35.51 equals 16.14 + 19.37.
    expect(
      nodos(xml, "Traslado").map((t) => `${t.TipoFactor} ${t.Base} ${t.TasaOCuota} ${t.Importe}`),
    ).toEqual([
      "Cuota 2.50 6.455500 16.14",
      "Cuota 3.00 6.455500 19.37",
      "Tasa 94.37 0.160000 15.10",
      // the document: one group per tax, factor and quota
      "Cuota 5.50 6.455500 35.51",
      "Tasa 94.37 0.160000 15.10",
    ]);
  });

  it("solo exentos: Traslado con Base, Impuesto y TipoFactor, sin TotalImpuestosTrasladados", () => {
    const xml = ingreso("solo_exento", {
      conceptos: [concepto({ valorUnitario: d("350"), impuestos: [IVA_EXENTO] })],
    });
    const exento = { Base: "350.00", Impuesto: "002", TipoFactor: "Exento" };
    // Strict equality on the records also proves that TasaOCuota and Importe are absent. The same
    // record appears twice, once for the concept and once for the document.
    expect(nodos(xml, "Traslado")).toEqual([exento, exento]);
    // The last Impuestos in document order is the document's own; with nothing but exempt
    // transfers it has no total attribute at all.
    expect(nodos(xml, "Impuestos").at(-1)).toEqual({});
  });

  it("en el comprobante las retenciones van antes que los traslados; en el concepto, después", () => {
    const r = leerXml(GOLDENS.factura_honorarios!);
    const locales = (n: NodoXml) => n.hijos.map((h) => h.local);
    // The path is Conceptos, its first Concepto, and that concept's first child, the Impuestos
    // element.
    const enConcepto = r.hijos.find((h) => h.local === "Conceptos")!.hijos[0]!.hijos[0]!;
    expect(locales(enConcepto)).toEqual(["Traslados", "Retenciones"]);
    const enDocumento = r.hijos.at(-1)!;
    expect(enDocumento.local).toBe("Impuestos");
    // Compared as a list of pairs because order matters here; comparing objects would accept the
    // attributes in either order.
    expect([...enDocumento.atributos]).toEqual([
      ["TotalImpuestosRetenidos", "2116.67"],
      ["TotalImpuestosTrasladados", "2240.00"],
    ]);
    expect(locales(enDocumento)).toEqual(["Retenciones", "Traslados"]);
    // At document level a retention is grouped by tax alone and has neither base nor rate. The ISR
    // amount joins two rates: 1000.00 at 0.10 and 50.00 at 0.0125 make 1050.00.
    expect(enDocumento.hijos[0]!.hijos.map((h) => Object.fromEntries(h.atributos))).toEqual([
      { Impuesto: "001", Importe: "1050.00" },
      { Impuesto: "002", Importe: "1066.67" },
    ]);
  });

  it("los nombres de emisor y receptor van en mayúsculas, acentos y eñe incluidos", () => {
    const xml = ingreso("mayusculas", {
      emisor: new DatosEmisor("EKU9003173C9", "Panadería Peña & Hijos", "601", "42501"),
      receptor: new DatosReceptor("CACX7605101P8", "josé ñúñez", "612", "10740", "G03", "F"),
      conceptos: [concepto({ valorUnitario: d("10") })],
    });
    // The ampersand comes back as one character because the parser undoes the escaping; the
    // upper-casing happens before the text is written.
    expect(uno(xml, "Emisor")!.Nombre).toBe("PANADERÍA PEÑA & HIJOS");
    expect(uno(xml, "Receptor")!.Nombre).toBe("JOSÉ ÑÚÑEZ");
  });

  it("cantidades y valores unitarios con hasta 6 decimales sin ceros de más", () => {
    const xml = ingreso("cantidades", {
      conceptos: [
        concepto({ cantidad: d("3"), valorUnitario: d("99.5") }),
        concepto({ cantidad: d("0.3333333"), valorUnitario: d("0.1234567") }),
      ],
    });
    // Importe is 0.3333333 × 0.1234567 = 0.04115…, written with 2 decimals, while the factors
    // themselves are written with 6.
    expect(nodos(xml, "Concepto").map((c) => [c.Cantidad, c.ValorUnitario, c.Importe])).toEqual([
      ["3", "99.5", "298.50"],
      ["0.333333", "0.123457", "0.04"],
    ]);
    // Zeros are trimmed from the 6-decimal text, where the decimal point protects those of the
    // whole part: 10.000000 becomes "10", not "1". A tiny negative value must come out as "0"
    // without a minus sign.
    expect(["2", "1.50", "10", "17.25", "0", "-0.0000001"].map((v) => cantidadXml(d(v)))).toEqual([
      "2",
      "1.5",
      "10",
      "17.25",
      "0",
      "0",
    ]);
  });

  it("UUIDs relacionados sin tipo de relación van con 01, todos en un solo nodo", () => {
    const xml = ingreso("relacionados", {
      relacionados: ["5FB2822E-396D-4725-8521-CDC4BDD20CCF", "A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D"],
      conceptos: [concepto({ valorUnitario: d("10") })],
    });
    // Equality with the whole record shows that the default is the sole attribute, and `uno` that
    // both UUIDs share one parent.
    expect(uno(xml, "CfdiRelacionados")).toEqual({ TipoRelacion: "01" });
    expect(nodos(xml, "CfdiRelacionado")).toHaveLength(2);
  });
});

describe("construirXmlPago", () => {
  // Each argument is the tax list of one concept worth 100.00, so `factura([IVA16])` totals 116.00
  // and `factura([])` is one untaxed concept, not an invoice without concepts.
  const factura = (...impuestos: Parameters<typeof concepto>[0]["impuestos"][]) =>
    comprobante({
      emisor: EMISOR_FISICA,
      receptor: RECEPTOR_MORAL,
      metodoPago: "PPD",
      formaPago: "99",
      conceptos: impuestos.map((i) => concepto({ valorUnitario: d("100.00"), impuestos: i })),
    });
  // One hex digit short on purpose of use: each test appends the last one, which gives every
  // related document its own full-length UUID.
  const UUID = "9B1C6E1A-4F2D-4C3B-9E8A-1D2C3B4A5F6";

  // ImporteDR is BaseDR × 0.16 rounded (86.206897 × 0.16 = 13.79310352), not 16.00 × the
  // paid share (13.7931034…), which falls outside the SAT's limits on the amount
  it("ejemplo: 100.00 de una factura de 116.00 en pesos", () => {
    const xml = GOLDENS.recibo_pago_ejemplo!;
    expect(uno(xml, "DoctoRelacionado")).toMatchObject({
      ImpSaldoAnt: "116.00",
      ImpPagado: "100.00",
      ImpSaldoInsoluto: "16.00",
    });
    expect(uno(xml, "TrasladoDR")).toMatchObject({ BaseDR: "86.206897", ImporteDR: "13.793104" });
    expect(uno(xml, "TrasladoP")).toMatchObject({ BaseP: "86.206897", ImporteP: "13.793104" });
    // The totals take the 6-decimal sums and round them to 2: 86.206897 becomes 86.21 and
    // 13.793104 becomes 13.79.
    expect(uno(xml, "Totales")).toEqual({
      TotalTrasladosBaseIVA16: "86.21",
      TotalTrasladosImpuestoIVA16: "13.79",
      MontoTotalPagos: "100.00",
    });
    expect(uno(xml, "Pago")!.TipoCambioP).toBe("1");
  });

  it("en dólares: TipoCambioP, Totales en pesos e ImpuestosP en dólares", () => {
    const xml = pago("dolares", {
      doctos: [docto(factura([IVA16]), `${UUID}1`, 1, "116.00", "10.00")],
      moneda: "USD",
      tipoCambio: d("17.5"),
      monto: d("10.00"),
    });
    expect(uno(xml, "Pago")).toMatchObject({ MonedaP: "USD", TipoCambioP: "17.5", Monto: "10.00" });
    expect(uno(xml, "DoctoRelacionado")).toMatchObject({ MonedaDR: "USD", EquivalenciaDR: "1" });
    expect(uno(xml, "TrasladoP")).toMatchObject({ BaseP: "8.620690", ImporteP: "1.379310" });
    // Converted from the 6-decimal dollar sums, not from amounts already cut to cents: 8.620690 ×
    // 17.5 = 150.862075 gives 150.86, and 1.379310 × 17.5 = 24.137925 gives 24.14.
    expect(uno(xml, "Totales")).toEqual({
      TotalTrasladosBaseIVA16: "150.86",
      TotalTrasladosImpuestoIVA16: "24.14",
      MontoTotalPagos: "175.00",
    });
  });

  it("pagar todo el saldo reproduce bases e importes de la factura con 6 decimales", () => {
    const xml = pago("saldo_completo", {
      doctos: [docto(facturaHonorarios, `${UUID}2`, 1, "14123.33", "14123.33")],
      monto: d("14123.33"),
    });
    // The paid share is exactly 1 here, so any drift from scaling would show. ISR stays split in
    // two lines because the key of a document's line includes the rate.
    expect(
      nodos(xml, "RetencionDR").map((r) => `${r.ImpuestoDR} ${r.TasaOCuotaDR} ${r.BaseDR} ${r.ImporteDR}`),
    ).toEqual([
      "001 0.100000 10000.000000 1000.000000",
      "002 0.106667 10000.000000 1066.670000",
      "001 0.012500 4000.000000 50.000000",
    ]);
    expect(uno(xml, "TrasladoDR")).toMatchObject({ BaseDR: "14000.000000", ImporteDR: "2240.000000" });
    // The totals are per tax, so the two ISR lines merge: 1000.00 + 50.00 = 1050.00.
    expect(uno(xml, "Totales")).toMatchObject({
      TotalRetencionesISR: "1050.00",
      TotalRetencionesIVA: "1066.67",
    });
  });

  it("una factura sin impuestos: ObjetoImpDR 01, sin ImpuestosDR ni ImpuestosP, Totales solo con el monto", () => {
    const xml = pago("sin_impuestos", {
      doctos: [docto(factura([]), `${UUID}3`, 1, "100.00", "40.00")],
      monto: d("40.00"),
    });
    expect(uno(xml, "DoctoRelacionado")!.ObjetoImpDR).toBe("01");
    // Searches the raw text, so even an empty container element would fail the test.
    expect(xml).not.toContain("ImpuestosDR");
    expect(xml).not.toContain("ImpuestosP");
    expect(uno(xml, "Totales")).toEqual({ MontoTotalPagos: "40.00" });
  });

  it("IVA exento: TrasladoDR y TrasladoP sin tasa ni importe, y TotalTrasladosBaseIVAExento", () => {
    const xml = pago("exento", {
      doctos: [docto(factura([IVA_EXENTO]), `${UUID}4`, 1, "100.00", "50.00")],
      monto: d("50.00"),
    });
    expect(uno(xml, "TrasladoDR")).toEqual({
      BaseDR: "50.000000",
      ImpuestoDR: "002",
      TipoFactorDR: "Exento",
    });
    expect(uno(xml, "TrasladoP")).toEqual({ BaseP: "50.000000", ImpuestoP: "002", TipoFactorP: "Exento" });
    expect(uno(xml, "Totales")).toEqual({ TotalTrasladosBaseIVAExento: "50.00", MontoTotalPagos: "50.00" });
  });

  it("IVA 16 en dos facturas y 8 en otra: un TrasladoP por tasa; una tasa distinta no suma a Totales", () => {
    const xml = pago("tasas", {
      doctos: [
        docto(factura([IVA16]), `${UUID}5`, 1, "116.00", "116.00"),
        docto(factura([IVA16]), `${UUID}6`, 1, "116.00", "116.00"),
        docto(factura([IVA8]), `${UUID}7`, 1, "108.00", "108.00"),
        docto(factura([traslado("002", "Tasa", "0.04")]), `${UUID}8`, 1, "104.00", "104.00"),
      ],
      monto: d("444.00"),
    });
    // Groups keep the order in which their rate first appears among the documents. The two
    // invoices at 16% merge into one base of 200.00.
    expect(nodos(xml, "TrasladoP").map((t) => `${t.TasaOCuotaP} ${t.BaseP} ${t.ImporteP}`)).toEqual([
      "0.160000 200.000000 32.000000",
      "0.080000 100.000000 8.000000",
      "0.040000 100.000000 4.000000",
    ]);
    // The 4% rate has no field of its own in Totales, yet its 104.00 still counts in
    // MontoTotalPagos: 116 + 116 + 108 + 104 = 444.
    expect(uno(xml, "Totales")).toEqual({
      TotalTrasladosBaseIVA16: "200.00",
      TotalTrasladosImpuestoIVA16: "32.00",
      TotalTrasladosBaseIVA8: "100.00",
      TotalTrasladosImpuestoIVA8: "8.00",
      MontoTotalPagos: "444.00",
    });
  });

  it("retenciones del documento por impuesto, factor y tasa; del pago, por impuesto", () => {
    const xml = GOLDENS.recibo_pago!;
    // all of the first invoice: the second withholds nothing
    expect(nodos(xml, "RetencionDR").map((r) => `${r.ImpuestoDR} ${r.TasaOCuotaDR}`)).toEqual([
      "001 0.100000",
      "002 0.106667",
      "001 0.012500",
    ]);
    // Here the key is the tax alone, so amounts of different ISR rates are added and no rate or
    // base is written.
    expect(nodos(xml, "RetencionP")).toEqual([
      { ImpuestoP: "001", ImporteP: "520.415511" },
      { ImpuestoP: "002", ImporteP: "528.677727" },
    ]);
    expect(uno(xml, "Totales")).toMatchObject({
      TotalRetencionesISR: "520.42",
      TotalRetencionesIVA: "528.68",
    });
  });

  it("junta por tasa las retenciones que lleguen sueltas, antes de prorratear", () => {
    // The first and third lines are the same rate written with different precision, and must be
    // matched by value. Merged, they have a base of 1500.00 and an amount of 150.00.
    const sueltas: ImpuestoCalculado[] = [
      { impuesto: "001", factor: "Tasa", tasa: d("0.10"), base: d("1000.00"), importe: d("100.00") },
      { impuesto: "001", factor: "Tasa", tasa: d("0.0125"), base: d("2000.00"), importe: d("25.00") },
      { impuesto: "001", factor: "Tasa", tasa: d("0.100000"), base: d("500.00"), importe: d("50.00") },
    ];
    const doc = new DoctoPago({
      uuid: `${UUID}9`,
      serie: "",
      folio: "0012",
      parcialidad: 1,
      saldoAnterior: d("3325.00"),
      importePagado: d("1000.00"),
      total: d("3325.00"),
      traslados: [],
      retenciones: sueltas,
    });
    const xml = pago("retenciones_sueltas", { doctos: [doc], monto: d("1000.00") });
    expect(uno(xml, "DoctoRelacionado")!.Serie).toBeUndefined();
    // The share 1000 / 3325 is cut, not rounded, to 10 decimals: 0.3007518796. Then 1500.00 ×
    // 0.3007518796 = 451.1278194 gives 451.127819, whereas a share rounded up to 0.3007518797
    // would give 451.127820.
    expect(nodos(xml, "RetencionDR").map((r) => `${r.TasaOCuotaDR} ${r.BaseDR} ${r.ImporteDR}`)).toEqual([
      "0.100000 451.127819 45.112782",
      "0.012500 601.503759 7.518797",
    ]);
  });

  it("una factura de total 0 paga una parte 0 sin dividir entre cero, y no escribe bases de 0", () => {
    const factura = docto(facturaIngreso, `${UUID}A`, 1, "0.00", "0.00");
    // Spreading copies the instance's fields, and the constructor then builds a new frozen
    // document with total 0. With that total the share is set to 0 instead of being divided, so
    // every base becomes 0 and is dropped.
    const xml = pago("pago_parte_cero", {
      doctos: [new DoctoPago({ ...factura, total: d("0") })],
      monto: d("0.01"),
    });
    expect(uno(xml, "DoctoRelacionado")).toMatchObject({ ObjetoImpDR: "01" });
    expect(nodos(xml, "ImpuestosDR")).toEqual([]);
    expect(nodos(xml, "ImpuestosP")).toEqual([]);
  });

  it("de una parte pagada tan pequeña que su base redondea a 0 solo quedan las líneas con base", () => {
    const xml = pago("pago_base_minima", {
      doctos: [
        docto(
          comprobante({
            conceptos: [
              concepto({ valorUnitario: d("0.10"), impuestos: [IVA16] }),
              concepto({ valorUnitario: d("9999999.90"), impuestos: [IVA_EXENTO] }),
            ],
          }),
          `${UUID}A`,
          1,
          "10000000.02",
          "0.01",
        ),
      ],
      monto: d("0.01"),
    });
    // The share 0.01 / 10000000.02 is cut to 0.0000000009. The exempt base gives 9999999.90 ×
    // 0.0000000009 = 0.00899999991, written 0.009000, while 0.10 times the share rounds to 0 and
    // its line disappears.
    expect(nodos(xml, "TrasladoDR").map((t) => `${t.TipoFactorDR} ${t.BaseDR}`)).toEqual(["Exento 0.009000"]);
    expect(uno(xml, "DoctoRelacionado")).toMatchObject({ ObjetoImpDR: "02" });
  });
});

describe("DatosEmisor y DatosReceptor en JSON", () => {
  it("escriben sus claves en orden y sin espacios, y se leen de vuelta", () => {
    // The exact text fixes key order and spacing. Names keep their own case here; they are
    // upper-cased when the XML is built.
    expect(EMISOR_FISICA.aJson()).toBe(
      '{"rfc":"FUNK671228PH6","nombre":"Karla Fuente Nolasco","regimen":"612","cp":"01160"}',
    );
    expect(RECEPTOR_MORAL.aJson()).toBe(
      '{"rfc":"URE180429TM6","nombre":"Universidad Robotica Española","regimen":"601","cp":"86991","uso":"G03","tipo":"M"}',
    );
    expect(DatosReceptor.fromJson(JSON.parse(RECEPTOR_MORAL.aJson()))).toEqual(RECEPTOR_MORAL);
    expect(DatosEmisor.fromJson(EMISOR_FISICA.toJson())).toEqual(EMISOR_FISICA);
  });

  it("sin tipo el receptor es persona moral; sin una clave requerida es un error de tipo", () => {
    // Destructuring drops the key itself, so the first check covers a missing `tipo` and the next
    // one an explicit null; both fall back to "M".
    const { tipo: _, ...sinTipo } = RECEPTOR_MORAL.toJson();
    expect(DatosReceptor.fromJson(sinTipo).tipo).toBe("M");
    expect(DatosReceptor.fromJson({ ...sinTipo, tipo: null }).tipo).toBe("M");
    const { uso: __, ...sinUso } = RECEPTOR_MORAL.toJson();
    expect(() => DatosReceptor.fromJson(sinUso)).toThrow(TypeError);
    // A value of the wrong type is rejected like a missing one, not converted to text.
    expect(() => DatosReceptor.fromJson({ ...sinUso, uso: 3 })).toThrow(TypeError);
  });
});

describe("reglas de cálculo del SAT", () => {
  // A function rather than a constant: the suite's body runs while tests are being collected, when
  // `casos` is still empty. Running this test on its own therefore covers just the reference
  // documents.
  const todos = () => ({ ...GOLDENS, ...casos });
  const decimales = (v: string) => v.split(".")[1]?.length ?? 0;

  // Importe between (Base ∓ half a unit of its last decimal) × TasaOCuota, cut down and rounded up
  it("cada impuesto de un concepto tiene base positiva y su importe dentro de los límites", () => {
    // Violations are gathered and compared with an empty list at the end, so one run reports all
    // of them with the document's name.
    const fuera: string[] = [];
    for (const [nombre, xml] of Object.entries(todos())) {
      const lineas: Record<string, string>[] = [];
      // The flag turns true below a Concepto and stays true further down, which keeps the
      // document's summary groups out. A payment's tax elements have other local names, so
      // receipts contribute no lines.
      const visitar = (n: NodoXml, enConcepto: boolean) => {
        if (enConcepto && (n.local === "Traslado" || n.local === "Retencion")) {
          lineas.push(Object.fromEntries(n.atributos));
        }
        for (const h of n.hijos) visitar(h, enConcepto || n.local === "Concepto");
      };
      visitar(leerXml(xml), false);
      for (const l of lineas) {
        const base = d(l.Base!);
        if (base.lt("0.000001")) fuera.push(`${nombre}: Base ${l.Base}`);
        // Exempt lines have no rate and therefore no amount to bound; their base has been checked
        // already.
        if (!l.TasaOCuota) continue;
        // Half a unit of the last decimal written: for Base 94.37 that is 0.005.
        const medio = d("10").pow(-decimales(l.Base!)).div(2);
        const tasa = d(l.TasaOCuota);
        const n = decimales(l.Importe!);
        // For 94.37 at 0.16 the lower limit is 94.365 × 0.16 = 15.0984, cut to 15.09, and the
        // upper one 94.375 × 0.16 = 15.10. The written 15.10 sits on the upper limit, and the
        // limits themselves are accepted.
        const inferior = base.minus(medio).times(tasa).toDecimalPlaces(n, Decimal.ROUND_DOWN);
        const superior = base.plus(medio).times(tasa).toDecimalPlaces(n, Decimal.ROUND_UP);
        const importe = d(l.Importe!);
        if (importe.lt(inferior) || importe.gt(superior)) {
          fuera.push(`${nombre}: ${l.TipoFactor} ${l.Base} × ${l.TasaOCuota} = ${l.Importe}`);
        }
      }
    }
    expect(fuera).toEqual([]);
  });
});

// last: the edge-case documents above are collected as their tests run
describe.runIf(herramientasSat())("contra los archivos del SAT", () => {
  const todos = () => ({ ...GOLDENS, ...casos });

  it("cada XML valida contra el esquema del CFDI 4.0 y de Pagos 2.0", () => {
    // The builders leave out the seal and certificate attributes, which the CFDI schema requires,
    // so the documents get test values before being validated.
    const sellados = Object.fromEntries(Object.entries(todos()).map(([n, x]) => [n, conSelloDePrueba(x)]));
    const errores = Object.entries(validarEsquema(sellados)).filter(([, e]) => e.length > 0);
    expect(errores).toEqual([]);
  });

  it("la cadena original de cada XML es la que da la transformación del SAT", () => {
    for (const [nombre, xml] of Object.entries(todos())) {
      // Both forms are compared because the builders' text has no seal attributes and a stamped
      // one does; the chain has to match the SAT's in either case.
      for (const texto of [xml, conSelloDePrueba(xml)]) {
        expect(cadenaOriginal(texto), nombre).toBe(cadenaSat(texto));
      }
    }
  });
});
