/*
 * Checks the PDFs of this module from the call to the stored file: each PDF test builds rows
 * through the services, asks for a document, then compares the file's name and the text read back
 * from its pages. The registry `r` supplies the services and the customer. Settings and rows are
 * written through it first, because the functions read the footer, the sale's lines and the
 * company themselves. The last suite covers the parser of a cut's stored forms alone and needs no
 * PDF tools.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { carpetaTemporal } from "#plataforma/carpetas";
import { ErrorNegocio } from "../../core/errores";
import { herramientasPdf, infoPdf, textoPorPagina } from "../../core/pdf/pdf_herramientas.prueba";
import { CortesCajaCompanion } from "../db/tablas/caja";
import { lineasDe } from "../pdf/partidas.prueba";
import type { Archivo } from "./archivos_temporales";
import { nuevoId } from "./base";
import { filaTimbrada, ventaCredito } from "./cobranza/escenario.prueba";
import { registroDePrueba, ventaConPartidas } from "./documentos.prueba";
import { MSG_SIN_EMPRESA } from "./pdf_cfdi";
import { formasDeCorte, pdfCorte, pdfEstadoCuenta, pdfReporte, pdfTicket } from "./pdf_reportes";

/**
 * Worked out while the file loads, since `describe.runIf` needs its answer before any test starts.
 */
const hay = herramientasPdf();
const r = registroDePrueba("pdf_reportes");

/**
 * Also asserts that the file landed in the shared temporary folder, so every test that reads text
 * through here checks the place too. The pages are flattened into one list of lines.
 */
async function lineas(a: Archivo): Promise<string[]> {
  expect(a.carpeta.ruta).toBe(carpetaTemporal().ruta);
  const bytes = await a.carpeta.leer(a.nombre);
  return lineasDe(textoPorPagina(bytes!, true)).flat();
}

