// The in-memory line of a sale, a quote, the till's cart and a return, and the one
// place its tax lines become the text of `impuestos_json`: equal tax lists must give
// identical text, since the global invoice and the credit notes group lines by it.
import Decimal from "decimal.js";
import { esDecimalPlano } from "../core/dinero";
import type { ConceptoEntrada } from "../fiscal/impuestos";
import { LineaImpuesto } from "../fiscal/linea_impuesto";
import type { AppDb } from "./db/app_db";
import type { CotizacionPartida } from "./db/tablas/cotizaciones";
import type { Producto } from "./db/tablas/productos";
import type { VentaPartida } from "./db/tablas/ventas";
import type { EmpresaServicio } from "./servicios/empresa_servicio";

/** The tax object of a line whose product's profile row is gone but its tax lines remain. */
export const OBJETO_IMP_CON_IMPUESTOS = "02";
/** The tax object of a line whose product has no tax profile: not subject to tax. */
export const OBJETO_IMP_SIN_IMPUESTOS = "01";

export interface CamposPartida {
  productoId: string | null;
  descripcion: string;
  claveProdServ: string;
  claveUnidad: string;
  unidad: string;
  noIdentificacion: string;
  cantidad: Decimal;
  precioUnitario: Decimal;
  /** Money off the whole line (not per unit, not a percentage). */
  descuento: Decimal;
  perfilImpuestoId: string | null;
  objetoImp: string;
  impuestos: LineaImpuesto[];
  /** Confirming a sale with this line takes stock out. */
  inventariable: boolean;
  /** "producto" or "servicio": the icon of the row, nothing else. */
  tipo: string;
}

/**
 * One line, plain and mutable: the editors and the till change it in place and key
 * their maps by the object, so it has no equality of its own.
 */
export class PartidaDatos implements CamposPartida {
  productoId: string | null;
  descripcion: string;
  claveProdServ: string;
  claveUnidad: string;
  unidad: string;
  noIdentificacion: string;
  cantidad: Decimal;
  precioUnitario: Decimal;
  descuento: Decimal;
  perfilImpuestoId: string | null;
  objetoImp: string;
  impuestos: LineaImpuesto[];
  inventariable: boolean;
  tipo: string;

  constructor(c: CamposPartida) {
    this.productoId = c.productoId;
    this.descripcion = c.descripcion;
    this.claveProdServ = c.claveProdServ;
    this.claveUnidad = c.claveUnidad;
    this.unidad = c.unidad;
    this.noIdentificacion = c.noIdentificacion;
    this.cantidad = c.cantidad;
    this.precioUnitario = c.precioUnitario;
    this.descuento = c.descuento;
    this.perfilImpuestoId = c.perfilImpuestoId;
    this.objetoImp = c.objetoImp;
    this.impuestos = [...c.impuestos];
    this.inventariable = c.inventariable;
    this.tipo = c.tipo;
  }

  /** A stored sale line; its kind is "servicio" whatever the product, as stored lines keep none. */
  static deVenta(p: VentaPartida): PartidaDatos {
    return PartidaDatos._deGuardada(p);
  }

  static deCotizacion(p: CotizacionPartida): PartidaDatos {
    return PartidaDatos._deGuardada(p);
  }

  private static _deGuardada(p: VentaPartida | CotizacionPartida): PartidaDatos {
    return new PartidaDatos({
      productoId: p.productoId,
      descripcion: p.descripcion,
      claveProdServ: p.claveProdServ,
      claveUnidad: p.claveUnidad,
      unidad: p.unidad,
      noIdentificacion: p.noIdentificacion,
      cantidad: p.cantidad,
      precioUnitario: p.precioUnitario,
      descuento: p.descuento,
      perfilImpuestoId: p.perfilImpuestoId,
      objetoImp: p.objetoImp,
      impuestos: LineaImpuesto.listaDeJson(p.impuestosJson),
      inventariable: p.inventariable,
      tipo: "servicio",
    });
  }

