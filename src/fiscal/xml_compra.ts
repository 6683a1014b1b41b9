// Reads the stamped CFDI a supplier sent: the data a purchase needs. The text
// comes from outside, so it is read with the strict reader (no DOCTYPE, no entity
// but the five of XML, nothing expanded) behind a size cap; everything after the
// four refusals is lenient, and no input makes it fail other than by XmlInvalido.
// CFDI 3.3 and 4.0 read alike: elements by local name, attributes by their names.
import Decimal from "decimal.js";
import { dec } from "../core/dinero";
import { registrarErrorTrabajo } from "../core/errores_registro";
import { ErrorXml, leerXml, type NodoXml } from "./xml";

/** A supplier file above this many UTF-8 bytes is refused unread. */
export const MAXIMO_BYTES_XML = 5 * 1024 * 1024;

export const MSG_XML_NO_VALIDO = "El archivo no es un XML válido.";
export const MSG_NO_ES_CFDI = "El XML no es un CFDI (no tiene el nodo Comprobante).";
export const MSG_SIN_PARTES = "Al CFDI le falta el emisor o el receptor.";
export const MSG_SIN_TIMBRE =
  "El CFDI no tiene timbre fiscal (UUID). Solo se pueden importar facturas timbradas.";
export const MSG_DEMASIADO_GRANDE = "El archivo es demasiado grande para ser un CFDI (más de 5 MB).";

/** The refusal of this reader; its text form is the message for the user. */
export class XmlInvalido extends SyntaxError {
  constructor(readonly mensaje: string) {
    super(mensaje);
    this.name = "XmlInvalido";
  }

  override toString(): string {
    return this.mensaje;
  }
}
registrarErrorTrabajo("XmlInvalido", XmlInvalido);

export class ConceptoXml {
  constructor(
    readonly claveProdServ: string,
    readonly noIdentificacion: string,
    readonly cantidad: Decimal,
    readonly claveUnidad: string,
    readonly descripcion: string,
    readonly valorUnitario: Decimal,
    readonly descuento: Decimal,
    /** Every transfer of the concept. */
    readonly impuestos: Decimal,
    readonly iva: Decimal,
    readonly tasaIva: string,
    readonly ieps: Decimal,
    readonly tasaIeps: string,
  ) {}
}

export class CfdiRecibido {
  constructor(
    readonly tipo: string,
    readonly uuid: string,
    readonly serie: string,
    readonly folio: string,
    readonly fecha: Date,
    readonly emisorRfc: string,
    readonly emisorNombre: string,
    readonly receptorRfc: string,
    readonly moneda: string,
    readonly formaPago: string,
    readonly metodoPago: string,
    readonly retenidos: Decimal,
    readonly total: Decimal,
    readonly conceptos: readonly ConceptoXml[],
    /** Pesos per unit of `moneda` as stated (TipoCambio); none when absent or unreadable. */
    readonly tipoCambio: Decimal | null = null,
  ) {}

  /** Serie and folio joined by "-", leaving out whichever is empty. */
  get folioCompleto(): string {
    return [this.serie, this.folio].filter((p) => p !== "").join("-");
  }

  /** The reader's result again as this class, after it crossed threads as plain fields. */
  static desdeCopia(o: CfdiRecibido): CfdiRecibido {
    const c = (x: ConceptoXml) =>
      new ConceptoXml(
        x.claveProdServ,
        x.noIdentificacion,
        x.cantidad,
        x.claveUnidad,
        x.descripcion,
        x.valorUnitario,
        x.descuento,
        x.impuestos,
        x.iva,
        x.tasaIva,
        x.ieps,
        x.tasaIeps,
      );
    return new CfdiRecibido(
      o.tipo,
      o.uuid,
      o.serie,
      o.folio,
      o.fecha,
      o.emisorRfc,
      o.emisorNombre,
      o.receptorRfc,
      o.moneda,
      o.formaPago,
      o.metodoPago,
      o.retenidos,
      o.total,
      o.conceptos.map(c),
      o.tipoCambio ?? null,
    );
  }
}

/** The first child element of `padre` whose local name is `nombre`. */
export function _hijo(padre: NodoXml | undefined, nombre: string): NodoXml | undefined {
  return padre?.hijos.find((h) => h.local === nombre);
}

/** Every child element of `padre` whose local name is `nombre`, in document order. */
export function _hijos(padre: NodoXml | undefined, nombre: string): NodoXml[] {
  return padre ? padre.hijos.filter((h) => h.local === nombre) : [];
}

const at = (n: NodoXml | undefined, nombre: string): string => n?.atributos.get(nombre) ?? "";

