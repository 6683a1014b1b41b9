// The purchase line every purchase screen and the purchases service pass around,
// the tax arithmetic of a hand-entered line, the short label of a rate text and
// the totals of a purchase. A line read from a supplier's XML keeps the taxes the
// XML states; only lines typed by hand are computed here.
import Decimal from "decimal.js";
import { dec, redondear, sumar } from "../../../core/dinero";
import type { ConceptoXml } from "../../../fiscal/xml_compra";
import { type Compra, type CompraPartida, PREFIJO_CUOTA, TASA_EXENTO } from "../../db/tablas/compras";

const CERO = new Decimal(0);
const UNO = new Decimal(1);

/** What a line is built from; the optional members take the defaults of an empty line. */
export interface DatosPartidaCompra {
  productoId: string | null;
  descripcion: string;
  noIdentificacion?: string;
  claveProdServ?: string;
  claveUnidad?: string;
  cantidad: Decimal;
  /** Catalogue units in one supplier unit; none means 1. */
  factor?: Decimal | null;
  costoUnitario: Decimal;
  descuento: Decimal;
  impuestos?: Decimal | null;
  iva?: Decimal | null;
  tasaIva: string;
  ieps?: Decimal | null;
  tasaIeps: string;
  lote?: string;
  caducidad?: Date | null;
}

/** A line typed by hand: its amounts and the rate texts its taxes come from. */
export interface LineaConTasas
  extends Pick<
    DatosPartidaCompra,
    "descripcion" | "cantidad" | "costoUnitario" | "descuento" | "lote" | "caducidad"
  > {
  /** The IEPS rate or quota text ("0.08", "cuota 0.59"); empty gives 0. */
  tasaIeps: string;
  /** The IVA rate text ("0.16", "Exento"); empty gives 0. */
  tasaIva: string;
  /** None: not related to a product, the line enters no stock. */
  productoId?: string | null;
}

type CamposPartida = Required<DatosPartidaCompra>;

/** The fields a saved line and a line being edited share, with the types `p` has. */
export function datosPartida<P extends CamposPartida>(p: P): Pick<P, keyof CamposPartida> {
  return {
    productoId: p.productoId,
    descripcion: p.descripcion,
    noIdentificacion: p.noIdentificacion,
    claveProdServ: p.claveProdServ,
    claveUnidad: p.claveUnidad,
    cantidad: p.cantidad,
    factor: p.factor,
    costoUnitario: p.costoUnitario,
    descuento: p.descuento,
    impuestos: p.impuestos,
    iva: p.iva,
    tasaIva: p.tasaIva,
    ieps: p.ieps,
    tasaIeps: p.tasaIeps,
    lote: p.lote,
    caducidad: p.caducidad,
  };
}

export class PartidaCompra {
  /** None: not related to a product, the line enters no stock. */
  productoId: string | null;
  descripcion: string;
  noIdentificacion: string;
  claveProdServ: string;
  claveUnidad: string;
  cantidad: Decimal;
  factor: Decimal;
  costoUnitario: Decimal;
  descuento: Decimal;
  /** Every transferred tax of the line. */
  impuestos: Decimal;
  iva: Decimal;
  tasaIva: string;
  ieps: Decimal;
  tasaIeps: string;
  lote: string;
  caducidad: Date | null;
  /** Whether saving remembers the supplier's code for the related product. */
  recordar = true;

  constructor(d: DatosPartidaCompra) {
    this.productoId = d.productoId;
    this.descripcion = d.descripcion;
    this.noIdentificacion = d.noIdentificacion ?? "";
    this.claveProdServ = d.claveProdServ ?? "";
    this.claveUnidad = d.claveUnidad ?? "";
    this.cantidad = d.cantidad;
    this.factor = d.factor ?? UNO;
    this.costoUnitario = d.costoUnitario;
    this.descuento = d.descuento;
    this.impuestos = d.impuestos ?? CERO;
    this.iva = d.iva ?? CERO;
    this.tasaIva = d.tasaIva;
    this.ieps = d.ieps ?? CERO;
    this.tasaIeps = d.tasaIeps;
    this.lote = d.lote ?? "";
    this.caducidad = d.caducidad ?? null;
  }

  /** A line of one concept of a received CFDI, with the taxes as the XML states them. */
  static desdeXml(concepto: ConceptoXml, factor: Decimal | null, productoId: string | null): PartidaCompra {
    return new PartidaCompra({
      productoId,
      descripcion: concepto.descripcion,
      noIdentificacion: concepto.noIdentificacion,
      claveProdServ: concepto.claveProdServ,
      claveUnidad: concepto.claveUnidad,
      cantidad: concepto.cantidad,
      factor,
      costoUnitario: concepto.valorUnitario,
      descuento: concepto.descuento,
      impuestos: concepto.impuestos,
      iva: concepto.iva,
      tasaIva: concepto.tasaIva,
      ieps: concepto.ieps,
      tasaIeps: concepto.tasaIeps,
    });
  }

  /** A line of a saved purchase, to edit it. */
  static guardada(p: CompraPartida): PartidaCompra {
    return new PartidaCompra(datosPartida(p));
  }

