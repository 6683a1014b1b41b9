// The till's charge, in one transaction: the tenders are checked, the cart is saved
// and confirmed through the sales service, the sale gets its till columns, each
// tender becomes a payment against the sale's receivable, and the customer's wallet
// is spent and credited. Any refusal rolls all of it back.
import Decimal from "decimal.js";
import { pesos, sumar } from "../../../core/dinero";
import { ErrorNegocio } from "../../../core/errores";
import { calcularDocumento } from "../../../fiscal/impuestos";
import type { Transaccion } from "../../db/app_db";
import { DecimalConverter } from "../../db/decimal_converter";
import { type Cliente, RFC_PUBLICO_GENERAL } from "../../db/tablas/clientes";
import { ORIGEN_CAJA } from "../../db/tablas/ventas";
import type { PartidaDatos } from "../../partidas";
import type { ClientesServicio } from "../clientes_servicio";
import { registrarPagoEn } from "../cobranza/registro";
import type { CobranzaServicio } from "../cobranza_servicio";
import { clavesIdempotenciaCaja } from "../cobranza_servicio";
import { confirmarVentaEn, guardarVentaEn } from "../documentos/ventas";
import type { DocumentosServicio } from "../documentos_servicio";
import type { MonederoServicio } from "../monedero_servicio";
import type { NucleoCaja } from "./nucleo";
import { EFECTIVO, esFormaCaja, type PagoForma, textoPagos } from "./pagos";

const CERO = new Decimal(0);

export interface ServiciosCobro extends NucleoCaja {
  readonly clientes: ClientesServicio;
  readonly documentos: DocumentosServicio;
  readonly cobranza: CobranzaServicio;
  readonly monedero: MonederoServicio | null;
  /** The general-public customer's id once found; read again with each ticket. */
  _publicoGeneral: string | null;
}

/**
 * The general-public customer, created on the first ticket that needs it. Its id is
 * kept: every anonymous ticket would otherwise look it up by RFC (no index) and read
 * the company row for its postal code.
 */
async function publicoGeneral(s: ServiciosCobro, tx: Transaccion): Promise<Cliente> {
  const conocido = s._publicoGeneral ? await tx.clientes.porClave(s._publicoGeneral) : null;
  if (conocido?.rfc === RFC_PUBLICO_GENERAL) return conocido;
  const empresa = await tx.empresas.primero();
  const id = await s.clientes.asegurarPublicoGeneral(empresa?.cpFiscal ?? "", tx);
  // a ticket rolled back with the customer it created leaves an id that reads as nothing
  s._publicoGeneral = id;
  return s.clientes.obtener(id, tx);
}

export interface OpcionesCobro {
  /** Register number to store; this device's by default. */
  caja?: number | null;
  corteId?: string | null;
  /** The ticket this sale replaces after a return. */
  devolucionDe?: string | null;
  /** The sale's date; now by default. */
  fecha?: Date | null;
  /** The cash handed over. */
  recibido?: Decimal | null;
  /** Joins the caller's open transaction (a return rings the kept lines up inside its own). */
  tx?: Transaccion;
}

const centavos = (d: Decimal) => d.decimalPlaces() <= 2;

const SQL_COLUMNAS_CAJA =
  "UPDATE ventas SET origen = ?, recibido = ?, cajero_id = ?, cajero = ?, caja = ?, corte_id = ?, devolucion_de = ?, pagos_json = ? WHERE id = ?";

/** The tenders that take part: those above zero, when at least two are; else none (one form pays all). */
function division(pagos: readonly PagoForma[] | null): PagoForma[] | null {
  const mayores = (pagos ?? []).filter((p) => p.importe.gt(0));
  if (mayores.length < 2) return null;
  if (mayores.some((p) => !esFormaCaja(p.forma))) throw new ErrorNegocio("Elige las formas de pago.");
  if (new Set(mayores.map((p) => p.forma)).size !== mayores.length) {
    throw new ErrorNegocio("Cada forma de pago va una sola vez.");
  }
  // a tender is money handed over: no fraction of a cent can be paid or refunded
  if (!mayores.every((p) => centavos(p.importe))) {
    throw new ErrorNegocio("Cada forma de pago lleva a lo más dos decimales.");
  }
  return mayores;
}

/** The tender with the largest amount; the earliest among equals. */
function formaPrincipal(pagos: readonly PagoForma[]): string {
  let mayor = pagos[0]!;
  for (const p of pagos) if (p.importe.gt(mayor.importe)) mayor = p;
  return mayor.forma;
}

