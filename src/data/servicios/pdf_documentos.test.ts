/*
 * Checks sale notes and quotes as printed, then the ways a document leaves the application:
 * shared, saved as text or printed. Documents go through the real temporary folder and the test
 * database, while the share sheet and the printer are simulated and keep what they were handed.
 * One registry serves all the cases, so rows in `envios` pile up and each sharing case looks up
 * its own document id. The cases that read a PDF's text run only where the PDF tools are present.
 */
import Decimal from "decimal.js";
import { beforeEach, describe, expect, it } from "vitest";
import { carpetaTemporal } from "#plataforma/carpetas";
import { herramientasPdf, textoPorPagina } from "../../core/pdf/pdf_herramientas.prueba";
import { construirXmlIngreso } from "../../fiscal/cfdi_xml";
import { facturaIngreso } from "../../fiscal/fixtures/documentos.prueba";
import { timbrarDePrueba } from "../../fiscal/timbre.prueba";
import {
  compartidosSimulados,
  reiniciarCompartir,
  responderCompartir,
} from "../../plataforma/compartir/prueba";
import { impresosSimulados, reiniciarImpresion } from "../../plataforma/imprimir/prueba";
import type { Cfdi } from "../db/tablas/cfdis";
import { CotizacionesCompanion, CotizacionPartidasCompanion } from "../db/tablas/cotizaciones";
import { IVA16, lineasDe } from "../pdf/partidas.prueba";
import type { Archivo } from "./archivos_temporales";
import { nuevoId } from "./base";
import { registroDePrueba, ventaConPartidas } from "./documentos.prueba";
import {
  archivosFactura,
  compartirArchivos,
  guardarTexto,
  imprimirPdf,
  MSG_NO_FISCAL,
  pdfCotizacion,
  pdfVenta,
} from "./pdf_documentos";

const hay = herramientasPdf();
const r = registroDePrueba("pdf_documentos");
// The simulated sheet and printer live outside the cases. Without the reset, a case that reads the
// first share or compares the whole list would see what an earlier one left.
beforeEach(() => {
  reiniciarCompartir();
  reiniciarImpresion();
});

/**
 * Joins the lines of all pages into one list, so a check does not depend on where a page breaks.
 */
async function texto(a: Archivo): Promise<string[]> {
  return lineasDe(textoPorPagina((await a.carpeta.leer(a.nombre))!, true)).flat();
}

/** The notes share their lines with the totals column beside them. */
const enAlgunRenglon = (l: readonly string[], t: string) => l.some((x) => x.includes(t));

/**
 * Writes the quote and its single line straight into the tables, without going through a service.
 * A null `folio` makes a draft, and `desglosar` decides whether the printout breaks the taxes
 * down.
 */
async function cotizacion(folio: string | null, desglosar: boolean) {
  const id = nuevoId();
  await r.s.db.cotizaciones.insert(
    CotizacionesCompanion.insert({
      id,
      folio,
      clienteId: r.clienteId,
      fecha: new Date(2025, 2, 5),
      vencimiento: new Date(2025, 2, 13),
      desglosarImpuestos: desglosar,
      notas: "Precios sujetos a existencia.",
    }),
  );
  await r.s.db.cotizacionPartidas.insert(
    CotizacionPartidasCompanion.insert({
      id: nuevoId(),
      cotizacionId: id,
      descripcion: "Escalera de aluminio",
      claveProdServ: "30191501",
      claveUnidad: "H87",
      unidad: "Pieza",
      cantidad: new Decimal(1),
      precioUnitario: new Decimal(1000),
      impuestosJson: IVA16,
    }),
  );
  // Read back rather than built by hand, so the columns the insert left out carry the values the
  // database gave them.
  return (await r.s.db.cotizaciones.porClave(id))!;
}

