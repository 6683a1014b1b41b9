// The end of a CFDI's life: cancellation before the SAT and its follow-up, the
// discard of one never stamped, and what either releases or cancels of what the
// CFDI had bound. A state change and all its consequences share one transaction.
import { ErrorNegocio } from "../../../core/errores";
import { esTimbrePrueba } from "../../../fiscal/timbre";
import type { Transaccion } from "../../db/app_db";
import {
  type Cfdi,
  CfdisCompanion,
  ESTADOS_CFDI_SIN_TIMBRAR,
  ETIQUETAS_ESTADO_CFDI,
  MOTIVO_CON_SUSTITUCION,
} from "../../db/tablas/cfdis";
import { CfdiPagoDoctosCompanion, CuentasPorCobrarCompanion, PagosCompanion } from "../../db/tablas/cobranza";
import { ACCIONES_BITACORA, SEPARADOR_DETALLE } from "../../db/tablas/usuarios";
import { VentasCompanion } from "../../db/tablas/ventas";
import { ConsultaSat, type EstatusSat } from "../pac_morvessa";
import { Permiso } from "../permisos";
import type { ContextoFacturacion, Lector } from "./contexto";
import { esGlobal, facturaDeVenta, marcarCotizacion, obtener } from "./lecturas";
import {
  CODIGO_CANCELADA_FUERA,
  CODIGO_NOTA_SIN_REVERTIR,
  CODIGO_VENTA_SIN_CANCELAR,
  canceladaFuera,
  conMarcas,
  leidos,
  ventaSinCancelar,
  vueltaPendiente,
} from "./marcas";
import { revertirNota } from "./notas";
import {
  MSG_SUSTITUTO_SOLO_01,
  revisarRelacionados,
  revisarSustitutaVigente,
  revisarSustituto,
} from "./relacionados";
import {
  alCancelarseSustituta,
  esSustituta,
  revisarCancelacionSustituta,
  sustituidaPorTimbrada,
  volverAOriginal,
} from "./sustitucion";

/** The follow-up asks the SAT about 5, 20 and 60 s after the request. */
export const DEMORAS_SEGUIMIENTO_MS = [5_000, 15_000, 40_000] as const;

export const MENSAJE_SIN_PERMISO_CANCELAR =
  "No tienes permiso para cancelar facturas. Pide a un supervisor que autorice.";
export const MENSAJE_SIN_PERMISO_DESCARTAR =
  "No tienes permiso para descartar facturas. Pide a un supervisor que autorice.";
export const MENSAJE_SIN_BITACORA = "La cancelación no quedó anotada en la bitácora.";
export const MENSAJE_SIN_XML_CONSULTA = "Esta factura no tiene XML timbrado para consultar.";

/** The SAT status of a query (an `EstatusSat`), with what its consequences could not finish. */
export class ResultadoConsulta implements EstatusSat {
  readonly estado: string;
  readonly estatusCancelacion: string;
  constructor(
    estatus: EstatusSat,
    /** Shown to the user; also kept among the CFDI's findings. */
    readonly avisos: readonly string[],
  ) {
    this.estado = estatus.estado;
    this.estatusCancelacion = estatus.estatusCancelacion;
    Object.freeze(this);
  }
}

function exigirPermiso(ctx: ContextoFacturacion, mensaje: string): void {
  if (ctx.usuarios && !ctx.usuarios.autorizado(Permiso.cancelarFacturas)) throw new ErrorNegocio(mensaje);
}

