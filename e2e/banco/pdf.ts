// The PDF path as the browser runs it: the layout job in a Web Worker with the
// fonts fetched from the built assets, then pdf.js reading the text back.
import Decimal from "decimal.js";
import { abrirPdfTexto } from "#plataforma/pdf_texto";
import { fuentesPdf, pdfEnSegundoPlano } from "../../src/data/servicios/pdf_segundo_plano";

/**
 * Lays the invoice out through the background job, then opens the resulting bytes again and
 * returns their first five as text together with the text of each page. The same XML fills both
 * the stamped and the previous slot.
 */
export async function facturaPdf(xml: string): Promise<{ inicio: string; paginas: string[] }> {
  // One empty map fills four of the catalogues, so the regime key 601 is the one code here that
  // has a description to look up.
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
    // Pages count from 1 up to and including the page total. Each read is awaited before the next,
    // so page 1 lands at index 0 and the array keeps page order.
    for (let n = 1; n <= doc.paginas; n++) paginas.push(await doc.textoDePagina(n));
    // Five bytes is the length of "%PDF-", the signature a PDF file opens with.
    return { inicio: new TextDecoder().decode(bytes.slice(0, 5)), paginas };
  } finally {
    // Runs after the result is built, and also when reading a page throws, so the document is
    // closed either way.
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
  // The layout modules and the fonts are loaded before any clock starts, so their loading stays
  // out of the figures.
  const { armarPdfCfdi } = await import("../../src/fiscal/pdf_cfdi");
  const { armarPdf } = await import("../../src/core/pdf/documento_pdf");
  const fuentes = await fuentesPdf();
  const vacio = new Map<string, string>();
  // Holds no fonts: the calls in this thread add them, while the background job is given this
  // object as it is.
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
  // An untimed first layout, so one-off start-up costs don't fall on the first sample. It needs at
  // least one invoice, since `!` checks nothing at run time.
  await armarPdfCfdi({ ...datos(xmls[0]!), fuentes });
  const r = { factura: [] as number[], vacia: [] as number[], trabajo: [] as number[] };
  for (const xml of xmls) {
    let t0 = performance.now();
    await armarPdfCfdi({ ...datos(xml), fuentes });
    r.factura.push(performance.now() - t0);
    t0 = performance.now();
    // Measured with the same fonts, so the gap between this figure and the invoice's is roughly
    // what the invoice's own content costs.
    await armarPdf({ content: [{ text: "Página vacía", bold: true }] }, fuentes);
    r.vacia.push(performance.now() - t0);
    t0 = performance.now();
    await pdfEnSegundoPlano("pdf.cfdi", datos(xml));
    r.trabajo.push(performance.now() - t0);
  }
  // Index i in the three arrays refers to the same invoice, so they can be compared pair by pair.
  return r;
}

/** A ticket and a report laid out by their background jobs, as the app makes them; the PDF bytes. */
export async function documentosPdf(): Promise<{ ticket: number[]; reporte: number[] }> {
  const empresa = {
    nombreComercial: "Tlapalería Sol",
    razonSocial: "",
    rfc: "EKU9003173C9",
    direccion: "",
    telefono: "",
    correo: "",
  };
  // The figures agree with each other: one line of 372.50 plus 16% (59.60) gives 432.10, and the
  // payments 60 + 372.10 add up to the same. Months count from 0 in `Date`, so the 2 is March.
  const ticket = await pdfEnSegundoPlano("pdf.ticket", {
    empresa,
    venta: {
      id: "0a1b2c3d",
      folio: "V-0012",
      fecha: new Date(2025, 2, 5, 13, 45),
      estado: "confirmada",
      total: new Decimal("432.10"),
      moneda: "MXN",
      formaPago: "01",
      pagosJson: '[{"forma":"01","importe":"60"},{"forma":"04","importe":"372.1"}]',
      recibido: new Decimal("100"),
      facturar: false,
    },
    partidas: [
      {
        descripcion: "Martillo de uña",
        claveProdServ: "27111602",
        claveUnidad: "H87",
        unidad: "Pieza",
        cantidad: new Decimal("1"),
        precioUnitario: new Decimal("372.50"),
        descuento: new Decimal("0"),
        objetoImp: "02",
        impuestosJson: '[{"tipo":"traslado","impuesto":"002","factor":"Tasa","tasa":"0.16"}]',
      },
    ],
    pie: "¡Gracias por su compra!",
  });
  // The total is a literal that matches the rows: 80 amounts from $0 to $79 sum to 79 × 80 / 2 =
  // 3,160. Changing the number of rows means changing it too.
  const reporte = await pdfEnSegundoPlano("pdf.reporte", {
    empresa,
    logo: null,
    titulo: "Ventas por día",
    periodo: "Marzo 2025",
    columnas: ["Día", "Importe"],
    filas: Array.from({ length: 80 }, (_, i) => [`Día ${i + 1}`, `$${i}.00`]),
    totales: [["Total", "$3,160.00"]],
  });
  // Copied into plain number arrays, which stay arrays through JSON, where a typed array would
  // become an object keyed by index.
  return { ticket: [...ticket], reporte: [...reporte] };
}

