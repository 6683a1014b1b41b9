// Registering a payment: the split proposal, the preview of a split, and the
// write of the payment with its applications and the new balances.
import Decimal from "decimal.js";
import type { FilaSql, SentenciaLote } from "#plataforma/sqlite";
import { pesos, sumar } from "../../../core/dinero";
import { ErrorNegocio } from "../../../core/errores";
import type { Transaccion } from "../../db/app_db";
import { DecimalConverter } from "../../db/decimal_converter";
import {
  PagoAplicacionesCompanion,
  PagosCompanion,
  PREFIJO_IDEMPOTENCIA_CAJA,
} from "../../db/tablas/cobranza";
import { FORMA_POR_DEFINIR } from "../../db/tablas/ventas";
import { nuevoId, siguienteFolio } from "../base";
import type { CuentaVista } from "./cuenta_vista";

export const SERIE_PAGOS = "PAG";

/** What `registrarPago` writes; `tx` joins the caller's open transaction (the till's charge). */
export interface PagoNuevo {
  /** Receivable id → amount, in the order the caller built it. */
  aplicaciones: ReadonlyMap<string, Decimal>;
  clienteId: string;
  fecha: Date;
  formaPago: string;
  idempotencia: string;
  monto: Decimal;
  referencia: string;
  notas?: string;
  tipoCambio?: Decimal | null;
  tx?: Transaccion;
}

/** One proposed application as the confirmation screen shows it. */
export class AplicacionPrevia {
  constructor(
    readonly cuenta: CuentaVista,
    readonly saldoAnterior: Decimal,
    readonly importe: Decimal,
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }
}

/** Covers the receivables in order (oldest first) with the amount; what is left over stays out. */
export function repartir(cuentas: readonly CuentaVista[], monto: Decimal): Map<string, Decimal> {
  const r = new Map<string, Decimal>();
  let resto = monto;
  for (const c of cuentas) {
    if (resto.lte(0)) break;
    const parte = Decimal.min(c.saldo, resto);
    if (parte.gt(0)) r.set(c.cuenta.id, parte);
    resto = resto.minus(parte);
  }
  return r;
}

/** Checks a proposed split against the customer's open receivables; writes nothing. */
export function previsualizar(
  cuentas: readonly CuentaVista[],
  aplicaciones: ReadonlyMap<string, Decimal>,
): AplicacionPrevia[] {
  const porId = new Map(cuentas.map((c) => [c.cuenta.id, c]));
  const r: AplicacionPrevia[] = [];
  for (const [id, importe] of aplicaciones) {
    const c = porId.get(id);
    if (!c) continue;
    let error: string | null = null;
    if (importe.gt(c.saldo)) error = `El importe es mayor que el saldo (${pesos(c.saldo)}).`;
    else if (importe.lte(0)) error = "El importe debe ser mayor que cero.";
    r.push(new AplicacionPrevia(c, c.saldo, importe, error));
  }
  return r;
}

/**
 * The idempotency keys of a till charge, one per tender in order: "caja-" and the
 * sale id for a single tender; for a split, "-" and the form key added, and a
 * tender whose form already appeared gets "-" and its position among that form's
 * tenders (2, 3…), so two cash tenders are two payments, never one reused.
 */
export function clavesIdempotenciaCaja(ventaId: string, formas: readonly string[]): string[] {
  const base = `${PREFIJO_IDEMPOTENCIA_CAJA}${ventaId}`;
  if (formas.length === 1) return [base];
  const vistas = new Map<string, number>();
  return formas.map((f) => {
    const n = (vistas.get(f) ?? 0) + 1;
    vistas.set(f, n);
    return n === 1 ? `${base}-${f}` : `${base}-${f}-${n}`;
  });
}

const dec = (v: unknown) => DecimalConverter.fromSql(v == null ? "" : String(v));

const TROZO = 500;
const COLUMNAS_CUENTA =
  "c.id, c.venta_id, c.cliente_id, c.cancelada, c.importe, c.pagado, c.cfdi_id, v.id AS venta, v.moneda, f.id AS cfdi, f.metodo_pago, f.estado AS cfdi_estado";
const UNIONES_CUENTA = "LEFT JOIN ventas v ON v.id = c.venta_id LEFT JOIN cfdis f ON f.id = c.cfdi_id";
const marcas = (n: number) => (n === 0 ? "NULL" : Array.from({ length: n }, () => "?").join(", "));

/**
 * The payment already registered under the key, or else the receivables to apply to
 * with their sale's currency and their invoice: one read (per 500 receivables) where
 * a receivable, its sale and its invoice would each be a trip of their own.
 */
async function leerCuentas(
  tx: Transaccion,
  idempotencia: string,
  ids: readonly string[],
): Promise<{ repetido: string | null; cuentas: Map<string, FilaSql> }> {
  const primeros = ids.slice(0, TROZO);
  const filas = await tx.customSelect(
    `SELECT r.id AS repetido, ${COLUMNAS_CUENTA} FROM (SELECT (SELECT id FROM pagos WHERE idempotencia = ?) AS id) r LEFT JOIN cuentas_por_cobrar c ON c.id IN (${marcas(primeros.length)}) ${UNIONES_CUENTA}`,
    [idempotencia, ...primeros],
  );
  const repetido = filas[0]?.repetido;
  if (repetido != null) return { repetido: String(repetido), cuentas: new Map() };
  for (let i = TROZO; i < ids.length; i += TROZO) {
    const trozo = ids.slice(i, i + TROZO);
    filas.push(
      ...(await tx.customSelect(
        `SELECT ${COLUMNAS_CUENTA} FROM cuentas_por_cobrar c ${UNIONES_CUENTA} WHERE c.id IN (${marcas(trozo.length)})`,
        trozo,
      )),
    );
  }
  return {
    repetido: null,
    cuentas: new Map(filas.filter((f) => f.id != null).map((f) => [String(f.id), f])),
  };
}

