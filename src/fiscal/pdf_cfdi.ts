// The printed representation of one stored CFDI: a Letter PDF made only from the
// row's XML (the stamped one, else the unsigned preview), the company's display
// data and the catalogue descriptions. Runs inside a background job; it reaches no
// database and no service, everything arrives in its argument.
import Decimal from "decimal.js";
import type { Content, TDocumentDefinitions } from "pdfmake/interfaces";
import { dec, pesos } from "../core/dinero";
import {
  ALTO_PIE,
  AVISO_NARANJA,
  AVISO_ROJO,
  aviso,
  bloque,
  COLORES,
  caja,
  dato,
  disposicion,
  etq,
  paginaDe,
  par,
  pie,
  st,
  total,
} from "../core/pdf/bloques_pdf";
import { armarPdf, CARTA, direccionDatos, type FuentesPdf, tipoImagen } from "../core/pdf/documento_pdf";
import { attr, CfdiLeido } from "./cfdi_leido";
import { esTimbrePrueba, HOST_VERIFICACION } from "./timbre";
import type { NodoXml } from "./xml";

/** The columns of the CFDI row the printout reads. */
export interface CfdiParaPdf {
  readonly estado: string;
  readonly xmlTimbrado: string | null;
  readonly xmlPrevio: string;
  readonly validacionesJson: string;
}

/** What the printout shows of the company. */
export interface EmpresaPdf {
  readonly nombreComercial: string;
  readonly razonSocial: string;
  readonly telefono: string;
  readonly correo: string;
  readonly direccion: string;
  readonly notasDocumentos: string;
  /** (label, value) pairs of the bank account; empty without one. */
  readonly cuentaPago: readonly (readonly [string, string])[];
}

/** Catalogue descriptions by key: regimes, CFDI uses, payment forms, payment methods, export keys. */
export interface CatalogoPdf {
  readonly regimenes: ReadonlyMap<string, string>;
  readonly usos: ReadonlyMap<string, string>;
  readonly formas: ReadonlyMap<string, string>;
  readonly metodos: ReadonlyMap<string, string>;
  readonly exportaciones: ReadonlyMap<string, string>;
}

export interface DatosPdfCfdi {
  readonly cfdi: CfdiParaPdf;
  readonly empresa: EmpresaPdf;
  readonly catalogo: CatalogoPdf;
  readonly fuentes: FuentesPdf;
  /** PNG or JPEG bytes; anything else is left out. */
  readonly logo: Uint8Array | null;
  /** The document's creation date; now by default. */
  readonly ahora?: Date;
}

export const MSG_CANCELADO = "CFDI CANCELADO ante el SAT.";
export const MSG_VISTA_PREVIA =
  "SIN VALIDEZ FISCAL. Vista previa: este documento todavía no ha sido timbrado por un PAC.";
export const MSG_TIMBRE_PRUEBA =
  "TIMBRADO DE PRUEBA. SIN VALIDEZ FISCAL: se timbró en el ambiente de pruebas del PAC.";

const MARGEN = 32;
// the library's column and cell shapes are wider than its published types
const c = (o: object) => o as Content;
const ANCHO_UTIL = CARTA.ancho - 2 * MARGEN;
// a box's content width: its padding and border lines taken off
const dentroDeCaja = (ancho: number, pad: number, linea = 0.6) => ancho - 2 * pad - 2 * linea;

export function tipoDocumento(tipo: string): string {
  if (tipo === "P") return "RECIBO DE PAGO";
  if (tipo === "E") return "NOTA DE CRÉDITO";
  return "FACTURA";
}

const NOMBRES_TIPO: Readonly<Record<string, string>> = {
  I: "INGRESO",
  E: "EGRESO",
  P: "PAGO",
  T: "TRASLADO",
  N: "NÓMINA",
};

export function nombreTipo(tipo: string): string {
  return NOMBRES_TIPO[tipo] ?? tipo;
}

const IMPUESTOS: Readonly<Record<string, string>> = { "001": "ISR", "002": "IVA", "003": "IEPS" };
const nombreImpuesto = (clave: string) => IMPUESTOS[clave] ?? clave;

/** Money of an attribute's text: unreadable or missing is $0.00. */
export function dinero(texto: string): string {
  return pesos(dec(texto));
}

