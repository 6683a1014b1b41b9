// Quotes inside the caller's transaction: saved with their folio from the start,
// moved through their states by hand, and turned into a draft sale. They share the
// line check and the sale insertion of the sales half.
import Decimal from "decimal.js";
import { ErrorNegocio } from "../../../core/errores";
import { calcularDocumento } from "../../../fiscal/impuestos";
import type { AppDb, Transaccion } from "../../db/app_db";
import {
  type Cotizacion,
  CotizacionesCompanion,
  type CotizacionPartida,
  CotizacionPartidasCompanion,
  ESTADO_COTIZACION_VENCIDA,
  ESTADOS_COTIZACION_EDITABLES,
  ESTADOS_COTIZACION_SIN_CONVERSION,
  type EstadoCotizacionVisible,
  TRANSICIONES_COTIZACION,
} from "../../db/tablas/cotizaciones";
import { FORMA_POR_DEFINIR } from "../../db/tablas/ventas";
import { PartidaDatos } from "../../partidas";
import { nuevoId, siguienteFolio } from "../base";
import { camposPartida, validarPartidas } from "./partidas";
import { insertarVenta, MONEDA_NACIONAL } from "./ventas";

export const SERIE_COTIZACIONES = "COT";

/** What a quote is saved from; without `id` a new quote is made. */
export interface CotizacionAGuardar {
  clienteId: string;
  desglosarImpuestos: boolean;
  fecha: Date;
  id?: string | null;
  notas: string;
  partidas: readonly PartidaDatos[];
  vencimiento: Date;
}

const medianoche = (f: Date) => new Date(f.getFullYear(), f.getMonth(), f.getDate());

/** The state a quote shows: an open quote past its expiry day is "vencida", never stored. */
export function estadoCotizacionVisible(
  c: Pick<Cotizacion, "estado" | "vencimiento">,
  hoy: Date = new Date(),
): EstadoCotizacionVisible | string {
  const abierta = (ESTADOS_COTIZACION_EDITABLES as readonly string[]).includes(c.estado);
  return abierta && medianoche(c.vencimiento).getTime() < medianoche(hoy).getTime()
    ? ESTADO_COTIZACION_VENCIDA
    : c.estado;
}

export async function cotizacionEn(db: AppDb | Transaccion, id: string): Promise<Cotizacion> {
  const c = await db.cotizaciones.porClave(id);
  if (!c) throw new Error(`No existe la cotización ${id}.`);
  return c;
}

export function partidasDeCotizacion(db: AppDb | Transaccion, id: string): Promise<CotizacionPartida[]> {
  return db.cotizacionPartidas.select((q) =>
    q.where("cotizacion_id", "=", id).orderBy("orden").orderBy("id"),
  );
}

export async function guardarCotizacionEn(tx: Transaccion, c: CotizacionAGuardar): Promise<string> {
  validarPartidas(c.partidas);
  if (c.vencimiento.getTime() < medianoche(c.fecha).getTime()) {
    throw new ErrorNegocio("El vencimiento no puede ser antes de la fecha.");
  }
  const t = calcularDocumento(c.partidas.map((p) => p.entrada));
  const campos = {
    clienteId: c.clienteId,
    fecha: c.fecha,
    vencimiento: c.vencimiento,
    desglosarImpuestos: c.desglosarImpuestos,
    notas: c.notas,
    subtotal: t.subtotal,
    descuento: t.descuento,
    trasladados: t.trasladados,
    retenidos: t.retenidos,
    total: t.total,
  };
  let id: string;
  if (c.id) {
    id = c.id;
    const actual = await cotizacionEn(tx, id);
    if (!(ESTADOS_COTIZACION_EDITABLES as readonly string[]).includes(actual.estado)) {
      throw new ErrorNegocio("Solo se pueden editar cotizaciones en borrador o enviadas.");
    }
    await tx.cotizaciones.update(new CotizacionesCompanion({ ...campos, estado: actual.estado }), (q) =>
      q.where("id", "=", id),
    );
    await tx.cotizacionPartidas.delete((q) => q.where("cotizacion_id", "=", id));
  } else {
    id = nuevoId();
    // taken at creation, unlike a sale's: a draft quote already shows its folio
    const folio = await siguienteFolio(tx, SERIE_COTIZACIONES);
    await tx.cotizaciones.insert(CotizacionesCompanion.insert({ id, folio, estado: "borrador", ...campos }));
  }
  await tx.cotizacionPartidas.insertarVarios(
    c.partidas.map((p, orden) =>
      CotizacionPartidasCompanion.insert({ ...camposPartida(p, orden), cotizacionId: id }),
    ),
  );
  return id;
}

/** A move the user asks for; the current state asked again does nothing. */
export async function cambiarEstadoEn(tx: Transaccion, id: string, estado: string): Promise<void> {
  const c = await cotizacionEn(tx, id);
  if (c.estado === estado) return;
  const permitidos: readonly string[] =
    TRANSICIONES_COTIZACION[c.estado as keyof typeof TRANSICIONES_COTIZACION] ?? [];
  if (!permitidos.includes(estado))
    throw new ErrorNegocio(`No se puede pasar de "${c.estado}" a "${estado}".`);
  await tx.cotizaciones.update(new CotizacionesCompanion({ estado }), (q) => q.where("id", "=", id));
}

/**
 * The quote's draft sale, made now when it has none (the existing one is answered even
 * when the quote was cancelled since); the terms follow the customer's days of credit.
 */
export async function convertirEn(tx: Transaccion, id: string, sucursal: string): Promise<string> {
  const c = await cotizacionEn(tx, id);
  const existente = await tx.ventas.primero((q) => q.where("cotizacion_id", "=", id));
  if (existente) return existente.id;
  if ((ESTADOS_COTIZACION_SIN_CONVERSION as readonly string[]).includes(c.estado)) {
    throw new ErrorNegocio(`La cotización está ${c.estado}; no se puede convertir.`);
  }
  const cliente = await tx.clientes.porClave(c.clienteId);
  if (!cliente) throw new Error(`No existe el cliente ${c.clienteId}.`);
  const partidas = (await partidasDeCotizacion(tx, id)).map((p) => PartidaDatos.deCotizacion(p));
  const credito = cliente.diasCredito >= 1;
  const ventaId = await insertarVenta(
    tx,
    {
      clienteId: c.clienteId,
      condicionPago: credito ? "credito" : "contado",
      diasCredito: cliente.diasCredito,
      facturar: true,
      fecha: new Date(),
      formaPago: credito ? FORMA_POR_DEFINIR : "03",
      metodoPago: credito ? "PPD" : "PUE",
      notas: c.notas,
      partidas,
      usoCfdi: cliente.usoCfdi,
      cotizacionId: id,
      moneda: MONEDA_NACIONAL,
      tipoCambio: new Decimal(1),
    },
    sucursal,
  );
  await tx.cotizaciones.update(new CotizacionesCompanion({ estado: "aceptada", ventaId }), (q) =>
    q.where("id", "=", id),
  );
  return ventaId;
}
