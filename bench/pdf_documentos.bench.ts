// The ticket on the 80 mm roll and a report of 300 rows on Letter pages (layout and
// serialisation), each beside an empty page of the same format with the same fonts:
// the PDF library's own floor. Each sample is a different random document; p50 and
// p99 over the samples, in Node and in headless Chromium (in the page's thread and
// through the background job the app uses, worker start and copies included).
import Decimal from "decimal.js";
import type { Banco } from "../e2e/banco/banco";
import { armarPdf } from "../src/core/pdf/documento_pdf";
import { documentoCarta } from "../src/core/pdf/marco_reportes";
import { documentoRollo } from "../src/core/pdf/marco_rollo";
import { fuentesDelRepositorio } from "../src/core/pdf/pdf_herramientas.prueba";
import { partida } from "../src/data/pdf/partidas.prueba";
import { armarPdfReporte } from "../src/data/pdf/pdf_reporte";
import { armarPdfTicket, type DatosPdfTicket } from "../src/data/pdf/pdf_ticket";
import { enPaginaDeBanco } from "./banco_navegador";
import { percentil, renglon, tiempos } from "./medir";

const MUESTRAS = 40;

let semilla = 20250305;
const azar = (n: number) => {
  semilla = (semilla * 1103515245 + 12345) & 0x7fffffff;
  return semilla % n;
};
const PALABRAS = [
  "Martillo",
  "de",
  "uña",
  "clavos",
  "cable",
  "calibre",
  "12",
  "pintura",
  "vinílica",
  "blanca",
];
const frase = () => Array.from({ length: 2 + azar(5) }, () => PALABRAS[azar(PALABRAS.length)]).join(" ");
const precio = () => new Decimal(`${1 + azar(900)}.${String(azar(100)).padStart(2, "0")}`);

const EMPRESA = {
  nombreComercial: "Tlapalería Sol",
  razonSocial: "TLAPALERIA SOL SA DE CV",
  rfc: "EKU9003173C9",
  direccion: "Av. Juárez 12, Centro",
  telefono: "55 1234 5678",
  correo: "ventas@sol.mx",
};

/** A ticket of 1 to 30 random lines; a third of them paid with a split. */
export function ticketAlAzar(): Omit<DatosPdfTicket, "fuentes"> {
  const partidas = Array.from({ length: 1 + azar(30) }, () =>
    partida(frase(), String(1 + azar(5)), precio().toFixed()),
  );
  const dividido = azar(3) === 0;
  return {
    empresa: EMPRESA,
    venta: {
      id: crypto.randomUUID(),
      folio: `V-${String(azar(9999)).padStart(4, "0")}`,
      fecha: new Date(),
      estado: "confirmada",
      total: new Decimal(1000),
      moneda: "MXN",
      formaPago: "01",
      pagosJson: dividido ? '[{"forma":"01","importe":"400"},{"forma":"04","importe":"600"}]' : "[]",
      recibido: new Decimal(dividido ? 500 : 1200),
      facturar: false,
    },
    partidas,
    pie: "¡Gracias por su compra!",
  };
}

/** A report of 300 random rows of four columns. */
export function filasAlAzar(): string[][] {
  return Array.from({ length: 300 }, () => [
    frase(),
    String(azar(500)),
    `$${precio().toFixed(2)}`,
    `$${precio()}`,
  ]);
}

function comparar(titulo: string, documento: number[], vacia: number[], etiqueta: string): void {
  console.log(`  ${titulo} (ms)`);
  renglon("", "p50", "p99");
  renglon(etiqueta, percentil(documento, 0.5).toFixed(1), percentil(documento, 0.99).toFixed(1));
  renglon(
    "página vacía, mismas tipografías",
    percentil(vacia, 0.5).toFixed(1),
    percentil(vacia, 0.99).toFixed(1),
  );
  renglon("cociente p50", (percentil(documento, 0.5) / percentil(vacia, 0.5)).toFixed(2));
}

export default async function (): Promise<void> {
  const fuentes = fuentesDelRepositorio();
  const rolloVacio = () =>
    armarPdf(
      documentoRollo({ titulo: "", autor: "", contenido: [{ text: "Página vacía", bold: true }] }),
      fuentes,
    );
  const cartaVacia = () =>
    armarPdf(
      documentoCarta({ titulo: "", autor: "", contenido: [{ text: "Página vacía", bold: true }] }),
      fuentes,
    );
  const reporte = (filas: string[][]) =>
    armarPdfReporte({
      empresa: EMPRESA,
      logo: null,
      titulo: "Ventas por producto",
      periodo: "Marzo 2025",
      columnas: ["Producto", "Cantidad", "Importe", "Utilidad"],
      filas,
      totales: [["Total", "$1.00"]],
      fuentes,
    });
  // warm-up: the first document loads the library and parses the fonts
  await armarPdfTicket({ ...ticketAlAzar(), fuentes });
  await rolloVacio();
  await reporte(filasAlAzar());

  const ticket = await tiempos(MUESTRAS, ticketAlAzar, (d: Omit<DatosPdfTicket, "fuentes">) =>
    armarPdfTicket({ ...d, fuentes }),
  );
  comparar(
    "Ticket de 1 a 30 renglones en el rollo",
    ticket,
    await tiempos(MUESTRAS, () => null, rolloVacio),
    "ticket",
  );
  const rep = await tiempos(MUESTRAS / 2, filasAlAzar, (f: string[][]) => reporte(f));
  comparar(
    "Reporte de 300 renglones (7 páginas carta)",
    rep,
    await tiempos(MUESTRAS / 2, () => null, cartaVacia),
    "reporte",
  );

  await enNavegador();
}

/** The same documents in headless Chromium, on the platform bench page. */
async function enNavegador(): Promise<void> {
  await enPaginaDeBanco(async (pagina) => {
    // as JSON: Decimals and Dates go as text and the page rebuilds them
    const tickets = JSON.parse(JSON.stringify(Array.from({ length: 20 }, ticketAlAzar)));
    const reportes = Array.from({ length: 10 }, filasAlAzar);
    const r = (await pagina.evaluate(
      ([t, f]) => (globalThis as unknown as { banco: Banco }).banco.pdf.medirDocumentos(t, f),
      [tickets, reportes] as const,
    )) as Awaited<ReturnType<Banco["pdf"]["medirDocumentos"]>>;
    console.log("  En Chromium");
    comparar("Ticket, en la página", r.ticket, r.rolloVacio, "ticket");
    renglon(
      "ticket por el trabajo en segundo plano",
      percentil(r.ticketTrabajo, 0.5).toFixed(1),
      percentil(r.ticketTrabajo, 0.99).toFixed(1),
    );
    comparar("Reporte de 300 renglones, en la página", r.reporte, r.cartaVacia, "reporte");
    renglon(
      "reporte por el trabajo en segundo plano",
      percentil(r.reporteTrabajo, 0.5).toFixed(1),
      percentil(r.reporteTrabajo, 0.99).toFixed(1),
    );
  });
}
