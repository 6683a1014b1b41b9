// The customer's wallet: a balance that each till purchase grows by a percentage
// and later tickets spend. It is never stored: it is the sum of the customer's
// movements, each tied to the ticket that caused it, so a cancelled ticket is undone
// by one movement that brings its own back to zero.
import Decimal from "decimal.js";
import type { FilaSql, SentenciaLote } from "#plataforma/sqlite";
import { dec, dividir, redondear, sumar } from "../../core/dinero";
import { ErrorNegocio } from "../../core/errores";
import {
  type ConceptoEntrada,
  calcularDocumento,
  producto,
  type TotalesDocumento,
} from "../../fiscal/impuestos";
import type { AppDb, Transaccion } from "../db/app_db";
import { DecimalConverter } from "../db/decimal_converter";
import { CONFIG } from "../db/tablas/configuracion";
import {
  CONCEPTO_MONEDERO_ACUMULADO,
  CONCEPTO_MONEDERO_CANCELACION,
  CONCEPTO_MONEDERO_USO,
  MonederoMovimientosCompanion,
} from "../db/tablas/promociones";
import { nuevoId } from "./base";
import type { EmpresaServicio } from "./empresa_servicio";

const CERO = new Decimal(0);
const CENTAVO = new Decimal("0.01");
const CIEN = new Decimal(100);

export const MSG_SIN_SALDO = "El cliente no tiene tanto saldo en su monedero.";
export const MSG_PORCENTAJE = "El porcentaje va de 0 a 50 %.";

/** Joins the caller's open transaction (the till's charge and cancellation). */
export interface EnTransaccionMonedero {
  tx?: Transaccion;
}

/** A cart line as the wallet spreads over it: its discount grows by its share. */
export interface LineaMonedero {
  readonly cantidad: Decimal;
  readonly precioUnitario: Decimal;
  descuento: Decimal;
  readonly entrada: ConceptoEntrada;
}

const totalesDe = (lineas: readonly LineaMonedero[]) => calcularDocumento(lineas.map((l) => l.entrada));

/**
 * Spends up to `saldo` on the lines as a discount before taxes, in proportion to
 * each line's net amount (after its promotion); `aplicado` is the resulting fall of
 * the total with taxes, which is what the charge debits. No line's share goes past
 * what is left of the line, and rounding never makes `aplicado` exceed the balance:
 * the wallet gives no cent it does not hold. Lines are changed in place.
 */
export function aplicarMonedero(
  lineas: readonly LineaMonedero[],
  saldo: Decimal,
): { aplicado: Decimal; totales: TotalesDocumento } {
  const antes = totalesDe(lineas);
  if (saldo.lte(0) || antes.total.lte(0)) return { aplicado: CERO, totales: antes };
  const ratio = dividir(Decimal.min(saldo, antes.total), antes.total);
  const partes = lineas.map((l) => {
    const resto = producto(l.cantidad, l.precioUnitario).minus(l.descuento);
    return Decimal.max(CERO, Decimal.min(redondear(resto.mul(ratio)), resto));
  });
  const promocion = lineas.map((l) => l.descuento);
  for (;;) {
    lineas.forEach((l, i) => {
      l.descuento = promocion[i]!.plus(partes[i]!);
    });
    const despues = totalesDe(lineas);
    const aplicado = antes.total.minus(despues.total);
    if (aplicado.lte(saldo)) return { aplicado, totales: despues };
    // taxes rounded up on the shares: give back a cent on the last line that took some
    const i = partes.findLastIndex((p) => p.gt(0));
    partes[i] = Decimal.max(CERO, partes[i]!.minus(CENTAVO));
  }
}

function movimiento(
  clienteId: string,
  importe: Decimal,
  concepto: string,
  ventaId: string | null,
  fecha: Date,
) {
  return MonederoMovimientosCompanion.insert({ id: nuevoId(), clienteId, fecha, importe, ventaId, concepto });
}

const SQL_SALDO = "SELECT importe FROM monedero_movimientos WHERE cliente_id = ?";

/**
 * What a charged ticket reads of the wallet, to travel with the charge's other
 * reads: the percentage, and the balance only when something is spent.
 */
export function lecturasCobro(clienteId: string, usado: Decimal): SentenciaLote[] {
  const r: SentenciaLote[] = [
    { sql: "SELECT valor FROM configs WHERE clave = ?", params: [CONFIG.monederoPct] },
  ];
  if (usado.gt(0)) r.push({ sql: SQL_SALDO, params: [clienteId] });
  return r;
}

const sumaDe = (filas: readonly FilaSql[]) =>
  sumar(filas.map((f) => DecimalConverter.fromSql(String(f.importe))));

