// The printed CFDI of a 20-line invoice (layout and serialisation) beside an empty
// Letter page with the same fonts, which is the PDF library's own floor; and reading
// a supplier's CFDI of 200 concepts beside parsing the same text with the XML reader
// alone. Each sample is a different random document; p50 and p99 over the samples.
import Decimal from "decimal.js";
import type { Banco } from "../e2e/banco/banco";
import { armarPdf } from "../src/core/pdf/documento_pdf";
import { fuentesDelRepositorio } from "../src/core/pdf/pdf_herramientas.prueba";
import { construirXmlIngreso } from "../src/fiscal/cfdi_xml";
import { comprobante, concepto, IVA0, IVA16, traslado } from "../src/fiscal/fixtures/documentos.prueba";
import { armarPdfCfdi, type DatosPdfCfdi } from "../src/fiscal/pdf_cfdi";
import { timbrarDePrueba } from "../src/fiscal/timbre.prueba";
import { leerXml } from "../src/fiscal/xml";
import { leerCfdiRecibido } from "../src/fiscal/xml_compra";
import { enPaginaDeBanco } from "./banco_navegador";
import { percentil, renglon, tiempos } from "./medir";

/**
 * With so few samples, p99 rests on the slowest one or two runs, so a single pause can move it;
 * the ratios are therefore taken from p50.
 */
const MUESTRAS_PDF = 40;
const MUESTRAS_XML = 60;
/**
 * Each concept draws one of these three tax sets, so an invoice can mix lines with one transfer,
 * lines with two and lines at IVA0.
 */
const MEZCLAS = [[IVA16], [IVA16, traslado("003", "Tasa", "0.080000")], [IVA0]];

/**
 * The fixed seed repeats the same draws on every run. All the calls share this state, so adding or
 * reordering one changes every document built after it.
 */
let semilla = 20240514;
/**
 * The mask keeps the state between 0 and 2^31 - 1, so the remainder is never negative and works as
 * an index from 0 to n - 1. n must be above zero: a remainder by 0 is NaN.
 */
const azar = (n: number) => {
  semilla = (semilla * 1103515245 + 12345) & 0x7fffffff;
  return semilla % n;
};
const PALABRAS = [
  "Cuaderno",
  "profesional",
  "raya",
  "bolígrafo",
  "tinta",
  "azul",
  "caja",
  "hojas",
  "carta",
  "folder",
];

/**
 * Builds the income XML and then stamps it, because the stamp goes on finished XML. Cents are
 * padded to two digits: a draw of 7 gives "1.07", where the bare number would give "1.7". The UUID
 * comes from crypto and not from the seed, so it differs between runs.
 */
function factura(lineas: number): string {
  return timbrarDePrueba(
    construirXmlIngreso(
      comprobante({
        folio: String(1 + azar(9999)),
        conceptos: Array.from({ length: lineas }, () =>
          concepto({
            noIdentificacion: `SKU-${azar(100000)}`,
            descripcion: Array.from({ length: 3 + azar(6) }, () => PALABRAS[azar(PALABRAS.length)]).join(" "),
            cantidad: new Decimal(1 + azar(12)),
            valorUnitario: new Decimal(`${1 + azar(2000)}.${String(azar(100)).padStart(2, "0")}`),
            impuestos: MEZCLAS[azar(MEZCLAS.length)]!,
          }),
        ),
      }),
    ),
    { uuid: crypto.randomUUID().toUpperCase() },
  );
}

