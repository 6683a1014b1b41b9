// The life of a sale inside the caller's transaction: saved as a draft with its
// lines, confirmed (credit limit, stock out, folio, receivable, quote converted)
// and cancelled (refusals first, then stock back, receivable and drafts closed).
import Decimal from "decimal.js";
import { pesos, redondear } from "../../../core/dinero";
import { ErrorNegocio, LimiteCreditoExcedido } from "../../../core/errores";
import { calcularDocumento, type TotalesDocumento } from "../../../fiscal/impuestos";
import type { AppDb, Transaccion } from "../../db/app_db";
import { DecimalConverter } from "../../db/decimal_converter";
import type { CamposCompanion, Companion } from "../../db/tabla";
import { CfdisCompanion, ESTADOS_CFDI_SIN_TIMBRAR } from "../../db/tablas/cfdis";
import { type CuentasPorCobrar, CuentasPorCobrarCompanion } from "../../db/tablas/cobranza";
import { CotizacionesCompanion, ESTADOS_COTIZACION_SIN_CONVERSION } from "../../db/tablas/cotizaciones";
import { ACCIONES_BITACORA, SEPARADOR_DETALLE } from "../../db/tablas/usuarios";
import {
  type Venta,
  type VentaPartida,
  type VentaPartidas,
  type Ventas,
  VentasCompanion,
} from "../../db/tablas/ventas";
import { PartidaDatos } from "../../partidas";
import { nuevoId, siguienteFolio } from "../base";
import { Permiso } from "../permisos";
import type { DatosMovimiento } from "../productos/libro";
import type { ProductosServicio } from "../productos_servicio";
import type { Usuario, UsuariosServicio } from "../usuarios_servicio";
import { filasPartidasVenta, partidasDeVenta, reemplazarPartidasVenta, validarPartidas } from "./partidas";

export const MONEDA_NACIONAL = "MXN";
export const SERIE_VENTAS = "VEN";

/** What a draft sale is saved from; the optional members as the sale editor leaves them. */
export interface VentaAGuardar {
  clienteId: string;
  /** "contado" or "credito". */
  condicionPago: string;
  diasCredito: number;
  /** The sale is to be invoiced. */
  facturar: boolean;
  fecha: Date;
  formaPago: string;
  metodoPago: string;
  notas: string;
  partidas: readonly PartidaDatos[];
  usoCfdi: string;
  cotizacionId?: string | null;
  /** The draft to overwrite; none makes a new sale. */
  id?: string | null;
  moneda?: string;
  tipoCambio?: Decimal | null;
}

export const MENSAJE_CON_PAGOS = "La venta tiene pagos registrados. Cancela primero los pagos.";
export const MENSAJE_FACTURA_TIMBRADA =
  "La venta tiene una factura timbrada. Cancela primero la factura ante el SAT.";

/** A CFDI of the sale in these states keeps it alive: the SAT still holds it (or may). */
const CFDI_QUE_DETIENE = ["timbrado", "en_timbrado", "cancelacion_en_proceso"];

export async function ventaEn(tx: AppDb | Transaccion, id: string): Promise<Venta> {
  const v = await tx.ventas.porClave(id);
  if (!v) throw new Error(`No existe la venta ${id}.`);
  return v;
}

const totalesDe = (partidas: readonly PartidaDatos[]): TotalesDocumento =>
  calcularDocumento(partidas.map((p) => p.entrada));

/** The checks of a save before anything is written: the lines, then the currency; answers the currency. */
export function comprobarVenta(v: VentaAGuardar): string {
  validarPartidas(v.partidas);
  const moneda = v.moneda ?? MONEDA_NACIONAL;
  if (moneda !== MONEDA_NACIONAL && (!v.tipoCambio || v.tipoCambio.lte(0))) {
    throw new ErrorNegocio(`Indica el tipo de cambio para vender en ${moneda}.`);
  }
  return moneda;
}

