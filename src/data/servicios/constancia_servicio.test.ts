/*
 * Tests both ways of reading a tax certificate: from the bytes of a PDF and from the text of a
 * scanned QR code. The PDF tests build real documents and run them through the real text
 * extraction, so layout matters as much as wording. The QR tests run a local page and a local
 * proxy, started once and shared, and send the service's requests through them. PDF failures must
 * surface as business errors with a fixed message, whereas a valid QR code must always give at
 * least its RFC.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { obtenerHttp } from "#plataforma/http";
import { abrirPdfTexto } from "#plataforma/pdf_texto";
import {
  CLAVE_PRUEBA,
  type PaginaSat,
  paginaSatDePrueba,
  proxyDePrueba,
} from "../../../servidor/proxy_sat.prueba";
import { ErrorNegocio } from "../../core/errores";
import { armarPdf } from "../../core/pdf/documento_pdf";
import { fuentesDelRepositorio } from "../../core/pdf/pdf_herramientas.prueba";
import { construirXmlIngreso } from "../../fiscal/cfdi_xml";
import { DatosConstancia } from "../../fiscal/constancia";
import { facturaIngreso } from "../../fiscal/fixtures/documentos.prueba";
import { armarPdfCfdi } from "../../fiscal/pdf_cfdi";
import { timbrarDePrueba } from "../../fiscal/timbre.prueba";
import {
  ConstanciaServicio,
  MSG_NO_SE_PUDO_LEER,
  MSG_PDF_ES_CFDI,
  MSG_PDF_NO_CONSTANCIA,
  MSG_QR_NO_CONSTANCIA,
} from "./constancia_servicio";

/** A certificate laid out as the SAT prints it: label and value side by side, the identification card first. */
function constanciaPdf(paginas: string[][]): Promise<Uint8Array> {
  // Each inner array is one page, and every page after the first forces a break. A line with a bar
  // becomes two columns: "RFC:|CACX7605101P8" prints the label in a bold column 170 wide and the
  // value beside it. A line without one is printed as a single text.
  return armarPdf(
    {
      content: paginas.map((lineas, i) => ({
        stack: lineas.map((l) => {
          const [etiqueta, valor] = l.split("|");
          return valor === undefined
            ? { text: etiqueta!, fontSize: 9 }
            : {
                columns: [
                  { width: 170, text: etiqueta!, bold: true, fontSize: 9 },
                  { width: "*", text: valor, fontSize: 9 },
                ],
              };
        }),
        ...(i > 0 ? { pageBreak: "before" as const } : {}),
      })),
    },
    fuentesDelRepositorio(),
  );
}

/**
 * Here each value stands above its label, the reverse of the label-first lines in DATOS.
 */
const CEDULA = [
  "CÉDULA DE IDENTIFICACIÓN FISCAL",
  "CACX7605101P8",
  "Registro Federal de Contribuyentes",
  "XOCHILT CASAS CHÁVEZ",
  "Nombre, denominación o razón social",
];
const DATOS = [
  "Datos de Identificación del Contribuyente:",
  "RFC:|CACX7605101P8",
  "CURP:|CACX760510MGTSHC04",
  "Nombre (s):|XOCHILT",
  "Primer Apellido:|CASAS",
  "Segundo Apellido:|CHÁVEZ",
  "Datos del domicilio registrado",
  "Código Postal:|10740",
];
/**
 * Name and start date share one text, parted only by a run of spaces. The expected regimes hold
 * neither the dates, the column titles nor the closing heading.
 */
const REGIMENES = [
  "Regímenes:",
  "Régimen|Fecha Inicio",
  "Régimen de Sueldos y Salarios e Ingresos Asimilados a Salarios     10/05/2010",
  "Régimen Simplificado de Confianza     01/01/2022",
  "Obligaciones:",
];

const servicio = new ConstanciaServicio({ config: () => ({ url: "http://127.0.0.1:9", clavePublica: "x" }) });

/**
 * Turns the rejection into a value to inspect. If the promise resolves instead, its result is no
 * ErrorNegocio and the first expectation fails, so an unexpected success cannot slip through.
 */
async function rechazo(p: Promise<unknown>): Promise<string> {
  const e = await p.catch((x: unknown) => x);
  expect(e).toBeInstanceOf(ErrorNegocio);
  return (e as ErrorNegocio).mensaje;
}