export async function cobrar(
  s: ServiciosCobro,
  cajero: string,
  cajeroId: string | null,
  clienteId: string | null,
  formaPagoPedida: string,
  monederoUsado: Decimal | null,
  pagos: readonly PagoForma[] | null,
  partidas: readonly PartidaDatos[],
  opciones: OpcionesCobro = {},
): Promise<string> {
  const split = division(pagos);
  const formaPago = split ? formaPrincipal(split) : formaPagoPedida;
  if (!esFormaCaja(formaPago)) throw new ErrorNegocio("Elige la forma de pago.");
  const usado = monederoUsado ?? CERO;

  return (opciones.tx ?? s.db).transaction(async (tx) => {
    const cliente =
      clienteId !== null ? await s.clientes.obtener(clienteId, tx) : await publicoGeneral(s, tx);
    const clienteVenta = cliente.id;
    const fecha = opciones.fecha ?? new Date();
    // the sales and receivables services' own steps on this transaction, without a
    // savepoint each: any failure rolls the whole charge back anyway
    // the ticket is marked to be invoiced only by its invoice, in the invoice's transaction
    const ventaId = await guardarVentaEn(
      tx,
      {
        clienteId: clienteVenta,
        condicionPago: "contado",
        diasCredito: 0,
        facturar: false,
        fecha,
        formaPago,
        metodoPago: "PUE",
        notas: "",
        partidas,
        usoCfdi: cliente.usoCfdi || "S01",
      },
      s.documentos.productos.sucursal,
    );
    // the total the sale was just stored with: the same engine over the same lines
    const total = calcularDocumento(partidas.map((p) => p.entrada)).total;
    if (split) {
      const suma = sumar(split.map((p) => p.importe));
      if (!suma.eq(total)) {
        throw new ErrorNegocio(`Las formas de pago suman ${pesos(suma)} y el total es ${pesos(total)}.`);
      }
    }
    const efectivoDebido = split
      ? sumar(split.filter((p) => p.forma === EFECTIVO).map((p) => p.importe))
      : formaPago === EFECTIVO
        ? total
        : CERO;
    const recibido = opciones.recibido ?? null;
    if (recibido !== null && efectivoDebido.gt(0) && recibido.lt(efectivoDebido)) {
      throw new ErrorNegocio(`El efectivo recibido (${pesos(recibido)}) no cubre ${pesos(efectivoDebido)}.`);
    }
    // held and sent with the confirmation's first read: no trip of its own
    await tx.escribir(SQL_COLUMNAS_CAJA, [
      ORIGEN_CAJA,
      DecimalConverter.toSql(recibido ?? (split ? efectivoDebido : total)),
      cajeroId,
      cajero,
      opciones.caja ?? s.caja,
      opciones.corteId ?? null,
      opciones.devolucionDe ?? null,
      split ? textoPagos(split) : "[]",
      ventaId,
    ]);
    tx.notificar(["ventas"]);
    // the folio the confirmation took and the receivable it opened
    const confirmada = await confirmarVentaEn(tx, s.documentos.productos, ventaId, {
      excederLimite: false,
      usuarios: s.documentos.usuarios,
      autorizador: null,
    });
    if (!confirmada) throw new Error(`La venta ${ventaId} ya estaba confirmada.`);
    const folio = confirmada.folio;
    // a ticket paid whole by the wallet has nothing left to pay: no payment of 0
    const tenders = (split ?? [{ forma: formaPago, importe: total }]).filter((p) => p.importe.gt(0));
    const claves = clavesIdempotenciaCaja(
      ventaId,
      (split ?? [{ forma: formaPago }]).map((p) => p.forma),
    );
    for (const [i, p] of tenders.entries()) {
      await registrarPagoEn(tx, {
        aplicaciones: new Map([[confirmada.cuentaId, p.importe]]),
        clienteId: clienteVenta,
        fecha,
        formaPago: p.forma,
        idempotencia: claves[i]!,
        monto: p.importe,
        referencia: `Caja ${folio}`,
        notas: "",
      });
    }

    if (s.monedero && clienteId !== null && cliente.rfc !== RFC_PUBLICO_GENERAL) {
      await s.monedero.alCobrar(clienteVenta, folio, total, usado, ventaId, { tx });
    } else if (usado.gt(0)) {
      throw new ErrorNegocio("Para usar el monedero elige al cliente.");
    }
    return ventaId;
  });
}