/** Asks the SAT to cancel a stamped CFDI; a test stamp is cancelled at once. Answers the notices. */
export async function cancelar(
  ctx: ContextoFacturacion,
  id: string,
  motivo: string,
  sustituto: string | null,
): Promise<string[]> {
  exigirPermiso(ctx, MENSAJE_SIN_PERMISO_CANCELAR);
  const fila = await obtener(ctx.db, id);
  if (fila.estado !== "timbrado" || !fila.uuid)
    throw new ErrorNegocio("Solo se cancelan facturas timbradas.");
  if (motivo === MOTIVO_CON_SUSTITUCION && (sustituto === null || sustituto === "")) {
    throw new ErrorNegocio("Con el motivo 01 debes indicar el UUID de la factura que la sustituye.");
  }
  if (motivo !== MOTIVO_CON_SUSTITUCION && sustituto !== null && sustituto !== "") {
    throw new ErrorNegocio(MSG_SUSTITUTO_SOLO_01);
  }
  await revisarRelacionados(ctx.db, fila);
  await revisarSustitutaVigente(ctx.db, fila, motivo, sustituto);
  if (motivo === MOTIVO_CON_SUSTITUCION) await revisarSustituto(ctx.db, fila, sustituto as string);
  await revisarCancelacionSustituta(ctx, ctx.db, fila, motivo);
  const r = await ctx.pac.cancelar(fila.uuid, motivo, sustituto);
  const prueba = r.pruebaIndicada ? r.prueba : esTimbrePrueba(fila.validacionesJson);
  // the SAT has the request now: its state is stored whatever becomes of the audit entry
  const avisos = await ctx.db.transaction(async (tx): Promise<string[]> => {
    await tx.cfdis.update(
      new CfdisCompanion({
        estado: prueba ? "cancelada" : "cancelacion_en_proceso",
        motivoCancelacion: motivo,
        folioSustitucion: sustituto,
      }),
      (q) => q.where("id", "=", id),
    );
    return prueba ? alCancelarse(ctx, tx, fila) : [];
  });
  if (prueba) avisos.push(...(await trasCancelarse(ctx, fila)));
  const usuarios = ctx.usuarios;
  if (usuarios) {
    try {
      await ctx.db.transaction((tx) =>
        usuarios.registrarEn(
          tx,
          ACCIONES_BITACORA.cancelacionFactura,
          `${fila.serie}-${fila.folio}${SEPARADOR_DETALLE}motivo ${motivo}`,
        ),
      );
    } catch (e) {
      avisos.push(`${MENSAJE_SIN_BITACORA} (${e instanceof Error ? e.message : String(e)})`);
    }
  }
  return avisos;
}

/** Cancels the original of a stamped replacement with reason 01 and the replacement's UUID. */
export async function cancelarSustituida(ctx: ContextoFacturacion, sustitutaId: string): Promise<string[]> {
  const { original, uuid } = await sustituidaPorTimbrada(ctx.db, sustitutaId);
  return cancelar(ctx, original.id, MOTIVO_CON_SUSTITUCION, uuid);
}

/** The SAT's status of the CFDI, applied to its row. */
export async function consultarCancelacion(ctx: ContextoFacturacion, id: string): Promise<ResultadoConsulta> {
  const fila = await obtener(ctx.db, id);
  const consulta = fila.uuid && fila.xmlTimbrado ? ConsultaSat.deXml(fila.uuid, fila.xmlTimbrado) : null;
  if (!consulta) throw new ErrorNegocio(MENSAJE_SIN_XML_CONSULTA);
  const estatus = await ctx.pac.consultarEstatus(consulta);
  let cancelada = false;
  const avisos = await ctx.db.transaction(async (tx) => {
    // read again: the row may have moved while the SAT answered
    const actual = await obtener(tx, id);
    if (estatus.estado === "Cancelado" && actual.estado !== "cancelada") {
      await tx.cfdis.update(new CfdisCompanion({ estado: "cancelada" }), (q) => q.where("id", "=", id));
      cancelada = true;
      return alCancelarse(ctx, tx, actual);
    }
    if (
      actual.estado === "cancelacion_en_proceso" &&
      estatus.estado === "Vigente" &&
      estatus.estatusCancelacion.toLowerCase().includes("rechaz")
    ) {
      await tx.cfdis.update(new CfdisCompanion({ estado: "timbrado" }), (q) => q.where("id", "=", id));
    }
    return [];
  });
  if (cancelada) avisos.push(...(await trasCancelarse(ctx, fila)));
  return new ResultadoConsulta(estatus, avisos);
}

/** The SAT's cancellation reasons as the detail of a cancelled CFDI reads them after their code. */
const MOTIVOS_CANCELACION: Readonly<Record<string, string>> = {
  "02": "con errores sin relación",
  "03": "no se llevó a cabo la operación",
  "04": "operación nominativa relacionada en una factura global",
};

