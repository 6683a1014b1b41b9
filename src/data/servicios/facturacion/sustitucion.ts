// Replacing a stamped invoice (relation 04): preparing the replacement, the sale taking its
// data once stamped, and the way back when the replacement is cancelled instead.
import { ErrorNegocio } from "../../../core/errores";
import type { InformacionGlobal } from "../../../fiscal/comprobante";
import { TIPO_RELACION_SUSTITUCION } from "../../../fiscal/relaciones";
import type { Transaccion } from "../../db/app_db";
import {
  type Cfdi,
  CfdisCompanion,
  ESTADOS_CFDI_FINALES,
  ESTADOS_CFDI_SIN_TIMBRAR,
  MOTIVO_CON_SUSTITUCION,
  SERIE_FACTURA,
} from "../../db/tablas/cfdis";
import { type Venta, VentasCompanion } from "../../db/tablas/ventas";
import { PartidaDatos } from "../../partidas";
import { nuevoId, serieDe, siguienteFolio } from "../base";
import { validarPartidas } from "../documentos/partidas";
import type { ContextoFacturacion, Lector } from "./contexto";
import { armar, type CorreccionPago, type DatosFactura, datosDeVenta, relacionSustitucion } from "./facturas";
import { type DestinoFila, escribirFila } from "./fila";
import { guardarGlobal } from "./global";
import { esGlobal, informacionGlobalDe, obtener, ventasDeGlobal } from "./lecturas";
import {
  CODIGO_SUSTITUCION_PENDIENTE,
  CODIGO_VUELTA_PENDIENTE,
  conMarcas,
  sustitucionPendiente,
  tiene,
  vueltaPendiente,
} from "./marcas";
import { aplicarPendiente } from "./pendientes";
import { revisarRelacionados } from "./relacionados";
import { revisarContraPagos, seguirFacturaEn } from "./venta_sigue";

export const MSG_SOLO_TIMBRADA_SUSTITUIR = "Solo se sustituye una factura timbrada.";
export const MSG_SUSTITUTA_SIN_TIMBRAR = "Primero timbra la factura que la sustituye.";
export const MSG_SIN_DATOS_ORIGINAL =
  "La venta tomó los datos de esta factura sin guardar los de la que sustituyó, así que no podría volver a ellos. Cancela primero la original con el motivo 01.";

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

export function sustitucionAJson(d: DatosFactura, original: DatosFactura | null = null): string {
  const datos = (x: DatosFactura) => ({
    clienteId: x.clienteId,
    usoCfdi: x.usoCfdi,
    formaPago: x.formaPago,
    metodoPago: x.metodoPago,
    partidas: x.partidas.map((p) => p.aJson()),
  });
  // the sale's data as the original left them, kept when the sale takes the corrections
  return JSON.stringify(original ? { ...datos(d), original: datos(original) } : datos(d));
}

function datosDe(o: Record<string, unknown>): DatosFactura {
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

export function sustitucionDeJson(json: string): DatosFactura {
  return datosDe(JSON.parse(json) as Record<string, unknown>);
}

/** The sale's data before it took the replacement's; null when the replacement never kept them. */
export function datosOriginalDe(json: string): DatosFactura | null {
  const o = (JSON.parse(json) as Record<string, unknown>).original;
  return o !== null && typeof o === "object" ? datosDe(o as Record<string, unknown>) : null;
}

// ---- preparing -------------------------------------------------------------------------

/** The replacement of an invoice of a sale to write: the sale, what it corrects and its row. */
export interface FilaSustituta extends DestinoFila {
  venta: Venta;
  /** The stamped invoice it replaces. */
  original: Cfdi;
  /** The sale's data with the user's corrections. */
  datos: DatosFactura;
}

/** Builds, validates and writes the replacement of an invoice of a sale. */
export async function guardarSustituta(
  ctx: ContextoFacturacion,
  tx: Transaccion,
  fila: FilaSustituta,
): Promise<void> {
  const { id, venta, original, datos, serie, folio, insertar } = fila;
  const doc = await armar(ctx, tx, { venta, serie, folio, datos, relacion: relacionSustitucion(original) });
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
    await guardarGlobal(ctx, tx, {
      id,
      ventas,
      informacion: cambios.informacion,
      serie,
      folio,
      insertar: !previa,
      sustituida: original,
    });
    return id;
  }
  if (!("partidas" in cambios)) throw new Error("La sustitución de una factura de venta lleva sus datos.");
  validarPartidas(cambios.partidas);
  const venta = await ctx.documentos.venta(original.ventaId as string, tx);
  await revisarContraPagos(tx, venta, cambios);
  await guardarSustituta(ctx, tx, { id, venta, original, datos: cambios, serie, folio, insertar: !previa });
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
    await guardarGlobal(ctx, tx, {
      id: c.id,
      ventas,
      informacion,
      serie: c.serie,
      folio: c.folio,
      insertar: false,
      sustituida: original,
    });
    return;
  }
  const venta = await ctx.documentos.venta(c.ventaId as string, tx);
  await guardarSustituta(ctx, tx, {
    id: c.id,
    venta,
    original,
    datos: sustitucionDeJson(c.sustitucionJson),
    serie: c.serie,
    folio: c.folio,
    insertar: false,
  });
}

