import { describe, expect, it } from "vitest";
import { cadenaOriginal } from "./cadena";
import { construirXmlIngreso } from "./cfdi_xml";
import { DatosReceptor } from "./comprobante";
import { comprobante, concepto, d, RECEPTOR_FISICA } from "./fixtures/documentos.prueba";
import { cadenaSat, herramientasSat } from "./fixtures/sat_herramientas.prueba";
import { ErrorXml } from "./xml";

const conDescripcion = (descripcion: string, nombre = RECEPTOR_FISICA.nombre) =>
  construirXmlIngreso(
    comprobante({
      receptor: new DatosReceptor(RECEPTOR_FISICA.rfc, nombre, "612", "10740", "G03", "F"),
      conceptos: [concepto({ descripcion, valorUnitario: d("10") })],
    }),
  );

const TIMBRE =
  '<tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="1.1" UUID="5FB2822E-396D-4725-8521-CDC4BDD20CCF"/>';

describe.runIf(herramientasSat())("cadenaOriginal frente a la transformación del SAT", () => {
  it.each([
    ["espacios de más al inicio, al final y entre palabras", "  Silla   de\u3000 madera  "],
    ["tabuladores y saltos de línea escritos como referencias", "Silla\tde\nmadera\r\nfina"],
    ["espacio duro, que no es blanco para XPath", "\u00A0Silla\u00A0 de madera\u00A0"],
    ["caracteres que se escapan", `Tornillo 1/4" & tuerca <M6> 'zinc'`],
    ["letras fuera del ASCII", "Piñata «Ñandú» 😀"],
  ])("%s", (_, descripcion) => {
    const xml = conDescripcion(descripcion, ` ${descripcion} `);
    expect(cadenaOriginal(xml)).toBe(cadenaSat(xml));
  });

  it("un atributo opcional presente pero vacío deja su separador", () => {
    const xml = conDescripcion("Silla").replace('Serie="FAC"', 'Serie=""');
    expect(cadenaOriginal(xml)).toContain("||4.0||0001|");
    expect(cadenaOriginal(xml)).toBe(cadenaSat(xml));
  });

  it("el timbre de un CFDI timbrado y la addenda no entran en la cadena", () => {
    const xml = conDescripcion("Silla").replace(
      "</cfdi:Comprobante>",
      `  <cfdi:Complemento>\n    ${TIMBRE}\n  </cfdi:Complemento>\n  <cfdi:Addenda><Nota>texto</Nota></cfdi:Addenda>\n</cfdi:Comprobante>`,
    );
    expect(cadenaOriginal(xml)).toBe(cadenaOriginal(conDescripcion("Silla")));
    expect(cadenaOriginal(xml)).toBe(cadenaSat(xml));
  });

  it("lee el documento por espacio de nombres, no por prefijo", () => {
    const xml = conDescripcion("Silla").replaceAll("cfdi:", "c:").replace("xmlns:cfdi=", "xmlns:c=");
    expect(cadenaOriginal(xml)).toBe(cadenaOriginal(conDescripcion("Silla")));
    expect(cadenaOriginal(xml)).toBe(cadenaSat(xml));
  });
});

describe("cadenaOriginal rechaza lo que no sabe encadenar", () => {
  const base = conDescripcion("Silla");
  it.each([
    [
      "un nodo del concepto que no escribimos",
      base.replace("<cfdi:Impuestos>", '<cfdi:CuentaPredial Numero="123"/>\n      <cfdi:Impuestos>'),
    ],
    [
      "un complemento con reglas propias",
      base.replace(
        "</cfdi:Comprobante>",
        '<cfdi:Complemento><implocal:ImpuestosLocales xmlns:implocal="http://www.sat.gob.mx/implocal" version="1.0"/></cfdi:Complemento></cfdi:Comprobante>',
      ),
    ],
    [
      "un documento que no es CFDI 4.0",
      base.replaceAll("http://www.sat.gob.mx/cfd/4", "http://www.sat.gob.mx/cfd/3"),
    ],
    ["un XML mal formado", base.slice(0, -5)],
  ])("%s", (_, xml) => {
    expect(() => cadenaOriginal(xml)).toThrow(ErrorXml);
  });
});
