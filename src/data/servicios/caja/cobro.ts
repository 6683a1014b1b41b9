// The till's charge, in one transaction: the tenders are checked, the cart becomes
// a confirmed sale with its till columns, each tender a payment against the sale's
// receivable, and the customer's wallet is spent and credited. Any refusal rolls
// all of it back.
//
// Built for the two trips it needs: one read of everything the rows depend on (the
// customer, the company's stock settings, the products, the folio counters, the
// payment keys, the wallet), then every row built once with its totals (the sale
// already confirmed, the receivable already paid) and written with the commit. The
// sales, stock, receivables and wallet services give the rows and their checks, so
// the charge writes what a save, a confirmation and a payment each would.
import Decimal from "decimal.js";
import { pesos, sumar } from "../../../core/dinero";
import { ErrorNegocio } from "../../../core/errores";
import { calcularDocumento } from "../../../fiscal/impuestos";
import type { Transaccion } from "../../db/app_db";
import { type Cliente, Clientes, RFC_PUBLICO_GENERAL } from "../../db/tablas/clientes";
import { ORIGEN_CAJA } from "../../db/tablas/ventas";
import type { PartidaDatos } from "../../partidas";
import { FoliosLeidos, nuevoId } from "../base";
import type { ClientesServicio } from "../clientes_servicio";
import { filaAplicacion, filaPago, lecturaIdempotencia, SERIE_PAGOS } from "../cobranza/registro";
import type { CobranzaServicio } from "../cobranza_servicio";
import { clavesIdempotenciaCaja } from "../cobranza_servicio";
import {
  comprobarVenta,
  MONEDA_NACIONAL,
  SERIE_VENTAS,
  salidasDeVenta,
  ventaConfirmadaNueva,
} from "../documentos/ventas";
import type { DocumentosServicio } from "../documentos_servicio";
import { lecturasCobro, type MonederoServicio, movimientosCobro } from "../monedero_servicio";
import { cuentasDe, lecturasCuentas, movimientosDeLineasNuevas } from "../productos/libro";
import { escrituraCobrado } from "./carrito_guardado";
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

/** What the till charges: the cart, how it is paid and for whom. */
export interface Cobro {
  partidas: readonly PartidaDatos[];
  /** The form asked for; with a split, the one with the largest amount is the sale's. */
  formaPago: string;
  /** The split (form, amount) list, or none. */
  pagos?: readonly PagoForma[] | null;
  clienteId?: string | null;
  /** The wallet amount used, already off the lines' prices. */
  monedero?: Decimal | null;
  /** The cash handed over. */
  recibido?: Decimal | null;
}

/** A charge with its cashier and where it goes. */
export interface CobroCaja extends Cobro {
  cajero: string;
  cajeroId?: string | null;
  /** Register number to store; this device's by default. */
  caja?: number | null;
  corteId?: string | null;
  /** The ticket this sale replaces after a return. */
  devolucionDe?: string | null;
  /** The sale's date; now by default. */
  fecha?: Date | null;
  /** Joins the caller's open transaction (a return rings the kept lines up inside its own). */
  tx?: Transaccion;
  /** The till's own cart: the draft kept for it goes with the commit. */
  delCarrito?: boolean;
}

const centavos = (d: Decimal) => d.decimalPlaces() <= 2;

// only what the charge uses of the customer: a ticket must not pay for mapping the rest
const SQL_CLIENTE = "SELECT id, rfc, uso_cfdi FROM clientes WHERE id = ? LIMIT 1";
type ClienteCobro = Pick<Cliente, "id" | "rfc" | "usoCfdi">;
const SQL_EMPRESA = "SELECT inventario_activo, permitir_negativos FROM empresas LIMIT 1";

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

