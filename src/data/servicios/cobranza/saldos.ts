// Receivable balances rebuilt from what they sum. A receivable row travels whole
// between devices and the newest version wins, so two devices that paid it (or
// stamped a credit note on its invoice) while apart would each keep only their own
// `pagado` or `importe`. After a download the touched receivables are rebuilt from
// the rows that only ever grow or carry their own amount, as stock is from the
// ledger: `pagado` = the sum of its payment applications (reversals included) and
// `importe` = its sale's total less the `aplicado_cxc` of the credit notes on the
// sale's invoices.
import type Decimal from "decimal.js";
import { sumar } from "../../../core/dinero";
import type { AppDb } from "../../db/app_db";
import { DecimalConverter } from "../../db/decimal_converter";

/** What a downloaded record says about the receivables it touches. */
export interface RegistroTocado {
  tabla: string;
  llave: string;
  datos: Readonly<Record<string, unknown>>;
}

const TROZO = 500;
const dec = (v: unknown) => DecimalConverter.fromSql(v == null ? "" : String(v));
const texto = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);

/** Receivable ids (and sale ids of credit-noted invoices) touched by the records. */
async function tocadas(
  db: Pick<AppDb, "customSelect">,
  registros: readonly RegistroTocado[],
): Promise<string[]> {
  const cuentas = new Set<string>();
  const facturas = new Set<string>();
  for (const r of registros) {
    if (r.tabla === "cuentas_por_cobrar") cuentas.add(r.llave);
    else if (r.tabla === "pago_aplicaciones") {
      const c = texto(r.datos.cxc_id);
      if (c) cuentas.add(c);
    } else if (r.tabla === "cfdis" && r.datos.tipo === "E") {
      const f = texto(r.datos.relacionado_id);
      if (f) facturas.add(f);
    }
  }
  const lista = [...facturas];
  for (let i = 0; i < lista.length; i += TROZO) {
    const trozo = lista.slice(i, i + TROZO);
    for (const f of await db.customSelect(
      `SELECT c.id FROM cuentas_por_cobrar c JOIN cfdis f ON f.venta_id = c.venta_id
       WHERE f.id IN (${trozo.map(() => "?").join(", ")})`,
      trozo,
    )) {
      cuentas.add(String(f.id));
    }
  }
  return [...cuentas];
}

/**
 * Rebuilds `pagado` and `importe` of the receivables the records touched (every
 * receivable when none are given); rows already right are not written.
 */
export async function recalcularSaldos(
  db: Pick<AppDb, "customSelect" | "transaction">,
  registros?: readonly RegistroTocado[] | null,
): Promise<void> {
  const ids =
    registros == null
      ? (await db.customSelect("SELECT id FROM cuentas_por_cobrar")).map((f) => String(f.id))
      : await tocadas(db, registros);
  const cambios: { id: string; importe: Decimal; pagado: Decimal }[] = [];
  for (let i = 0; i < ids.length; i += TROZO) {
    const trozo = ids.slice(i, i + TROZO);
    const marcas = trozo.map(() => "?").join(", ");
    const aplicado = new Map<string, Decimal[]>();
    for (const a of await db.customSelect(
      `SELECT cxc_id, importe FROM pago_aplicaciones WHERE cxc_id IN (${marcas})`,
      trozo,
    )) {
      const k = String(a.cxc_id);
      aplicado.set(k, [...(aplicado.get(k) ?? []), dec(a.importe)]);
    }
    const notado = new Map<string, Decimal[]>();
    for (const n of await db.customSelect(
      `SELECT c.id, n.aplicado_cxc FROM cuentas_por_cobrar c
       JOIN cfdis f ON f.venta_id = c.venta_id
       JOIN cfdis n ON n.relacionado_id = f.id AND n.tipo = 'E'
       WHERE c.id IN (${marcas})`,
      trozo,
    )) {
      const k = String(n.id);
      notado.set(k, [...(notado.get(k) ?? []), dec(n.aplicado_cxc)]);
    }
    for (const c of await db.customSelect(
      `SELECT c.id, c.importe, c.pagado, v.total FROM cuentas_por_cobrar c
       LEFT JOIN ventas v ON v.id = c.venta_id WHERE c.id IN (${marcas})`,
      trozo,
    )) {
      const id = String(c.id);
      const pagado = sumar(aplicado.get(id) ?? []);
      // without its sale yet (it may come in a later page) the amount stays as it is
      const importe = c.total == null ? dec(c.importe) : dec(c.total).minus(sumar(notado.get(id) ?? []));
      if (!pagado.eq(dec(c.pagado)) || !importe.eq(dec(c.importe))) cambios.push({ id, importe, pagado });
    }
  }
  if (cambios.length === 0) return;
  await db.transaction(async (tx) => {
    await tx.ejecutor.lote(
      cambios.map((c) => ({
        sql: "UPDATE cuentas_por_cobrar SET importe = ?, pagado = ? WHERE id = ?",
        params: [DecimalConverter.toSql(c.importe), DecimalConverter.toSql(c.pagado), c.id],
      })),
    );
    tx.notificar(["cuentas_por_cobrar"]);
  });
}