/** The row of a new payment of `p`, with its folio, in `moneda`. */
export function filaPago(p: Omit<PagoNuevo, "aplicaciones" | "tx">, folio: string, moneda: string) {
  return PagosCompanion.insert({
    id: nuevoId(),
    clienteId: p.clienteId,
    folio,
    fecha: p.fecha,
    monto: p.monto,
    moneda,
    tipoCambio: moneda === "MXN" ? new Decimal(1) : p.tipoCambio!,
    formaPago: p.formaPago,
    referencia: p.referencia,
    notas: p.notas ?? "",
    idempotencia: p.idempotencia,
  });
}

/** The row applying `importe` of a payment to a receivable whose balance was `saldo`. */
export function filaAplicacion(pagoId: string, cxcId: string, importe: Decimal, saldo: Decimal) {
  return PagoAplicacionesCompanion.insert({
    id: nuevoId(),
    pagoId,
    cxcId,
    importe,
    saldoAnterior: saldo,
    saldoInsoluto: saldo.minus(importe),
  });
}

/** The payments already registered under any of the keys: key → payment id, to travel with other reads. */
export function lecturaIdempotencia(claves: readonly string[]): SentenciaLote {
  return {
    sql: `SELECT idempotencia, id FROM pagos WHERE idempotencia IN (${claves.map(() => "?").join(", ")})`,
    params: claves,
  };
}

/** The payment of `p` inside `tx`: its id; a known idempotency key answers its payment and writes nothing. */
export async function registrarPagoEn(tx: Transaccion, p: PagoNuevo): Promise<string> {
  const aplicaciones = [...p.aplicaciones].filter(([, importe]) => importe.gt(0));
  const { repetido, cuentas } = await leerCuentas(
    tx,
    p.idempotencia,
    aplicaciones.map(([id]) => id),
  );
  if (repetido) return repetido;

  if (p.monto.lte(0)) throw new ErrorNegocio("El monto del pago debe ser mayor que cero.");
  if (p.formaPago === FORMA_POR_DEFINIR) {
    throw new ErrorNegocio('Indica la forma real del pago (no "99 Por definir").');
  }
  if (aplicaciones.length === 0) throw new ErrorNegocio("Aplica el pago al menos a una venta o factura.");
  const aplicado = sumar(aplicaciones.map(([, importe]) => importe));
  if (!aplicado.eq(p.monto)) {
    throw new ErrorNegocio(
      `Lo aplicado (${pesos(aplicado)}) debe ser igual al monto del pago (${pesos(p.monto)}).`,
    );
  }
  const monedas = new Set<string>();
  for (const [cxcId] of aplicaciones) {
    const cuenta = cuentas.get(cxcId);
    if (!cuenta) throw new Error(`No existe la cuenta por cobrar ${cxcId}.`);
    if (cuenta.venta == null) throw new Error(`No existe la venta ${String(cuenta.venta_id)}.`);
    monedas.add(String(cuenta.moneda));
  }
  if (monedas.size > 1)
    throw new ErrorNegocio("Registra por separado los pagos de ventas en pesos y en dólares.");
  const moneda = [...monedas][0]!;
  if (moneda !== "MXN" && !p.tipoCambio?.gt(0))
    throw new ErrorNegocio("Indica el tipo de cambio del día del pago.");

  const fila = filaPago(p, await siguienteFolio(tx, SERIE_PAGOS), moneda);
  const id = fila.campos.id!;
  await tx.pagos.insert(fila);

  // the rows read above are still as they were: this payment is the first to touch them
  let complemento = false;
  for (const [cxcId, importe] of aplicaciones) {
    const c = cuentas.get(cxcId)!;
    if (c.cliente_id !== p.clienteId) throw new ErrorNegocio("Una de las cuentas no es de este cliente.");
    if (Number(c.cancelada) !== 0) throw new ErrorNegocio("Una de las cuentas está cancelada.");
    const pagado = dec(c.pagado);
    const saldo = dec(c.importe).minus(pagado);
    if (importe.gt(saldo)) throw new ErrorNegocio(`El pago excede el saldo pendiente (${pesos(saldo)}).`);
    await tx.pagoAplicaciones.insert(filaAplicacion(id, cxcId, importe, saldo));
    await tx.escribir("UPDATE cuentas_por_cobrar SET pagado = ? WHERE id = ?", [
      DecimalConverter.toSql(pagado.add(importe)),
      cxcId,
    ]);
    tx.notificar(["cuentas_por_cobrar"]);
    if (c.cfdi_id != null) {
      if (c.cfdi == null) throw new Error(`No existe el CFDI ${String(c.cfdi_id)}.`);
      if (c.metodo_pago === "PPD" && c.cfdi_estado === "timbrado") complemento = true;
    }
  }
  if (complemento) {
    await tx.escribir("UPDATE pagos SET complemento_estado = 'pendiente' WHERE id = ?", [id]);
  }
  return id;
}
