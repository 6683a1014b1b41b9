// The two commercial documents that are not tax documents, the sale note and the
// quote, described once (`DocumentoPdf`) and laid out here: Letter with 36 pt
// margins, a larger header, an item table with full grid lines, the totals column
// and a footer that names the application. Pure: it runs in a worker.
import Decimal from "decimal.js";
import type { Content, ContentTable, TableCell, TDocumentDefinitions } from "pdfmake/interfaces";
import { cantidadTxt, dividir, fechaTxt, pesos, tasaTxt } from "../../core/dinero";
import { disposicion } from "../../core/pdf/bloques_pdf";
import { armarPdf, CARTA, type FuentesPdf } from "../../core/pdf/documento_pdf";
import { _dato, _tema, columnasLogo, PALETA, unidos } from "../../core/pdf/marco_reportes";
import { calcularDocumento, type ImpuestoCalculado } from "../../fiscal/impuestos";
import { entradaDe, impuestosDe, type PartidaPdf } from "./partidas_pdf";
import { tituloDocumento } from "./titulos";

/** What the document shows of the company (columns of the company row). */
export interface EmpresaDocumento {
  readonly nombreComercial: string;
  readonly razonSocial: string;
  readonly rfc: string;
  readonly regimenFiscal: string;
  readonly cpFiscal: string;
  readonly telefono: string;
  readonly correo: string;
}

/** One sale note or quote, built, laid out once and dropped. */
export interface DocumentoPdf {
  /** "Nota de venta" or "Cotización". */
  readonly titulo: string;
  /** The document's folio, or "Borrador". */
  readonly folio: string;
  readonly fecha: Date;
  /** Quotes only. */
  readonly vigencia: Date | null;
  readonly empresa: EmpresaDocumento;
  readonly cliente: string;
  readonly lineasCliente: readonly string[];
  readonly partidas: readonly PartidaPdf[];
  /** Prices before tax and a tax breakdown; otherwise prices with taxes included. */
  readonly desglosar: boolean;
  readonly notas: string;
  /** The document's currency: its amounts are in it. */
  readonly moneda: string;
}

export interface DatosDocumentoPdf {
  readonly documento: DocumentoPdf;
  readonly fuentes: FuentesPdf;
  /** PNG or JPEG bytes; anything else is left out. */
  readonly logo: Uint8Array | null;
  readonly ahora?: Date;
}

const MARGEN = 36;
const ALTO_PIE = 18;
const c = (o: object) => o as Content;

const NOMBRES_IMPUESTO: Readonly<Record<string, string>> = { "001": "ISR", "002": "IVA", "003": "IEPS" };
const nombreImpuesto = (clave: string) => NOMBRES_IMPUESTO[clave] ?? clave;

/** A totals row: the label at the left, the value at the right; 9 pt, or 11 pt bold. The frame's data row. */
export function _fila(etiqueta: string, valor: string, opciones: { fuerte?: boolean } = {}): Content {
  return _dato(etiqueta, valor, opciones);
}

function encabezado(d: DocumentoPdf, logo: Uint8Array | null): Content {
  const columnas = columnasLogo(logo, 64);
  const e = d.empresa;
  const lineas: Content[] = [{ text: e.nombreComercial, fontSize: 16, bold: true }];
  const linea = (t: string) => lineas.push({ text: t, fontSize: 9 });
  if (e.razonSocial) linea(e.razonSocial);
  if (e.rfc) linea(`RFC: ${e.rfc}`);
  if (e.regimenFiscal) linea(`Régimen fiscal: ${e.regimenFiscal}   CP: ${e.cpFiscal}`);
  const contacto = unidos([e.telefono, e.correo]);
  if (contacto) linea(contacto);
  columnas.push(c({ width: "*", stack: lineas }));
  const titulo: Content[] = [
    { text: d.titulo.toUpperCase(), fontSize: 14, bold: true, color: PALETA.acento },
    { text: d.folio, fontSize: 12, bold: true },
    { text: `Fecha: ${fechaTxt(d.fecha)}`, fontSize: 9 },
  ];
  if (d.vigencia) titulo.push({ text: `Vigencia: ${fechaTxt(d.vigencia)}`, fontSize: 9 });
  columnas.push(c({ width: "auto", alignment: "right", stack: titulo }));
  return c({ columns: columnas });
}

function cajaCliente(d: DocumentoPdf): Content {
  return c({
    table: {
      widths: ["*"],
      body: [
        [
          {
            stack: [
              { text: "Cliente", fontSize: 8, color: PALETA.etiqueta },
              { text: d.cliente, bold: true },
              ...d.lineasCliente.map((l) => ({ text: l, fontSize: 9 })),
            ],
          },
        ],
      ],
    },
    layout: disposicion({ linea: 1, colorLinea: PALETA.regla, pad: 8 }),
  });
}

/** The tax column of a line: its tax labels, or its tax object when it carries none. */
function impuestosTxt(p: PartidaPdf): string {
  const lineas = p.objetoImp === "02" ? impuestosDe(p) : [];
  if (lineas.length === 0) return `Obj. ${p.objetoImp}`;
  return lineas.map((l) => l.etiqueta).join("\n");
}

