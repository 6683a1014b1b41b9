// The printed CFDI in Chromium: the layout runs in a Web Worker of the built page
// with the shipped fonts, and pdf.js reads back what a person would see.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { infoPdf, textoPorPagina } from "../src/core/pdf/pdf_herramientas.prueba";
import { construirXmlIngreso } from "../src/fiscal/cfdi_xml";
import { facturaIngreso } from "../src/fiscal/fixtures/documentos.prueba";
import { timbrarDePrueba } from "../src/fiscal/timbre.prueba";
import type { Banco } from "./banco/banco";
import { abrirNavegador, type Navegador } from "./soporte/navegador";
import { BANCO } from "./soporte/rutas";
import { type Servidor, servirCarpeta } from "./soporte/servidor";

let servidor: Servidor;
let nav: Navegador;
let pagina: Page;

beforeAll(async () => {
  servidor = await servirCarpeta(BANCO);
});
afterAll(async () => {
  await servidor?.cerrar();
});
beforeEach(async () => {
  nav = await abrirNavegador();
  pagina = nav.pagina;
  await pagina.goto(servidor.url);
  await pagina.locator("body[data-listo=si]").waitFor({ state: "attached" });
});
afterEach(async () => {
  const errores = nav?.errores ?? [];
  await nav?.cerrar();
  expect(errores).toEqual([]);
});

describe("factura impresa en el navegador", () => {
  it("se arma en un trabajador y pdf.js lee sus textos", async () => {
    const xml = timbrarDePrueba(construirXmlIngreso(facturaIngreso), {
      uuid: "6F1C2A3B-4D5E-4F60-8A7B-9C0D1E2F3A4B",
    });
    const r = (await pagina.evaluate(
      (x) => (globalThis as unknown as { banco: Banco }).banco.pdf.facturaPdf(x),
      xml,
    )) as { inicio: string; paginas: string[] };
    expect(r.inicio).toBe("%PDF-");
    const texto = r.paginas.join("\n").replaceAll("\u200B", "").replace(/\s+/g, " ");
    for (const t of [
      "PAPELERÍA LA PLUMA",
      "6F1C2A3B-4D5E-4F60-8A7B-9C0D1E2F3A4B",
      "601 General de Ley Personas Morales",
      "IVA 16%: $360.00",
      "$3,281.18",
      `Página ${r.paginas.length} de ${r.paginas.length}`,
    ]) {
      expect(texto).toContain(t);
    }
  });
});

describe("documentos del negocio en el navegador", () => {
  it("el ticket y el reporte se arman en su trabajo: rollo de 80 mm de una página y carta paginada", async () => {
    const r = (await pagina.evaluate(() =>
      (globalThis as unknown as { banco: Banco }).banco.pdf.documentosPdf(),
    )) as { ticket: number[]; reporte: number[] };
    const ticket = new Uint8Array(r.ticket);
    const info = infoPdf(ticket);
    expect(info.Pages).toBe("1");
    expect(info["Page size"]).toMatch(/^226\.77\d* x /);
    const lineas = textoPorPagina(ticket, true)[0]!
      .split("\n")
      .map((l) => l.trim().replace(/\s+/g, " "));
    for (const t of ["Efectivo 60.00", "Tarjeta de crédito 372.10", "Cambio 40.00", "TOTAL $432.10"]) {
      expect(lineas).toContain(t);
    }
    const reporte = textoPorPagina(new Uint8Array(r.reporte));
    expect(reporte).toHaveLength(2);
    expect(reporte[1]).toContain("Página 2 de 2");
  });

  it("cerrar la hoja de compartir no cuenta como compartido", async () => {
    const r = await pagina.evaluate(async () => {
      const { compartirArchivos } = (globalThis as unknown as { banco: Banco }).banco.compartir;
      let cierra = true;
      Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: () => (cierra ? Promise.reject(new DOMException("cerrada", "AbortError")) : Promise.resolve()),
      });
      const pedido = {
        archivos: [{ nombre: "COT-0001.pdf", datos: new Uint8Array([37, 80]), tipo: "application/pdf" }],
      };
      const primera = await compartirArchivos(pedido);
      cierra = false;
      return [primera, await compartirArchivos(pedido)];
    });
    expect(r).toEqual(["cancelado", "hoja"]);
  });
});