/** "Cancelada · 01 con sustitución por FAC-0003"; null for a CFDI without a cancellation. */
export async function motivoDeCancelacion(db: Lector, c: Cfdi): Promise<string | null> {
  if (c.estado !== "cancelada" && c.estado !== "cancelacion_en_proceso") return null;
  const estado = ETIQUETAS_ESTADO_CFDI[c.estado];
  const motivo = c.motivoCancelacion;
  if (motivo === null) return `${estado} · fuera de la app, con un motivo que no se conoce`;
  if (motivo !== MOTIVO_CON_SUSTITUCION)
    return `${estado} · ${motivo} ${MOTIVOS_CANCELACION[motivo] ?? ""}`.trim();
  const uuid = (c.folioSustitucion ?? "").trim();
  const [fila] =
    uuid === ""
      ? []
      : await db.customSelect("SELECT * FROM cfdis WHERE upper(uuid) = ?", [uuid.toUpperCase()]);
  // the replacement by its folio when it is one of ours; the UUID as given otherwise
  const s = fila ? db.cfdis.map(fila) : null;
  const folio = s ? (s.serie === "" ? s.folio : `${s.serie}-${s.folio}`) : uuid;
  return `${estado} · 01 con sustitución por ${folio}`;
}

const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Asks again after each delay until the row is no longer in process; failures wait for the next one. */
export async function seguirCancelacion(ctx: ContextoFacturacion, id: string): Promise<void> {
  for (const ms of DEMORAS_SEGUIMIENTO_MS) {
    await esperar(ms);
    try {
      await consultarCancelacion(ctx, id);
    } catch {
      // no connection or a backend error: the next delay follows
    }
    if ((await obtener(ctx.db, id)).estado !== "cancelacion_en_proceso") return;
  }
}

/** Discards a CFDI never stamped, and frees what it held. */
export async function descartar(ctx: ContextoFacturacion, id: string): Promise<void> {
  exigirPermiso(ctx, MENSAJE_SIN_PERMISO_DESCARTAR);
  await ctx.db.transaction(async (tx) => {
    const fila = await obtener(tx, id);
    if (!(ESTADOS_CFDI_SIN_TIMBRAR as readonly string[]).includes(fila.estado)) {
      throw new ErrorNegocio(
        "Solo se descartan facturas no timbradas. Una factura timbrada se cancela ante el SAT.",
      );
    }
    await tx.cfdis.update(new CfdisCompanion({ estado: "descartada" }), (q) => q.where("id", "=", id));
    await tx.cuentasPorCobrar.update(new CuentasPorCobrarCompanion({ cfdiId: null }), (q) =>
      q.where("cfdi_id", "=", id),
    );
    await liberarComplemento(tx, fila);
    await liberarGlobal(tx, fila);
    if (fila.tipo === "I") await marcarCotizacion(tx, fila.ventaId);
  });
}

async function liberarComplemento(tx: Transaccion, c: Cfdi): Promise<void> {
  if (c.tipo !== "P") return;
  await tx.cfdiPagoDoctos.update(new CfdiPagoDoctosCompanion({ vigente: false }), (q) =>
    q.where("cfdi_pago_id", "=", c.id),
  );
  if (c.pagoId) {
    await tx.pagos.update(new PagosCompanion({ complementoEstado: "pendiente" }), (q) =>
      q.where("id", "=", c.pagoId as string).where("estado", "=", "aplicado"),
    );
  }
}

async function liberarGlobal(tx: Transaccion, c: Cfdi): Promise<void> {
  if (!esGlobal(c)) return;
  await tx.ventas.update(new VentasCompanion({ cfdiGlobalId: null }), (q) =>
    q.where("cfdi_global_id", "=", c.id),
  );
}

/**
 * The credit notes and replacements of a cancelled invoice that were never stamped: they
 * would relate a CFDI the SAT no longer holds, and a note's goods would come back twice.
 */
async function descartarRelacionadosSinTimbrar(tx: Transaccion, c: Cfdi): Promise<void> {
  if (c.tipo !== "I") return;
  await tx.cfdis.update(new CfdisCompanion({ estado: "descartada" }), (q) =>
    q
      .where("relacionado_id", "=", c.id)
      .where("estado", "in", [...ESTADOS_CFDI_SIN_TIMBRAR])
      .where((w) => w.or([w("tipo", "=", "E"), w.and([w("tipo", "=", "I"), w("tipo_relacion", "=", "04")])])),
  );
}

