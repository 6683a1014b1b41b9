// Reducing a payment that, with the others on its receivables, pays more than they
// owe (two devices charged one invoice apart): the payment is cancelled by reversal
// and taken again for what fits, with the same date, form and reference; what was
// over goes back to the customer outside the app, or into the customer's wallet.
import Decimal from "decimal.js";
import { pesos, redondear } from "../../../core/dinero";
import { ErrorNegocio } from "../../../core/errores";
import type { AppDb, Transaccion } from "../../db/app_db";
import { DecimalConverter } from "../../db/decimal_converter";
import type { Pago, PagoAplicacion } from "../../db/tablas/cobranza";
import { CONCEPTO_MONEDERO_EXCEDENTE, MonederoMovimientosCompanion } from "../../db/tablas/promociones";
import { nuevoId } from "../base";
import { cancelarPagoEn } from "./cancelacion";
import { pagoAplicado } from "./complemento";
import { registrarPagoEn } from "./registro";

export const MENSAJE_NADA_QUE_REDUCIR = "El pago no pasa de lo que se debe: no hay nada que reducir.";

const CERO = new Decimal(0);
const dec = (v: unknown) => DecimalConverter.fromSql(v == null ? "" : String(v));

/** What the payment applies above its receivables' amounts, per application (never above its own amount). */
async function recortes(
  db: AppDb | Transaccion,
  pago: Pago,
): Promise<{ aplicaciones: PagoAplicacion[]; recorte: Map<string, Decimal> }> {
  const aplicaciones = (await db.pagoAplicaciones.select((q) => q.where("pago_id", "=", pago.id))).filter(
    (a) => a.revierteId === null,
  );
  // one receivable's overpayment is taken once, however many rows of the payment it has
  const sobra = new Map<string, Decimal>();
  const recorte = new Map<string, Decimal>();
  for (const a of aplicaciones) {
    if (!sobra.has(a.cxcId)) {
      const [c] = await db.customSelect("SELECT importe, pagado FROM cuentas_por_cobrar WHERE id = ?", [
        a.cxcId,
      ]);
      sobra.set(a.cxcId, c ? Decimal.max(dec(c.pagado).minus(dec(c.importe)), 0) : CERO);
    }
    const parte = Decimal.min(a.importe, sobra.get(a.cxcId)!);
    sobra.set(a.cxcId, sobra.get(a.cxcId)!.minus(parte));
    recorte.set(a.id, parte);
  }
  return { aplicaciones, recorte };
}

/** How much the payment could be reduced by now; zero when it pays nothing over or cannot be cancelled. */
export async function excedenteDelPagoEn(db: AppDb | Transaccion, pagoId: string): Promise<Decimal> {
  const pago = await db.pagos.porClave(pagoId);
  if (pago?.estado !== "aplicado") return CERO;
  // one with its receipt stamped is cancelled before the SAT first: another payment is reduced
  if (pago.complementoEstado === "timbrado" || pago.complementoEstado === "en_timbrado") return CERO;
  const { recorte } = await recortes(db, pago);
  return [...recorte.values()].reduce((t, x) => t.plus(x), CERO);
}

/** What a reduction did: the payment taken again (none when nothing of it fitted) and the amount taken off. */
export interface PagoReducido {
  pagoId: string | null;
  excedente: Decimal;
}

/**
 * Reduces inside `tx`; `alMonedero` credits what was over to the customer's wallet. The
 * cancellation's refusals hold (a stamped receipt must be cancelled before the SAT first).
 */
export async function reducirPagoEn(
  tx: Transaccion,
  pagoId: string,
  alMonedero: boolean,
): Promise<PagoReducido> {
  const pago = await pagoAplicado(tx, pagoId);
  const { aplicaciones, recorte } = await recortes(tx, pago);
  const excedente = [...recorte.values()].reduce((t, x) => t.plus(x), CERO);
  if (!excedente.gt(0)) throw new ErrorNegocio(MENSAJE_NADA_QUE_REDUCIR);

  await cancelarPagoEn(tx, pagoId);
  const quedan = new Map<string, Decimal>();
  for (const a of aplicaciones) {
    const resto = a.importe.minus(recorte.get(a.id) ?? CERO);
    if (resto.gt(0)) quedan.set(a.cxcId, (quedan.get(a.cxcId) ?? CERO).plus(resto));
  }
  const monto = pago.monto.minus(excedente);
  const nuevo =
    quedan.size === 0
      ? null
      : await registrarPagoEn(tx, {
          aplicaciones: quedan,
          clienteId: pago.clienteId,
          fecha: pago.fecha,
          formaPago: pago.formaPago,
          // the reduced payment of this one, once: a repeated tap finds it
          idempotencia: `${pago.idempotencia}-reducido`,
          monto,
          referencia: pago.referencia,
          notas: [pago.notas, `Reduce el pago ${pago.folio} de ${pesos(pago.monto)}.`]
            .filter(Boolean)
            .join(" "),
          tipoCambio: pago.tipoCambio,
        });
  if (alMonedero) {
    await tx.monederoMovimientos.insert(
      MonederoMovimientosCompanion.insert({
        id: nuevoId(),
        clienteId: pago.clienteId,
        fecha: new Date(),
        // the wallet is in pesos
        importe: redondear(excedente.mul(pago.tipoCambio)),
        ventaId: null,
        concepto: `${CONCEPTO_MONEDERO_EXCEDENTE}${pago.folio}`,
      }),
    );
  }
  return { pagoId: nuevo, excedente };
}
