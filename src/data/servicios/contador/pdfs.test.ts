// The printed CFDI of the accountant's package: many made in batches on jobs side by
// side, in the order of the rows, with the count made after each batch.
import { describe, expect, it } from "vitest";
import { textoPorPagina } from "../../../core/pdf/pdf_herramientas.prueba";
import { construirXmlIngreso } from "../../../fiscal/cfdi_xml";
import { facturaIngreso } from "../../../fiscal/fixtures/documentos.prueba";
import { timbrarDePrueba } from "../../../fiscal/timbre.prueba";
import { bytesPdfsCfdi } from "../pdf_cfdi";
import { cfdi, cliente, escenario } from "../reportes/escenario.prueba";

const e = escenario("pdfs-paquete");

describe("bytesPdfsCfdi", () => {
  it("makes one PDF per row, in order, over several jobs", async () => {
    const k = await cliente(e.s, "Ferretería Luna");
    const xml = construirXmlIngreso(facturaIngreso);
    const uuids = [
      "11111111-1111-4111-8111-111111111111",
      "22222222-2222-4222-8222-222222222222",
      "33333333-3333-4333-8333-333333333333",
    ];
    const filas = [];
    // Rows are inserted one at a time, so filas keeps the order of uuids. All three share one
    // invoice XML and total, which leaves the stamped uuid as the mark that tells their PDFs
    // apart.
    for (const uuid of uuids) {
      filas.push(
        await cfdi(e.s, {
          clienteId: k,
          fecha: e.f(2025, 3, 3),
          total: "1",
          uuid,
          xmlTimbrado: timbrarDePrueba(xml, { uuid }),
        }),
      );
    }
    const avances: number[] = [];
    // With three rows and a last argument of 2, the callback must run twice and end on 3, so it
    // receives a running total and not the size of each batch.
    const pdfs = await bytesPdfsCfdi(e.s, filas, (n) => avances.push(n), 2);
    expect(pdfs).toHaveLength(3);
    pdfs.forEach((pdf, i) => {
      // Zero-width spaces are stripped first, because one inside the printed uuid would break the
      // match.
      expect(textoPorPagina(pdf).join("\n").replaceAll("\u200B", "")).toContain(uuids[i]);
    });
    expect(avances.at(-1)).toBe(3);
    expect(avances).toHaveLength(2);
    expect(await bytesPdfsCfdi(e.s, [])).toEqual([]);
  });
});
