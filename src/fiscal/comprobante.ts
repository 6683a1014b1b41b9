// The fiscal document the CFDI builder writes and the validator checks.
import Decimal from "decimal.js";
import type { HoraFiscal } from "./hora";
import { type ConceptoEntrada, calcularDocumento, type TotalesDocumento } from "./impuestos";
import type { LineaImpuesto } from "./linea_impuesto";

export interface DatosEmisorJson {
  rfc: string;
  nombre: string;
  regimen: string;
  cp: string;
}

export interface DatosReceptorJson extends DatosEmisorJson {
  uso: string;
  tipo: string;
}

function objeto(json: unknown, que: string): Record<string, unknown> {
  if (typeof json !== "object" || json === null || Array.isArray(json))
    throw new TypeError(`Datos del ${que} no válidos: se esperaba un objeto.`);
  return json as Record<string, unknown>;
}

function texto(o: Record<string, unknown>, clave: string, que: string): string {
  const v = o[clave];
  if (typeof v !== "string") throw new TypeError(`Datos del ${que} no válidos: "${clave}" no es texto.`);
  return v;
}

/** The issuer, stored with each CFDI as JSON. */
export class DatosEmisor {
  constructor(
    readonly rfc: string,
    /** Legal name. */
    readonly nombre: string,
    /** c_RegimenFiscal. */
    readonly regimen: string,
    /** Fiscal postal code, also the place of issue. */
    readonly cp: string,
  ) {
    Object.freeze(this);
  }

  toJson(): DatosEmisorJson {
    return { rfc: this.rfc, nombre: this.nombre, regimen: this.regimen, cp: this.cp };
  }

  aJson(): string {
    return JSON.stringify(this.toJson());
  }

  static fromJson(json: unknown): DatosEmisor {
    const o = objeto(json, "emisor");
    const t = (k: string) => texto(o, k, "emisor");
    return new DatosEmisor(t("rfc"), t("nombre"), t("regimen"), t("cp"));
  }
}

/** The receiver, stored with each CFDI as JSON. */
export class DatosReceptor {
  constructor(
    readonly rfc: string,
    /** Fiscal name. */
    readonly nombre: string,
    /** c_RegimenFiscal. */
    readonly regimen: string,
    /** Fiscal postal code. */
    readonly cp: string,
    /** c_UsoCFDI. */
    readonly uso: string,
    /** "F" natural person, "M" company. */
    readonly tipo: string = "M",
  ) {
    Object.freeze(this);
  }

  toJson(): DatosReceptorJson {
    return {
      rfc: this.rfc,
      nombre: this.nombre,
      regimen: this.regimen,
      cp: this.cp,
      uso: this.uso,
      tipo: this.tipo,
    };
  }

  aJson(): string {
    return JSON.stringify(this.toJson());
  }

  /** Fails with a type error on a missing key; "tipo" missing or null is "M". */
  static fromJson(json: unknown): DatosReceptor {
    const o = objeto(json, "receptor");
    const t = (k: string) => texto(o, k, "receptor");
    const tipo = o.tipo == null ? "M" : t("tipo");
    return new DatosReceptor(t("rfc"), t("nombre"), t("regimen"), t("cp"), t("uso"), tipo);
  }
}

export interface DatosConcepto {
  claveProdServ: string;
  /** On a global invoice, the ticket's folio. */
  noIdentificacion?: string;
  cantidad: Decimal;
  claveUnidad: string;
  unidad?: string;
  descripcion: string;
  valorUnitario: Decimal;
  descuento?: Decimal;
  objetoImp: string;
  impuestos: readonly LineaImpuesto[];
  /** "producto" or "servicio"; the rules engine gets the set of kinds. */
  tipo?: string;
}

/** One concept of a CFDI. */
export class ConceptoFiscal {
  readonly claveProdServ: string;
  readonly noIdentificacion: string;
  readonly cantidad: Decimal;
  readonly claveUnidad: string;
  readonly unidad: string;
  readonly descripcion: string;
  readonly valorUnitario: Decimal;
  readonly descuento: Decimal;
  readonly objetoImp: string;
  readonly impuestos: readonly LineaImpuesto[];
  readonly tipo: string;