describe.runIf(hay)("nota de venta y cotización", () => {
  it("la nota lleva el folio como nombre, su moneda y la frase de no fiscal con los datos de pago", async () => {
    // 2 × 100 is 200, and 16% tax adds 32, hence the total of $232.00 expected below.
    const v = await ventaConPartidas(r.s, r.clienteId, [["Martillo", "2", "100"]], {
      folio: "A/12",
      moneda: "USD",
      notas: "Entrega en tienda.",
    });
    const a = await pdfVenta(r.s, v);
    expect(a.nombre).toBe("A_12.pdf");
    const l = await texto(a);
    // The title and the folio sit to the right of the company's names, so each pair comes out as
    // one line.
    expect(l.slice(0, 2)).toEqual(["Tlapalería Sol NOTA DE VENTA", "TLAPALERIA SOL SA DE CV A/12"]);
    for (const t of [
      "Ferretería Luna",
      "RFC: XIA190128J61",
      "pagos@luna.mx",
      "Total $232.00",
      "Moneda: USD",
    ]) {
      // The text is passed as the message, so a failure names the one that is missing.
      expect(enAlgunRenglon(l, t), t).toBe(true);
    }
    // the notes in order, one per line
    const plano = textoPorPagina((await a.carpeta.leer(a.nombre))!).join("\n");
    // Read without the second argument, since the other reading mixes the totals column into these
    // lines. The order is the one `pdfVenta` builds: the sale's notes, the non-fiscal phrase, the
    // payment account, the company's notes.
    expect(plano).toContain(
      `Notas\nEntrega en tienda.\n${MSG_NO_FISCAL}\nPago por transferencia: BBVA · CLABE 002 180 70011234567 8\nGracias.`,
    );
    // The copies change just the folio and keep the sale's id, so the same lines are found without
    // another insert.
    expect((await pdfVenta(r.s, { ...v, folio: "A-0012" })).nombre).toBe("A-0012.pdf");
    expect((await pdfVenta(r.s, { ...v, folio: null })).nombre).toBe("Borrador.pdf");
  });

  it("la cotización sin desglose lleva precios con impuestos, su vigencia y nunca la frase de no fiscal", async () => {
    const a = await pdfCotizacion(r.s, await cotizacion("COT-0003", false));
    expect(a.nombre).toBe("COT-0003.pdf");
    const l = await texto(a);
    expect(l).toContain("Régimen fiscal: 601 CP: 06000 Vigencia: 13/03/2025");
    // Without a breakdown the price already includes the tax: 1,000 × 1.16 = 1,160. With a
    // quantity of 1, price and amount are equal.
    expect(l).toContain("1 $1,160.00 $1,160.00");
    expect(enAlgunRenglon(l, "Impuestos incluidos")).toBe(true);
    expect(enAlgunRenglon(l, "Precios sujetos a existencia.")).toBe(true);
    expect(enAlgunRenglon(l, MSG_NO_FISCAL)).toBe(false);
    expect((await pdfCotizacion(r.s, await cotizacion(null, true))).nombre).toBe("Borrador.pdf");
  });
});

describe("compartirArchivos", () => {
  // The content need not be a whole PDF: sharing takes the type from the extension and passes the
  // bytes on.
  const archivo = async () => guardarTexto("COT-0003.pdf", "%PDF-1.7");

  it("una cotización compartida registra el envío sin destinatario y no pasa mensaje", async () => {
    const a = await archivo();
    const ok = await compartirArchivos(r.s, {
      archivos: [a],
      asunto: "Cotización COT-0003",
      documentoTipo: "cotizacion",
      documentoId: "cot-1",
      canal: "otro",
    });
    expect(ok).toBe(true);
    expect(compartidosSimulados()).toEqual([
      {
        archivos: [
          { nombre: "COT-0003.pdf", datos: new TextEncoder().encode("%PDF-1.7"), tipo: "application/pdf" },
        ],
        asunto: "Cotización COT-0003",
      },
    ]);
    const [envio] = await r.s.db.envios.select((q) => q.where("documento_id", "=", "cot-1"));
    // `compartirArchivos` sets neither the state nor the date, so "compartido_manual" is the
    // column's default. The empty recipient is what it stores when none is given.
    expect([envio!.documentoTipo, envio!.canal, envio!.destinatario, envio!.estado]).toEqual([
      "cotizacion",
      "otro",
      "",
      "compartido_manual",
    ]);
  });

  it.each([
    // the row says the document was handed to the sheet: a dismissed one is recorded too
    ["la hoja cerrada sin compartir", ["cancelado"], false, 1],
    ["sin un toque reciente, se entrega como descarga", ["sin_gesto", "descarga"], true, 1],
  ] as const)("%s", async (_, respuestas, resultado, filas) => {
    // One answer per call to the platform. After "sin_gesto", `compartirDirecto` calls again
    // asking for a download, and that second call takes "descarga"; the result counts as shared.
    responderCompartir(...respuestas);
    // A fresh id per case keeps the row count below to this share alone.
    const id = nuevoId();
    const ok = await compartirArchivos(r.s, {
      archivos: [await archivo()],
      asunto: "Nota de venta V-1",
      texto: "Nota de venta V-1",
      documentoTipo: "venta",
      documentoId: id,
      canal: "otro",
    });
    expect(ok).toBe(resultado);
    expect(await r.s.db.envios.select((q) => q.where("documento_id", "=", id))).toHaveLength(filas);
  });

  it("sin hoja (el diálogo que pide un toque se cerró) no registra nada", async () => {
    const ok = await compartirArchivos(r.s, {
      archivos: [await archivo()],
      asunto: "x",
      documentoTipo: "factura",
      documentoId: "f-11",
      canal: "otro",
      // `compartirDirecto` never answers "sin_hoja", so the sheet has to be replaced to reach this
      // path. The call returns before the insert, unlike a sheet that was shown and closed.
      compartir: async () => "sin_hoja",
    });
    expect(ok).toBe(false);
    expect(await r.s.db.envios.select((q) => q.where("documento_id", "=", "f-11"))).toEqual([]);
  });

  it("un asunto y un mensaje en blanco no llegan; el destinatario se guarda", async () => {
    await compartirArchivos(r.s, {
      archivos: [await archivo()],
      asunto: "   ",
      texto: " \n ",
      documentoTipo: "factura",
      documentoId: "f-9",
      canal: "correo",
      destinatario: "pagos@luna.mx",
    });
    // The keys are compared because `toEqual` ignores undefined properties: a blank subject must
    // leave no key at all, not an undefined one.
    expect(Object.keys(compartidosSimulados()[0]!)).toEqual(["archivos"]);
    const [envio] = await r.s.db.envios.select((q) => q.where("documento_id", "=", "f-9"));
    expect(envio!.destinatario).toBe("pagos@luna.mx");
  });

  it("una falla de la plataforma llega al que llama y no registra nada", async () => {
    // An Error in place of an answer makes the simulated sheet fail. The insert comes after the
    // awaited share, so the failure skips it.
    responderCompartir(new Error("sin hoja"));
    await expect(
      compartirArchivos(r.s, {
        archivos: [await archivo()],
        asunto: "x",
        documentoTipo: "factura",
        documentoId: "f-10",
        canal: "otro",
      }),
    ).rejects.toThrow("sin hoja");
    expect(await r.s.db.envios.select((q) => q.where("documento_id", "=", "f-10"))).toEqual([]);
  });
});