/** The columns a save writes: the arguments, the rate, the branch and the totals. */
function camposVenta(v: VentaAGuardar, moneda: string, t: TotalesDocumento, sucursal: string) {
  return {
    clienteId: v.clienteId,
    fecha: v.fecha,
    subtotal: t.subtotal,
    descuento: t.descuento,
    trasladados: t.trasladados,
    retenidos: t.retenidos,
    total: t.total,
    cotizacionId: v.cotizacionId ?? null,
    condicionPago: v.condicionPago,
    diasCredito: v.diasCredito,
    metodoPago: v.metodoPago,
    formaPago: v.formaPago,
    usoCfdi: v.usoCfdi,
    facturar: v.facturar,
    notas: v.notas,
    moneda,
    tipoCambio: moneda === MONEDA_NACIONAL ? new Decimal(1) : (v.tipoCambio as Decimal),
    sucursal,
  };
}

/** Saves the draft and its lines (steps 2 to 8 of a save; a quote's conversion runs them too). */
export async function insertarVenta(tx: Transaccion, v: VentaAGuardar, sucursal: string): Promise<string> {
  const moneda = comprobarVenta(v);
  const campos = camposVenta(v, moneda, totalesDe(v.partidas), sucursal);
  // a new id names no row yet: nothing to read, nothing to delete
  const nueva = !v.id;
  const id = v.id ?? nuevoId();
  if (!nueva && (await tx.ventas.porClave(id))) {
    await tx.ventas.update(new VentasCompanion(campos), (q) => q.where("id", "=", id));
  } else {
    await tx.ventas.insert(VentasCompanion.insert({ id, ...campos }));
  }
  await reemplazarPartidasVenta(tx, id, v.partidas, nueva);
  return id;
}

/** The one receivable of a confirmed sale, for its whole total; `pagado` as it opens. */
function cuentaDeVenta(
  id: string,
  venta: Pick<Venta, "clienteId" | "fecha" | "condicionPago" | "diasCredito">,
  total: Decimal,
  pagado?: Decimal,
) {
  return CuentasPorCobrarCompanion.insert({
    id: nuevoId(),
    ventaId: id,
    clienteId: venta.clienteId,
    fecha: venta.fecha,
    vencimiento: diaMas(venta.fecha, venta.condicionPago === "credito" ? venta.diasCredito : 0),
    importe: total,
    ...(pagado ? { pagado } : {}),
  });
}

/** A cash sale saved and confirmed in one go: its rows, each written once. */
export interface VentaConfirmadaNueva {
  venta: Companion<typeof Ventas.declaradas>;
  partidas: Companion<typeof VentaPartidas.declaradas>[];
  cuenta: Companion<typeof CuentasPorCobrar.declaradas>;
}

/**
 * The rows of a new cash sale (`condicionPago` "contado": no credit limit applies)
 * saved and confirmed at once, as a save and then a confirmation would leave them,
 * from a sale already checked (`comprobarVenta`) and their totals: the sale
 * with its folio and `extra` columns, its lines, and its receivable with `pagado`
 * already paid. The stock exits of the lines are the caller's (`lineasConSalida`).
 */
export function ventaConfirmadaNueva(
  v: VentaAGuardar & { id: string },
  t: TotalesDocumento,
  sucursal: string,
  folio: string,
  confirmadaEn: Date,
  extra: CamposCompanion<typeof Ventas.declaradas>,
  pagado: Decimal,
): VentaConfirmadaNueva {
  if (v.condicionPago !== "contado") throw new Error("Solo una venta de contado se confirma al guardarse.");
  const campos = camposVenta(v, v.moneda ?? MONEDA_NACIONAL, t, sucursal);
  return {
    venta: VentasCompanion.insert({
      id: v.id,
      ...campos,
      ...extra,
      folio,
      confirmadaEn,
      estado: "confirmada",
    }),
    partidas: filasPartidasVenta(v.id, v.partidas),
    cuenta: cuentaDeVenta(v.id, campos, t.total, pagado),
  };
}

