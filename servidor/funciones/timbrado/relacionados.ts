// What the backend knows of the ties between the CFDIs it stamped for a company, from
// their XML: which ones still relate a CFDI (the SAT answers "No cancelable" while a
// credit note or a payment receipt in force relates an invoice), whether a CFDI is the
// replacement reason 01 needs (it relates the cancelled one with "04"), and whether a
// CFDI's cancellation stands (a new note or receipt must not then relate it). The app
// checks the same on its own rows; a request can come from anywhere, so the backend
// checks again.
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

/** The CFDIs in force that relate `uuid` (not as its replacement), named as the user reads them. */
export async function relacionanVigentes(
  bd: Consultor,
  empresa: string,
  uuid: string,
  pac: ProveedorPac,
): Promise<string[]> {
  const nombres: string[] = [];
  for (const c of await queLoNombran(bd, empresa, uuid)) {
    const r = relacionesDe(c.xml);
    if (!dependeDe(r, uuid)) continue;
    const t = await timbreDeUuid(bd, empresa, c.uuid);
    if (t && (await sigueVigente(pac, t))) nombres.push(nombreDocumento(r.tipo, r.serieFolio));
  }
  return nombres.sort();
}

export function mensajeNoCancelable(nombres: readonly string[]): string {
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
    if (!t?.cancelacionSolicitada) continue;
    const e = await pac.estatus(t);
    if (e.estado !== "Cancelado" && /rechaz/i.test(e.estatusCancelacion)) continue;
    const suya = t.xml ? relacionesDe(t.xml) : null;
    const nombre = suya ? nombreDocumento(suya.tipo, suya.serieFolio) : `el CFDI ${uuid}`;
    return `${nombre[0]!.toUpperCase()}${nombre.slice(1)} ya tiene su cancelación ante el SAT: este CFDI ya no puede relacionarla. Descártalo.`;
  }
  return null;
}
