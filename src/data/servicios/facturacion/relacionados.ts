// What stands between a stamped invoice and its cancellation before the SAT: the
// credit notes and payment receipts that still relate it (the SAT answers "No
// cancelable" while one is in force, and locally the goods a note returned would
// come back a second time with the sale), a replacement in force (it lets through only
// reason 01 with its own UUID), and, for reason 01, the invoice that replaces it: one
// of this company, stamped, relating it with "04".
import { ErrorNegocio } from "../../../core/errores";
import {
  enLista,
  nombreDocumento,
  relacionesDe,
  sustituyeA,
  TIPO_RELACION_SUSTITUCION,
} from "../../../fiscal/relaciones";
import { type Cfdi, MOTIVO_CON_SUSTITUCION } from "../../db/tablas/cfdis";
import type { Lector } from "./contexto";

/** A related CFDI in these states holds its invoice: stamped, being stamped, or its own cancellation unsettled. */
const ESTADOS_QUE_DETIENEN = ["en_timbrado", "timbrado", "cancelacion_en_proceso"] as const;

const folio = (c: Pick<Cfdi, "serie" | "folio">) => (c.serie === "" ? c.folio : `${c.serie}-${c.folio}`);

/** The invoice's credit notes and payment receipts still in force (or on their way), notes first, by folio. */
export async function relacionadosVigentes(db: Lector, factura: Pick<Cfdi, "id">): Promise<Cfdi[]> {
  const notas = await db.cfdis.select((q) =>
    q
      .where("tipo", "=", "E")
      .where("relacionado_id", "=", factura.id)
      .where("estado", "in", [...ESTADOS_QUE_DETIENEN])
      .orderBy("serie")
      .orderBy("folio"),
  );
  const complementos = await db.customSelect(
    `SELECT p.* FROM cfdis p
     WHERE p.tipo = 'P' AND p.estado IN (${ESTADOS_QUE_DETIENEN.map(() => "?").join(", ")})
       AND EXISTS (SELECT 1 FROM cfdi_pago_doctos d
                   WHERE d.cfdi_pago_id = p.id AND d.cfdi_doc_id = ? AND d.vigente = 1)
     ORDER BY p.serie, p.folio`,
    [...ESTADOS_QUE_DETIENEN, factura.id],
  );
  return [...notas, ...complementos.map((f) => db.cfdis.map(f))];
}

/** "Primero cancela la nota de crédito NC-0003 y el complemento de pago CP-0001: …". */
export function mensajeRelacionados(documentos: readonly Cfdi[]): string {
  const nombres = (xs: readonly Cfdi[]) => enLista(xs.map((c) => nombreDocumento(c.tipo, folio(c))));
  const vigentes = documentos.filter((c) => c.estado !== "cancelacion_en_proceso");
  const enProceso = documentos.filter((c) => c.estado === "cancelacion_en_proceso");
  const partes: string[] = [];
  if (vigentes.length > 0) partes.push(`Primero cancela ${nombres(vigentes)}`);
  if (enProceso.length > 0)
    partes.push(
      `${vigentes.length > 0 ? "espera" : "Espera"} a que el SAT confirme la cancelación de ${nombres(enProceso)}`,
    );
  return `${partes.join(" y ")}: el SAT no cancela una factura mientras la relacione un documento vigente.`;
}

/** Refuses, naming each one, while credit notes or payment receipts keep the invoice in force. */
export async function revisarRelacionados(db: Lector, factura: Pick<Cfdi, "id">): Promise<void> {
  const documentos = await relacionadosVigentes(db, factura);
  if (documentos.length > 0) throw new ErrorNegocio(mensajeRelacionados(documentos));
}

export const MSG_SUSTITUTO_SOLO_01 =
  "Solo el motivo 01 lleva el UUID de la factura que sustituye a esta; con los motivos 02, 03 y 04 no se indica.";

/** Why a replacement in force keeps the invoice from this cancellation, naming it. */
export function mensajeSustituida(sustituta: Cfdi): string {
  const f = folio(sustituta);
  if (sustituta.estado === "en_timbrado") {
    return `La factura ${f}, que sustituye a esta, se está timbrando: espera a que quede timbrada y cancela esta con el motivo 01 y su UUID.`;
  }
  if (sustituta.estado === "cancelacion_en_proceso") {
    return `Espera a que el SAT confirme la cancelación de la factura ${f}, que sustituye a esta.`;
  }
  return `La factura ${f} sustituye a esta: cancélala con el motivo 01 y el UUID de la ${f}, o cancela antes la ${f}.`;
}

/**
 * While a replacement in force (stamped, being stamped or its cancellation unsettled)
 * relates the invoice, only reason 01 with that replacement's UUID cancels it: the SAT
 * holds a CFDI related by a live one, and locally the sale lives on in the replacement.
 */
export async function revisarSustitutaVigente(
  db: Lector,
  factura: Pick<Cfdi, "id">,
  motivo: string,
  sustituto: string | null,
): Promise<void> {
  const s = await db.cfdis.primero((q) =>
    q
      .where("tipo", "=", "I")
      .where("relacionado_id", "=", factura.id)
      .where("tipo_relacion", "=", TIPO_RELACION_SUSTITUCION)
      .where("estado", "in", [...ESTADOS_QUE_DETIENEN])
      .orderBy("creado_en")
      .orderBy("id"),
  );
  if (!s) return;
  const nombrada =
    motivo === MOTIVO_CON_SUSTITUCION &&
    s.estado === "timbrado" &&
    (sustituto ?? "").trim().toUpperCase() === (s.uuid ?? "").toUpperCase();
  if (!nombrada) throw new ErrorNegocio(mensajeSustituida(s));
}

export const MSG_SUSTITUTO_PROPIO =
  "Con el motivo 01 va el UUID de la factura que sustituye a esta, no el de esta misma.";
export const MSG_SUSTITUTO_DESCONOCIDO =
  "Ese UUID no es de una factura timbrada de esta empresa. Con el motivo 01 usa «Sustituir factura»: preparas la factura correcta, la timbras y esta se cancela con su UUID.";

export function mensajeSustitutoSinRelacion(sustituto: Pick<Cfdi, "serie" | "folio">): string {
  return `La factura ${folio(sustituto)} no sustituye a esta: no la relaciona con el tipo 04. Usa «Sustituir factura» para hacer la que la sustituye, o cancela con otro motivo.`;
}

/**
 * Reason 01's replacing UUID: a CFDI of this company, stamped and in force, that is not
 * the invoice itself and relates it with "04". Answers the replacing row.
 */
export async function revisarSustituto(db: Lector, factura: Cfdi, sustituto: string): Promise<Cfdi> {
  const uuid = sustituto.trim().toUpperCase();
  if (uuid === (factura.uuid ?? "").toUpperCase()) throw new ErrorNegocio(MSG_SUSTITUTO_PROPIO);
  const filas = (await db.customSelect("SELECT * FROM cfdis WHERE upper(uuid) = ?", [uuid])).map((f) =>
    db.cfdis.map(f),
  );
  const timbradas = filas.filter((c) => c.estado === "timbrado" && c.xmlTimbrado);
  const propia = timbradas.find((c) => sustituyeA(relacionesDe(c.xmlTimbrado!), factura.uuid ?? ""));
  if (propia) return propia;
  if (timbradas[0]) throw new ErrorNegocio(mensajeSustitutoSinRelacion(timbradas[0]));
  throw new ErrorNegocio(MSG_SUSTITUTO_DESCONOCIDO);
}