export default async function (): Promise<void> {
  const fuentes = fuentesDelRepositorio();
  // One empty map serves as all five catalogues, so nothing here may write to it.
  const vacio = new Map<string, string>();
  const datos = (xml: string): DatosPdfCfdi => ({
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
    fuentes,
    logo: null,
  });
  // warm-up: the first document loads the library and parses the fonts
  await armarPdfCfdi(datos(factura(20)));
  await armarPdf({ content: [{ text: "" }] }, fuentes);

  // The second argument builds the invoice and the third receives it. Moving factura into the
  // third would count the XML's construction and stamping as PDF time.
  const pdf = await tiempos(
    MUESTRAS_PDF,
    () => datos(factura(20)),
    (d: DatosPdfCfdi) => armarPdfCfdi(d),
  );
  const base = await tiempos(
    MUESTRAS_PDF,
    () => null,
    () => armarPdf({ content: [{ text: "Página vacía", bold: true }] }, fuentes),
  );
  console.log("  PDF de una factura de 20 líneas (ms)");
  renglon("", "p50", "p99");
  renglon("factura impresa (armarPdfCfdi)", percentil(pdf, 0.5).toFixed(1), percentil(pdf, 0.99).toFixed(1));
  renglon(
    "página vacía, mismas tipografías",
    percentil(base, 0.5).toFixed(1),
    percentil(base, 0.99).toFixed(1),
  );
  renglon("cociente p50", (percentil(pdf, 0.5) / percentil(base, 0.5)).toFixed(2));

  // The texts are built once, before the timing, and the 60 samples of each series draw from these
  // five, about 12 readings per text.
  const textos = Array.from({ length: 5 }, () => factura(200));
  // length counts UTF-16 units of the first text only, so the KB figure is approximate: 204,800
  // units print as 200.
  console.log(`  XML de proveedor de 200 conceptos (${Math.round(textos[0]!.length / 1024)} KB, ms)`);
  // An untimed pass over each text, so that the first samples don't carry the cost of cold code.
  for (const t of textos) leerCfdiRecibido(t);
  const lector = await tiempos(
    MUESTRAS_XML,
    () => textos[azar(textos.length)],
    (t: string) => leerCfdiRecibido(t),
  );
  const soloXml = await tiempos(
    MUESTRAS_XML,
    () => textos[azar(textos.length)],
    (t: string) => leerXml(t),
  );
  renglon("", "p50", "p99");
  renglon("leerCfdiRecibido", percentil(lector, 0.5).toFixed(2), percentil(lector, 0.99).toFixed(2));
  renglon("solo el lector XML", percentil(soloXml, 0.5).toFixed(2), percentil(soloXml, 0.99).toFixed(2));
  renglon("cociente p50", (percentil(lector, 0.5) / percentil(soloXml, 0.5)).toFixed(2));

  await enNavegador();
}

/** The same invoices in headless Chromium, on the platform bench page. */
async function enNavegador(): Promise<void> {
  await enPaginaDeBanco(async (pagina) => {
    // Built in Node, where the seed carries on from the earlier draws, and sent to the page as
    // plain strings.
    const xmls = Array.from({ length: 20 }, () => factura(20));
    // The callback runs inside the page and can't see this module's variables, so the invoices
    // must go in as its argument.
    const r = (await pagina.evaluate(
      (x) => (globalThis as unknown as { banco: Banco }).banco.pdf.medirPdf(x),
      xmls,
    )) as { factura: number[]; vacia: number[]; trabajo: number[] };
    console.log("  En Chromium (ms)");
    renglon("", "p50", "p99");
    renglon(
      "factura impresa, en la página",
      percentil(r.factura, 0.5).toFixed(1),
      percentil(r.factura, 0.99).toFixed(1),
    );
    renglon(
      "página vacía, mismas tipografías",
      percentil(r.vacia, 0.5).toFixed(1),
      percentil(r.vacia, 0.99).toFixed(1),
    );
    renglon("cociente p50", (percentil(r.factura, 0.5) / percentil(r.vacia, 0.5)).toFixed(2));
    // Read this row against the in-page invoice above: 36 ms here beside 30 there would put the
    // background route's extra cost at 6 ms.
    renglon(
      "factura por el trabajo en segundo plano",
      percentil(r.trabajo, 0.5).toFixed(1),
      percentil(r.trabajo, 0.99).toFixed(1),
    );
  });
}
