// What the open receivables owe, as the reports and the home screen sum it: each one's
// balance, due date and its sale's rate, without the rows of its sale, customer and
// invoice that the screens of receivables show.
import type Decimal from "decimal.js";
import type { AppDb } from "../../db/app_db";
import { DecimalConverter } from "../../db/decimal_converter";

export interface SaldoAbierto {
  readonly vencimiento: Date;
  /** Still owed, in the sale's currency, exact; above zero. */
  readonly saldo: Decimal;
  /** The sale's rate. */
  readonly tipoCambio: Decimal;
}

const dec = (v: unknown) => DecimalConverter.fromSql(String(v ?? ""));

/**
 * The receivables not cancelled that still owe. "importe <> pagado" lets the index of
 * open ones serve; the doubles only narrow the rows, the exact balance decides.
 */
export async function saldosAbiertos(db: AppDb): Promise<SaldoAbierto[]> {
  const filas = await db.customSelect(
    `SELECT c.id, c.venta_id, c.importe, c.pagado, c.vencimiento, v.tipo_cambio
     FROM cuentas_por_cobrar c LEFT JOIN ventas v ON v.id = c.venta_id
     WHERE c.cancelada = 0 AND c.importe <> c.pagado
       AND CAST(c.importe AS REAL) - CAST(c.pagado AS REAL) > 0.0000005`,
  );
  return filas.flatMap((r) => {
    if (r.tipo_cambio === null) throw new Error(`No existe la venta ${r.venta_id} de la cuenta ${r.id}.`);
    const saldo = dec(r.importe).minus(dec(r.pagado));
    if (!saldo.gt(0)) return [];
    return [{ vencimiento: new Date(Number(r.vencimiento) * 1000), saldo, tipoCambio: dec(r.tipo_cambio) }];
  });
}
