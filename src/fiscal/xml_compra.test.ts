import { readFileSync } from "node:fs";
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { enSegundoPlano } from "../data/segundo_plano";
import { construirXmlIngreso } from "./cfdi_xml";
import { facturaIngreso, notaCredito } from "./fixtures/documentos.prueba";
import { timbrarDePrueba } from "./timbre.prueba";
import {
  CfdiRecibido,
  fechaIso,
  leerCfdiRecibido,
  MSG_DEMASIADO_GRANDE,
  MSG_NO_ES_CFDI,
  MSG_SIN_PARTES,
  MSG_SIN_TIMBRE,
  MSG_XML_NO_VALIDO,
  XmlInvalido,
} from "./xml_compra";

const fixture = (nombre: string) =>
  readFileSync(new URL(`./fixtures/compras/${nombre}`, import.meta.url), "utf8");
const AHORA = new Date(2030, 0, 1, 8, 0, 0);
const leer = (texto: string) => leerCfdiRecibido(texto, () => AHORA);

const UUID = "6F1C2A3B-4D5E-4F60-8A7B-9C0D1E2F3A4B";
const ingreso = timbrarDePrueba(construirXmlIngreso(facturaIngreso), { uuid: UUID.toLowerCase() });

/** The model as plain values: decimals as text, the date as its local fields. */
function plano(c: CfdiRecibido): Record<string, unknown> {
  const v = (x: unknown): unknown =>
    x instanceof Decimal
      ? x.toFixed()
      : x instanceof Date
        ? x.toLocaleString("sv-SE")
        : Array.isArray(x)
          ? x.map(v)
          : x && typeof x === "object"
            ? Object.fromEntries(Object.entries(x).map(([k, y]) => [k, v(y)]))
            : x;
  return { ...(v(c) as object), folioCompleto: c.folioCompleto };
}

const DOCTYPE = `<?xml version="1.0"?>
<!DOCTYPE lol [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">]>
<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4">&lol2;</cfdi:Comprobante>`;