describe("ConstanciaServicio.desdePdf", () => {
  it("lee las primeras tres páginas de un PDF generado", async () => {
    // The fourth page carries a different RFC. With four pages the service's loop stops at min(3,
    // 4) = 3, so that RFC must not affect the result.
    const pdf = await constanciaPdf([CEDULA, DATOS, REGIMENES, ["RFC:|AAA010101AAA"]]);
    expect(await servicio.desdePdf(pdf)).toEqual(
      new DatosConstancia("CACX7605101P8", "XOCHILT CASAS CHÁVEZ", "10740", [
        "Régimen de Sueldos y Salarios e Ingresos Asimilados a Salarios",
        "Régimen Simplificado de Confianza",
      ]),
    );
  });

  it("una factura impresa, la nuestra o la de otro emisor, no llena al cliente con los datos del emisor", async () => {
    const xml = construirXmlIngreso(facturaIngreso);
    const nuestra = await armarPdfCfdi({
      cfdi: { estado: "timbrado", xmlTimbrado: timbrarDePrueba(xml), xmlPrevio: xml, validacionesJson: "[]" },
      empresa: {
        nombreComercial: "Escuela Kemper",
        razonSocial: "ESCUELA KEMPER URGATE",
        telefono: "",
        correo: "",
        direccion: "",
        notasDocumentos: "",
        cuentaPago: [],
      },
      catalogo: {
        regimenes: new Map([["601", "General de Ley Personas Morales"]]),
        usos: new Map(),
        formas: new Map(),
        metodos: new Map(),
        exportaciones: new Map(),
      },
      fuentes: fuentesDelRepositorio(),
      logo: null,
    });
    // Holds an RFC, a name, a regime and a postal code, enough to fill a customer with the
    // issuer's data. The service must settle the document's class before it reads any of them.
    const otra = await constanciaPdf([
      [
        "FACTURA",
        "RFC emisor:|AAA010101AAA",
        "Nombre emisor:|PROVEEDORA DEL CENTRO",
        "Régimen:|601 General de Ley Personas Morales",
        "Código Postal:|06600",
        "Folio Fiscal:|6F1C2A3B-4D5E-4F60-8A7B-9C0D1E2F3A4B",
        "Este documento es una representación impresa de un CFDI",
      ],
    ]);
    for (const pdf of [nuestra, otra]) expect(await rechazo(servicio.desdePdf(pdf))).toBe(MSG_PDF_ES_CFDI);
    // an RFC, a name and a postal code do not make a certificate without its headings
    expect(await rechazo(servicio.desdePdf(await constanciaPdf([DATOS.slice(1), REGIMENES])))).toBe(
      MSG_PDF_NO_CONSTANCIA,
    );
  });

  it("un PDF sin RFC no es constancia; bytes que no son PDF no se pueden leer; el documento se suelta siempre", async () => {
    expect(await rechazo(servicio.desdePdf(await constanciaPdf([["Factura de luz", "Total|$350.00"]])))).toBe(
      MSG_PDF_NO_CONSTANCIA,
    );
    // Opening fails with an error that is not a business one, which the service replaces with its
    // general message.
    expect(await rechazo(servicio.desdePdf(new TextEncoder().encode("no soy un PDF")))).toBe(
      MSG_NO_SE_PUDO_LEER,
    );

    let cerrados = 0;
    // Opens a real document but makes every page fail, and counts the closings. The count must be
    // exactly 1, since the service closes in its finally block even when reading throws.
    const contado = new ConstanciaServicio({
      abrirPdf: async (b) => {
        const doc = await abrirPdfTexto(b);
        return {
          paginas: doc.paginas,
          textoDePagina: () => Promise.reject(new Error("página dañada")),
          cerrar: () => {
            cerrados++;
            return doc.cerrar();
          },
        };
      },
    });
    expect(await rechazo(contado.desdePdf(await constanciaPdf([DATOS])))).toBe(MSG_NO_SE_PUDO_LEER);
    expect(cerrados).toBe(1);
  });
});

