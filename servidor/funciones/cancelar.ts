// The "cancelar" function: cancels a stamped CFDI before the SAT, or asks its status.
import { ErrorFuncion, type Funcion, textoDe } from "./funcion";
import type { RegistroTimbre } from "./pac";
import { liberarAbonos } from "./timbrado/parcialidades";
import { csdDe, timbreDeUuid } from "./timbrado/registros";
import {
  cancelacionEnPie,
  esSustitutaDe,
  mensajeNoCancelable,
  relacionanVigentes,
} from "./timbrado/relacionados";

export const MSG_SUSTITUTO_NO_RELACIONA =
  "Con el motivo 01 el UUID debe ser el de un CFDI timbrado de esta empresa que relacione a este con el tipo 04 (sustitución). Haz la sustitución desde «Sustituir factura».";
export const MSG_SUSTITUTO_CANCELADO =
  "El CFDI que la sustituye ya tiene su cancelación ante el SAT: con el motivo 01 va el UUID de una sustituta vigente. Haz otra desde «Sustituir factura».";
export const MSG_SUSTITUTO_SOLO_01 =
  "Solo el motivo 01 lleva el UUID del CFDI que sustituye al cancelado; con los motivos 02, 03 y 04 no se manda.";

const MOTIVOS = ["01", "02", "03", "04"];
const UUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/i;

function uuidDe(cuerpo: Record<string, unknown>, campo: string): string {
  const v = textoDe(cuerpo, campo, `Falta el UUID (${campo}).`).trim();
  if (!UUID.test(v)) throw new ErrorFuncion(400, `${v} no es un UUID.`);
  return v.toUpperCase();
}

const texto = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * "cancelar": asks the provider to cancel one of the company's stamped CFDI before the
 * SAT; with "accion": "estatus" it asks the SAT's status of a CFDI by the data of its
 * verification service (re, rr, tt, uuid, fe), as the SAT answers it.
 */
export const cancelar: Funcion = async ({ empresa, cuerpo, bd, ajustes, pac }) => {
  if (!empresa) throw new ErrorFuncion(400, "Primero respalda tu empresa en la nube.");

  if (cuerpo.accion === "estatus") {
    const registro = await timbreDeUuid(bd, empresa, uuidDe(cuerpo, "uuid"));
    // the SAT finds a CFDI only by all of its data
    const coincide =
      registro !== null &&
      texto(cuerpo.re).toUpperCase() === registro.rfcEmisor &&
      texto(cuerpo.rr).toUpperCase() === registro.rfcReceptor &&
      texto(cuerpo.tt) === registro.total &&
      (texto(cuerpo.fe) === "" || registro.sello.endsWith(texto(cuerpo.fe)));
    if (!registro || !coincide)
      return { estado: "No Encontrado", estatus_cancelacion: "", es_cancelable: "" };
    const e = await pac.estatus(registro);
    await bd.consultar(
      `update privado.timbres set estado_sat = $3,
         consultas_estatus = consultas_estatus + (case when cancelacion_solicitada is null then 0 else 1 end)
       where empresa_id = $1 and uuid = $2`,
      [empresa, registro.uuid, e.estado],
    );
    // the app takes it as cancelled now: a receipt's instalment is free for the next
    if (e.estado === "Cancelado") await liberarAbonos(bd, empresa, registro.uuid);
    return { estado: e.estado, estatus_cancelacion: e.estatusCancelacion, es_cancelable: e.esCancelable };
  }
  if (cuerpo.accion !== undefined) throw new ErrorFuncion(400, "Acción de cancelación desconocida.");

  const uuid = uuidDe(cuerpo, "uuid");
  const motivo = texto(cuerpo.motivo);
  if (!MOTIVOS.includes(motivo)) throw new ErrorFuncion(400, "El motivo de cancelación va de 01 a 04.");
  const sustituto =
    cuerpo.sustituto === undefined || cuerpo.sustituto === null ? null : uuidDe(cuerpo, "sustituto");
  if (motivo === "01" && sustituto === null) {
    throw new ErrorFuncion(400, "Con el motivo 01 debes indicar el UUID de la factura que la sustituye.");
  }
  if (motivo !== "01" && sustituto !== null) throw new ErrorFuncion(400, MSG_SUSTITUTO_SOLO_01);
  const registro = await timbreDeUuid(bd, empresa, uuid);
  if (!registro) throw new ErrorFuncion(404, "Este servidor no timbró ese UUID para esta empresa.");
  // a cancellation is signed with the company's CSD, as the stamp was
  const csd = await csdDe(bd, ajustes, empresa);
  const ahora = new Date();
  if (
    !csd ||
    csd.emisor === null ||
    ahora >= csd.validoHasta ||
    ahora < csd.validoDesde ||
    csd.rfc !== registro.rfcEmisor
  ) {
    throw new ErrorFuncion(
      422,
      "Para cancelar se necesita el CSD vigente de la empresa. Súbelo en Configuración.",
    );
  }
  if (registro.cancelacionSolicitada) {
    // asked already: the same answer, and the SAT's process goes on
    const otraVez = await pac.cancelar(registro, registro.motivo ?? motivo, registro.sustituto);
    if (otraVez.prueba) await liberarAbonos(bd, empresa, uuid);
    return { prueba: otraVez.prueba };
  }
  if (motivo === "01") {
    if (!(await esSustitutaDe(bd, empresa, sustituto as string, uuid))) {
      throw new ErrorFuncion(422, MSG_SUSTITUTO_NO_RELACIONA);
    }
    // a replacement whose own cancellation stands replaces nothing before the SAT
    const suya = await timbreDeUuid(bd, empresa, sustituto as string);
    if (!suya || (await cancelacionEnPie(pac, suya))) throw new ErrorFuncion(422, MSG_SUSTITUTO_CANCELADO);
  }
  const relacionan = await relacionanVigentes(bd, empresa, uuid, pac, sustituto);
  if (relacionan.length > 0) throw new ErrorFuncion(409, mensajeNoCancelable(relacionan, motivo));
  const r = await pac.cancelar(registro as RegistroTimbre, motivo, sustituto);
  await bd.consultar(
    `update privado.timbres set motivo = $3, sustituto = $4, cancelacion_solicitada = now(), consultas_estatus = 0
     where empresa_id = $1 and uuid = $2`,
    [empresa, uuid, motivo, sustituto],
  );
  // answered as done (a test environment): the app takes it as cancelled at once
  if (r.prueba) await liberarAbonos(bd, empresa, uuid);
  return { prueba: r.prueba };
};