/** UTF-8 length without encoding the text; stops counting past `tope`. */
function bytesUtf8(texto: string, tope: number): number {
  let n = 0;
  for (let i = 0; i < texto.length && n <= tope; i++) {
    const c = texto.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** A stated exchange rate; none unless it reads as a number above zero. */
function tipoCambio(texto: string): Decimal | null {
  const t = dec(texto);
  return t.gt(0) ? t : null;
}

/** The shortest decimal text of a rate or quota ("0.160000" gives "0.16"). */
function corto(texto: string): string {
  return dec(texto).toFixed();
}

function tasaTexto(traslado: NodoXml): string {
  const factor = at(traslado, "TipoFactor");
  if (factor === "Exento") return "Exento";
  const tasa = at(traslado, "TasaOCuota");
  if (factor === "Cuota") return `cuota ${corto(tasa)}`;
  return dec(tasa).isZero() ? "0.00" : corto(tasa);
}

function concepto(n: NodoXml): ConceptoXml {
  let impuestos = new Decimal(0);
  let iva = new Decimal(0);
  let ieps = new Decimal(0);
  let tasaIva = "";
  let tasaIeps = "";
  const traslados = _hijo(_hijo(n, "Impuestos"), "Traslados");
  for (const t of _hijos(traslados, "Traslado")) {
    const importe = dec(at(t, "Importe"));
    impuestos = impuestos.plus(importe);
    const impuesto = at(t, "Impuesto");
    if (impuesto === "002") {
      iva = iva.plus(importe);
      tasaIva = tasaTexto(t);
    } else if (impuesto === "003") {
      ieps = ieps.plus(importe);
      tasaIeps = tasaTexto(t);
    }
  }
  return new ConceptoXml(
    at(n, "ClaveProdServ"),
    at(n, "NoIdentificacion"),
    dec(at(n, "Cantidad")),
    at(n, "ClaveUnidad"),
    at(n, "Descripcion"),
    dec(at(n, "ValorUnitario")),
    dec(at(n, "Descuento")),
    impuestos,
    iva,
    tasaIva,
    ieps,
    tasaIeps,
  );
}

const FECHA_LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?$/;
const CON_ZONA = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/;

/** An ISO 8601 date-time; without zone, the wall-clock fields of local time. Null when it does not read. */
export function fechaIso(texto: string): Date | null {
  const t = texto.trim();
  const m = FECHA_LOCAL.exec(t);
  if (m) {
    const [anio, mes, dia, hora, minuto, segundo] = m.slice(1, 7).map((x) => Number(x ?? 0)) as number[];
    const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, "0")) : 0;
    const f = new Date(anio!, mes! - 1, dia!, hora!, minuto!, segundo!, ms);
    // a day or hour out of range would roll over silently
    const exacta =
      f.getFullYear() === anio &&
      f.getMonth() === mes! - 1 &&
      f.getDate() === dia &&
      f.getHours() === hora &&
      f.getMinutes() === minuto &&
      f.getSeconds() === segundo;
    return exacta ? f : null;
  }
  if (CON_ZONA.test(t)) {
    const f = new Date(t);
    return Number.isNaN(f.getTime()) ? null : f;
  }
  return null;
}

/**
 * The supplier CFDI in `texto` (decoded as UTF-8 by the caller). Refuses with
 * `XmlInvalido` a text that is too large or not XML, a root that is not a
 * Comprobante, a document without Emisor or Receptor and one without a stamp UUID.
 */
export function leerCfdiRecibido(texto: string, ahora: () => Date = () => new Date()): CfdiRecibido {
  if (texto.length > MAXIMO_BYTES_XML || bytesUtf8(texto, MAXIMO_BYTES_XML) > MAXIMO_BYTES_XML) {
    throw new XmlInvalido(MSG_DEMASIADO_GRANDE);
  }
  let raiz: NodoXml;
  try {
    raiz = leerXml(texto.startsWith("\uFEFF") ? texto.slice(1) : texto);
  } catch (e) {
    if (e instanceof ErrorXml) throw new XmlInvalido(MSG_XML_NO_VALIDO);
    throw e;
  }
  if (raiz.local !== "Comprobante") throw new XmlInvalido(MSG_NO_ES_CFDI);
  const emisor = _hijo(raiz, "Emisor");
  const receptor = _hijo(raiz, "Receptor");
  if (!emisor || !receptor) throw new XmlInvalido(MSG_SIN_PARTES);
  const uuid = at(_hijo(_hijo(raiz, "Complemento"), "TimbreFiscalDigital"), "UUID").toUpperCase();
  if (uuid === "") throw new XmlInvalido(MSG_SIN_TIMBRE);

  return new CfdiRecibido(
    at(raiz, "TipoDeComprobante"),
    uuid,
    at(raiz, "Serie"),
    at(raiz, "Folio"),
    fechaIso(at(raiz, "Fecha")) ?? ahora(),
    at(emisor, "Rfc").toUpperCase(),
    at(emisor, "Nombre"),
    at(receptor, "Rfc").toUpperCase(),
    at(raiz, "Moneda"),
    at(raiz, "FormaPago"),
    at(raiz, "MetodoPago"),
    dec(at(_hijo(raiz, "Impuestos"), "TotalImpuestosRetenidos")),
    dec(at(raiz, "Total")),
    _hijos(_hijo(raiz, "Conceptos"), "Concepto").map(concepto),
    tipoCambio(at(raiz, "TipoCambio")),
  );
}