describe("leerCfdiRecibido: los casos de los archivos que llegan", () => {
  it.each([
    [
      "CFDI 4.0 de nuestro constructor, UUID en minúsculas",
      ingreso,
      {
        tipo: "I",
        uuid: UUID,
        serie: "FAC",
        folio: "0001",
        folioCompleto: "FAC-0001",
        fecha: "2024-05-14 11:30:45",
        emisorRfc: "EKU9003173C9",
        emisorNombre: "ESCUELA KEMPER URGATE",
        receptorRfc: "CACX7605101P8",
        moneda: "MXN",
        formaPago: "03",
        metodoPago: "PUE",
        retenidos: "0",
        total: "3281.18",
      },
    ],
    [
      "CFDI 3.3 en dólares, montos con comas y $, IEPS por cuota, exento, cantidad ilegible",
      fixture("cfdi33_usd.xml"),
      {
        tipo: "I",
        uuid: "A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D",
        folioCompleto: "A-15",
        fecha: "2021-03-09 16:05:12",
        emisorRfc: "DIS050505AB1",
        receptorRfc: "EKU9003173C9",
        moneda: "USD",
        formaPago: "99",
        metodoPago: "PPD",
        retenidos: "41.76",
        total: "1432.02",
        conceptos: [
          {
            claveProdServ: "50202306",
            noIdentificacion: "REF-600",
            cantidad: "24",
            claveUnidad: "H87",
            descripcion: "Refresco de cola 600 ml",
            valorUnitario: "51.4375",
            descuento: "0",
            impuestos: "239.28",
            iva: "203.28",
            tasaIva: "0.16",
            ieps: "36",
            tasaIeps: "cuota 1.5",
          },
          {
            claveProdServ: "84111506",
            noIdentificacion: "",
            cantidad: "0",
            claveUnidad: "ACT",
            descripcion: "Flete",
            valorUnitario: "0",
            descuento: "0",
            impuestos: "0",
            iva: "0",
            tasaIva: "Exento",
            ieps: "0",
            tasaIeps: "",
          },
        ],
      },
    ],
    [
      "otros prefijos, serie vacía, fecha imposible, IVA a tasa 0 al final",
      fixture("otros_prefijos.xml"),
      {
        uuid: "0F0E0D0C-0B0A-4909-8807-060504030201",
        folioCompleto: "887",
        fecha: AHORA.toLocaleString("sv-SE"),
        emisorNombre: "",
        retenidos: "0",
        conceptos: [
          expect.objectContaining({
            descripcion: "Papel & cartón",
            impuestos: "24",
            iva: "16",
            tasaIva: "0.00",
            ieps: "8",
            tasaIeps: "0.08",
          }),
        ],
      },
    ],
    [
      "nota de crédito (tipo E)",
      timbrarDePrueba(construirXmlIngreso(notaCredito)),
      { tipo: "E", folioCompleto: "NC-0001", total: "1305" },
    ],
    ["con BOM al inicio", `\uFEFF${ingreso}`, { uuid: UUID, total: "3281.18" }],
  ])("%s", (_caso, texto, esperado) => {
    expect(plano(leer(texto))).toMatchObject(esperado);
  });

  it("sin prefijos y con prefijo cfdi: se leen igual", () => {
    const sinPrefijo = ingreso
      .replaceAll("cfdi:", "")
      .replace('xmlns:cfdi="http://www.sat.gob.mx/cfd/4"', 'xmlns="http://www.sat.gob.mx/cfd/4"');
    expect(plano(leer(sinPrefijo))).toEqual(plano(leer(ingreso)));
    expect(leer(ingreso).conceptos).toHaveLength(6);
  });

  const grande = `${ingreso.slice(0, -"</cfdi:Comprobante>".length)}<!--${"x".repeat(6 * 1024 * 1024)}--></cfdi:Comprobante>`;
  it.each([
    ["sin timbre", construirXmlIngreso(facturaIngreso), MSG_SIN_TIMBRE],
    ["timbre con UUID vacío", ingreso.replace(`UUID="${UUID.toLowerCase()}"`, 'UUID=""'), MSG_SIN_TIMBRE],
    ["sin receptor", ingreso.replace(/<cfdi:Receptor[^>]*\/>/, ""), MSG_SIN_PARTES],
    ["otra raíz", '<?xml version="1.0"?><Factura Total="1"/>', MSG_NO_ES_CFDI],
    ["DOCTYPE con entidades", DOCTYPE, MSG_XML_NO_VALIDO],
    ["entidad externa", ingreso.replace("Silla ergonómica", "&xxe;"), MSG_XML_NO_VALIDO],
    ["6 MB", grande, MSG_DEMASIADO_GRANDE],
    ["truncado", ingreso.slice(0, Math.floor(ingreso.length / 2)), MSG_XML_NO_VALIDO],
    ["no es XML", "PK\u0003\u0004\u0014\u0000 zip de fotos", MSG_XML_NO_VALIDO],
    ["vacío", "", MSG_XML_NO_VALIDO],
    [
      "referencia a un carácter más allá de U+10FFFF",
      ingreso.replace("Silla", "&#x110000;"),
      MSG_XML_NO_VALIDO,
    ],
    ["referencia enorme", ingreso.replace("Silla", `&#${"9".repeat(400)};`), MSG_XML_NO_VALIDO],
    ["anidado sin fin", `<a>${"<b>".repeat(200_000)}`, MSG_XML_NO_VALIDO],
  ])("rechaza: %s", (_caso, texto, mensaje) => {
    let error: unknown;
    try {
      leer(texto);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(XmlInvalido);
    expect((error as XmlInvalido).mensaje).toBe(mensaje);
    expect(String(error)).toBe(mensaje);
  });

  it("basura al azar nunca falla con otra cosa que XmlInvalido", () => {
    let semilla = 7;
    const azar = () => {
      semilla = (semilla * 1103515245 + 12345) & 0x7fffffff;
      return semilla;
    };
    const piezas = [
      "<",
      ">",
      "/",
      "&",
      ";",
      "#",
      "x",
      '"',
      "=",
      " ",
      "cfdi:",
      "Comprobante",
      "<!",
      "]]>",
      "\uD800",
    ];
    for (let i = 0; i < 400; i++) {
      const recorte = ingreso.slice(0, azar() % ingreso.length);
      const ruido = Array.from({ length: azar() % 30 }, () => piezas[azar() % piezas.length]).join("");
      try {
        leer(recorte + ruido + ingreso.slice(azar() % ingreso.length));
      } catch (e) {
        expect(e).toBeInstanceOf(XmlInvalido);
      }
    }
  });

  it("en segundo plano: el resultado y la negativa cruzan como sus clases", async () => {
    const r = CfdiRecibido.desdeCopia(await enSegundoPlano("xml.compra", ingreso));
    expect(r.folioCompleto).toBe("FAC-0001");
    expect(r.total).toBeInstanceOf(Decimal);
    expect(plano(r)).toEqual(plano(leer(ingreso)));
    const e = await enSegundoPlano("xml.compra", "no").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(XmlInvalido);
    expect((e as XmlInvalido).mensaje).toBe(MSG_XML_NO_VALIDO);
  });
});

describe("fechaIso", () => {
  it.each([
    ["2024-05-14T11:30:45", new Date(2024, 4, 14, 11, 30, 45)],
    ["2024-05-14T11:30", new Date(2024, 4, 14, 11, 30, 0)],
    ["2024-05-14T11:30:45.250", new Date(2024, 4, 14, 11, 30, 45, 250)],
    ["2024-05-14", new Date(2024, 4, 14)],
    ["2024-05-14T17:30:45Z", new Date(Date.UTC(2024, 4, 14, 17, 30, 45))],
    ["2024-13-01T00:00:00", null],
    ["2024-02-30T10:00:00", null],
    ["ayer", null],
    ["", null],
  ])("%s", (texto, fecha) => {
    expect(fechaIso(texto)).toEqual(fecha);
  });
});
