import { pesos } from "../../../core/dinero";
import { ErrorNegocio } from "../../../core/errores";
import type { InformacionGlobal } from "../../../fiscal/comprobante";
import { calcularDocumento } from "../../../fiscal/impuestos";
import { TIPO_RELACION_SUSTITUCION } from "../../../fiscal/relaciones";
import type { Transaccion } from "../../db/app_db";
import {
  type Cfdi,
  CfdisCompanion,
  ESTADOS_CFDI_FINALES,
  ESTADOS_CFDI_SIN_TIMBRAR,
  SERIE_FACTURA,
} from "../../db/tablas/cfdis";
import { CuentasPorCobrarCompanion } from "../../db/tablas/cobranza";
import { type Venta, VentasCompanion } from "../../db/tablas/ventas";
import { PartidaDatos } from "../../partidas";
import { nuevoId, serieDe, siguienteFolio } from "../base";
import { marcarComplementosPendientes } from "../cobranza/complemento";
import { partidasDeVenta, reemplazarPartidasVenta, validarPartidas } from "../documentos/partidas";
import type { ContextoFacturacion, Lector } from "./contexto";
import { armar, type DatosFactura, relacionSustitucion } from "./facturas";
import { escribirFila } from "./fila";
import { guardarGlobal } from "./global";
import { esGlobal, informacionGlobalDe, marcarCotizacion, obtener, ventasDeGlobal } from "./lecturas";
import { CODIGO_SUSTITUCION_PENDIENTE, sustitucionPendiente } from "./marcas";
import { aplicarPendiente } from "./pendientes";
import { revisarRelacionados } from "./relacionados";

export const MSG_SOLO_TIMBRADA_SUSTITUIR = "Solo se sustituye una factura timbrada.";
export const MSG_OTRO_CLIENTE_CON_PAGOS =
  "La venta ya tiene pagos de su cliente: la factura que la sustituye debe ser del mismo cliente. Para cambiar de cliente cancela primero los pagos.";
export const MSG_SUSTITUTA_SIN_TIMBRAR = "Primero timbra la factura que la sustituye.";

const folioTxt = (c: Pick<Cfdi, "serie" | "folio">) => (c.serie === "" ? c.folio : `${c.serie}-${c.folio}`);
const sinTimbrar = (estado: string) => (ESTADOS_CFDI_SIN_TIMBRAR as readonly string[]).includes(estado);

/** What the user corrects of an invoice of a sale. */
export type CambiosSustitucion = DatosFactura;

/** What the user corrects of a global invoice: its period. */
export interface CambiosSustitucionGlobal {
  informacion: InformacionGlobal;
}

/** An income CFDI that replaces another. */
export function esSustituta(c: Pick<Cfdi, "tipo" | "tipoRelacion" | "relacionadoId">): boolean {
  return c.tipo === "I" && c.tipoRelacion === TIPO_RELACION_SUSTITUCION && c.relacionadoId !== null;
}

/** The invoice's live replacement (prepared, stamped or being cancelled), or null. */
export function sustitutaDe(db: Lector, facturaId: string): Promise<Cfdi | null> {
  return db.cfdis.primero((q) =>
    q
      .where("tipo", "=", "I")
      .where("relacionado_id", "=", facturaId)
      .where("tipo_relacion", "=", TIPO_RELACION_SUSTITUCION)
      .where("estado", "not in", [...ESTADOS_CFDI_FINALES])
      .orderBy("creado_en", "desc")
      .orderBy("id", "desc"),
  );
}

// ---- the corrections as stored on the replacement's row ------------------------------

export function sustitucionAJson(d: DatosFactura): string {
  return JSON.stringify({
    clienteId: d.clienteId,
    usoCfdi: d.usoCfdi,
    formaPago: d.formaPago,
    metodoPago: d.metodoPago,
    partidas: d.partidas.map((p) => p.aJson()),
  });
}