  /** The line as plain JSON data, decimals as their text (a replacement invoice keeps its lines so). */
  aJson(): Record<string, unknown> {
    return {
      productoId: this.productoId,
      descripcion: this.descripcion,
      claveProdServ: this.claveProdServ,
      claveUnidad: this.claveUnidad,
      unidad: this.unidad,
      noIdentificacion: this.noIdentificacion,
      cantidad: this.cantidad.toFixed(),
      precioUnitario: this.precioUnitario.toFixed(),
      descuento: this.descuento.toFixed(),
      perfilImpuestoId: this.perfilImpuestoId,
      objetoImp: this.objetoImp,
      impuestos: this.impuestosJson,
      inventariable: this.inventariable,
      tipo: this.tipo,
    };
  }

  /** A line from `aJson`'s data; a missing member reads as empty, zero or false. */
  static deJson(o: Readonly<Record<string, unknown>>): PartidaDatos {
    const texto = (v: unknown) => (typeof v === "string" ? v : "");
    const opcional = (v: unknown) => (typeof v === "string" ? v : null);
    const decimal = (v: unknown) => new Decimal(esDecimalPlano(texto(v)) ? texto(v) : "0");
    return new PartidaDatos({
      productoId: opcional(o.productoId),
      descripcion: texto(o.descripcion),
      claveProdServ: texto(o.claveProdServ),
      claveUnidad: texto(o.claveUnidad),
      unidad: texto(o.unidad),
      noIdentificacion: texto(o.noIdentificacion),
      cantidad: decimal(o.cantidad),
      precioUnitario: decimal(o.precioUnitario),
      descuento: decimal(o.descuento),
      perfilImpuestoId: opcional(o.perfilImpuestoId),
      objetoImp: texto(o.objetoImp),
      impuestos: LineaImpuesto.listaDeJson(texto(o.impuestos) || "[]"),
      inventariable: o.inventariable === true,
      tipo: texto(o.tipo),
    });
  }

  /** The tax engine's input, the values as they are (the engine rounds). */
  get entrada(): ConceptoEntrada {
    return {
      cantidad: this.cantidad,
      valorUnitario: this.precioUnitario,
      descuento: this.descuento,
      objetoImp: this.objetoImp,
      impuestos: this.impuestos,
    };
  }

  /** Quantity × unit price, before discount and taxes. */
  get importe(): Decimal {
    return this.cantidad.mul(this.precioUnitario);
  }

  /** The text of `impuestos_json`: compact, keys in order, rates in their shortest form. */
  get impuestosJson(): string {
    return LineaImpuesto.listaAJson(this.impuestos);
  }
}

/** What `partidaDeProducto` reads; the service registry has both. */
export interface FuentePartidas {
  readonly db: AppDb;
  readonly empresa: EmpresaServicio;
}

/** A new line for one unit of a catalogue product, with its tax profile's lines. */
export async function partidaDeProducto(s: FuentePartidas, producto: Producto): Promise<PartidaDatos> {
  // side by side: neither waits for the other's answer
  const [perfil, impuestos] = await Promise.all([
    producto.perfilImpuestoId ? s.db.perfilesImpuesto.porClave(producto.perfilImpuestoId) : null,
    s.empresa.lineasPerfil(producto.perfilImpuestoId),
  ]);
  return new PartidaDatos({
    productoId: producto.id,
    descripcion: producto.nombre,
    claveProdServ: producto.claveProdServ,
    claveUnidad: producto.claveUnidad,
    unidad: producto.unidad,
    noIdentificacion: producto.sku,
    cantidad: new Decimal(1),
    precioUnitario: producto.precioVenta,
    descuento: new Decimal(0),
    perfilImpuestoId: producto.perfilImpuestoId,
    // no profile and no tax lines: "02" would declare a taxed object that carries no tax
    objetoImp:
      perfil?.objetoImp ?? (impuestos.length > 0 ? OBJETO_IMP_CON_IMPUESTOS : OBJETO_IMP_SIN_IMPUESTOS),
    impuestos,
    inventariable: producto.inventariable,
    tipo: producto.tipo,
  });
}