/** Payment form, method and use of an unstamped replacement: stored with its corrections, not on the sale. */
export async function corregirPagoSustitutaEn(
  ctx: ContextoFacturacion,
  tx: Transaccion,
  c: Cfdi,
  pago: CorreccionPago,
): Promise<void> {
  const { formaPago, metodoPago, usoCfdi } = pago;
  const datos = { ...sustitucionDeJson(c.sustitucionJson), formaPago, metodoPago, usoCfdi };
  await tx.cfdis.update(new CfdisCompanion({ sustitucionJson: sustitucionAJson(datos) }), (q) =>
    q.where("id", "=", c.id),
  );
  await revalidarSustitutaEn(ctx, tx, { ...c, sustitucionJson: sustitucionAJson(datos) });
}

// ---- the sale follows the stamped replacement, and back --------------------------------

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
  // kept with the replacement: a cancelled replacement gives the sale back to the original
  const antes = await datosDeVenta(ctx, tx, venta);
  await tx.cfdis.update(new CfdisCompanion({ sustitucionJson: sustitucionAJson(datos, antes) }), (q) =>
    q.where("id", "=", sustituta.id),
  );
  // credit notes on the original are refused: the receivable owes the new total
  await seguirFacturaEn(ctx, tx, venta, sustituta, datos);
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

// ---- a replacement cancelled while its original stands -----------------------------------

/** The original a cancelled replacement gives the sale (or the tickets) back to: one still stamped. */
async function originalEnPie(db: Lector, c: Cfdi): Promise<Cfdi | null> {
  if (!esSustituta(c)) return null;
  const original = await obtener(db, c.relacionadoId as string);
  return original.estado === "timbrado" ? original : null;
}

const folioDe = (c: Pick<Cfdi, "serie" | "folio">) => (c.serie === "" ? c.folio : `${c.serie}-${c.folio}`);

/**
 * Refuses, before the SAT is asked, to cancel a replacement whose sale could not go back
 * to its original (the payments, or data the sale never kept), or while the original's
 * own cancellation, which names it, is unsettled.
 */
export async function revisarCancelacionSustituta(
  ctx: ContextoFacturacion,
  db: Lector,
  c: Cfdi,
  motivo: string,
): Promise<void> {
  // with reason 01 the sale goes on to the replacement's own replacement
  if (!esSustituta(c) || motivo === MOTIVO_CON_SUSTITUCION) return;
  const original = await obtener(db, c.relacionadoId as string);
  if (original.estado === "cancelacion_en_proceso") {
    throw new ErrorNegocio(
      `Espera a que el SAT confirme la cancelación de la factura ${folioDe(original)}, que esta sustituye.`,
    );
  }
  if (!(await originalEnPie(db, c)) || esGlobal(c) || tiene(c.validacionesJson, CODIGO_SUSTITUCION_PENDIENTE))
    return;
  const datos = datosOriginalDe(c.sustitucionJson);
  if (!datos) throw new ErrorNegocio(MSG_SIN_DATOS_ORIGINAL);
  await revisarContraPagos(db, await ctx.documentos.venta(c.ventaId as string, db), datos, "original");
}

/**
 * Inside a replacement's cancellation, while its original stands: the tickets go back to
 * the original at once; a sale's invoice is marked for the sale to follow the original
 * again (`volverAOriginal`, after this transaction), unless it never took the
 * replacement's data. True when the original stands.
 */
export async function alCancelarseSustituta(tx: Transaccion, c: Cfdi): Promise<boolean> {
  const actual = await obtener(tx, c.id);
  // with reason 01 the sale (or the tickets) went on to the replacement's own replacement
  if (actual.motivoCancelacion === MOTIVO_CON_SUSTITUCION) return false;
  const original = await originalEnPie(tx, c);
  if (!original) return false;
  if (esGlobal(c)) {
    await tx.ventas.update(new VentasCompanion({ cfdiGlobalId: original.id }), (q) =>
      q.where("cfdi_global_id", "=", c.id),
    );
    return true;
  }
  const adoptada = !tiene(actual.validacionesJson, CODIGO_SUSTITUCION_PENDIENTE);
  await tx.cfdis.update(
    new CfdisCompanion({
      validacionesJson: conMarcas(
        actual.validacionesJson,
        [CODIGO_SUSTITUCION_PENDIENTE, CODIGO_VUELTA_PENDIENTE],
        adoptada ? [vueltaPendiente("")] : [],
      ),
    }),
    (q) => q.where("id", "=", c.id),
  );
  return true;
}

/**
 * The sale of a cancelled replacement follows its original again, once: the mark its
 * cancellation left goes in the same transaction. A refusal (stock) stays on the
 * replacement with its reason, for a retry.
 */
export function volverAOriginal(ctx: ContextoFacturacion, id: string): Promise<void> {
  return aplicarPendiente(ctx, id, CODIGO_VUELTA_PENDIENTE, vueltaPendiente, async (tx, sustituta) => {
    const original = await obtener(tx, sustituta.relacionadoId as string);
    const venta = await ctx.documentos.venta(sustituta.ventaId as string, tx);
    const datos = datosOriginalDe(sustituta.sustitucionJson);
    if (!datos) throw new ErrorNegocio(MSG_SIN_DATOS_ORIGINAL);
    await revisarContraPagos(tx, venta, datos, "original");
    await seguirFacturaEn(ctx, tx, venta, original, datos);
  });
}