export function sustitucionDeJson(json: string): DatosFactura {
  const o = JSON.parse(json) as Record<string, unknown>;
  const texto = (v: unknown) => (typeof v === "string" ? v : "");
  const partidas = Array.isArray(o.partidas) ? (o.partidas as Record<string, unknown>[]) : [];
  return {
    clienteId: texto(o.clienteId),
    usoCfdi: texto(o.usoCfdi),
    formaPago: texto(o.formaPago),
    metodoPago: texto(o.metodoPago),
    partidas: partidas.map((p) => PartidaDatos.deJson(p)),
  };
}

// ---- preparing -------------------------------------------------------------------------

/** Builds, validates and writes the replacement of an invoice of a sale. */
export async function guardarSustituta(
  ctx: ContextoFacturacion,
  tx: Transaccion,
  id: string,
  venta: Venta,
  original: Cfdi,
  datos: DatosFactura,
  serie: string,
  folio: string,
  insertar: boolean,
): Promise<void> {
  const doc = await armar(ctx, tx, venta, folio, serie, datos, relacionSustitucion(original));
  await escribirFila(
    ctx,
    tx,
    id,
    doc,
    {
      ventaId: venta.id,
      clienteId: datos.clienteId,
      relacionadoId: original.id,
      tipoRelacion: TIPO_RELACION_SUSTITUCION,
      sustitucionJson: sustitucionAJson(datos),
    },
    insertar,
  );
}

/** What the sale's payments allow the replacement to change. */
async function revisarContraPagos(tx: Transaccion, venta: Venta, datos: DatosFactura): Promise<void> {
  const cuenta = await tx.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", venta.id));
  if (!cuenta?.pagado.gt(0)) return;
  // the payments are the customer's: they cannot move to another one
  if (datos.clienteId !== venta.clienteId) throw new ErrorNegocio(MSG_OTRO_CLIENTE_CON_PAGOS);
  const total = calcularDocumento(datos.partidas.map((p) => p.entrada)).total;
  if (total.lt(cuenta.pagado)) {
    throw new ErrorNegocio(
      `La factura que la sustituye suma ${pesos(total)} y la venta ya tiene pagados ${pesos(cuenta.pagado)}. Cancela primero los pagos que sobran.`,
    );
  }
}

/**
 * Whether the invoice can be replaced: stamped, no credit note or payment receipt in force
 * relating it, no stamped replacement already. Answers it and its unstamped replacement.
 */
export async function revisarSustituibleEn(
  db: Lector,
  facturaId: string,
): Promise<{ original: Cfdi; previa: Cfdi | null }> {
  const original = await obtener(db, facturaId);
  if (original.tipo !== "I" || original.estado !== "timbrado" || !original.uuid) {
    throw new ErrorNegocio(MSG_SOLO_TIMBRADA_SUSTITUIR);
  }
  await revisarRelacionados(db, original);
  const previa = await sustitutaDe(db, original.id);
  if (previa && !sinTimbrar(previa.estado)) {
    throw new ErrorNegocio(
      `Esta factura ya se sustituyó con la ${folioTxt(previa)}. Falta cancelarla ante el SAT con el motivo 01.`,
    );
  }
  return { original, previa };
}

/**
 * The replacement of a stamped invoice as a pre-invoice, with a new "FAC" folio; one not
 * stamped yet is rewritten with the new corrections (same id and folio). Refused while
 * credit notes or payment receipts hold the original: it could not be cancelled after.
 */
export async function prepararSustitucionEn(
  ctx: ContextoFacturacion,
  tx: Transaccion,
  facturaId: string,
  cambios: CambiosSustitucion | CambiosSustitucionGlobal,
): Promise<string> {
  const { original, previa } = await revisarSustituibleEn(tx, facturaId);
  const serie = previa?.serie ?? (await serieDe(tx, SERIE_FACTURA)).serie;
  const folio = previa?.folio ?? (await siguienteFolio(tx, SERIE_FACTURA, { conSerie: false }));
  const id = previa?.id ?? nuevoId();
  if (esGlobal(original)) {
    if (!("informacion" in cambios))
      throw new Error("La sustitución de una factura global lleva su periodo.");
    const ventas = await ventasDeGlobal(tx, original.id);
    await guardarGlobal(ctx, tx, id, ventas, cambios.informacion, serie, folio, !previa, original);
    return id;
  }
  if (!("partidas" in cambios)) throw new Error("La sustitución de una factura de venta lleva sus datos.");
  validarPartidas(cambios.partidas);
  const venta = await ctx.documentos.venta(original.ventaId as string, tx);
  await revisarContraPagos(tx, venta, cambios);
  await guardarSustituta(ctx, tx, id, venta, original, cambios, serie, folio, !previa);
  return id;
}