/** The stock exit of each stored line that takes stock, as a confirmation writes them. */
export function salidasDeVenta(
  id: string,
  partidas: readonly Pick<VentaPartida, "id" | "inventariable" | "productoId" | "cantidad">[],
): DatosMovimiento[] {
  return partidas.flatMap((p) =>
    p.inventariable && p.productoId
      ? [
          {
            cantidad: p.cantidad.neg(),
            origenId: id,
            origenTipo: "venta",
            productoId: p.productoId,
            tipo: "salida_venta",
            origenPartidaId: p.id,
            referencia: "Venta",
          },
        ]
      : [],
  );
}

export async function guardarVentaEn(tx: Transaccion, v: VentaAGuardar, sucursal: string): Promise<string> {
  if (v.id) {
    const actual = await ventaEn(tx, v.id);
    if (actual.estado !== "borrador") throw new ErrorNegocio("Solo se pueden editar ventas en borrador.");
  }
  return insertarVenta(tx, v, sucursal);
}

/** The customer's pending balance in pesos, each receivable at its own sale's rate. */
export async function saldoCreditoEn(db: AppDb | Transaccion, clienteId: string): Promise<Decimal> {
  const filas = await db.customSelect(
    "SELECT c.importe, c.pagado, v.tipo_cambio FROM cuentas_por_cobrar c JOIN ventas v ON v.id = c.venta_id WHERE c.cliente_id = ? AND c.cancelada = 0",
    [clienteId],
  );
  let suma = new Decimal(0);
  for (const f of filas) {
    const pendiente = DecimalConverter.fromSql(String(f.importe)).minus(
      DecimalConverter.fromSql(String(f.pagado)),
    );
    if (pendiente.lte(0)) continue;
    suma = suma.plus(pendiente.mul(DecimalConverter.fromSql(String(f.tipo_cambio))));
  }
  return redondear(suma);
}

/** The calendar day of `fecha` plus `dias`, at local midnight. */
function diaMas(fecha: Date, dias: number): Date {
  return new Date(fecha.getFullYear(), fecha.getMonth(), fecha.getDate() + dias);
}

/** How a confirmation goes past a customer's credit limit. */
export interface Sobregiro {
  /** The sale may leave the customer above the limit. */
  excederLimite: boolean;
  /** Checks the manager's permission and logs the sale; none in tools that run without users. */
  usuarios: UsuariosServicio | null;
  /** The supervisor who typed their PIN for it; none when the user's own permission suffices. */
  autorizador?: Pick<Usuario, "id"> | null;
}

export const MENSAJE_SIN_PERMISO_LIMITE =
  "No tienes permiso para vender arriba del límite de crédito. Pide a un supervisor que autorice.";

/** What a confirmation took: the folio and the receivable it opened (none when it was confirmed already). */
export interface Confirmacion {
  folio: string;
  cuentaId: string;
}

