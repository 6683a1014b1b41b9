/*
 * Checks the printed CFDI from the row to the finished file: the refusal without a company, the
 * text and images drawn, the file written, and the small pieces behind them. The cases share one
 * set of services over a temporary data root, and their order matters: the first needs the company
 * row to be absent, and the second creates it for those that follow. Text and images are read back
 * with poppler's tools, so the cases that need them run only where those are installed.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { carpetaSoporte, carpetaTemporal, fijarRaizDatos } from "#plataforma/carpetas";
import { ErrorNegocio } from "../../core/errores";
import { herramientasPdf, pngDePrueba, textoPorPagina } from "../../core/pdf/pdf_herramientas.prueba";
import { construirXmlIngreso, construirXmlPago } from "../../fiscal/cfdi_xml";
import { facturaIngreso, reciboPago } from "../../fiscal/fixtures/documentos.prueba";
import { timbrarDePrueba } from "../../fiscal/timbre.prueba";
import { AppServicios } from "../app_servicios";
import { abrirBase } from "../app_servicios_bases";
import { Catalogos } from "../catalogos";
import type { Cfdi } from "../db/tablas/cfdis";
import { EmpresasCompanion } from "../db/tablas/empresas";
import { DatosEmpresa } from "./empresa_servicio";
import { bytesPdfCfdi, CatalogoPdf, MSG_SIN_EMPRESA, nombreLogo, nombrePdfCfdi, pdfCfdi } from "./pdf_cfdi";
import { FUENTE_NEGRITA, FUENTE_REGULAR, fuentesPdf } from "./pdf_segundo_plano";

const raiz = mkdtempSync(path.join(tmpdir(), "talvane-pdf-cfdi-"));
// Set while the module loads, so the root is in place before `beforeAll` opens the database and
// before a case asks for a folder.
fijarRaizDatos(raiz);
/**
 * Worked out here and not in `beforeAll`, because `it.runIf` reads it while the cases are being
 * declared.
 */
const hayPoppler = herramientasPdf();

let catalogos: Catalogos;
let s: AppServicios;
beforeAll(async () => {
  catalogos = await Catalogos.cargar();
  s = await AppServicios.iniciar(abrirBase("pdf_cfdi"), catalogos, {
    cuenta: {
      config: { url: "http://127.0.0.1:9", clavePublica: "clave" },
      // Rejects with a TypeError, as a real fetch does when the network is down, so no account
      // request leaves the test.
      fetch: () => Promise.reject(new TypeError("sin red")),
    },
  });
});
afterAll(async () => {
  await s.db.close();
  rmSync(raiz, { recursive: true, force: true });
});

const ingreso = construirXmlIngreso(facturaIngreso);
/**
 * Carries just the columns that the layout and the file name read. The cast hides the rest: a
 * column newly read by the printout would be undefined here with no type error. `c` is spread last
 * so a case can override any default.
 */
const fila = (c: Partial<Cfdi>) =>
  ({
    serie: "FAC",
    folio: "0001",
    estado: "timbrado",
    xmlPrevio: ingreso,
    xmlTimbrado: timbrarDePrueba(ingreso),
    validacionesJson: "[]",
    ...c,
  }) as Cfdi;

/**
 * The query comes back with no condition added, so the update is not narrowed to one company.
 */
const fijarLogo = (logoPath: string) => s.db.empresas.update(new EmpresasCompanion({ logoPath }), (q) => q);