export async function cobrar(s: ServiciosCobro, opciones: CobroCaja): Promise<string> {
  const { cajero, formaPago: formaPagoPedida, partidas } = opciones;
  const cajeroId = opciones.cajeroId ?? null;
  const clienteId = opciones.clienteId ?? null;
  const monederoUsado = opciones.monedero ?? null;
  const pagos = opciones.pagos ?? null;
  const split = division(pagos);
  const formaPago = split ? formaPrincipal(split) : formaPagoPedida;
  if (!esFormaCaja(formaPago)) throw new ErrorNegocio("Elige la forma de pago.");
  const usado = monederoUsado ?? CERO;
  const ventaId = nuevoId();
  const claves = clavesIdempotenciaCaja(
    ventaId,
    (split ?? [{ forma: formaPago }]).map((p) => p.forma),
  );
  const conMonedero = s.monedero !== null && clienteId !== null;
  const conStock = partidas.flatMap((p) => (p.inventariable && p.productoId ? [p.productoId] : []));
  const productos = lecturasCuentas(conStock);

  const cobro = async (tx: Transaccion): Promise<string> => {
    // everything the rows depend on, in one trip (the write lock is taken with it)
    const [folios, empresas, repetidos, clientes, ...resto] = await tx.consultarVarias([
      FoliosLeidos.lectura([SERIE_VENTAS, SERIE_PAGOS]),
      { sql: SQL_EMPRESA },
      lecturaIdempotencia(claves),
      { sql: SQL_CLIENTE, params: [clienteId ?? s._publicoGeneral ?? ""] },
      ...productos,
      ...(conMonedero ? lecturasCobro(clienteId, usado) : []),
    ]);
    const leido = clientes![0] ? (Clientes.leer(clientes![0]) as ClienteCobro) : null;
    let cliente: ClienteCobro;
    if (clienteId !== null) {
      if (!leido) throw new Error(`No existe el cliente ${clienteId}.`);
      cliente = leido;
    } else {
      cliente = leido?.rfc === RFC_PUBLICO_GENERAL ? leido : await publicoGeneral(s, tx);
    }
    const fecha = opciones.fecha ?? new Date();
    // the ticket is marked to be invoiced only by its invoice, in the invoice's transaction
    const venta = {
      id: ventaId,
      clienteId: cliente.id,
      condicionPago: "contado",
      diasCredito: 0,
      facturar: false,
      fecha,
      formaPago,
      metodoPago: "PUE",
      notas: "",
      partidas,
      usoCfdi: cliente.usoCfdi || "S01",
    };
    comprobarVenta(venta);
    const t = calcularDocumento(partidas.map((p) => p.entrada));
    const total = t.total;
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

    const numeros = new FoliosLeidos(folios!);
    const folio = numeros.tomar(SERIE_VENTAS);
    const ahora = new Date();
    // a ticket paid whole by the wallet has nothing left to pay: no payment of 0; a
    // payment whose key is registered already is that payment, not a second one
    const yaHechos = new Set(repetidos!.map((f) => String(f.idempotencia)));
    const tenders = (split ?? [{ forma: formaPago, importe: total }])
      .map((p, i) => ({ ...p, clave: claves[i]! }))
      .filter((p) => p.importe.gt(0) && !yaHechos.has(p.clave));
    const filas = ventaConfirmadaNueva(
      venta,
      t,
      s.documentos.productos.sucursal,
      folio,
      ahora,
      {
        origen: ORIGEN_CAJA,
        recibido: recibido ?? (split ? efectivoDebido : total),
        cajeroId,
        cajero,
        caja: opciones.caja ?? s.caja,
        corteId: opciones.corteId ?? null,
        devolucionDe: opciones.devolucionDe ?? null,
        pagosJson: split ? textoPagos(split) : "[]",
      },
      sumar(tenders.map((p) => p.importe)),
    );

    const empresa = empresas![0];
    const stock =
      empresa && Number(empresa.inventario_activo) !== 0
        ? movimientosDeLineasNuevas(
            cuentasDe(resto.slice(0, productos.length)),
            salidasDeVenta(
              ventaId,
              partidas.map((p, i) => ({
                id: filas.partidas[i]!.campos.id!,
                inventariable: p.inventariable,
                productoId: p.productoId,
                cantidad: p.cantidad,
              })),
            ),
            Number(empresa.permitir_negativos) !== 0,
            s.documentos.productos.sucursal,
            ahora,
          )
        : null;

    const cuentaId = filas.cuenta.campos.id!;
    let saldo = total;
    const filasPagos = [];
    const aplicaciones = [];
    for (const p of tenders) {
      const pago = filaPago(
        {
          clienteId: cliente.id,
          fecha,
          formaPago: p.forma,
          idempotencia: p.clave,
          monto: p.importe,
          referencia: `Caja ${folio}`,
          notas: "",
        },
        numeros.tomar(SERIE_PAGOS),
        MONEDA_NACIONAL,
      );
      filasPagos.push(pago);
      aplicaciones.push(filaAplicacion(pago.campos.id!, cuentaId, p.importe, saldo));
      saldo = saldo.minus(p.importe);
    }

    let monedero: ReturnType<typeof movimientosCobro> = [];
    if (conMonedero && cliente.rfc !== RFC_PUBLICO_GENERAL) {
      monedero = movimientosCobro(
        resto.slice(productos.length),
        { clienteId: cliente.id, ventaId, folio, total, usado },
        ahora,
      );
    } else if (usado.gt(0)) {
      throw new ErrorNegocio("Para usar el monedero elige al cliente.");
    }

    // every row once, in the order their keys need; they travel with the commit
    if (opciones.delCarrito) {
      const borrar = escrituraCobrado();
      await tx.escribir(borrar.sql, borrar.params);
    }
    await tx.ventas.insert(filas.venta);
    await tx.ventaPartidas.insertarVarios(filas.partidas);
    if (stock) {
      await tx.inventarioMovimientos.insertarVarios(stock.filas);
      await tx.ejecutor.lote(stock.existencias);
      tx.notificar(["productos"]);
    }
    await tx.ejecutor.lote(numeros.escrituras());
    tx.notificar(["folios"]);
    await tx.cuentasPorCobrar.insert(filas.cuenta);
    await tx.pagos.insertarVarios(filasPagos);
    await tx.pagoAplicaciones.insertarVarios(aplicaciones);
    await tx.monederoMovimientos.insertarVarios(monedero);
    return ventaId;
  };
  // a caller's transaction (a return) needs no savepoint: a refusal comes before any write
  return opciones.tx ? cobro(opciones.tx) : s.db.transaction(cobro);
}