const NUMERO = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** The rate of a transfer or retention: "16%", "26.5%", "$0.35" for a quota, "Exento". */
export function _tasa(n: NodoXml): string {
  const texto = attr(n, "TasaOCuota").trim();
  const factor = attr(n, "TipoFactor");
  if (!NUMERO.test(texto)) return factor;
  const valor = new Decimal(texto);
  if (factor === "Cuota") return `$${valor.toFixed()}`;
  return `${valor.times(100).toFixed()}%`;
}

/** Date-time of the XML with its "T" as a blank. */
const fecha = (texto: string) => texto.replace("T", " ");

const RELACIONES: Readonly<Record<string, string>> = {
  "01": "Nota de crédito de los documentos relacionados",
  "03": "Devolución de mercancía sobre facturas o traslados previos",
};

function estadoAviso(d: DatosPdfCfdi, x: CfdiLeido): Content | null {
  if (d.cfdi.estado === "cancelada") return aviso(MSG_CANCELADO, AVISO_ROJO);
  if (!x.timbre) return aviso(MSG_VISTA_PREVIA, AVISO_NARANJA);
  if (esTimbrePrueba(d.cfdi.validacionesJson)) return aviso(MSG_TIMBRE_PRUEBA, AVISO_NARANJA);
  return null;
}

