// Cancelling a payment: a reversal row per application, the balances given back,
// the complements that were only prepared discarded, the payment marked.

import { ErrorNegocio } from "../../../core/errores";
import type { Transaccion } from "../../db/app_db";
import { DecimalConverter } from "../../db/decimal_converter";
import { PagoAplicacionesCompanion } from "../../db/tablas/cobranza";
import { nuevoId } from "../base";

/**
 * Raised both from the state kept on the payment and from the state of its CFDI, so the user reads
 * the same text either way.
 */
export const MENSAJE_COMPLEMENTO_TIMBRADO =
  "El pago tiene un complemento timbrado. Cancela primero el complemento ante el SAT.";
export const MENSAJE_COMPLEMENTO_EN_TIMBRADO =
  "El complemento de este pago se está timbrando. Espera a que termine y vuelve a intentarlo.";
export const MENSAJE_COMPLEMENTO_EN_CANCELACION =
  "El complemento de este pago está en cancelación ante el SAT. Espera a que termine y vuelve a intentarlo.";

/** Complements never stamped: cancelling the payment discards them. */
const SIN_TIMBRAR = ["prefactura", "con_errores", "error_timbrado"] as const;

/**
 * `customSelect` hands back raw column values, so decimals are converted here; null goes in as an
 * empty string.
 */
const dec = (v: unknown) => DecimalConverter.fromSql(v == null ? "" : String(v));

/** Whether a payment row could be cancelled now; the refusal text when not. */
async function bloqueo(tx: Transaccion, pagoId: string, complementoEstado: string): Promise<string | null> {
  // The state already on the payment row is tested first, which saves a query when it is enough to
  // refuse.
  if (complementoEstado === "timbrado") return MENSAJE_COMPLEMENTO_TIMBRADO;
  if (complementoEstado === "en_timbrado") return MENSAJE_COMPLEMENTO_EN_TIMBRADO;
  // the payment's own state may lag behind its CFDI (a stamp that has not come back yet)
  const estados = new Set(
    (await tx.customSelect("SELECT estado FROM cfdis WHERE pago_id = ? AND tipo = 'P'", [pagoId])).map((f) =>
      String(f.estado),
    ),
  );
  // A payment may have several complements, so the states are gathered in a set and tested in a
  // fixed order: a stamped one decides the message even if another is still being stamped.
  if (estados.has("timbrado")) return MENSAJE_COMPLEMENTO_TIMBRADO;
  if (estados.has("en_timbrado")) return MENSAJE_COMPLEMENTO_EN_TIMBRADO;
  if (estados.has("cancelacion_en_proceso")) return MENSAJE_COMPLEMENTO_EN_CANCELACION;
  return null;
}

/** Cancels inside `tx`; false when the payment was cancelled already (nothing written). */
export async function cancelarPagoEn(tx: Transaccion, pagoId: string): Promise<boolean> {
  const pago = await tx.pagos.porClave(pagoId);
  if (!pago) throw new Error(`No existe el pago ${pagoId}.`);
  // Returning before any write makes a repeated call harmless: the reversals are not inserted
  // twice and the balances are not given back again.
  if (pago.estado === "cancelado") return false;
  const rechazo = await bloqueo(tx, pagoId, pago.complementoEstado);
  if (rechazo) throw new ErrorNegocio(rechazo);

  const aplicaciones = await tx.pagoAplicaciones.select((q) => q.where("pago_id", "=", pagoId));
  // Rows with `revierteId` are reversals themselves; reversing them too would undo the correction.
  for (const a of aplicaciones.filter((x) => x.revierteId === null)) {
    // Read anew on each turn, so a second application to the same account starts from the `pagado`
    // the previous turn wrote.
    const [c] = await tx.customSelect("SELECT importe, pagado FROM cuentas_por_cobrar WHERE id = ?", [
      a.cxcId,
    ]);
    if (!c) throw new Error(`No existe la cuenta por cobrar ${a.cxcId}.`);
    const pagado = dec(c.pagado);
    const saldo = dec(c.importe).minus(pagado);
    // With an amount of 1000, 600 paid and an application of 250, the reversal stores -250, a
    // previous balance of 400 and a remaining one of 650. The account's `pagado` then drops to
    // 350, which leaves the same 650 owed.
    await tx.pagoAplicaciones.insert(
      PagoAplicacionesCompanion.insert({
        id: nuevoId(),
        pagoId,
        cxcId: a.cxcId,
        importe: a.importe.neg(),
        saldoAnterior: saldo,
        saldoInsoluto: saldo.add(a.importe),
        revierteId: a.id,
      }),
    );
    await tx.customStatement("UPDATE cuentas_por_cobrar SET pagado = ? WHERE id = ?", [
      DecimalConverter.toSql(pagado.minus(a.importe)),
      a.cxcId,
    ]);
    tx.notificar(["cuentas_por_cobrar"]);
  }

  const marcas = SIN_TIMBRAR.map(() => "?").join(", ");
  // The payment id is bound first and the states after it, matching the order of the placeholders.
  const borradores = (
    await tx.customSelect(`SELECT id FROM cfdis WHERE pago_id = ? AND tipo = 'P' AND estado IN (${marcas})`, [
      pagoId,
      ...SIN_TIMBRAR,
    ])
  ).map((f) => String(f.id));
  if (borradores.length > 0) {
    const ids = borradores.map(() => "?").join(", ");
    await tx.customStatement(`UPDATE cfdis SET estado = 'descartada' WHERE id IN (${ids})`, borradores);
    // The balance queries in complemento.ts join only rows with `vigente = 1`, so these documents
    // stop counting for their invoices.
    await tx.customStatement(
      `UPDATE cfdi_pago_doctos SET vigente = 0 WHERE cfdi_pago_id IN (${ids})`,
      borradores,
    );
    tx.notificar(["cfdis", "cfdi_pago_doctos"]);
  }
  // Comes after every reversal in the same transaction, so a failure earlier on leaves the payment
  // applied. With 'no_aplica' it no longer waits for a complement.
  await tx.customStatement(
    "UPDATE pagos SET estado = 'cancelado', complemento_estado = 'no_aplica' WHERE id = ?",
    [pagoId],
  );
  tx.notificar(["pagos"]);
  return true;
}