describe.runIf(hay)("PDF de reportes, tickets, cortes y estados de cuenta", () => {
  it("el reporte se guarda con el título y el periodo, sin acentos ni espacios", async () => {
    const a = await pdfReporte(r.s, {
      titulo: "Ventas por día",
      periodo: "Marzo 2025",
      columnas: ["Día", "Importe"],
      filas: [["01/03/2025", "$10.00"]],
      totales: [["Total", "$10.00"]],
    });
    // Two steps make this name: `pdfReporte` turns blanks into "_", then the writing turns "í"
    // into "_", so "día" ends as "d_a".
    expect(a.nombre).toBe("Ventas_por_d_a_Marzo_2025.pdf");
    expect(await lineas(a)).toContain("01/03/2025 $10.00");
  });

  it("el ticket lee las partidas guardadas y el pie de la caja; sin folio se nombra por el id", async () => {
    const v = await ventaConPartidas(r.s, r.clienteId, [
      ["Martillo", "1", "300"],
      ["Clavos", "2.5", "26.25"],
    ]);
    const a = await pdfTicket(r.s, v);
    expect(a.nombre).toBe("Ticket_V-0012.pdf");
    const l = await lineas(a);
    // Amounts print with 16% added: 300 × 1.16 = 348.00, and 2.5 × 26.25 = 65.625, × 1.16 =
    // 76.125, rounded to 76.13.
    expect(l).toContain("1 Martillo 348.00");
    expect(l).toContain("2.5 Clavos 76.13");
    expect(l).toContain("¡Gracias por su compra!");

    // An empty text is a stored value, not a missing key, so `??` keeps it and the default footer
    // stays away.
    await r.s.empresa.guardarConfig("pos_pie_ticket", "");
    const sinFolio = await ventaConPartidas(r.s, r.clienteId, [["Martillo", "1", "300"]], {
      id: "0123abcd-5555-4444-8888-999999999999",
      folio: null,
    });
    const b = await pdfTicket(r.s, sinFolio);
    expect(b.nombre).toBe("Ticket_0123abcd.pdf");
    expect(await lineas(b)).not.toContain("¡Gracias por su compra!");
    await r.s.empresa.guardarConfig("pos_pie_ticket", "Vuelva pronto");
    // The copy keeps the sale's id, by which the stored lines are found; only the folio differs.
    // Its "/" must become "_" or it would read as a path separator.
    const c = await pdfTicket(r.s, { ...sinFolio, folio: "A/1" });
    expect(c.nombre).toBe("Ticket_A_1.pdf");
    expect(await lineas(c)).toContain("Vuelva pronto");
  });

  it("el corte toma las formas que guardó al cerrar, o las que le pasen", async () => {
    const id = nuevoId();
    const corte = CortesCajaCompanion.insert({
      id,
      folio: "0003",
      desde: new Date(2025, 2, 5, 8),
      hasta: new Date(2025, 2, 5, 20),
      numVentas: 3,
      total: new Decimal("170.5"),
      detalleJson: '[{"forma":"01","ventas":2,"importe":"150.5"},{"forma":"04","ventas":1,"importe":"20"}]',
    });
    await r.s.db.cortesCaja.insert(corte);
    // Read back because `pdfCorte` takes a whole table row, with the columns the insert left out.
    const fila = (await r.s.db.cortesCaja.porClave(id))!;
    const a = await pdfCorte(r.s, fila);
    expect(a.nombre).toBe("Corte_0003.pdf");
    const l = await lineas(a);
    expect(l).toContain("Efectivo (2) 150.50");
    expect(l).toContain("Tarjeta de crédito (1) 20.00");
    // Passing the third argument replaces the default, so the stored `detalleJson` is not parsed
    // at all.
    const b = await lineas(
      await pdfCorte(r.s, fila, [{ forma: "28", ventas: 3, importe: new Decimal("170.5") }]),
    );
    expect(b).toContain("Tarjeta de débito (3) 170.50");
    // Matches the prefix alone, so a leftover cash row fails whatever its amount.
    expect(b.some((x) => x.startsWith("Efectivo ("))).toBe(false);
  });

  it("el estado de cuenta del servicio de cobranza: forma de pago del catálogo, factura con su UUID", async () => {
    const f = await ventaCredito(r.s.db, r.clienteId, "1160", { vencimiento: new Date(2025, 2, 1) });
    // With a CFDI the account prints as "Factura" and carries a UUID; without one it would be
    // "Nota".
    await filaTimbrada(r.s.db, f, { folio: "0007" });
    await r.s.cobranza.registrarPago({
      aplicaciones: new Map([[f.cxcId, new Decimal("160")]]),
      clienteId: r.clienteId,
      fecha: new Date(2025, 2, 2, 10),
      formaPago: "03",
      idempotencia: nuevoId(),
      monto: new Decimal("160"),
      referencia: "SPEI 123",
    });
    const estado = await r.s.cobranza.estadoCuenta(r.clienteId, new Date(2025, 2, 13, 10));
    const a = await pdfEstadoCuenta(r.s, estado);
    // Unlike a report's name, blanks stay here; only "í" is replaced. The title inside the PDF
    // keeps its accent.
    expect(a.nombre).toBe("Estado de cuenta Ferreter_a Luna.pdf");
    const bytes = (await a.carpeta.leer(a.nombre))!;
    expect(infoPdf(bytes).Title).toBe("Estado de cuenta Ferretería Luna");
    const l = lineasDe(textoPorPagina(bytes, true)).flat();
    const cfdi = (await r.s.db.cfdis.porClave(estado.cuentas[0]!.cfdi!.id))!;
    expect(l).toContain("Factura F-0007");
    expect(l).toContain(cfdi.uuid);
    // 1,160 less the 160 paid leaves 1,000; from the due date, 1 March, to the statement's 13
    // March is 12 days.
    expect(l.some((x) => x.endsWith("$1,160.00 $160.00 $1,000.00 Vencido 12 d"))).toBe(true);
    // the SAT catalogue's description, wrapped in its cell
    expect(l).toContain("Transferencia electrónica de");
    expect(l).toContain("02/03/2025 P-0001 SPEI 123 $160.00");
    expect(l).toContain("CLABE: 002 180 70011234567 8");
  });

  it("sin la fila de la empresa se rehúsa sin escribir nada", async () => {
    const ahora = r.s.empresa.obtener;
    // The registry is shared, so the `finally` must put the method back even when an expectation
    // fails.
    r.s.empresa.obtener = async () => null;
    try {
      // Turns the rejection into a value so its class and message can both be checked; a call that
      // succeeded would give an `Archivo` and fail the first check.
      const e = await pdfReporte(r.s, {
        titulo: "Vacío",
        periodo: "Abril 2025",
        columnas: [],
        filas: [],
        totales: [],
      }).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ErrorNegocio);
      expect((e as ErrorNegocio).mensaje).toBe(MSG_SIN_EMPRESA);
      expect(await carpetaTemporal().existe("Vac_o_Abril_2025.pdf")).toBe(false);
    } finally {
      r.s.empresa.obtener = ahora;
    }
  });
});

describe("formasDeCorte", () => {
  it.each([
    [
      '[{"forma":"01","ventas":2,"importe":"150.5"},{"forma":"04","ventas":1,"importe":20}]',
      ["01:2:150.5", "04:1:20"],
    ],
    ["[]", []],
    ["no es json", []],
    ['[{"forma":"01","ventas":1,"importe":"1e3"},{"forma":"28","ventas":"x","importe":"5"}]', ["28:0:5"]],
  ])("%s", (texto, esperado) => {
    // Each row shows one rule: a numeric importe counts like a text one, text that is not JSON
    // gives no rows, "1e3" drops only its own entry, and a "ventas" that is no number becomes 0.
    expect(formasDeCorte(texto).map((f) => `${f.forma}:${f.ventas}:${f.importe.toFixed()}`)).toEqual(
      esperado,
    );
  });
});
