/*
 * Prints both documents of a physical count, the blank sheet and the result, through the real
 * services, then reads the text of the finished PDFs. The setup in conteo() freezes the date,
 * fills a shop with 50 products, opens a count and captures four of them. Each test calls it for
 * itself, gets the services and the count's id, and passes them to pdfConteo. The file is then
 * read back from the temporary folder by the name pdfConteo returned, so that name is checked too.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { carpetaTemporal, fijarRaizDatos } from "#plataforma/carpetas";
import { herramientasPdf, infoPdf, paginasPng, textoPorPagina } from "../../core/pdf/pdf_herramientas.prueba";
import { basesDePrueba } from "../db/fixtures/ayudas.prueba";
import { alta, d, tienda } from "../servicios/conteos/escenario.prueba";
import { EmpresaServicio } from "../servicios/empresa_servicio";
import { pdfConteo } from "../servicios/pdf_reportes";

const raiz = mkdtempSync(path.join(tmpdir(), "talvane-pdf-conteo-"));
fijarRaizDatos(raiz);
afterAll(() => rmSync(raiz, { recursive: true, force: true }));
// The clock is frozen inside conteo(), so it is released here even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});
const baseNueva = basesDePrueba("pdf_conteo");
const hayPoppler = herramientasPdf();
/**
 * Collapses runs of spaces and tabs but keeps line breaks, so an expected string such as "ACE-1
 * Aceite 1 l 10 8 -2 -$150.00" must sit on one printed line to match.
 */
const plano = (t: string) => t.replace(/[ \t]+/g, " ");

async function conteo() {
  // Only Date is faked: timers keep running, so asynchronous work that waits on them cannot hang.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Without an offset the string is read as local time, so the documents show 09:00 in whatever
  // zone the tests run.
  vi.setSystemTime(new Date("2025-03-05T09:00:00"));
  const t = await tienda(await baseNueva());
  await t.db.customStatement(
    "UPDATE empresas SET razon_social = 'Guadalupe Ruiz', rfc = 'RUGL800101AB1', correo = 'lupita@ejemplo.mx'",
  );
  await alta(t, {
    sku: "ACE-1",
    nombre: "Aceite 1 l",
    existencia: 10,
    costo: 75,
    almacen: "Bodega",
    pasillo: "Pasillo 2",
  });
  await alta(t, {
    sku: "ARR-1",
    nombre: "Arroz",
    existencia: 4,
    costo: 40,
    almacen: "Bodega",
    pasillo: "Pasillo 2",
  });
  // No cost is given: the surplus of 3 captured below must appear as +3 with a value of $0.00.
  await alta(t, { sku: "FRI-1", nombre: "Frijol", existencia: 5, almacen: "Bodega", pasillo: "Pasillo 10" });
  await alta(t, {
    sku: "SAL-1",
    nombre: "Sal",
    existencia: 6,
    costo: 9,
    almacen: "Bodega",
    pasillo: "Pasillo 10",
  });
  // Has neither warehouse nor aisle, and is never captured: it must still be listed in both
  // documents.
  await alta(t, { sku: "JAB-1", nombre: "Jabón sin ubicación", existencia: 2, costo: 15 });
  // The filler makes the sheet run onto a second page and brings the count to 5 + 45 = 50
  // products.
  for (let i = 0; i < 45; i++)
    await alta(t, { sku: `REL-${i}`, nombre: `Relleno ${i}`, existencia: 1, almacen: "Tienda" });
  const id = await t.conteos.iniciar();
  // Captures go by the id of the count line, which exists only once the count has started, hence
  // the lookup from SKU to id.
  const porSku = new Map(
    (await t.conteos.diferencias(id)).map((x) => [x.producto.sku, x.partida.id] as const),
  );
  // One shortage (8 of 10), two surpluses (5 of 4, 8 of 5) and one exact match (6 of 6); the other
  // 46 products stay uncounted.
  for (const [sku, n] of [
    ["ACE-1", 8],
    ["ARR-1", 5],
    ["FRI-1", 8],
    ["SAL-1", 6],
  ] as const) {
    await t.conteos.capturar(porSku.get(sku)!, d(n));
  }
  const servicios = { empresa: new EmpresaServicio(t.db), conteos: t.conteos, leerLogo: async () => null };
  return { servicios, id };
}

describe.runIf(hayPoppler)("PDF del conteo", () => {
  it("la hoja para contar: encabezado, columnas, un renglón por producto en varias páginas y las firmas", async () => {
    const { servicios, id } = await conteo();
    const archivo = await pdfConteo(servicios, id, { hoja: true });
    expect(archivo.nombre).toBe("Hoja de conteo 05-03-2025.pdf");
    const bytes = (await carpetaTemporal().leer(archivo.nombre))!;
    paginasPng(bytes, "conteo_hoja");
    const paginas = textoPorPagina(bytes, true).map(plano);
    expect(paginas.length).toBe(2);
    const todo = paginas.join("\n");
    for (const t of [
      "Abarrotes Lupita",
      "RFC: RUGL800101AB1",
      "HOJA DE CONTEO",
      "Conteo del 05/03/2025 09:00",
      "Estado: abierto",
      "Ubicación SKU Producto Unidad Conteo físico",
      "Bodega › Pasillo 2 ACE-1 Aceite 1 l Pieza",
      "JAB-1 Jabón sin ubicación Pieza",
      "Página 1 de 2",
      "Página 2 de 2",
    ]) {
      expect(todo).toContain(t);
    }
    // the header row repeats on the second page, the signatures close the document
    expect(paginas[1]).toContain("Ubicación SKU Producto Unidad Conteo físico");
    expect(paginas[1]).toMatch(/Contó\s+Revisó\s+Autorizó/);
    expect(infoPdf(bytes)).toMatchObject({ Title: "Hoja de conteo", Author: "Abarrotes Lupita" });
  });

  it("el resultado: cifras, sistema contra contado, diferencias a costo y sin contar", async () => {
    const { servicios, id } = await conteo();
    const archivo = await pdfConteo(servicios, id);
    expect(archivo.nombre).toBe("Conteo fisico 05-03-2025.pdf");
    const bytes = (await carpetaTemporal().leer(archivo.nombre))!;
    paginasPng(bytes, "conteo_resultado");
    const todo = textoPorPagina(bytes, true).map(plano).join("\n");
    // Shortage: 2 × 75 = 150, negative. Surplus: 1 × 40 plus 3 × 0 = 40. Net: -150 + 40 = -110.
    // The exact match counts as counted but not as different, which gives 4 and 3.
    for (const t of [
      "CONTEO FÍSICO VS SISTEMA",
      "Productos en el conteo 50",
      "Contados 4",
      "Con diferencia 3",
      "Faltante (a costo) -$150.00",
      "Sobrante (a costo) $40.00",
      "Diferencia neta -$110.00",
      "Ubicación SKU Producto App Físico Diferencia Valor dif.",
      "ACE-1 Aceite 1 l 10 8 -2 -$150.00",
      "ARR-1 Arroz 4 5 +1 $40.00",
      "FRI-1 Frijol 5 8 +3 $0.00",
      "SAL-1 Sal 6 6 0",
      "JAB-1 Jabón sin ubicación 2 Sin contar",
    ]) {
      expect(todo).toContain(t);
    }
    expect(todo).toMatch(/Contó\s+Revisó\s+Autorizó/);
    expect(infoPdf(bytes)).toMatchObject({ Title: "Conteo físico vs sistema" });
  });
});