  constructor(d: DatosConcepto) {
    this.claveProdServ = d.claveProdServ;
    this.noIdentificacion = d.noIdentificacion ?? "";
    this.cantidad = d.cantidad;
    this.claveUnidad = d.claveUnidad;
    this.unidad = d.unidad ?? "";
    this.descripcion = d.descripcion;
    this.valorUnitario = d.valorUnitario;
    this.descuento = d.descuento ?? new Decimal(0);
    this.objetoImp = d.objetoImp;
    this.impuestos = Object.freeze([...d.impuestos]);
    this.tipo = d.tipo ?? "producto";
    Object.freeze(this);
  }

  get entrada(): ConceptoEntrada {
    return {
      cantidad: this.cantidad,
      valorUnitario: this.valorUnitario,
      descuento: this.descuento,
      objetoImp: this.objetoImp,
      impuestos: this.impuestos,
    };
  }
}

/** The period of a global invoice. */
export interface InformacionGlobal {
  /** c_Periodicidad. */
  readonly periodicidad: string;
  /** c_Meses, two digits. */
  readonly meses: string;
  readonly anio: number;
}

export interface DatosComprobante {
  /** "I" income, "E" credit note. */
  tipo?: string;
  /** May be empty. */
  serie: string;
  folio: string;
  /** The issue instant and the issuer's fiscal zone. */
  fecha: HoraFiscal;
  moneda?: string;
  /** 1 when absent. */
  tipoCambio?: Decimal | null;
  /** "PUE" or "PPD". */
  metodoPago: string | null;
  /** c_FormaPago. */
  formaPago: string | null;
  emisor: DatosEmisor;
  receptor: DatosReceptor;
  conceptos: readonly ConceptoFiscal[];
  /** "contado" or "credito", a fact for the rules engine. */
  condicionVenta?: string;
  /** c_TipoRelacion of `relacionados`. */
  tipoRelacion?: string | null;
  /** UUIDs of the related CFDIs. */
  relacionados?: readonly string[];
  global?: InformacionGlobal | null;
}

const totalesCalculados = new WeakMap<ComprobanteFiscal, TotalesDocumento>();

/** The document to build: income, global invoice or credit note. */
export class ComprobanteFiscal {
  readonly tipo: string;
  readonly serie: string;
  readonly folio: string;
  readonly fecha: HoraFiscal;
  readonly moneda: string;
  readonly tipoCambio: Decimal;
  readonly metodoPago: string | null;
  readonly formaPago: string | null;
  /** Not settable: these documents are never exports. */
  readonly exportacion = "01";
  readonly emisor: DatosEmisor;
  readonly receptor: DatosReceptor;
  readonly conceptos: readonly ConceptoFiscal[];
  readonly condicionVenta: string;
  readonly tipoRelacion: string | null;
  readonly relacionados: readonly string[];
  readonly global: InformacionGlobal | null;

  constructor(d: DatosComprobante) {
    this.tipo = d.tipo ?? "I";
    this.serie = d.serie;
    this.folio = d.folio;
    this.fecha = d.fecha;
    this.moneda = d.moneda ?? "MXN";
    this.tipoCambio = d.tipoCambio ?? new Decimal(1);
    this.metodoPago = d.metodoPago;
    this.formaPago = d.formaPago;
    this.emisor = d.emisor;
    this.receptor = d.receptor;
    this.conceptos = Object.freeze([...d.conceptos]);
    this.condicionVenta = d.condicionVenta ?? "contado";
    this.tipoRelacion = d.tipoRelacion ?? null;
    this.relacionados = Object.freeze([...(d.relacionados ?? [])]);
    this.global = d.global ?? null;
    Object.freeze(this);
  }

  /** The document's lines, taxes and totals. */
  get totales(): TotalesDocumento {
    // everything it is computed from is frozen: building the XML and validating share one
    let t = totalesCalculados.get(this);
    if (!t) {
      t = calcularDocumento(this.conceptos.map((c) => c.entrada));
      totalesCalculados.set(this, t);
    }
    return t;
  }
}