describe("archivos de una factura, texto e impresión", () => {
  const xml = construirXmlIngreso(facturaIngreso);
  // `xmlTimbrado` is null by default although the state says stamped: `archivosFactura` picks the
  // XML by that column and does not look at the state.
  const cfdi = (c: Partial<Cfdi>) =>
    ({
      serie: "A",
      folio: "17",
      estado: "timbrado",
      xmlPrevio: xml,
      xmlTimbrado: null,
      validacionesJson: "[]",
      ...c,
    }) as Cfdi;

  it.runIf(hay)(
    "el PDF primero y el XML después, con el mismo nombre; sin timbre, el XML sin firmar",
    async () => {
      const [pdf, x] = await archivosFactura(r.s, cfdi({ estado: "prefactura" }));
      expect([pdf.nombre, x.nombre]).toEqual(["A-17.pdf", "A-17.xml"]);
      // Read before the next call, which has the same series and folio and so writes under the
      // same names.
      expect(await x.carpeta.leerTexto(x.nombre)).toBe(xml);
      const timbrado = timbrarDePrueba(xml);
      const [, y] = await archivosFactura(r.s, cfdi({ xmlTimbrado: timbrado }));
      expect(await y.carpeta.leerTexto(y.nombre)).toBe(timbrado);
    },
  );

  it("guardarTexto escribe UTF-8 en la carpeta temporal con un nombre que no sale de ella", async () => {
    const a = await guardarTexto("../Catálogo.csv", "clave,descripción\n");
    // The slash and the accented letter become "_", while dots are kept, unlike in folio names.
    // With no separator left, the leading dots cannot climb out of the folder. The content keeps
    // its accents.
    expect(a.nombre).toBe(".._Cat_logo.csv");
    expect(a.carpeta.ruta).toBe(carpetaTemporal().ruta);
    expect(new TextDecoder().decode((await a.carpeta.leer(a.nombre))!)).toBe("clave,descripción\n");
  });

  it("imprimirPdf manda los bytes tal cual con el nombre sin extensión", async () => {
    // Not a real PDF, which shows that the bytes reach the printer without being parsed or laid
    // out again.
    const a = await guardarTexto("Ticket_A-0003.pdf", "%PDF-rollo");
    await imprimirPdf(a);
    expect(impresosSimulados()).toEqual([
      { nombre: "Ticket_A-0003", bytes: new TextEncoder().encode("%PDF-rollo") },
    ]);
    // With the file gone, the read fails before the print dialog is asked for, and the message
    // names the file with its extension.
    await a.carpeta.borrar(a.nombre);
    await expect(imprimirPdf(a)).rejects.toThrow("No se encontró el archivo Ticket_A-0003.pdf.");
  });
});