/** The consequences of a cancellation, inside its transaction; answers what could not be done. */
async function alCancelarse(ctx: ContextoFacturacion, tx: Transaccion, c: Cfdi): Promise<string[]> {
  await descartarRelacionadosSinTimbrar(tx, c);
  await liberarComplemento(tx, c);
  // a replacement whose original stands gives its tickets (and its sale) back to it
  if (!(await alCancelarseSustituta(tx, c))) await liberarGlobal(tx, c);
  await revertirNota(ctx, tx, c);
  const aviso = await cancelarVentaDe(ctx, tx, await obtener(tx, c.id));
  if (c.tipo === "I") await marcarCotizacion(tx, c.ventaId);
  const avisos = aviso.aviso ? [aviso.aviso] : [];
  if (c.tipo === "E") {
    const propios = leidos((await obtener(tx, c.id)).validacionesJson).filter(
      (h) => h.codigo === CODIGO_NOTA_SIN_REVERTIR,
    );
    avisos.push(...propios.map((h) => h.mensaje));
  }
  return avisos;
}

/** After the cancellation's transaction: the sale of a cancelled replacement follows its original again. */
async function trasCancelarse(ctx: ContextoFacturacion, c: Cfdi): Promise<string[]> {
  if (!esSustituta(c)) return [];
  try {
    await volverAOriginal(ctx, c.id);
    return [];
  } catch (e) {
    // kept on the replacement with its reason; the start-up tries again
    if (!(e instanceof ErrorNegocio)) throw e;
    return [vueltaPendiente(e.mensaje).mensaje];
  }
}

/**
 * Cancels the sale of a cancelled invoice. Not with reason 01 (the sale lives on
 * in the replacing invoice), not while another invoice of the sale is live (the
 * original of a cancelled replacement), and not when the reason is unknown (cancelled
 * outside the app): then the user is told and decides. A refusal of the sales service (its
 * payments, say) is kept on the invoice and answered as a notice; every start tries again.
 */
async function cancelarVentaDe(
  ctx: ContextoFacturacion,
  tx: Transaccion,
  c: Cfdi,
): Promise<{ cancelada: boolean; aviso: string | null }> {
  const nada = { cancelada: false, aviso: null };
  if (
    c.tipo !== "I" ||
    !c.ventaId ||
    c.estado !== "cancelada" ||
    c.motivoCancelacion === MOTIVO_CON_SUSTITUCION
  ) {
    return nada;
  }
  if (await facturaDeVenta(tx, c.ventaId)) return nada;
  const venta = await tx.ventas.porClave(c.ventaId);
  if (venta?.estado !== "confirmada") return nada;
  const folio = venta.folio ?? venta.id.slice(0, 8);
  const marcar = async (fuera: string[], nuevo: ReturnType<typeof canceladaFuera> | null) => {
    const actual = await obtener(tx, c.id);
    const json = conMarcas(actual.validacionesJson, fuera, nuevo ? [nuevo] : []);
    if (json !== actual.validacionesJson) {
      await tx.cfdis.update(new CfdisCompanion({ validacionesJson: json }), (q) => q.where("id", "=", c.id));
    }
  };
  if (c.motivoCancelacion === null) {
    const aviso = canceladaFuera(folio);
    await marcar([CODIGO_CANCELADA_FUERA], aviso);
    return { cancelada: false, aviso: aviso.mensaje };
  }
  try {
    await ctx.documentos.cancelarVenta(venta.id, { tx, permisoRevisado: true });
  } catch (e) {
    if (!(e instanceof ErrorNegocio)) throw e;
    const aviso = ventaSinCancelar(folio, e.mensaje);
    await marcar([CODIGO_VENTA_SIN_CANCELAR], aviso);
    return { cancelada: false, aviso: aviso.mensaje };
  }
  await marcar([CODIGO_VENTA_SIN_CANCELAR], null);
  return { cancelada: true, aviso: null };
}

/** At start-up: sales still confirmed although their invoice was cancelled; how many were cancelled. */
export async function sincronizarVentasCanceladas(ctx: ContextoFacturacion): Promise<number> {
  const filas = await ctx.db.cfdis.select((q) =>
    q.where("tipo", "=", "I").where("estado", "=", "cancelada").where("venta_id", "is not", null),
  );
  let n = 0;
  for (const c of filas) {
    if ((await ctx.db.transaction((tx) => cancelarVentaDe(ctx, tx, c))).cancelada) n++;
  }
  return n;
}

/** At start-up: converted quotes whose sale got an invoice become "facturada". */
export async function sincronizarCotizacionesFacturadas(ctx: ContextoFacturacion): Promise<void> {
  const cotizaciones = await ctx.db.cotizaciones.select((q) =>
    q.where("estado", "=", "convertida").where("venta_id", "is not", null),
  );
  for (const q of cotizaciones) {
    await ctx.db.transaction((tx) => marcarCotizacion(tx, q.ventaId));
  }
}