/** A charged ticket as the wallet takes it. */
export interface CobroMonedero {
  clienteId: string;
  ventaId: string;
  /** The ticket's folio, named in the movements' concepts. */
  folio: string;
  /** The ticket's total, which already excludes the amount spent. */
  total: Decimal;
  /** The wallet amount spent; 0 for none. */
  usado: Decimal;
}

/**
 * The movements of a charged ticket from what `lecturasCobro` answered: it debits
 * exactly the amount spent (refused above the balance) and credits the percentage
 * of the ticket's total, which already excludes it.
 */
export function movimientosCobro(lecturas: readonly FilaSql[][], cobro: CobroMonedero, fecha: Date) {
  const { clienteId, ventaId, folio, total, usado } = cobro;
  const r: ReturnType<typeof movimiento>[] = [];
  if (usado.gt(0)) {
    if (usado.gt(sumaDe(lecturas[1] ?? []))) throw new ErrorNegocio(MSG_SIN_SALDO);
    r.push(movimiento(clienteId, usado.neg(), `${CONCEPTO_MONEDERO_USO}${folio}`, ventaId, fecha));
  }
  const valor = lecturas[0]?.[0]?.valor;
  const abono = redondear(dividir(total.mul(dec(valor == null ? null : String(valor))), CIEN));
  if (abono.gt(0))
    r.push(movimiento(clienteId, abono, `${CONCEPTO_MONEDERO_ACUMULADO}${folio}`, ventaId, fecha));
  return r;
}

export class MonederoServicio {
  constructor(
    readonly db: AppDb,
    /** Company settings; the percentage is read through the caller's transaction when there is one. */
    readonly empresa: Pick<EmpresaServicio, "guardarConfig">,
  ) {}

  /** The accrual percentage; missing or unreadable is 0. */
  async porcentaje(opciones: EnTransaccionMonedero = {}): Promise<Decimal> {
    const fila = await (opciones.tx ?? this.db).configs.porClave(CONFIG.monederoPct);
    return dec(fila?.valor);
  }

  async guardarPorcentaje(porcentaje: Decimal): Promise<void> {
    if (porcentaje.lt(0) || porcentaje.gt(50)) throw new ErrorNegocio(MSG_PORCENTAJE);
    await this.empresa.guardarConfig(CONFIG.monederoPct, DecimalConverter.toSql(porcentaje));
  }

  /** The customer's balance: the exact sum of their movements. */
  async saldo(clienteId: string, opciones: EnTransaccionMonedero = {}): Promise<Decimal> {
    return sumaDe(await (opciones.tx ?? this.db).customSelect(SQL_SALDO, [clienteId]));
  }

  /**
   * A charged ticket: debits exactly the amount spent (refused above the balance)
   * and credits the percentage of the ticket's total, which already excludes it.
   */
  alCobrar(cobro: CobroMonedero, opciones: EnTransaccionMonedero = {}): Promise<void> {
    return (opciones.tx ?? this.db).transaction(async (tx) => {
      const lecturas = await tx.consultarVarias(lecturasCobro(cobro.clienteId, cobro.usado));
      await tx.monederoMovimientos.insertarVarios(movimientosCobro(lecturas, cobro, new Date()));
    });
  }

  /** Undoes what the ticket did to the wallet; a second call writes nothing. */
  alCancelar(ventaId: string, opciones: EnTransaccionMonedero = {}): Promise<void> {
    return (opciones.tx ?? this.db).transaction(async (tx) => {
      const movimientos = await tx.monederoMovimientos.select((q) =>
        q.where("venta_id", "=", ventaId).orderBy("fecha").orderBy("id"),
      );
      const suma = sumar(movimientos.map((m) => m.importe));
      const primero = movimientos[0];
      if (primero && !suma.isZero()) {
        await this._mover(primero.clienteId, suma.neg(), CONCEPTO_MONEDERO_CANCELACION, ventaId, tx);
      }
    });
  }

  /** Minus what the ticket took from the wallet (its debits); 0 when it took nothing. */
  async usadoEn(ventaId: string, opciones: EnTransaccionMonedero = {}): Promise<Decimal> {
    const movimientos = await (opciones.tx ?? this.db).monederoMovimientos.select((q) =>
      q.where("venta_id", "=", ventaId),
    );
    const debitos = sumar(movimientos.filter((m) => m.importe.lt(0)).map((m) => m.importe));
    return debitos.isZero() ? CERO : debitos.neg();
  }

  async _mover(
    clienteId: string,
    importe: Decimal,
    concepto: string,
    ventaId: string | null,
    tx: AppDb | Transaccion = this.db,
  ): Promise<void> {
    await tx.monederoMovimientos.insert(movimiento(clienteId, importe, concepto, ventaId, new Date()));
  }
}
