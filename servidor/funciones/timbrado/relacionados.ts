// What the backend knows of the ties between the CFDIs it stamped for a company, from
// their XML: which ones still relate a CFDI (the SAT answers "No cancelable" while a
// credit note, a payment receipt or a replacement in force relates it; a replacement
// lets through only reason 01 with its own UUID), whether a CFDI is the replacement
// reason 01 needs (it relates the cancelled one with "04"), and whether a CFDI's
// cancellation stands (a new note or receipt must not then relate it, and a cancelled
// replacement replaces nothing). The app checks the same on its own rows; a request
// can come from anywhere, so the backend checks again.
import {
  dependeDe,
  enLista,
  nombreDocumento,
  relacionesDe,
  sustituyeA,
} from "../../../src/fiscal/relaciones";
import type { Consultor } from "../../bd/contrato";
import type { ProveedorPac } from "../pac";
import { type FilaTimbre, timbreDeUuid } from "./registros";

/** The company's stamped CFDIs other than `uuid` whose XML names it at all. */
async function queLoNombran(
  bd: Consultor,
  empresa: string,
  uuid: string,
): Promise<{ uuid: string; xml: string }[]> {
  // the UUID was checked to be hex digits and hyphens: nothing in it is a LIKE wildcard
  return bd.consultar<{ uuid: string; xml: string }>(
    `select uuid, xml from privado.timbres
     where empresa_id = $1 and estado = 'timbrado' and uuid <> upper($2) and xml ilike $3`,
    [empresa, uuid, `%${uuid}%`],
  );
}

/** Whether the SAT still holds the CFDI: no cancellation asked, or one not (yet) done. */
async function sigueVigente(pac: ProveedorPac, t: FilaTimbre): Promise<boolean> {
  if (!t.cancelacionSolicitada) return true;
  return (await pac.estatus(t)).estado !== "Cancelado";
}

/** Whether the CFDI's cancellation stands: asked, and not rejected by the receiver. */
export async function cancelacionEnPie(pac: ProveedorPac, t: FilaTimbre): Promise<boolean> {
  if (!t.cancelacionSolicitada) return false;
  const e = await pac.estatus(t);
  return e.estado === "Cancelado" || !/rechaz/i.test(e.estatusCancelacion);
}

/** A CFDI in force that relates another: named as the user reads it, and whether it replaces it. */
export interface QueRelaciona {
  nombre: string;
  sustituye: boolean;
}

/**
 * The CFDIs in force that relate `uuid`: the notes and receipts that depend on it, and
 * its replacements (relation "04") but `sustituto`, the one reason 01 names.
 */
export async function relacionanVigentes(
  bd: Consultor,
  empresa: string,
  uuid: string,
  pac: ProveedorPac,
  sustituto: string | null,
): Promise<QueRelaciona[]> {
  const vigentes: QueRelaciona[] = [];
  for (const c of await queLoNombran(bd, empresa, uuid)) {
    const r = relacionesDe(c.xml);
    const sustituye = sustituyeA(r, uuid) && c.uuid.toUpperCase() !== sustituto?.toUpperCase();
    if (!dependeDe(r, uuid) && !sustituye) continue;
    const t = await timbreDeUuid(bd, empresa, c.uuid);
    if (t && (await sigueVigente(pac, t))) {
      vigentes.push({ nombre: nombreDocumento(r.tipo, r.serieFolio), sustituye: !dependeDe(r, uuid) });
    }
  }
  return vigentes.sort((a, b) => (a.nombre < b.nombre ? -1 : a.nombre > b.nombre ? 1 : 0));
}

export function mensajeNoCancelable(relacionan: readonly QueRelaciona[], motivo: string): string {
  const nombres = relacionan.map((r) => r.nombre);
  if (relacionan.every((r) => r.sustituye)) {
    return `No cancelable con el motivo ${motivo}: la sustituye ${enLista(nombres)}. Cancélala con el motivo 01 y el UUID de la que la sustituye, o cancela antes ${enLista(nombres)}.`;
  }
  return `No cancelable: primero cancela ${enLista(nombres)}; el SAT no cancela un CFDI mientras otro vigente lo relacione.`;
}

/** Whether `sustituto` is a CFDI the backend stamped for the company that relates `uuid` with "04". */
export async function esSustitutaDe(
  bd: Consultor,
  empresa: string,
  sustituto: string,
  uuid: string,
): Promise<boolean> {
  if (sustituto.toUpperCase() === uuid.toUpperCase()) return false;
  const t = await timbreDeUuid(bd, empresa, sustituto);
  return t?.xml != null && sustituyeA(relacionesDe(t.xml), uuid);
}

/**
 * Refuses a CFDI that relates (or pays) a CFDI of the company whose cancellation stands:
 * asked and not rejected by the receiver.
 */
export async function revisarRelacionadasVigentes(
  bd: Consultor,
  empresa: string,
  xml: string,
  pac: ProveedorPac,
): Promise<string | null> {
  const r = relacionesDe(xml);
  const relacionadas = [
    ...r.pagados,
    ...r.relacionados.filter((x) => dependeDe({ ...r, pagados: [] }, x.uuid)).map((x) => x.uuid),
  ];
  for (const uuid of new Set(relacionadas)) {
    const t = await timbreDeUuid(bd, empresa, uuid);
    if (!t || !(await cancelacionEnPie(pac, t))) continue;
    const suya = t.xml ? relacionesDe(t.xml) : null;
    const nombre = suya ? nombreDocumento(suya.tipo, suya.serieFolio) : `el CFDI ${uuid}`;
    return `${nombre[0]!.toUpperCase()}${nombre.slice(1)} ya tiene su cancelación ante el SAT: este CFDI ya no puede relacionarla. Descártalo.`;
  }
  return null;
}