/** Rebuilds an unstamped replacement from its stored corrections (or its original's tickets). */
export async function revalidarSustitutaEn(
  ctx: ContextoFacturacion,
  tx: Transaccion,
  c: Cfdi,
): Promise<void> {
  const original = await obtener(tx, c.relacionadoId as string);
  if (esGlobal(c)) {
    const informacion = informacionGlobalDe(c.xmlPrevio);
    if (!informacion) throw new ErrorNegocio("No se encontró el periodo de la factura global.");
    // the tickets move to the replacement once it is stamped
    const ventas = await ventasDeGlobal(tx, original.id);
    await guardarGlobal(ctx, tx, c.id, ventas, informacion, c.serie, c.folio, false, original);
    return;
  }
  const venta = await ctx.documentos.venta(c.ventaId as string, tx);
  await guardarSustituta(
    ctx,
    tx,
    c.id,
    venta,
    original,
    sustitucionDeJson(c.sustitucionJson),
    c.serie,
    c.folio,
    false,
  );
}

/** Payment form, method and use of an unstamped replacement: stored with its corrections, not on the sale. */
export async function corregirPagoSustitutaEn(
  ctx: ContextoFacturacion,
  tx: Transaccion,
  c: Cfdi,
  formaPago: string,
  metodoPago: string,
  usoCfdi: string,
): Promise<void> {
  const datos = { ...sustitucionDeJson(c.sustitucionJson), formaPago, metodoPago, usoCfdi };
  await tx.cfdis.update(new CfdisCompanion({ sustitucionJson: sustitucionAJson(datos) }), (q) =>
    q.where("id", "=", c.id),
  );
  await revalidarSustitutaEn(ctx, tx, { ...c, sustitucionJson: sustitucionAJson(datos) });
}

// ---- the sale follows the stamped replacement -------------------------------------------

/** Whether the corrected lines are the sale's lines as they stand (then they and their stock stay). */
function mismasPartidas(actuales: readonly PartidaDatos[], nuevas: readonly PartidaDatos[]): boolean {
  const clave = (p: PartidaDatos) =>
    JSON.stringify([
      p.productoId,
      p.descripcion.trim(),
      p.claveProdServ,
      p.claveUnidad,
      p.unidad,
      p.noIdentificacion,
      p.cantidad.toFixed(),
      p.precioUnitario.toFixed(),
      p.descuento.toFixed(),
      p.perfilImpuestoId,
      p.objetoImp,
      p.impuestosJson,
      p.inventariable,
    ]);
  return actuales.length === nuevas.length && actuales.every((p, i) => clave(p) === clave(nuevas[i]!));
}