/**
 * An import used as a type is erased on compiling, so it doesn't load the ticket module; that
 * happens in the dynamic import further down.
 */
type TicketSinFuentes = Omit<import("../../src/data/pdf/pdf_ticket").DatosPdfTicket, "fuentes">;

/**
 * For the bench: tickets and reports laid out in this page's thread beside an empty
 * page of their format with the same fonts, and again through their background jobs;
 * milliseconds per document. Decimals arrive as plain objects and are rebuilt.
 */
export async function medirDocumentos(
  tickets: TicketSinFuentes[],
  reportes: string[][][],
): Promise<
  Record<"ticket" | "rolloVacio" | "ticketTrabajo" | "reporte" | "cartaVacia" | "reporteTrabajo", number[]>
> {
  const { armarPdfTicket } = await import("../../src/data/pdf/pdf_ticket");
  const { armarPdfReporte } = await import("../../src/data/pdf/pdf_reporte");
  const { armarPdf } = await import("../../src/core/pdf/documento_pdf");
  const { documentoRollo } = await import("../../src/core/pdf/marco_rollo");
  const { documentoCarta } = await import("../../src/core/pdf/marco_reportes");
  const fuentes = await fuentesPdf();
  // Converts through text, so a numeric string, a number or a Decimal gives the same value.
  const d = (x: unknown) => new Decimal(String(x));
  // Returns a copy with the date and the decimals rebuilt, leaving the ticket passed in unchanged.
  // Fields not listed here keep the form they arrived in.
  const revivir = (t: TicketSinFuentes): TicketSinFuentes => ({
    ...t,
    venta: {
      ...t.venta,
      fecha: new Date(t.venta.fecha),
      total: d(t.venta.total),
      recibido: d(t.venta.recibido),
    },
    partidas: t.partidas.map((p) => ({
      ...p,
      cantidad: d(p.cantidad),
      precioUnitario: d(p.precioUnitario),
      descuento: d(p.descuento),
    })),
  });
  const vacia = { titulo: "", autor: "", contenido: [{ text: "Página vacía", bold: true }] };
  const datosReporte = (filas: string[][]) => ({
    empresa: { nombreComercial: "Tlapalería Sol", razonSocial: "", rfc: "", telefono: "", correo: "" },
    logo: null,
    titulo: "Ventas por producto",
    periodo: "Marzo 2025",
    columnas: ["Producto", "Cantidad", "Importe", "Utilidad"],
    filas,
    totales: [["Total", "$1.00"]] as [string, string][],
  });
  await armarPdfTicket({ ...revivir(tickets[0]!), fuentes });
  const r = {
    ticket: [],
    rolloVacio: [],
    ticketTrabajo: [],
    reporte: [],
    cartaVacia: [],
    reporteTrabajo: [],
  } as Record<string, number[]>;
  // Awaits the work before reading the clock again, so samples don't overlap. If the work rejects,
  // no time is stored and the error ends the run. The key must be one of those set up in `r`,
  // because the push needs an existing array.
  const medir = async (clave: string, f: () => Promise<unknown>) => {
    const t0 = performance.now();
    await f();
    r[clave]!.push(performance.now() - t0);
  };
  // The tickets are all rebuilt before the first sample, so that conversion isn't timed.
  for (const t of tickets.map(revivir)) {
    await medir("ticket", () => armarPdfTicket({ ...t, fuentes }));
    await medir("rolloVacio", () => armarPdf(documentoRollo(vacia), fuentes));
    await medir("ticketTrabajo", () => pdfEnSegundoPlano("pdf.ticket", t));
  }
  for (const filas of reportes) {
    await medir("reporte", () => armarPdfReporte({ ...datosReporte(filas), fuentes }));
    await medir("cartaVacia", () => armarPdf(documentoCarta(vacia), fuentes));
    // The report data is built inside the timed call here and in the direct layout above, so both
    // carry that small cost.
    await medir("reporteTrabajo", () => pdfEnSegundoPlano("pdf.reporte", datosReporte(filas)));
  }
  // The cast only narrows the string-keyed record to the six declared names; it checks nothing at
  // run time.
  return r as Awaited<ReturnType<typeof medirDocumentos>>;
}
