import { describe, expect, it } from "vitest";
import {
  fuentesDelRepositorio,
  herramientasPdf,
  infoPdf,
  paginasPng,
  pngDePrueba,
  textoPorPagina,
} from "../../core/pdf/pdf_herramientas.prueba";
import { lineasDe } from "./partidas.prueba";
import { armarPdfReporte, type DatosPdfReporte, MSG_SIN_DATOS } from "./pdf_reporte";

const hay = herramientasPdf();
const fuentes = fuentesDelRepositorio();

const EMPRESA = {
  nombreComercial: "Tlapalería Sol",
  razonSocial: "TLAPALERIA SOL SA DE CV",
  rfc: "EKU9003173C9",
  telefono: "55 1234 5678",
  correo: "ventas@sol.mx",
};

function datos(d: Partial<DatosPdfReporte> = {}): DatosPdfReporte {
  return {
    empresa: EMPRESA,
    logo: null,
    titulo: "Ventas por día",
    periodo: "Marzo 2025",
    columnas: ["Día", "Tickets", "Importe"],
    filas: [["01/03/2025", "12", "$1,500.00"]],
    totales: [
      ["Total", "$1,500.00"],
      ["Tickets", "12"],
    ],
    fuentes,
    ahora: new Date(2025, 3, 1, 9, 5),
    ...d,
  };
}

describe.runIf(hay)("PDF de un reporte", () => {
  it("encabezado con el periodo y la hora, tabla y totales; título y autor del documento", async () => {
    const bytes = await armarPdfReporte(datos({ logo: pngDePrueba() }));
    paginasPng(bytes, "reporte");
    const info = infoPdf(bytes);
    expect([info.Title, info.Author]).toEqual(["Ventas por día", "Tlapalería Sol"]);
    const [l] = lineasDe(textoPorPagina(bytes, true));
    expect(l).toEqual([
      "Tlapalería Sol VENTAS POR DÍA",
      "TLAPALERIA SOL SA DE CV Marzo 2025",
      "RFC: EKU9003173C9 Generado: 01/04/2025 09:05",
      "55 1234 5678 · ventas@sol.mx",
      "Día Tickets Importe",
      "01/03/2025 12 $1,500.00",
      "Total $1,500.00",
      "Tickets 12",
      "Página 1 de 1",
    ]);
  });

  it("sin renglones dice que no hay datos y conserva los totales", async () => {
    const [l] = lineasDe(textoPorPagina(await armarPdfReporte(datos({ filas: [] })), true));
    expect(l).toContain(MSG_SIN_DATOS);
    expect(l).toContain("Total $1,500.00");
    expect(l).not.toContain("Día Tickets Importe");
  });

  it.each([
    ["sin teléfono ni correo no hay renglón de contacto", "", "", null],
    ["solo el correo va sin separador", "", "ventas@sol.mx", "ventas@sol.mx"],
  ])("%s", async (_, telefono, correo, contacto) => {
    const bytes = await armarPdfReporte(datos({ empresa: { ...EMPRESA, telefono, correo } }));
    const texto = textoPorPagina(bytes)[0]!;
    if (contacto) expect(texto).toContain(contacto);
    expect(texto).not.toContain("·");
    expect(texto).not.toContain("55 1234 5678");
  });

  it("en tres páginas: el pie cuenta las páginas y el encabezado de la tabla se repite", async () => {
    const filas = Array.from({ length: 100 }, (_, i) => [`Producto ${i}`, String(i), `$${i}.00`]);
    const bytes = await armarPdfReporte(datos({ filas }));
    const paginas = lineasDe(textoPorPagina(bytes, true));
    expect(paginas).toHaveLength(3);
    paginas.forEach((p, i) => {
      expect(p.at(-1)).toBe(`Página ${i + 1} de 3`);
      expect(p).toContain("Día Tickets Importe");
    });
    expect(paginas[1]![0]).toBe("Día Tickets Importe");
    // every row once, in order
    const renglones = paginas.flat().filter((l) => l.startsWith("Producto "));
    expect(renglones).toEqual(filas.map((f) => f.join(" ")));
  });
});
