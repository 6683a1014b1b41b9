// The one tax computation every amount of the system goes through (tickets, sales,
// notes, invoices, payment receipts), so they all agree to the cent.
import Decimal from "decimal.js";
import { redondear, sumar } from "../core/dinero";
import type { LineaImpuesto } from "./linea_impuesto";

export const ISR = "001";
export const IVA = "002";
export const IEPS = "003";

const CERO = new Decimal(0);
// products must not round at the default 20 significant digits before R
const Exacto = Decimal.clone({ precision: 1e9 });

/** a × b with every digit, whatever the configured precision. */
export function producto(a: Decimal, b: Decimal): Decimal {
  // a product has at most the digits of both factors: within the precision it is exact
  if (a.sd() + b.sd() <= Decimal.precision) return a.times(b);
  return new Decimal(new Exacto(a).times(b));
}

/** R(x): 2 decimals, half away from zero. */
function r2(x: Decimal): Decimal {
  return redondear(x, 2);
}

/** One line to compute. */
export interface ConceptoEntrada {
  readonly cantidad: Decimal;
  readonly valorUnitario: Decimal;
  /** Discount of the whole line, an amount. */
  readonly descuento: Decimal;
  /** c_ObjetoImp; only "02" carries taxes. */
  readonly objetoImp: string;
  /** Transfers and retentions mixed, in any order. */
  readonly impuestos: readonly LineaImpuesto[];
}

/** One computed tax line or group; `tasa` and `importe` are null for "Exento". */
export interface ImpuestoCalculado {
  readonly impuesto: string;
  readonly factor: string;
  /** Also null on the document's retention groups, which carry no rate. */
  readonly tasa: Decimal | null;
  readonly base: Decimal;
  readonly importe: Decimal | null;
}

function sumaImportes(lineas: readonly ImpuestoCalculado[]): Decimal {
  return sumar(lineas.map((l) => l.importe ?? CERO));
}

export class ConceptoCalculado {
  constructor(
    readonly importe: Decimal,
    readonly descuento: Decimal,
    readonly traslados: readonly ImpuestoCalculado[],
    readonly retenciones: readonly ImpuestoCalculado[],
    /**
     * The c_ObjetoImp the line is written with: "01" for a "02" line whose every tax
     * line fell away for a zero base (fully discounted, or an amount that rounds to
     * 0.00), since "02" without taxes, like a tax line of base 0, is refused by the SAT.
     */
    readonly objetoImp: string = "02",
  ) {
    Object.freeze(this);
  }

  get base(): Decimal {
    return this.importe.minus(this.descuento);
  }

  get totalTraslados(): Decimal {
    return sumaImportes(this.traslados);
  }

  get totalRetenciones(): Decimal {
    return sumaImportes(this.retenciones);
  }

  get total(): Decimal {
    return this.base.plus(this.totalTraslados).minus(this.totalRetenciones);
  }
}

export class TotalesDocumento {
  constructor(
    /** One per input line, in input order. */
    readonly conceptos: readonly ConceptoCalculado[],
    readonly subtotal: Decimal,
    readonly descuento: Decimal,
    readonly trasladados: Decimal,
    readonly retenidos: Decimal,
    readonly total: Decimal,
    /** Per tax, factor and rate. */
    readonly traslados: readonly ImpuestoCalculado[],
    /** Per tax only, as the CFDI's document level wants them. */
    readonly retenciones: readonly ImpuestoCalculado[],
  ) {
    Object.freeze(this);
  }

  get tieneImpuestos(): boolean {
    return this.traslados.length > 0 || this.retenciones.length > 0;
  }
}

/** Group key: 0.16 and 0.160000 are one rate; "Exento" lines have none. */
export function claveImpuesto(l: Pick<ImpuestoCalculado, "impuesto" | "factor" | "tasa">): string {
  return `${l.impuesto}|${l.factor}|${l.tasa === null ? "" : l.tasa.toFixed()}`;
}

/**
 * Lines grouped per tax, factor and rate, groups in order of first appearance;
 * bases and amounts summed (amounts stay null for "Exento").
 */
export function agruparPorTasa(lineas: Iterable<ImpuestoCalculado>): ImpuestoCalculado[] {
  const grupos = new Map<string, ImpuestoCalculado[]>();
  for (const l of lineas) {
    const k = claveImpuesto(l);
    const g = grupos.get(k);
    if (g) g.push(l);
    else grupos.set(k, [l]);
  }
  return [...grupos.values()].map((g) => {
    const primero = g[0]!;
    return {
      impuesto: primero.impuesto,
      factor: primero.factor,
      tasa: primero.tasa,
      // the members have 2 decimals already: R only fixes the scale
      base: r2(sumar(g.map((l) => l.base))),
      importe: primero.factor === "Exento" ? null : r2(sumaImportes(g)),
    };
  });
}

