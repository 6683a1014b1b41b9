// Unsigned CFDI 4.0 texts: income, global invoice and credit note, and the payment
// receipt with its Pagos 2.0 complement. No seal, certificate number or certificate:
// the stamping service adds them.
import Decimal from "decimal.js";
import { dividir, fijo, redondear, sumar } from "../core/dinero";
import type { ComprobanteFiscal, DatosEmisor, DatosReceptor } from "./comprobante";
import { type HoraFiscal, reloj } from "./hora";
import { importesDeGrupo } from "./importes_pago";
import { agruparPorTasa, claveImpuesto, IEPS, type ImpuestoCalculado, ISR, IVA, producto } from "./impuestos";
import { type ElementoXml, elemento, elementoDe, escribirXml, leerXml } from "./xml";

export const NS_CFDI = "http://www.sat.gob.mx/cfd/4";
export const NS_XSI = "http://www.w3.org/2001/XMLSchema-instance";
export const NS_PAGOS = "http://www.sat.gob.mx/Pagos20";
export const ESQUEMA_CFDI = "http://www.sat.gob.mx/sitio_internet/cfd/4/cfdv40.xsd";
export const ESQUEMA_PAGOS = "http://www.sat.gob.mx/sitio_internet/cfd/Pagos/Pagos20.xsd";

const CERO = new Decimal(0);
const UNO = new Decimal(1);

const dos = (n: number) => String(n).padStart(2, "0");

/** "yyyy-MM-ddTHH:mm:ss" on the wall clock of the fiscal zone; no zone, no fraction. */
export function fechaCfdi(fecha: HoraFiscal): string {
  const l = reloj(fecha);
  return `${String(l.anio).padStart(4, "0")}-${dos(l.mes)}-${dos(l.dia)}T${dos(l.hora)}:${dos(l.minuto)}:${dos(l.segundo)}`;
}

/** Quantity form: at most 6 decimals, no trailing zeros (2, 1.5, 0.333333). */
export function cantidadXml(valor: Decimal): string {
  return fijo(valor, 6).replace(/0+$/, "").replace(/\.$/, "");
}

/** Rate form: exactly 6 decimals. */
export function tasaXml(valor: Decimal): string {
  return fijo(valor, 6);
}

const dinero = (valor: Decimal) => fijo(valor, 2);
const seis = (valor: Decimal) => fijo(valor, 6);

function emisorXml(e: DatosEmisor): ElementoXml {
  return elemento("cfdi:Emisor", {
    Rfc: e.rfc,
    Nombre: e.nombre.toUpperCase(),
    RegimenFiscal: e.regimen,
  });
}

function receptorXml(r: DatosReceptor, uso = r.uso): ElementoXml {
  return elemento("cfdi:Receptor", {
    Rfc: r.rfc,
    Nombre: r.nombre.toUpperCase(),
    DomicilioFiscalReceptor: r.cp,
    RegimenFiscalReceptor: r.regimen,
    UsoCFDI: uso,
  });
}

/** A transfer or retention of a concept, or a transfer group of the document. */
function impuestoXml(nombre: string, l: ImpuestoCalculado): ElementoXml {
  const exento = l.factor === "Exento";
  return elemento(nombre, {
    Base: dinero(l.base),
    Impuesto: l.impuesto,
    TipoFactor: l.factor,
    TasaOCuota: exento ? null : tasaXml(l.tasa ?? CERO),
    Importe: exento ? null : dinero(l.importe ?? CERO),
  });
}