describe("ConstanciaServicio.desdeQr", () => {
  // The name comes in three cells and one letter is a numeric entity, so the reader must join and
  // decode them. The script holds another RFC in the same cell markup, which must not be taken as
  // page content.
  const HTML = `<html><body><table>
    <tr><td>El RFC:</td><td>CACX7605101P8</td></tr>
    <tr><td>Nombre:</td><td>XOCHILT</td></tr><tr><td>Apellido Paterno:</td><td>CASAS</td></tr>
    <tr><td>Apellido Materno:</td><td>CH&#193;VEZ</td></tr><tr><td>CP:</td><td>10740</td></tr>
    <tr><td>Régimen:</td><td>Régimen Simplificado de Confianza</td></tr></table>
    <script>document.write("<td>RFC:</td><td>AAA010101AAA</td>")</script></body></html>`;

  let pagina: PaginaSat;
  let proxy: { url: string; cerrar(): Promise<void> };
  let porProxy: ConstanciaServicio;
  beforeAll(async () => {
    pagina = await paginaSatDePrueba();
    pagina.rutas.set("/validadorqr.jsf", (res) =>
      res.writeHead(200, { "content-type": "text/html" }).end(HTML),
    );
    // The same readable page with another RFC, so it is the comparison with the code's RFC that
    // discards it.
    pagina.rutas.set("/otro", (res) => res.writeHead(200).end(HTML.replace("CACX7605101P8", "AAA010101AAA")));
    pagina.rutas.set("/roto", (res) =>
      res.writeHead(200).end(Buffer.from([0x52, 0x46, 0x43, 0x3a, 0xff, 0xfe, 0x20])),
    );
    // Never ends the response. The proxy's 300 ms limit is what ends the wait, long before the
    // service's own 40 s.
    pagina.rutas.set("/lenta", () => {});
    proxy = await proxyDePrueba(pagina, { respuestaMs: 300 });
    porProxy = new ConstanciaServicio({
      config: () => ({ url: proxy.url, clavePublica: CLAVE_PRUEBA }),
      obtener: obtenerHttp,
    });
  });
  afterAll(async () => {
    // The proxy goes first because it is the one that calls the page.
    await proxy.cerrar();
    await pagina.cerrar();
  });

  // The RFC appears only in D3, after the underscore, so an answer with the RFC alone must have
  // taken it from there.
  const qr = (base: string, ruta: string, d3 = "12345678901_CACX7605101P8") =>
    `${base}${ruta}?D1=10&D2=1&D3=${d3}`;
  // the page is on localhost for the test; the reader keeps addresses of the SAT only
  const enSat = (s: ConstanciaServicio, ruta: string, d3?: string) =>
    s.desdeQr(qr("https://siat.sat.gob.mx", ruta, d3));

  it("por el proxy, la página de la constancia da todos los datos", async () => {
    // The service percent-encodes the QR's address inside the proxy's query, so both the text
    // searched for and its replacement must be encoded too; the plain address would not match.
    const local = new ConstanciaServicio({
      config: () => ({ url: proxy.url, clavePublica: CLAVE_PRUEBA }),
      // the QR names the SAT; the request goes to the local page instead
      obtener: (url, o) =>
        obtenerHttp(
          url.replace(encodeURIComponent("https://siat.sat.gob.mx"), encodeURIComponent(pagina.base)),
          o,
        ),
    });
    expect(await enSat(local, "/validadorqr.jsf")).toEqual(
      new DatosConstancia("CACX7605101P8", "XOCHILT CASAS CHÁVEZ", "10740", [
        "Régimen Simplificado de Confianza",
      ]),
    );
    // another RFC in the page, bytes that are not UTF-8, a page that never answers: the QR's RFC alone
    for (const ruta of ["/otro", "/roto", "/lenta"]) {
      // The path is passed as the message, so a failure tells which of the three pages caused it.
      expect(await enSat(local, ruta), ruta).toEqual(DatosConstancia.soloRfc("CACX7605101P8"));
    }
  });

  it("sin red, con un QR que no es del SAT o si el proxy rehúsa: solo el RFC", async () => {
    // This service points at a backend that is not running, and the failed request must not reach
    // the caller.
    expect(await enSat(servicio, "/validadorqr.jsf")).toEqual(DatosConstancia.soloRfc("CACX7605101P8"));
    // Same host as the other codes, but over plain http.
    expect(await porProxy.desdeQr(qr("http://siat.sat.gob.mx", "/x"))).toEqual(
      DatosConstancia.soloRfc("CACX7605101P8"),
    );
    // the real proxy refuses anything but the SAT: here the SAT itself is no allowed host
    expect(await enSat(porProxy, "/validadorqr.jsf")).toEqual(DatosConstancia.soloRfc("CACX7605101P8"));
  });

  it("un código que no es de constancia se rehúsa", async () => {
    // Without a readable code there is no RFC to fall back on, so this is the one QR case that
    // rejects; it does so before any request is made.
    expect(await rechazo(servicio.desdeQr("7501234567890"))).toBe(MSG_QR_NO_CONSTANCIA);
  });
});