export async function confirmarVentaEn(
  tx: Transaccion,
  productos: ProductosServicio,
  id: string,
  sobregiro: Sobregiro,
): Promise<Confirmacion | null> {
  const venta = await ventaEn(tx, id);
  if (venta.estado === "confirmada") return null;
  if (venta.estado !== "borrador") throw new ErrorNegocio(`La venta está ${venta.estado}.`);
  const guardadas = await partidasDeVenta(tx, id);
  const partidas = guardadas.map((p) => PartidaDatos.deVenta(p));
  validarPartidas(partidas);
  const t = totalesDe(partidas);

  // the override is a manager's decision: checked and logged here, not only on the screen
  let autorizo: Usuario | null | undefined;
  if (venta.condicionPago === "credito") {
    const cliente = await tx.clientes.porClave(venta.clienteId);
    if (!cliente) throw new Error(`No existe el cliente ${venta.clienteId}.`);
    if (cliente.limiteCredito.gt(0)) {
      const saldo = await saldoCreditoEn(tx, cliente.id);
      const importe = redondear(t.total.mul(venta.tipoCambio));
      if (saldo.plus(importe).gt(cliente.limiteCredito)) {
        if (!sobregiro.excederLimite) throw new LimiteCreditoExcedido(cliente.limiteCredito, saldo, importe);
        autorizo = await sobregiro.usuarios?.exigirEn(
          tx,
          Permiso.gerencia,
          sobregiro.autorizador,
          MENSAJE_SIN_PERMISO_LIMITE,
        );
      }
    }
  }

  const empresa = await tx.empresas.primero();
  if (empresa?.inventarioActivo) {
    // every line's exit in a few trips, with the same checks and rows as one by one
    await productos.moverVarios(salidasDeVenta(id, guardadas), tx);
  }

  const folio = await siguienteFolio(tx, SERIE_VENTAS);
  // the row was just read: no count to wait for, it travels with the next trip
  await tx.ventas.actualizarPorClave(
    new VentasCompanion({
      folio,
      confirmadaEn: new Date(),
      estado: "confirmada",
      subtotal: t.subtotal,
      descuento: t.descuento,
      trasladados: t.trasladados,
      retenidos: t.retenidos,
      total: t.total,
    }),
    id,
  );
  const cuenta = cuentaDeVenta(id, venta, t.total);
  await tx.cuentasPorCobrar.insert(cuenta);
  const cuentaId = cuenta.campos.id!;
  if (venta.cotizacionId) {
    // a quote rejected or cancelled after its sale was made stays so
    await tx.cotizaciones.update(new CotizacionesCompanion({ estado: "convertida", ventaId: id }), (q) =>
      q
        .where("id", "=", venta.cotizacionId as string)
        .where("estado", "not in", [...ESTADOS_COTIZACION_SIN_CONVERSION]),
    );
  }
  if (autorizo !== undefined) {
    await sobregiro.usuarios?.registrarEn(
      tx,
      ACCIONES_BITACORA.ventaSobreLimite,
      `${folio}${SEPARADOR_DETALLE}${pesos(t.total)}`,
      { autorizador: autorizo },
    );
  }
  return { folio, cuentaId };
}

export async function cancelarVentaEn(
  tx: Transaccion,
  productos: ProductosServicio,
  id: string,
): Promise<void> {
  const venta = await ventaEn(tx, id);
  if (venta.estado === "cancelada") return;
  if (venta.estado !== "borrador") {
    const cuenta = await tx.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", id));
    if (cuenta?.pagado.gt(0)) throw new ErrorNegocio(MENSAJE_CON_PAGOS);

    if (venta.cfdiGlobalId) {
      const g = await tx.cfdis.porClave(venta.cfdiGlobalId);
      if (g && g.estado !== "descartada" && g.estado !== "cancelada") {
        const siguiente = CFDI_QUE_DETIENE.includes(g.estado)
          ? "Cancela primero esa factura ante el SAT."
          : "Descártala primero.";
        throw new ErrorNegocio(`La venta está en la factura global ${g.serie}-${g.folio}. ${siguiente}`);
      }
    }

    const cfdis = await tx.cfdis.select((q) => q.where("venta_id", "=", id));
    if (cfdis.some((c) => CFDI_QUE_DETIENE.includes(c.estado)))
      throw new ErrorNegocio(MENSAJE_FACTURA_TIMBRADA);
    await tx.cfdis.update(new CfdisCompanion({ estado: "descartada" }), (q) =>
      q.where("venta_id", "=", id).where("estado", "in", [...ESTADOS_CFDI_SIN_TIMBRAR]),
    );

    for (const p of await partidasDeVenta(tx, id)) {
      const salida = await tx.inventarioMovimientos.primero((q) =>
        q
          .where("origen_tipo", "=", "venta")
          .where("origen_partida_id", "=", p.id)
          .where("tipo", "=", "salida_venta"),
      );
      if (!salida) continue;
      await productos.mover({
        tx,
        cantidad: salida.cantidad.neg(),
        origenId: id,
        origenTipo: "venta",
        productoId: salida.productoId,
        tipo: "cancelacion_venta",
        costoUnitario: salida.costoUnitario,
        origenPartidaId: p.id,
        referencia: venta.folio ?? "",
      });
    }
    if (cuenta) {
      await tx.cuentasPorCobrar.update(new CuentasPorCobrarCompanion({ cancelada: true }), (q) =>
        q.where("id", "=", cuenta.id),
      );
    }
  }
  await tx.ventas.update(new VentasCompanion({ estado: "cancelada" }), (q) => q.where("id", "=", id));
}