/** The document definition; `armarPdfCfdi` renders it. */
export function definicionPdfCfdi(d: DatosPdfCfdi): TDocumentDefinitions {
  const x = CfdiLeido.deTexto(d.cfdi.xmlTimbrado ?? d.cfdi.xmlPrevio);
  const { empresa, catalogo } = d;
  const tipo = x.a("TipoDeComprobante");
  const clase = tipoDocumento(tipo);
  const cat = (mapa: ReadonlyMap<string, string>, clave: string) =>
    clave === "" ? "" : (mapa.get(clave) ?? clave);
  const conClave = (mapa: ReadonlyMap<string, string>, clave: string) => `${clave} ${cat(mapa, clave)}`;
  const emisor = x.emisor;
  const receptor = x.receptor;
  const timbre = x.timbre;
  const cuerpo: Content[] = [];

  // 1. header: logo, company title, document kind
  const titulo = empresa.nombreComercial || attr(emisor, "Nombre");
  const tipoLogo = d.logo ? tipoImagen(d.logo) : null;
  const encabezado: Content[] = [];
  if (d.logo && tipoLogo) {
    encabezado.push(c({ width: 70, image: direccionDatos(d.logo, tipoLogo), fit: [70, 70] }));
    encabezado.push(c({ width: 14, text: "" }));
  }
  encabezado.push(
    c({
      width: "*",
      margin: [0, 8, 0, 0],
      stack: [
        { text: titulo.toUpperCase(), ...st(17, { b: true, color: COLORES.marino }) },
        {
          text: `REPRESENTACIÓN IMPRESA DE CFDI ${x.a("Version")}`,
          ...st(7.5, { b: true, color: COLORES.gris }),
          margin: [0, 3, 0, 0],
        },
      ],
    }),
  );
  // paddings differ per cell: margins of the cells on a layout without padding
  encabezado.push(
    c({
      width: "auto",
      margin: [0, 6, 0, 0],
      table: {
        body: [
          [
            {
              text: clase,
              ...st(13, { b: true, color: COLORES.blanco }),
              fillColor: COLORES.marino,
              margin: [14, 12, 14, 12],
            },
            {
              fillColor: COLORES.fondo,
              margin: [12, 6, 12, 6],
              stack: [
                { text: "CFDI", ...st(9, { b: true, color: COLORES.marino }), alignment: "center" },
                { text: nombreTipo(tipo), ...st(7, { b: true, color: COLORES.marino }), alignment: "center" },
              ],
            },
          ],
        ],
      },
      layout: { ...disposicion({ linea: 1, pad: 0 }) },
    }),
  );
  cuerpo.push(c({ columns: encabezado }));

  // 2. status banner
  const banner = estadoAviso(d, x);
  if (banner) cuerpo.push({ stack: [banner], margin: [0, 8, 0, 0] });

  // 3. document data
  const serie = x.a("Serie");
  const anchoDatos = dentroDeCaja(ANCHO_UTIL, 6) / 9;
  cuerpo.push(
    caja(
      {
        columns: [
          {
            width: anchoDatos * 4,
            ...(dato(
              "Folio fiscal",
              timbre ? attr(timbre, "UUID").toUpperCase() : "Pendiente de timbrar",
            ) as object),
          },
          {
            width: anchoDatos * 2,
            ...(dato("Serie y folio", `${serie}${serie ? "-" : ""}${x.a("Folio")}`) as object),
          },
          { width: anchoDatos * 2, ...(dato("Emisión", fecha(x.a("Fecha"))) as object) },
          { width: anchoDatos, ...(dato("Lugar", x.a("LugarExpedicion")) as object) },
        ],
      } as Content,
      { color: COLORES.fondo, margen: [0, 10, 0, 0] },
    ),
  );

  // 4. parties
  const parte = (tituloParte: string, n: NodoXml | undefined, lineas: string[]): Content =>
    caja(
      {
        stack: [
          etq(tituloParte),
          { text: attr(n, "Nombre"), ...st(11, { b: true, color: COLORES.marino }) },
          { text: `RFC: ${attr(n, "Rfc")}`, fontSize: 8 },
          ...lineas.map((l) => ({ text: l, fontSize: 8 })),
        ],
      },
      { pad: 8 },
    );
  cuerpo.push({
    margin: [0, 6, 0, 0],
    columnGap: 6,
    columns: [
      parte("Emisor", emisor, [
        `Régimen fiscal: ${conClave(catalogo.regimenes, attr(emisor, "RegimenFiscal"))}`,
        `Domicilio fiscal (C.P.): ${x.a("LugarExpedicion")}`,
      ]),
      parte("Receptor", receptor, [
        `Régimen fiscal: ${conClave(catalogo.regimenes, attr(receptor, "RegimenFiscalReceptor"))}`,
        `Domicilio fiscal (C.P.): ${attr(receptor, "DomicilioFiscalReceptor")}`,
        `Uso CFDI: ${conClave(catalogo.usos, attr(receptor, "UsoCFDI"))}`,
      ]),
    ].map((c) => ({ width: "*", stack: [c] })),
  } as Content);

  // 5. concepts; the header row repeats on every page the table reaches
  const celda = (texto: string, alineacion: "left" | "right" | "center" = "left") => ({
    text: texto,
    fontSize: 7.5,
    alignment: alineacion,
  });
  const encabezados = [
    "Clave",
    "Cant.",
    "Unidad",
    "Descripción",
    "V. unit.",
    "Importe",
    "Desc.",
    "Obj. imp.",
  ];
  const filas = x.conceptos.map((c) => {
    const lineas = [attr(c, "Descripcion")];
    for (const t of x.todos(c, "Traslado")) {
      const importe = attr(t, "Importe");
      lineas.push(
        `${nombreImpuesto(attr(t, "Impuesto"))} ${_tasa(t)}: ${t.atributos.has("Importe") ? dinero(importe) : "Exento"}`,
      );
    }
    for (const r of x.todos(c, "Retencion")) {
      lineas.push(`Ret. ${nombreImpuesto(attr(r, "Impuesto"))} ${_tasa(r)}: ${dinero(attr(r, "Importe"))}`);
    }
    return [
      celda(attr(c, "ClaveProdServ")),
      celda(attr(c, "Cantidad"), "right"),
      celda(`${attr(c, "Unidad")} ${attr(c, "ClaveUnidad")}`.trim()),
      celda(lineas.join("\n")),
      celda(dinero(attr(c, "ValorUnitario")), "right"),
      celda(dinero(attr(c, "Importe")), "right"),
      celda(c.atributos.has("Descuento") ? dinero(attr(c, "Descuento")) : "", "right"),
      celda(attr(c, "ObjetoImp"), "center"),
    ];
  });
  cuerpo.push({
    margin: [0, 8, 0, 0],
    table: {
      headerRows: 1,
      dontBreakRows: true,
      widths: [48, 34, 62, "*", 58, 60, 46, 34],
      body: [
        encabezados.map((h, i) => ({
          text: h,
          ...st(7, { b: true, color: COLORES.blanco }),
          alignment: i === 1 || i === 4 || i === 5 || i === 6 ? "right" : i === 7 ? "center" : "left",
        })),
        ...filas,
      ],
    },
    layout: disposicion({ linea: 0.5, pad: [4, 3], fondo: (f) => (f === 0 ? COLORES.marino : null) }),
  } as Content);

  // 6. payment data and totals, 3 : 2 with 12 pt between
  const izquierda: Content[] = [par("Moneda", x.a("Moneda"))];
  if (x.a("TipoCambio")) izquierda.push(par("Tipo de cambio", x.a("TipoCambio")));
  if (x.a("FormaPago")) izquierda.push(par("Forma de pago", conClave(catalogo.formas, x.a("FormaPago"))));
  if (x.a("MetodoPago")) izquierda.push(par("Método de pago", conClave(catalogo.metodos, x.a("MetodoPago"))));
  const exportacion = x.a("Exportacion");
  izquierda.push(par("Exportación", `${exportacion} ${catalogo.exportaciones.get(exportacion) ?? ""}`));
  if (x.a("NoCertificado")) izquierda.push(par("No. CSD emisor", x.a("NoCertificado")));
  for (const rel of x.todos(x.raiz, "CfdiRelacionados")) {
    const clave = attr(rel, "TipoRelacion");
    izquierda.push(par("Tipo de relación", `${clave} ${RELACIONES[clave] ?? ""}`));
    for (const h of rel.hijos) izquierda.push(par("CFDI relacionado", attr(h, "UUID")));
  }
  const derecha: Content[] = [total("Subtotal", dinero(x.a("SubTotal")))];
  if (x.a("Descuento")) derecha.push(total("Descuento", `- ${dinero(x.a("Descuento"))}`));
  for (const t of x.hijo(x.impuestos, "Traslados")?.hijos ?? []) {
    if (!t.atributos.has("Importe")) continue;
    derecha.push(
      total(`${nombreImpuesto(attr(t, "Impuesto"))} trasladado ${_tasa(t)}`, dinero(attr(t, "Importe"))),
    );
  }
  for (const r of x.hijo(x.impuestos, "Retenciones")?.hijos ?? []) {
    derecha.push(total(`${nombreImpuesto(attr(r, "Impuesto"))} retenido`, `- ${dinero(attr(r, "Importe"))}`));
  }
  derecha.push(total("Total", dinero(x.a("Total")), { fuerte: true }));
  const anchoFila = ANCHO_UTIL - 12;
  cuerpo.push({
    margin: [0, 8, 0, 0],
    columnGap: 12,
    columns: [
      { width: (anchoFila * 3) / 5, stack: izquierda },
      { width: (anchoFila * 2) / 5, stack: derecha },
    ],
  } as Content);

  // 7. payments received
  for (const p of x.pagos) {
    const doctos = x.todos(p, "DoctoRelacionado").map((r) => [
      { text: attr(r, "IdDocumento").toUpperCase(), fontSize: 7.5 },
      { text: `${attr(r, "Serie")}-${attr(r, "Folio")}`, fontSize: 7.5 },
      { text: attr(r, "NumParcialidad"), fontSize: 7.5, alignment: "center" },
      { text: dinero(attr(r, "ImpSaldoAnt")), fontSize: 7.5, alignment: "right" },
      { text: dinero(attr(r, "ImpPagado")), fontSize: 7.5, alignment: "right" },
      { text: dinero(attr(r, "ImpSaldoInsoluto")), fontSize: 7.5, alignment: "right" },
    ]);
    const cabeza = [
      "Factura (UUID)",
      "Serie-folio",
      "Parcialidad",
      "Saldo anterior",
      "Pagado",
      "Saldo insoluto",
    ];
    cuerpo.push(
      caja(
        {
          stack: [
            etq("Pago recibido"),
            {
              text:
                `Fecha: ${fecha(attr(p, "FechaPago"))}   ·   Forma: ${conClave(catalogo.formas, attr(p, "FormaDePagoP"))}` +
                `   ·   Monto: ${dinero(attr(p, "Monto"))} ${attr(p, "MonedaP")}`,
              fontSize: 8,
              margin: [0, 2, 0, 0],
            },
            {
              margin: [0, 4, 0, 0],
              table: {
                headerRows: 1,
                body: [
                  cabeza.map((h) => ({ text: h, ...st(7, { b: true, color: COLORES.marino }) })),
                  ...doctos,
                ],
              },
              layout: {
                hLineWidth: () => 0.5,
                vLineWidth: () => 0.5,
                hLineColor: () => COLORES.borde,
                vLineColor: () => COLORES.borde,
                fillColor: (f: number) => (f === 0 ? COLORES.fondo : null),
              },
            },
          ],
        } as Content,
        { margen: [0, 8, 0, 0] },
      ),
    );
  }

  // 8. contact data
  const contacto: [string, string][] = (
    [
      ["Correo", empresa.correo],
      ["Teléfono", empresa.telefono],
      ["Dirección", empresa.direccion],
    ] as [string, string][]
  ).filter(([, v]) => v !== "");
  // small boxes stay whole: a box cut after its first row reads as if it ended there
  const seccion = (etiqueta: string, pares: readonly (readonly [string, string])[]): Content => ({
    ...caja(
      { stack: [etq(etiqueta), { stack: pares.map(([e, v]) => par(e, v)), margin: [0, 2, 0, 0] }] },
      { margen: [0, 8, 0, 0] },
    ),
    unbreakable: true,
  });
  if (contacto.length > 0) cuerpo.push(seccion("Datos de contacto", contacto));

  // 9. bank data, only on income documents
  if (tipo === "I" && empresa.cuentaPago.length > 0)
    cuerpo.push(seccion("Datos para pago", empresa.cuentaPago));

  // 10. notes
  if (empresa.notasDocumentos) {
    cuerpo.push({ text: empresa.notasDocumentos, fontSize: 8, color: COLORES.gris, margin: [0, 6, 0, 0] });
  }

  // 11. stamp: QR, seals and chain, certification data
  const url = x.urlVerificacion;
  if (timbre && url !== undefined) {
    const resto = dentroDeCaja(ANCHO_UTIL, 6) - 92 - 16;
    cuerpo.push({
      ...caja(
        {
          columnGap: 8,
          columns: [
            { width: 92, qr: url, fit: 92, eccLevel: "L", foreground: COLORES.negro },
            {
              width: (resto * 5) / 7,
              stack: [
                bloque("Sello digital del CFDI", x.a("Sello")),
                bloque("Sello digital del SAT", attr(timbre, "SelloSAT")),
                bloque(
                  "Cadena original del complemento de certificación digital del SAT",
                  x.cadenaTimbre ?? "",
                ),
              ],
            },
            {
              width: (resto * 2) / 7,
              stack: [
                etq("Datos de certificación"),
                {
                  margin: [0, 2, 0, 0],
                  stack: [
                    `RFC proveedor: ${attr(timbre, "RfcProvCertif")}`,
                    `No. certificado SAT: ${attr(timbre, "NoCertificadoSAT")}`,
                    `Fecha certificación: ${fecha(attr(timbre, "FechaTimbrado"))}`,
                  ].map((t) => ({ text: t, fontSize: 7 })),
                },
                { text: "UUID", ...st(7, { b: true, color: COLORES.marino }), margin: [0, 6, 0, 0] },
                { text: attr(timbre, "UUID").toUpperCase(), fontSize: 7 },
              ],
            },
          ],
        } as Content,
        { margen: [0, 10, 0, 0] },
      ),
      unbreakable: true,
    } as Content);
  }

  const version = x.a("Version");
  return {
    pageSize: "LETTER",
    pageMargins: [MARGEN, MARGEN, MARGEN, MARGEN + ALTO_PIE],
    info: {
      title: `${clase} ${serie}-${x.a("Folio")}`,
      author: empresa.razonSocial,
      creationDate: d.ahora ?? new Date(),
    },
    content: cuerpo,
    footer: (pagina: number, paginas: number) =>
      pie(
        {
          stack: [
            {
              text: "ESTE DOCUMENTO ES UNA REPRESENTACIÓN IMPRESA DE UN CFDI",
              ...st(6.5, { b: true, color: COLORES.gris }),
            },
            {
              text: `Su validez fiscal se verifica con el UUID en ${HOST_VERIFICACION}`,
              ...st(6.5, { color: COLORES.gris }),
            },
          ],
        },
        `CFDI ${version} · Tipo ${tipo} · ${paginaDe(pagina, paginas)}`,
        { margen: MARGEN, anchoPagina: CARTA.ancho },
      ),
  };
}

/** Several CFDI rows of one company, to print in one job. */
export interface DatosPdfsCfdi extends Omit<DatosPdfCfdi, "cfdi"> {
  readonly cfdis: readonly CfdiParaPdf[];
}

/** The PDF bytes of each row, in order, one after another (the fonts are parsed for the first only). */
export async function armarPdfsCfdi(d: DatosPdfsCfdi): Promise<Uint8Array[]> {
  const pdfs: Uint8Array[] = [];
  for (const cfdi of d.cfdis) pdfs.push(await armarPdfCfdi({ ...d, cfdi }));
  return pdfs;
}

/** The PDF bytes of one CFDI row. XML that does not parse fails with the reader's error. */
export function armarPdfCfdi(d: DatosPdfCfdi): Promise<Uint8Array> {
  return armarPdf(definicionPdfCfdi(d), d.fuentes);
}