/** How many images the PDF draws (poppler's pdfimages). */
function imagenes(bytes: Uint8Array): number {
  const dir = mkdtempSync(path.join(tmpdir(), "talvane-img-"));
  try {
    writeFileSync(path.join(dir, "d.pdf"), bytes);
    const lista = execFileSync("pdfimages", ["-list", path.join(dir, "d.pdf")], { encoding: "utf8" });
    // The listing opens with two heading lines, the column names and a rule. One image gives 3
    // lines, so 3 - 2 = 1; a PDF without images gives 0.
    return lista.trim().split("\n").length - 2;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("bytesPdfCfdi", () => {
  it("sin la fila de la empresa se rehúsa antes de armar nada", async () => {
    // The rejection is turned into a value so that both its class and its message can be checked.
    // If the call resolved, `e` would be the bytes and the class check would fail.
    const e = await bytesPdfCfdi(s, fila({})).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErrorNegocio);
    expect((e as ErrorNegocio).mensaje).toBe(MSG_SIN_EMPRESA);
  });

  it.runIf(hayPoppler)(
    "en un trabajador, con las descripciones del catálogo del SAT y el logo de la carpeta de la aplicación",
    async () => {
      await s.crearEmpresa(
        new DatosEmpresa({ nombreComercial: "Tacos Lupita", rfc: "EKU9003173C9", cpFiscal: "42501" }),
      );
      await carpetaSoporte().escribir("logo_1700000000000.png", pngDePrueba());
      // The row holds a full path, but `nombreLogo` keeps the last segment and the file is looked
      // up by that name.
      await fijarLogo(`${carpetaSoporte().ruta}/logo_1700000000000.png`);

      const bytes = await bytesPdfCfdi(s, fila({}));
      // Runs of whitespace become one space, so a phrase that wraps in the layout is still found.
      const texto = textoPorPagina(bytes).join("\n").replace(/\s+/g, " ");
      expect(texto).toContain("TACOS LUPITA");
      expect(texto).toContain("601 General de Ley Personas Morales");
      expect(texto).toContain("Uso CFDI: G03 Gastos en general");
      expect(imagenes(bytes)).toBe(1);

      const pago = construirXmlPago(reciboPago);
      const recibo = textoPorPagina(
        await bytesPdfCfdi(s, fila({ xmlPrevio: pago, xmlTimbrado: timbrarDePrueba(pago) })),
      )
        .join("\n")
        .replace(/\s+/g, " ");
      // CP01 is left out of the plain use list but the receipt prints it
      expect(recibo).toContain("Uso CFDI: CP01 Pagos");
    },
  );

  it.runIf(hayPoppler)("un logoPath de otro lugar del equipo no se sigue: el PDF sale sin logo", async () => {
    const fuera = path.join(raiz, "fuera");
    mkdirSync(fuera, { recursive: true });
    writeFileSync(path.join(fuera, "logo_9.png"), pngDePrueba());
    writeFileSync(path.join(fuera, "secreto.png"), pngDePrueba());
    await carpetaSoporte().escribir("no_es_imagen.png", new TextEncoder().encode("{}"));
    // Two paths end in logo_9.png, which `nombreLogo` accepts, but that name is then sought in the
    // support folder, where this test never puts it. The others end in names that do not begin
    // with "logo" and give null before any read.
    for (const ruta of [
      path.join(fuera, "logo_9.png"),
      path.join(fuera, "secreto.png"),
      "../fuera/secreto.png",
      "/etc/passwd",
      "logo_1.png/../../fuera/logo_9.png",
      "no_es_imagen.png",
    ]) {
      await fijarLogo(ruta);
      // The path is passed as the message, so a failure tells which entry of the loop drew an
      // image.
      expect(imagenes(await bytesPdfCfdi(s, fila({}))), ruta).toBe(0);
    }
  });

  it("un XML que no se puede leer llega como falla y no se escribe archivo", async () => {
    const temporal = carpetaTemporal();
    await expect(
      pdfCfdi(s, fila({ folio: "9", xmlTimbrado: "<cfdi:Comprobante" }), temporal),
    ).rejects.toThrow(/XML mal formado/);
    // `pdfCfdi` makes the bytes before it writes, so the failure leaves nothing behind. No other
    // case here uses folio 9, so the file cannot come from one of them.
    expect(await temporal.existe("FAC-9.pdf")).toBe(false);
  });

  it("pdfCfdi escribe serie-folio.pdf en la carpeta temporal y reemplaza el anterior", async () => {
    const temporal = carpetaTemporal();
    // Three bytes that are no PDF: finding the "%PDF-" signature afterwards proves the old content
    // was replaced.
    await temporal.escribir("FAC-A_12.pdf", new Uint8Array([1, 2, 3]));
    const r = await pdfCfdi(s, fila({ folio: "A/12" }), temporal);
    expect(r.nombre).toBe("FAC-A_12.pdf");
    const bytes = await temporal.leer("FAC-A_12.pdf");
    expect(new TextDecoder().decode(bytes!.slice(0, 5))).toBe("%PDF-");
  });
});

describe("piezas del PDF", () => {
  // Each character outside the allowed set becomes its own "_": in "F Ñ" the space and the Ñ give
  // "F__", and the dot of "1.2" gives "1_2". The dash between series and folio stays even when the
  // series is empty.
  it.each([
    [{ serie: "FAC", folio: "A/12" }, "FAC-A_12.pdf"],
    [{ serie: "", folio: "7" }, "-7.pdf"],
    [{ serie: "NC", folio: "0001" }, "NC-0001.pdf"],
    [{ serie: "F Ñ", folio: "1.2" }, "F__-1_2.pdf"],
  ])("nombrePdfCfdi(%j) = %s", (c, nombre) => {
    expect(nombrePdfCfdi(c)).toBe(nombre);
  });

  // Both kinds of slash separate segments, so a Windows path works too, and the extension may be
  // in capitals. foto.png is an image name but lacks the "logo" prefix.
  it.each([
    ["/datos/soporte/logo_1700000000000.png", "logo_1700000000000.png"],
    ["logo.JPG", "logo.JPG"],
    ["C:\\Users\\x\\logo_1.jpeg", "logo_1.jpeg"],
    ["/etc/passwd", null],
    ["../../empresas.json", null],
    ["fotos_productos/foto.png", null],
    ["", null],
    [null, null],
  ])("nombreLogo(%j) = %j", (ruta, nombre) => {
    expect(nombreLogo(ruta)).toBe(nombre);
  });

  it("CatalogoPdf se arma una vez por base de catálogos, con CP01 entre los usos", () => {
    const c = CatalogoPdf.de(catalogos);
    // `toBe` compares identity: the second call must answer the very same maps, kept per
    // `Catalogos` object.
    expect(CatalogoPdf.de(catalogos)).toBe(c);
    expect(c.usos.get("CP01")).toBe("Pagos");
    expect(c.regimenes.get("616")).toBe("Sin obligaciones fiscales");
    expect(c.exportaciones.get("01")).toBe("No aplica");
  });

  it("fuentesPdf lee la regular y luego la negrita una sola vez por corrida", async () => {
    // a fresh module: the shared promise of the one above may already be settled
    const leidos: string[] = [];
    // The changing query makes a specifier not imported before, so the module is evaluated again
    // with its own unsettled state.
    const m = await import(`./pdf_segundo_plano?otra=${Date.now()}`);
    const leer = async (n: string) => {
      leidos.push(n);
      // The byte is the position of the read, so the result shows which font was read first.
      return new Uint8Array([leidos.length]);
    };
    // Both calls are made before anything is awaited, so they must share one pending promise;
    // otherwise `leidos` would hold four names instead of two.
    const [a, b] = [m.fuentesPdf(leer), m.fuentesPdf(leer)];
    expect(a).toBe(b);
    expect(await a).toEqual({ regular: new Uint8Array([1]), negrita: new Uint8Array([2]) });
    expect(leidos).toEqual([FUENTE_REGULAR, FUENTE_NEGRITA]);
    expect(fuentesPdf).toBeTypeOf("function");
  });
});