/** The tree of an income, global-invoice or credit-note CFDI. */
export function arbolIngreso(c: ComprobanteFiscal): ElementoXml {
  const t = c.totales;
  const hijos: ElementoXml[] = [];
  if (c.global) {
    hijos.push(
      elemento("cfdi:InformacionGlobal", {
        Periodicidad: c.global.periodicidad,
        Meses: c.global.meses,
        Año: String(c.global.anio),
      }),
    );
  }
  if (c.relacionados.length > 0) {
    hijos.push(
      elemento(
        "cfdi:CfdiRelacionados",
        { TipoRelacion: c.tipoRelacion ?? "01" },
        c.relacionados.map((uuid) => elemento("cfdi:CfdiRelacionado", { UUID: uuid })),
      ),
    );
  }
  hijos.push(emisorXml(c.emisor), receptorXml(c.receptor));

  const conceptos = c.conceptos.map((cf, i) => {
    const cc = t.conceptos[i]!;
    const impuestos: ElementoXml[] = [];
    if (cc.traslados.length > 0)
      impuestos.push(
        elemento(
          "cfdi:Traslados",
          {},
          cc.traslados.map((l) => impuestoXml("cfdi:Traslado", l)),
        ),
      );
    if (cc.retenciones.length > 0)
      impuestos.push(
        elemento(
          "cfdi:Retenciones",
          {},
          cc.retenciones.map((l) => impuestoXml("cfdi:Retencion", l)),
        ),
      );
    return elemento(
      "cfdi:Concepto",
      {
        ClaveProdServ: cf.claveProdServ,
        NoIdentificacion: cf.noIdentificacion === "" ? null : cf.noIdentificacion,
        Cantidad: cantidadXml(cf.cantidad),
        ClaveUnidad: cf.claveUnidad,
        Unidad: cf.unidad === "" ? null : cf.unidad,
        Descripcion: cf.descripcion,
        ValorUnitario: cantidadXml(cf.valorUnitario),
        Importe: dinero(cc.importe),
        Descuento: cc.descuento.gt(0) ? dinero(cc.descuento) : null,
        ObjetoImp: cc.objetoImp,
      },
      impuestos.length > 0 ? [elemento("cfdi:Impuestos", {}, impuestos)] : [],
    );
  });
  hijos.push(elemento("cfdi:Conceptos", {}, conceptos));

  if (t.tieneImpuestos) {
    const grupos: ElementoXml[] = [];
    if (t.retenciones.length > 0)
      grupos.push(
        elemento(
          "cfdi:Retenciones",
          {},
          t.retenciones.map((g) =>
            elemento("cfdi:Retencion", { Impuesto: g.impuesto, Importe: dinero(g.importe ?? CERO) }),
          ),
        ),
      );
    if (t.traslados.length > 0)
      grupos.push(
        elemento(
          "cfdi:Traslados",
          {},
          t.traslados.map((g) => impuestoXml("cfdi:Traslado", g)),
        ),
      );
    hijos.push(
      elemento(
        "cfdi:Impuestos",
        {
          TotalImpuestosRetenidos: t.retenciones.length > 0 ? dinero(t.retenidos) : null,
          // only exempt transfers: no total to state
          TotalImpuestosTrasladados: t.traslados.some((g) => g.factor !== "Exento")
            ? dinero(t.trasladados)
            : null,
        },
        grupos,
      ),
    );
  }

  return elemento(
    "cfdi:Comprobante",
    {
      "xmlns:cfdi": NS_CFDI,
      "xmlns:xsi": NS_XSI,
      "xsi:schemaLocation": `${NS_CFDI} ${ESQUEMA_CFDI}`,
      Version: "4.0",
      Serie: c.serie === "" ? null : c.serie,
      Folio: c.folio,
      Fecha: fechaCfdi(c.fecha),
      FormaPago: c.formaPago,
      SubTotal: dinero(t.subtotal),
      Descuento: t.descuento.gt(0) ? dinero(t.descuento) : null,
      Moneda: c.moneda,
      TipoCambio: c.moneda === "MXN" || c.moneda === "XXX" ? null : cantidadXml(c.tipoCambio),
      Total: dinero(t.total),
      TipoDeComprobante: c.tipo,
      Exportacion: c.exportacion,
      MetodoPago: c.metodoPago,
      LugarExpedicion: c.emisor.cp,
    },
    hijos,
  );
}

/** The unsigned XML text of an income, global-invoice or credit-note CFDI. */
export function construirXmlIngreso(c: ComprobanteFiscal): string {
  return escribirXml(arbolIngreso(c));
}

/**
 * One of our unsigned CFDI with attributes of its cfdi:Comprobante set, through the
 * document's tree: null leaves one out, as the builder does with an empty Serie; a
 * missing one goes after Version and those set before it, the builder's order. The
 * rest of the text stays as written.
 */