function tabla(d: DocumentoPdf, totales: ReturnType<typeof calcularDocumento>): ContentTable {
  const centro = new Set([1, 2, 3]);
  const cabeza = [
    "Cant.",
    "Clave SAT / Unidad",
    "Descripción",
    "Impuestos",
    d.desglosar ? "P. unitario" : "P. unit. c/imp.",
    "Importe",
  ].map(
    (h, i) =>
      ({
        text: h,
        fontSize: 8,
        bold: true,
        color: PALETA.blanco,
        fillColor: PALETA.acento,
        alignment: centro.has(i) ? "center" : "right",
      }) as TableCell,
  );
  const derecha = (t: string): TableCell =>
    ({ text: t, fontSize: 8, alignment: "right", verticalAlignment: "middle" }) as TableCell;
  const izquierda = (t: string): TableCell => ({ text: t, fontSize: 8 });
  const filas = d.partidas.map((p, i) => {
    const k = totales.conceptos[i]!;
    const descripcion = k.descuento.gt(0)
      ? `${p.descripcion}\nDescuento: ${pesos(k.descuento)}`
      : p.descripcion;
    const unitario = d.desglosar ? p.precioUnitario : dividir(k.total, p.cantidad, 6);
    return [
      derecha(cantidadTxt(p.cantidad)),
      izquierda(`${p.claveProdServ}\n${`${p.claveUnidad} ${p.unidad}`.trim()}`),
      izquierda(descripcion),
      izquierda(impuestosTxt(p)),
      derecha(pesos(unitario)),
      derecha(pesos(d.desglosar ? k.importe : k.total)),
    ];
  });
  return {
    // a line stays whole on one page, under the repeated header row
    table: {
      headerRows: 1,
      dontBreakRows: true,
      widths: [40, 70, "*", 50, 65, 70],
      body: [cabeza, ...filas],
    },
    layout: disposicion({ linea: 1, colorLinea: PALETA.negro, pad: 5 }),
  };
}

/** A group's label: "IVA 16 %"; a quota is an amount per unit, not a percentage. */
function etiquetaGrupo(g: ImpuestoCalculado): string {
  const nombre = nombreImpuesto(g.impuesto);
  if (g.factor === "Cuota") return `${nombre} cuota ${g.tasa?.toFixed() ?? ""}`;
  return `${nombre} ${tasaTxt(g.tasa ?? new Decimal(0))}`;
}

function columnaTotales(d: DocumentoPdf, t: ReturnType<typeof calcularDocumento>): Content[] {
  const filas: Content[] = [];
  if (d.desglosar) {
    filas.push(_fila("Subtotal", pesos(t.subtotal)));
    if (t.descuento.gt(0)) filas.push(_fila("Descuento", `- ${pesos(t.descuento)}`));
    for (const g of t.traslados)
      if (g.importe !== null) filas.push(_fila(etiquetaGrupo(g), pesos(g.importe)));
    for (const g of t.retenciones)
      filas.push(_fila(`Ret. ${nombreImpuesto(g.impuesto)}`, `- ${pesos(g.importe ?? new Decimal(0))}`));
  } else {
    filas.push(_fila("Impuestos incluidos", ""));
  }
  filas.push(
    c({
      margin: [0, 8, 0, 7],
      canvas: [{ type: "line", x1: 0, y1: 0, x2: 200, y2: 0, lineWidth: 1, lineColor: PALETA.negro }],
    }),
  );
  filas.push(_fila("Total", pesos(t.total), { fuerte: true }));
  filas.push({ text: `Moneda: ${d.moneda}`, fontSize: 7, color: PALETA.guiones });
  return filas;
}

export function definicionDocumentoPdf(datos: DatosDocumentoPdf): TDocumentDefinitions {
  const d = datos.documento;
  const totales = calcularDocumento(d.partidas.map(entradaDe));
  const notas: Content[] = d.notas
    ? [
        { text: "Notas", fontSize: 9, bold: true },
        { text: d.notas, fontSize: 9 },
      ]
    : [];
  const contenido: Content[] = [
    encabezado(d, datos.logo),
    c({ ...(cajaCliente(d) as object), margin: [0, 12, 0, 0] }),
    c({ ...tabla(d, totales), margin: [0, 12, 0, 0] }),
    c({
      margin: [0, 10, 0, 0],
      columnGap: 20,
      columns: [
        { width: "*", stack: notas },
        { width: 200, stack: columnaTotales(d, totales) },
      ],
    }),
  ];
  const titulo = tituloDocumento(d);
  const gris = { fontSize: 7, color: PALETA.guiones };
  return {
    pageSize: { width: CARTA.ancho, height: CARTA.alto },
    pageMargins: [MARGEN, MARGEN, MARGEN, MARGEN + ALTO_PIE],
    info: { title: titulo, author: d.empresa.nombreComercial, creationDate: datos.ahora ?? new Date() },
    defaultStyle: _tema(),
    content: contenido,
    // from page 2 on, which document the page belongs to
    header: (pagina: number) =>
      pagina === 1
        ? null
        : c({
            margin: [MARGEN, 16, MARGEN, 0],
            text: unidos([titulo, d.empresa.nombreComercial]),
            ...gris,
          }),
    footer: (pagina: number, paginas: number) =>
      c({
        margin: [MARGEN, 8, MARGEN, 0],
        columns: [
          { width: "*", text: "Generado con Talvane", ...gris },
          { width: "auto", text: `Página ${pagina} de ${paginas}`, ...gris },
        ],
      }),
  };
}

export function armarDocumentoPdf(d: DatosDocumentoPdf): Promise<Uint8Array> {
  return armarPdf(definicionDocumentoPdf(d), d.fuentes);
}