/** A tax line of base 0.00 breaks the SAT's schema (Base is at least 0.000001): it is left out. */
function conBase(l: ImpuestoCalculado): boolean {
  return !r2(l.base).isZero();
}

function calcularConcepto(linea: ConceptoEntrada): ConceptoCalculado {
  const importe = r2(producto(linea.cantidad, linea.valorUnitario));
  const descuento = r2(linea.descuento);
  const base = importe.minus(descuento);
  if (linea.objetoImp !== "02") return new ConceptoCalculado(importe, descuento, [], [], linea.objetoImp);

  // IEPS first, whatever the input order: it is part of the IVA base (stable order)
  const trasladosEntrada = linea.impuestos.filter((l) => !l.esRetencion);
  const ordenados = [
    ...trasladosEntrada.filter((l) => l.impuesto === IEPS),
    ...trasladosEntrada.filter((l) => l.impuesto !== IEPS),
  ];
  let ieps = CERO;
  const traslados: ImpuestoCalculado[] = [];
  for (const l of ordenados) {
    if (l.factor === "Exento") {
      const b = l.impuesto === IVA ? base.plus(ieps) : base;
      const exento = { impuesto: l.impuesto, factor: l.factor, tasa: null, base: b, importe: null };
      if (conBase(exento)) traslados.push(exento);
      continue;
    }
    const tasa = l.tasa ?? CERO;
    // a quota is per unit: its base is the quantity, and the amount is base × quota,
    // as the SAT's limits on Importe require
    const b = l.factor === "Cuota" ? linea.cantidad : l.impuesto === IVA ? base.plus(ieps) : base;
    const calculado = {
      impuesto: l.impuesto,
      factor: l.factor,
      tasa,
      base: b,
      importe: r2(producto(b, tasa)),
    };
    if (!conBase(calculado)) continue;
    if (l.impuesto === IEPS) ieps = ieps.plus(calculado.importe);
    traslados.push(calculado);
  }

  // a retention is always base times rate, and its base never includes IEPS
  const retenciones: ImpuestoCalculado[] = linea.impuestos
    .filter((l) => l.esRetencion)
    .map((l) => {
      const tasa = l.tasa ?? CERO;
      return { impuesto: l.impuesto, factor: l.factor, tasa, base, importe: r2(producto(base, tasa)) };
    })
    .filter(conBase);
  const sinImpuestos = linea.impuestos.length > 0 && traslados.length === 0 && retenciones.length === 0;
  return new ConceptoCalculado(importe, descuento, traslados, retenciones, sinImpuestos ? "01" : "02");
}

/** Lines, taxes and totals of a document; pure, never fails on well-formed input. */
export function calcularDocumento(lineas: readonly ConceptoEntrada[]): TotalesDocumento {
  const conceptos = lineas.map(calcularConcepto);
  const subtotal = sumar(conceptos.map((c) => c.importe));
  const descuento = sumar(conceptos.map((c) => c.descuento));
  const trasladados = sumar(conceptos.map((c) => c.totalTraslados));
  const retenidos = sumar(conceptos.map((c) => c.totalRetenciones));
  const total = subtotal.minus(descuento).plus(trasladados).minus(retenidos);

  const traslados = agruparPorTasa(conceptos.flatMap((c) => c.traslados));

  const porImpuesto = new Map<string, Decimal[]>();
  for (const ret of conceptos.flatMap((c) => c.retenciones)) {
    const g = porImpuesto.get(ret.impuesto);
    if (g) g.push(ret.importe ?? CERO);
    else porImpuesto.set(ret.impuesto, [ret.importe ?? CERO]);
  }
  const retenciones = [...porImpuesto].map(([impuesto, importes]) => ({
    impuesto,
    factor: "Tasa",
    tasa: null,
    base: CERO,
    importe: r2(sumar(importes)),
  }));

  return new TotalesDocumento(
    conceptos,
    subtotal,
    descuento,
    trasladados,
    retenidos,
    total,
    traslados,
    retenciones,
  );
}

/**
 * What a payment receipt needs of an invoice: its transfer groups, and its retentions
 * per tax, factor and rate (the document level merges them per tax, which would lose
 * the rate of an invoice withholding ISR at two rates).
 */
export function impuestosParaPago(totales: TotalesDocumento): {
  traslados: ImpuestoCalculado[];
  retenciones: ImpuestoCalculado[];
} {
  return {
    traslados: [...totales.traslados],
    retenciones: agruparPorTasa(totales.conceptos.flatMap((c) => c.retenciones)),
  };
}