export function conAtributosComprobante(
  xml: string,
  cambios: Readonly<Record<string, string | null>>,
): string {
  const raiz = elementoDe(leerXml(xml));
  const atributos = [...raiz.atributos];
  let despues = atributos.findIndex(([n]) => n === "Version");
  for (const [nombre, valor] of Object.entries(cambios)) {
    const i = atributos.findIndex(([n]) => n === nombre);
    if (valor === null) {
      if (i >= 0) atributos.splice(i, 1);
      if (i >= 0 && i <= despues) despues--;
    } else if (i >= 0) {
      atributos[i] = [nombre, valor];
    } else {
      atributos.splice(++despues, 0, [nombre, valor]);
    }
  }
  return escribirXml({ ...raiz, atributos });
}

// ---------------------------------------------------------------------------
// Payment receipt

export interface DatosDoctoPago {
  /** UUID of the invoice's stamped CFDI. */
  uuid: string;
  serie: string;
  folio: string;
  /** Instalment number of this payment for the invoice, from 1. */
  parcialidad: number;
  saldoAnterior: Decimal;
  importePagado: Decimal;
  /** Total of the invoice's CFDI. */
  total: Decimal;
  /** The invoice's transfers for the whole invoice. */
  traslados: readonly ImpuestoCalculado[];
  /** The invoice's retentions for the whole invoice, per tax, factor and rate (`impuestosParaPago`). */
  retenciones: readonly ImpuestoCalculado[];
}

/** One invoice paid by the payment. */
export class DoctoPago {
  readonly uuid: string;
  readonly serie: string;
  readonly folio: string;
  readonly parcialidad: number;
  readonly saldoAnterior: Decimal;
  readonly importePagado: Decimal;
  readonly total: Decimal;
  readonly traslados: readonly ImpuestoCalculado[];
  readonly retenciones: readonly ImpuestoCalculado[];

  constructor(d: DatosDoctoPago) {
    this.uuid = d.uuid;
    this.serie = d.serie;
    this.folio = d.folio;
    this.parcialidad = d.parcialidad;
    this.saldoAnterior = d.saldoAnterior;
    this.importePagado = d.importePagado;
    this.total = d.total;
    this.traslados = Object.freeze([...d.traslados]);
    this.retenciones = Object.freeze([...d.retenciones]);
    Object.freeze(this);
  }

  get insoluto(): Decimal {
    return this.saldoAnterior.minus(this.importePagado);
  }

  get objetoImpDR(): string {
    return this.traslados.length > 0 || this.retenciones.length > 0 ? "02" : "01";
  }
}

export interface DatosPago {
  doctos: readonly DoctoPago[];
  emisor: DatosEmisor;
  /** Issue time on the fiscal clock. */
  fecha: HoraFiscal;
  /** When the payment was received, on the same fiscal clock. */
  fechaPago: HoraFiscal;
  /** Without its series. */
  folio: string;
  /** c_FormaPago of the payment. */
  formaPago: string;
  moneda: string;
  monto: Decimal;
  /** Its use is ignored: a payment receipt is always "CP01". */
  receptor: DatosReceptor;
  serie: string;
  /** Ignored (taken as 1) for "MXN". */
  tipoCambio: Decimal;
}

interface GrupoPago {
  readonly impuesto: string;
  readonly factor: string;
  readonly tasa: Decimal | null;
  readonly bases: Decimal[];
  readonly importes: Decimal[];
}

function acumular(grupos: Map<string, GrupoPago>, clave: string, l: LineaPagada): void {
  let g = grupos.get(clave);
  if (!g) {
    g = { impuesto: l.impuesto, factor: l.factor, tasa: l.tasa, bases: [], importes: [] };
    grupos.set(clave, g);
  }
  g.bases.push(l.base);
  g.importes.push(l.importe ?? CERO);
}

/** A line of an invoice scaled by the paid share; its amount comes from its base (`conImportes`). */
interface LineaPagada {
  readonly impuesto: string;
  readonly factor: string;
  readonly tasa: Decimal | null;
  readonly base: Decimal;
  importe: Decimal | null;
}

/**
 * The paid share of each line's base, to 6 decimals. A share whose base rounds to 0
 * is left out: BaseDR must be at least 0.000001.
 */
function pagadas(lineas: readonly ImpuestoCalculado[], p: Decimal, factor?: string): LineaPagada[] {
  return lineas
    .map((l) => ({
      impuesto: l.impuesto,
      factor: factor ?? l.factor,
      tasa: l.tasa,
      base: redondear(producto(l.base, p), 6),
      importe: null,
    }))
    .filter((l) => !l.base.isZero());
}