  /** A hand-entered line: its taxes computed from the rate texts. */
  static conTasas(linea: LineaConTasas): PartidaCompra {
    const { descripcion, cantidad, costoUnitario, descuento, tasaIeps, tasaIva } = linea;
    const p = new PartidaCompra({
      productoId: linea.productoId ?? null,
      descripcion,
      cantidad,
      costoUnitario,
      descuento,
      tasaIeps,
      tasaIva,
      lote: linea.lote ?? "",
      caducidad: linea.caducidad ?? null,
    });
    p.calcularImpuestos();
    return p;
  }

  /** The same line as a new object (screens change copies, never the line they were given). */
  copia(cambios: Partial<Pick<PartidaCompra, "productoId" | "factor" | "recordar">> = {}): PartidaCompra {
    const c = new PartidaCompra(this);
    c.recordar = this.recordar;
    Object.assign(c, cambios);
    return c;
  }

  /** Quantity × unit cost, to 2 decimals. */
  get importe(): Decimal {
    return redondear(this.cantidad.mul(this.costoUnitario), 2);
  }

  /** What enters stock: quantity × factor, exact. */
  get unidades(): Decimal {
    return this.cantidad.mul(this.factor);
  }

  /** IVA, IEPS and their sum from the rate texts, on the amount less the discount. */
  calcularImpuestos(): void {
    const base = this.importe.sub(this.descuento);
    const [iva, ieps] = impuestosPartida(base, this.cantidad, this.tasaIeps, this.tasaIva);
    this.iva = iva;
    this.ieps = ieps;
    this.impuestos = iva.add(ieps);
  }
}

/**
 * (IVA, IEPS) of a line. IEPS first: a quota is an amount per unit, a rate applies to
 * the base; IVA then applies to the base plus the IEPS. Empty and "Exento" give 0.
 */
export function impuestosPartida(
  base: Decimal,
  cantidad: Decimal,
  tasaIeps: string,
  tasaIva: string,
): [Decimal, Decimal] {
  const ieps = tasaIeps.startsWith(PREFIJO_CUOTA)
    ? redondear(cantidad.mul(dec(tasaIeps.slice(PREFIJO_CUOTA.length))), 2)
    : redondear(base.mul(dec(tasaIeps)), 2);
  const iva = tasaIva === TASA_EXENTO ? CERO : redondear(base.add(ieps).mul(dec(tasaIva)), 2);
  return [iva, ieps];
}

/** The label of a rate text on chips and in the accountant's sheet: "16%", "Exento", "$0.59/u". */
export function tasaCorta(tasa: string): string {
  if (tasa === "") return "";
  if (tasa === TASA_EXENTO) return TASA_EXENTO;
  if (tasa.startsWith(PREFIJO_CUOTA)) return `$${tasa.slice(PREFIJO_CUOTA.length)}/u`;
  return `${dec(tasa).mul(100).toFixed()}%`;
}

/** Whether two amounts differ by at most one cent. */
const cuadran = (a: Decimal, b: Decimal) => a.sub(b).abs().lte("0.01");

export class TotalesCompra {
  constructor(
    readonly subtotal: Decimal,
    readonly descuento: Decimal,
    readonly ieps: Decimal,
    readonly iva: Decimal,
    /** Transferred taxes other than IVA and IEPS. */
    readonly otros: Decimal,
    readonly retenidos: Decimal,
    readonly total: Decimal,
    /** Whether a purchase read from XML adds up to its stated total; none otherwise. */
    readonly cuadra: boolean | null,
  ) {}

  /** Totals of lines being edited; their parts are already rounded. */
  static dePartidas(partidas: readonly PartidaCompra[]): TotalesCompra {
    const subtotal = sumar(partidas.map((p) => p.importe));
    const descuento = sumar(partidas.map((p) => p.descuento));
    const iva = sumar(partidas.map((p) => p.iva));
    const ieps = sumar(partidas.map((p) => p.ieps));
    const trasladados = sumar(partidas.map((p) => p.impuestos));
    return new TotalesCompra(
      subtotal,
      descuento,
      ieps,
      iva,
      trasladados.sub(iva).sub(ieps),
      CERO,
      subtotal.sub(descuento).add(trasladados),
      null,
    );
  }

  /** Totals of a saved purchase: its stored amounts, IVA and IEPS of its stored lines. */
  static deCompra(
    compra: Pick<Compra, "subtotal" | "descuento" | "trasladados" | "retenidos" | "total" | "origen">,
    partidas: readonly Pick<CompraPartida, "iva" | "ieps">[],
  ): TotalesCompra {
    const iva = sumar(partidas.map((p) => p.iva));
    const ieps = sumar(partidas.map((p) => p.ieps));
    const cuadra =
      compra.origen === "xml"
        ? cuadran(
            compra.subtotal.sub(compra.descuento).add(compra.trasladados).sub(compra.retenidos),
            compra.total,
          )
        : null;
    return new TotalesCompra(
      compra.subtotal,
      compra.descuento,
      ieps,
      iva,
      compra.trasladados.sub(iva).sub(ieps),
      compra.retenidos,
      compra.total,
      cuadra,
    );
  }
}
