// The PDF path as the browser runs it: the layout job in a Web Worker with the
// fonts fetched from the built assets, then pdf.js reading the text back.
import { abrirPdfTexto } from "#plataforma/pdf_texto";
import { pdfEnSegundoPlano } from "../../src/data/servicios/pdf_segundo_plano";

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