/** The sale's lines become the replacement's: the old lines' stock comes back, the new ones' goes out. */
async function cambiarPartidas(
  ctx: ContextoFacturacion,
  tx: Transaccion,
  venta: Venta,
  sustituta: Cfdi,
  partidas: readonly PartidaDatos[],
): Promise<void> {
  const referencia = `${venta.folio ?? ""} → ${folioTxt(sustituta)}`.trim();
  for (const p of await partidasDeVenta(tx, venta.id)) {
    const salida = await tx.inventarioMovimientos.primero((q) =>
      q
        .where("origen_tipo", "=", "venta")
        .where("origen_partida_id", "=", p.id)
        .where("tipo", "=", "salida_venta"),
    );
    if (!salida) continue;
    await ctx.documentos.productos.mover({
      tx,
      cantidad: salida.cantidad.neg(),
      origenId: venta.id,
      origenTipo: "venta",
      productoId: salida.productoId,
      tipo: "cancelacion_venta",
      costoUnitario: salida.costoUnitario,
      origenPartidaId: p.id,
      referencia,
    });
  }
  await reemplazarPartidasVenta(tx, venta.id, partidas);
  const empresa = await tx.empresas.primero();
  if (!empresa?.inventarioActivo) return;
  for (const p of await partidasDeVenta(tx, venta.id)) {
    if (!p.inventariable || !p.productoId) continue;
    await ctx.documentos.productos.mover({
      tx,
      cantidad: p.cantidad.neg(),
      origenId: venta.id,
      origenTipo: "venta",
      productoId: p.productoId,
      tipo: "salida_venta",
      origenPartidaId: p.id,
      referencia: "Venta",
    });
  }
}

async function adoptarEn(ctx: ContextoFacturacion, tx: Transaccion, sustituta: Cfdi): Promise<void> {
  const original = await obtener(tx, sustituta.relacionadoId as string);
  if (esGlobal(sustituta)) {
    await tx.ventas.update(new VentasCompanion({ cfdiGlobalId: sustituta.id }), (q) =>
      q.where("cfdi_global_id", "=", original.id),
    );
    return;
  }
  const venta = await ctx.documentos.venta(sustituta.ventaId as string, tx);
  const datos = sustitucionDeJson(sustituta.sustitucionJson);
  await revisarContraPagos(tx, venta, datos);
  const actuales = (await partidasDeVenta(tx, venta.id)).map((p) => PartidaDatos.deVenta(p));
  if (!mismasPartidas(actuales, datos.partidas))
    await cambiarPartidas(ctx, tx, venta, sustituta, datos.partidas);
  const t = calcularDocumento(datos.partidas.map((p) => p.entrada));
  await tx.ventas.update(
    new VentasCompanion({
      clienteId: datos.clienteId,
      usoCfdi: datos.usoCfdi,
      formaPago: datos.formaPago,
      metodoPago: datos.metodoPago,
      subtotal: t.subtotal,
      descuento: t.descuento,
      trasladados: t.trasladados,
      retenidos: t.retenidos,
      total: t.total,
    }),
    (q) => q.where("id", "=", venta.id),
  );
  // credit notes on the original are refused: the receivable owes the new total
  await tx.cuentasPorCobrar.update(
    new CuentasPorCobrarCompanion({ clienteId: datos.clienteId, importe: t.total, cfdiId: sustituta.id }),
    (q) => q.where("venta_id", "=", venta.id),
  );
  if (sustituta.metodoPago === "PPD") await marcarComplementosPendientes(tx, sustituta.id);
  await marcarCotizacion(tx, venta.id);
}

/**
 * The sale (or the tickets) take a stamped replacement's data, once: the pending mark
 * the stamp left goes in the same transaction. A refusal (stock, payments) stays on
 * the replacement with its reason, for a retry.
 */
export function aplicarSustitucion(ctx: ContextoFacturacion, id: string): Promise<void> {
  return aplicarPendiente(
    ctx,
    id,
    CODIGO_SUSTITUCION_PENDIENTE,
    sustitucionPendiente,
    async (tx, sustituta) => {
      if (esSustituta(sustituta)) await adoptarEn(ctx, tx, sustituta);
    },
  );
}

/** The stamped replacement's original, to cancel with reason 01; refused before it is stamped. */
export async function sustituidaPorTimbrada(
  db: Lector,
  sustitutaId: string,
): Promise<{ original: Cfdi; uuid: string }> {
  const s = await obtener(db, sustitutaId);
  if (!esSustituta(s)) throw new Error(`El CFDI ${sustitutaId} no sustituye a otro.`);
  if (s.estado !== "timbrado" || !s.uuid) throw new ErrorNegocio(MSG_SUSTITUTA_SIN_TIMBRAR);
  return { original: await obtener(db, s.relacionadoId as string), uuid: s.uuid.toLowerCase() };
}
