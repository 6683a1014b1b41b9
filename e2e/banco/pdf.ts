// The PDF path as the browser runs it: the layout job in a Web Worker with the
// fonts fetched from the built assets, then pdf.js reading the text back.
import { abrirPdfTexto } from "#plataforma/pdf_texto";
import { fuentesPdf, pdfEnSegundoPlano } from "../../src/data/servicios/pdf_segundo_plano";

export async function facturaPdf(xml: string): Promise<{ inicio: string; paginas: string[] }> {
  const vacio = new Map<string, string>();
  const bytes = await pdfEnSegundoPlano("pdf.cfdi", {
    cfdi: { estado: "timbrado", xmlTimbrado: xml, xmlPrevio: xml, validacionesJson: "[]" },
    empresa: {
      nombreComercial: "Papelería La Pluma",
      razonSocial: "ESCUELA KEMPER URGATE",
      telefono: "",
      correo: "",
      direccion: "",
      notasDocumentos: "",
      cuentaPago: [],
    },
    catalogo: {
      regimenes: new Map([["601", "General de Ley Personas Morales"]]),
      usos: vacio,
      formas: vacio,
      metodos: vacio,
      exportaciones: vacio,
    },
    logo: null,
  });
  const doc = await abrirPdfTexto(bytes);
  try {
    const paginas: string[] = [];
    for (let n = 1; n <= doc.paginas; n++) paginas.push(await doc.textoDePagina(n));
    return { inicio: new TextDecoder().decode(bytes.slice(0, 5)), paginas };
  } finally {
    await doc.cerrar();
  }
}

/**
 * For the bench: each invoice laid out in this page's thread beside an empty page
 * with the same fonts, and each one again through the background job as the app
 * makes it (worker start and copies included); milliseconds per document.
 */
export async function medirPdf(
  xmls: string[],
): Promise<{ factura: number[]; vacia: number[]; trabajo: number[] }> {
  const { armarPdfCfdi } = await import("../../src/fiscal/pdf_cfdi");
  const { armarPdf } = await import("../../src/core/pdf/documento_pdf");
  const fuentes = await fuentesPdf();
  const vacio = new Map<string, string>();
  const datos = (xml: string) => ({
    cfdi: { estado: "timbrado", xmlTimbrado: xml, xmlPrevio: xml, validacionesJson: "[]" },
    empresa: {
      nombreComercial: "Papelería La Pluma",
      razonSocial: "ESCUELA KEMPER URGATE",
      telefono: "442 123 4567",
      correo: "ventas@lapluma.example",
      direccion: "",
      notasDocumentos: "",
      cuentaPago: [],
    },
    catalogo: { regimenes: vacio, usos: vacio, formas: vacio, metodos: vacio, exportaciones: vacio },
    logo: null,
  });
  await armarPdfCfdi({ ...datos(xmls[0]!), fuentes });
  const r = { factura: [] as number[], vacia: [] as number[], trabajo: [] as number[] };
  for (const xml of xmls) {
    let t0 = performance.now();
    await armarPdfCfdi({ ...datos(xml), fuentes });
    r.factura.push(performance.now() - t0);
    t0 = performance.now();
    await armarPdf({ content: [{ text: "Página vacía", bold: true }] }, fuentes);
    r.vacia.push(performance.now() - t0);
    t0 = performance.now();
    await pdfEnSegundoPlano("pdf.cfdi", datos(xml));
    r.trabajo.push(performance.now() - t0);
  }
  return r;
}