/** Each line's amount from its own base, apportioned per rate over all the payment's documents. */
function conImportes(lineas: readonly LineaPagada[]): void {
  const grupos = new Map<string, LineaPagada[]>();
  for (const l of lineas) {
    if (l.factor === "Exento") continue;
    const k = claveImpuesto(l);
    grupos.set(k, [...(grupos.get(k) ?? []), l]);
  }
  for (const g of grupos.values()) {
    const importes = importesDeGrupo(
      g.map((l) => l.base),
      g[0]!.tasa ?? CERO,
    );
    g.forEach((l, i) => {
      l.importe = importes[i]!;
    });
  }
}

const TOTAL_RETENCION: Readonly<Record<string, string>> = {
  [ISR]: "TotalRetencionesISR",
  [IVA]: "TotalRetencionesIVA",
  [IEPS]: "TotalRetencionesIEPS",
};
const TASAS_TOTALES: readonly [Decimal, string][] = [
  [new Decimal("0.16"), "16"],
  [new Decimal("0.08"), "8"],
  [CERO, "0"],
];

/** The tree of a payment receipt (CFDI type "P" with Pagos 2.0). */
export function arbolPago(d: DatosPago): ElementoXml {
  const t = d.moneda === "MXN" ? UNO : d.tipoCambio;
  const trasladosP = new Map<string, GrupoPago>();
  const retencionesP = new Map<string, GrupoPago>();

  const lineas = d.doctos.map((doc) => {
    const p = doc.total.isZero() ? CERO : dividir(doc.importePagado, doc.total, 10);
    // retentions are grouped per rate like transfers: merging them per tax would
    // lose the rate of an invoice withholding ISR at two rates
    return {
      traslados: pagadas(agruparPorTasa(doc.traslados), p),
      retenciones: pagadas(agruparPorTasa(doc.retenciones), p, "Tasa"),
    };
  });
  conImportes(lineas.flatMap((l) => l.traslados));
  conImportes(lineas.flatMap((l) => l.retenciones));

  const doctos = d.doctos.map((doc, i) => {
    const { traslados, retenciones } = lineas[i]!;
    for (const l of traslados) acumular(trasladosP, claveImpuesto(l), l);
    for (const l of retenciones) acumular(retencionesP, l.impuesto, l);
    // "02" without ImpuestosDR is refused: a payment that leaves no tax line is "01"
    const objetoImpDR = traslados.length > 0 || retenciones.length > 0 ? doc.objetoImpDR : "01";

    const impuestos: ElementoXml[] = [];
    if (retenciones.length > 0)
      impuestos.push(
        elemento(
          "pago20:RetencionesDR",
          {},
          retenciones.map((l) =>
            elemento("pago20:RetencionDR", {
              BaseDR: seis(l.base),
              ImpuestoDR: l.impuesto,
              TipoFactorDR: "Tasa",
              TasaOCuotaDR: seis(l.tasa ?? CERO),
              ImporteDR: seis(l.importe ?? CERO),
            }),
          ),
        ),
      );
    if (traslados.length > 0)
      impuestos.push(
        elemento(
          "pago20:TrasladosDR",
          {},
          traslados.map((l) => {
            const exento = l.factor === "Exento";
            return elemento("pago20:TrasladoDR", {
              BaseDR: seis(l.base),
              ImpuestoDR: l.impuesto,
              TipoFactorDR: l.factor,
              TasaOCuotaDR: exento ? null : seis(l.tasa ?? CERO),
              ImporteDR: exento ? null : seis(l.importe ?? CERO),
            });
          }),
        ),
      );
    return elemento(
      "pago20:DoctoRelacionado",
      {
        IdDocumento: doc.uuid,
        Serie: doc.serie === "" ? null : doc.serie,
        Folio: doc.folio,
        MonedaDR: d.moneda,
        EquivalenciaDR: "1",
        NumParcialidad: String(doc.parcialidad),
        ImpSaldoAnt: dinero(doc.saldoAnterior),
        ImpPagado: dinero(doc.importePagado),
        ImpSaldoInsoluto: dinero(doc.insoluto),
        ObjetoImpDR: objetoImpDR,
      },
      objetoImpDR === "02" ? [elemento("pago20:ImpuestosDR", {}, impuestos)] : [],
    );
  });

  // amounts in pesos
  const pesos = (x: Decimal) => dinero(producto(x, t));
  const totales: Record<string, string> = {};
  for (const g of retencionesP.values()) {
    const nombre = TOTAL_RETENCION[g.impuesto];
    if (nombre) totales[nombre] = pesos(sumar(g.importes));
  }
  for (const g of trasladosP.values()) {
    if (g.impuesto !== IVA) continue;
    if (g.factor === "Exento") {
      totales.TotalTrasladosBaseIVAExento = pesos(sumar(g.bases));
      continue;
    }
    const tasa = g.tasa ?? CERO;
    const sufijo = TASAS_TOTALES.find(([v]) => v.eq(tasa))?.[1];
    if (sufijo === undefined) continue;
    totales[`TotalTrasladosBaseIVA${sufijo}`] = pesos(sumar(g.bases));
    totales[`TotalTrasladosImpuestoIVA${sufijo}`] = pesos(sumar(g.importes));
  }
  totales.MontoTotalPagos = pesos(d.monto);

  // in the payment's currency
  const impuestosP: ElementoXml[] = [];
  if (retencionesP.size > 0)
    impuestosP.push(
      elemento(
        "pago20:RetencionesP",
        {},
        [...retencionesP.values()].map((g) =>
          elemento("pago20:RetencionP", { ImpuestoP: g.impuesto, ImporteP: seis(sumar(g.importes)) }),
        ),
      ),
    );
  if (trasladosP.size > 0)
    impuestosP.push(
      elemento(
        "pago20:TrasladosP",
        {},
        [...trasladosP.values()].map((g) => {
          const exento = g.factor === "Exento";
          return elemento("pago20:TrasladoP", {
            BaseP: seis(sumar(g.bases)),
            ImpuestoP: g.impuesto,
            TipoFactorP: g.factor,
            TasaOCuotaP: exento ? null : seis(g.tasa ?? CERO),
            ImporteP: exento ? null : seis(sumar(g.importes)),
          });
        }),
      ),
    );

  const pago = elemento(
    "pago20:Pago",
    {
      FechaPago: fechaCfdi(d.fechaPago),
      FormaDePagoP: d.formaPago,
      MonedaP: d.moneda,
      TipoCambioP: d.moneda === "MXN" ? "1" : cantidadXml(d.tipoCambio),
      Monto: dinero(d.monto),
    },
    impuestosP.length > 0 ? [...doctos, elemento("pago20:ImpuestosP", {}, impuestosP)] : doctos,
  );

  return elemento(
    "cfdi:Comprobante",
    {
      "xmlns:cfdi": NS_CFDI,
      "xmlns:xsi": NS_XSI,
      "xmlns:pago20": NS_PAGOS,
      "xsi:schemaLocation": `${NS_CFDI} ${ESQUEMA_CFDI} ${NS_PAGOS} ${ESQUEMA_PAGOS}`,
      Version: "4.0",
      Serie: d.serie === "" ? null : d.serie,
      Folio: d.folio,
      Fecha: fechaCfdi(d.fecha),
      SubTotal: "0",
      Moneda: "XXX",
      Total: "0",
      TipoDeComprobante: "P",
      Exportacion: "01",
      LugarExpedicion: d.emisor.cp,
    },
    [
      emisorXml(d.emisor),
      receptorXml(d.receptor, "CP01"),
      elemento("cfdi:Conceptos", {}, [
        elemento("cfdi:Concepto", {
          ClaveProdServ: "84111506",
          Cantidad: "1",
          ClaveUnidad: "ACT",
          Descripcion: "Pago",
          ValorUnitario: "0",
          Importe: "0",
          ObjetoImp: "01",
        }),
      ]),
      elemento("cfdi:Complemento", {}, [
        elemento("pago20:Pagos", { Version: "2.0" }, [elemento("pago20:Totales", totales), pago]),
      ]),
    ],
  );
}

/** The unsigned XML text of a payment receipt. */
export function construirXmlPago(d: DatosPago): string {
  return escribirXml(arbolPago(d));
}
