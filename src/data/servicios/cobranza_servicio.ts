// Money owed by customers: receivables and their views, payments with their
// applications, cancellation by reversal, and the payment complement. The parts
// live in cobranza/; this class holds the collaborators and the transactions.

import type Decimal from "decimal.js";
import { sql } from "kysely";
import { pesos } from "../../core/dinero";
import { ErrorNegocio } from "../../core/errores";
import type { AppDb, Transaccion } from "../db/app_db";
import type { ConsultaViva } from "../db/consultas_vivas";
import type { CuentaPorCobrar, Pago, PagoAplicacion } from "../db/tablas/cobranza";
import { ACCIONES_BITACORA, SEPARADOR_DETALLE } from "../db/tablas/usuarios";
import type { ClientesServicio } from "./clientes_servicio";
import { cancelarPagoEn } from "./cobranza/cancelacion";
import {
  complementoVivo,
  excedenteDePagoEn,
  MENSAJE_PAGO_CANCELADO,
  prepararComplementoEn,
} from "./cobranza/complemento";
import { type CuentaVista, compararCuentas, vistas } from "./cobranza/cuenta_vista";
import { type EstadoCuenta, mensajeRecordatorio } from "./cobranza/estado_cuenta";
import {
  abrirRecordatorioEn,
  estadoCuentaEn,
  type PreparacionRecordatorio,
  prepararRecordatorioEn,
  registrarRecordatorioEn,
  ultimoRecordatorioEn,
} from "./cobranza/recordatorios";
import { excedenteDelPagoEn, type PagoReducido, reducirPagoEn } from "./cobranza/reduccion";
import {
  type AplicacionPrevia,
  type PagoNuevo,
  previsualizar,
  registrarPagoEn,
  repartir,
} from "./cobranza/registro";
import { type SaldoAbierto, saldosAbiertos } from "./cobranza/saldos_abiertos";
import type { EmpresaServicio } from "./empresa_servicio";
import { Permiso } from "./permisos";
import type { Usuario, UsuariosServicio } from "./usuarios_servicio";

export { CuentaVista, pagadoDeMasMxn, porCobrarMxn } from "./cobranza/cuenta_vista";
export { EstadoCuenta, mensajeRecordatorio } from "./cobranza/estado_cuenta";
export type { PreparacionRecordatorio } from "./cobranza/recordatorios";
export type { PagoReducido } from "./cobranza/reduccion";
export { AplicacionPrevia, clavesIdempotenciaCaja, type PagoNuevo } from "./cobranza/registro";
export type { SaldoAbierto } from "./cobranza/saldos_abiertos";

/** What a payment pays over: how much it can be reduced by, and why its complement would be refused. */
export interface ExcedentePago {
  mensaje: string | null;
  sobra: Decimal;
}

export const MENSAJE_SIN_PERMISO_CANCELAR =
  "No tienes permiso para cancelar pagos. Pide a un supervisor que autorice.";

export interface OpcionesCancelacion {
  /** The permission the cancelling action needs; a sale's cancellation passes its own. */
  permiso?: Permiso;
  /** Joins the caller's open transaction (a sale's cancellation). */
  tx?: Transaccion;
  /**
   * The supervisor who authorised the action, passed by a caller that checks it
   * itself (the till's ticket cancellation); null when the user's own permission
   * sufficed. Given, the remembered authoriser is neither used nor cleared.
   */
  autorizador?: Pick<Usuario, "id"> | null;
}

export class CobranzaServicio {
  constructor(
    readonly db: AppDb,
    readonly empresa: EmpresaServicio,
    readonly clientes: ClientesServicio,
    /** Permission and audit of cancellations; none in tools that run without users. */
    readonly usuarios: UsuariosServicio | null = null,
  ) {}

  // ---- receivables and payments, read side -----------------------------------------

  _vistas(cuentas: readonly CuentaPorCobrar[]): Promise<CuentaVista[]> {
    return vistas(this.db, cuentas);
  }

  /**
   * The receivables not cancelled, oldest first (`compararCuentas`); of one customer
   * when given, only the `recientes` newest when given. `soloConSaldo` keeps those
   * still owing, and with `conPagadasDeMas` those paid above their amount as well.
   */
  observarCuentas(
    opciones: {
      clienteId?: string | null;
      soloConSaldo?: boolean;
      conPagadasDeMas?: boolean;
      recientes?: number;
    } = {},
  ): ConsultaViva<CuentaVista[]> {
    const { clienteId = null, soloConSaldo = false, conPagadasDeMas = false, recientes = null } = opciones;
    const queda = (v: CuentaVista) => v.saldo.gt(0) || (conPagadasDeMas && v.saldo.lt(0));
    return this.db.vivo(async () => {
      const consulta = (fecha?: Date) =>
        this.db.cuentasPorCobrar.select((q) => {
          const r = q.where("cancelada", "=", 0);
          // every till ticket leaves a paid receivable: those stay in SQL, and the exact
          // balance below decides; half a millionth sits between a zero and the smallest balance.
          // "importe <> pagado" (a paid one has both alike) lets the index of open ones serve
          const diferencia = sql`CAST(importe AS REAL) - CAST(pagado AS REAL)`;
          const abiertas = r.where(sql<boolean>`importe <> pagado`);
          const s = !soloConSaldo
            ? r
            : conPagadasDeMas
              ? abiertas.where(sql<boolean>`ABS(${diferencia}) > 0.0000005`)
              : abiertas.where(sql<boolean>`${diferencia} > 0.0000005`);
          const t = clienteId === null ? s : s.where("cliente_id", "=", clienteId);
          if (fecha) return t.where("fecha", "=", Math.floor(fecha.getTime() / 1000));
          return recientes === null ? t : t.orderBy("fecha", "desc").orderBy("id", "desc").limit(recientes);
        });
      let filas = await consulta();
      if (recientes !== null && filas.length === recientes) {
        // the cut falls inside a date: which of that date's receivables stay is the order's to say
        const borde = filas.at(-1)!.fecha;
        filas = [...filas.filter((f) => f.fecha.getTime() !== borde.getTime()), ...(await consulta(borde))];
      }
      const todas = (await this._vistas(filas)).sort(compararCuentas);
      const ultimas = recientes === null ? todas : todas.slice(-recientes);
      return soloConSaldo ? ultimas.filter(queda) : ultimas;
    }, ["cuentas_por_cobrar"]);
  }

  cuentasConSaldo(clienteId: string | null): Promise<CuentaVista[]> {
    return this.observarCuentas({ clienteId, soloConSaldo: true }).primero();
  }

  /** What each receivable still owing owes, with its due date and its sale's rate: the figures of the reports. */
  saldosAbiertos(): Promise<SaldoAbierto[]> {
    return saldosAbiertos(this.db);
  }

  /** The sale's receivable while it is not cancelled, else null; read again on each change. */
  observarCuentaDeVenta(ventaId: string): ConsultaViva<CuentaVista | null> {
    return this.db.vivo(async () => {
      const c = await this.db.cuentasPorCobrar.primero((q) =>
        q.where("venta_id", "=", ventaId).where("cancelada", "=", 0),
      );
      return c ? ((await this._vistas([c]))[0] ?? null) : null;
    }, ["cuentas_por_cobrar"]);
  }

  async cuentaDeVenta(ventaId: string): Promise<CuentaVista | null> {
    const c = await this.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", ventaId));
    return c ? ((await this._vistas([c]))[0] ?? null) : null;
  }

  /** Every payment, newest first; of one customer when given, only the first `limite` when given. */
  observarPagos(opciones: { clienteId?: string | null; limite?: number } = {}): ConsultaViva<Pago[]> {
    const clienteId = opciones.clienteId ?? null;
    const limite = opciones.limite ?? null;
    return this.db.vivo(
      () =>
        this.db.pagos.select((q) => {
          const r = (clienteId === null ? q : q.where("cliente_id", "=", clienteId))
            .orderBy("fecha", "desc")
            .orderBy("id", "desc");
          return limite === null ? r : r.limit(limite);
        }),
      ["pagos"],
    );
  }

  observarPago(id: string): ConsultaViva<Pago> {
    return this.db.vivo(() => this.pago(id), ["pagos"]);
  }

  async pago(id: string): Promise<Pago> {
    const p = await this.db.pagos.porClave(id);
    if (!p) throw new Error(`No existe el pago ${id}.`);
    return p;
  }

  /** Applications and reversal rows of the payment, as stored. */
  aplicaciones(pagoId: string): Promise<PagoAplicacion[]> {
    return this.db.pagoAplicaciones.select((q) => q.where("pago_id", "=", pagoId));
  }

  /** What each of these receivables is, by id ("Factura F-0003", else "Venta V-0012"): what an application paid. */
  async documentosDeCuentas(ids: readonly string[]): Promise<Map<string, string>> {
    const unicos = [...new Set(ids)];
    const cuentas =
      unicos.length === 0 ? [] : await this.db.cuentasPorCobrar.select((q) => q.where("id", "in", unicos));
    return new Map((await this._vistas(cuentas)).map((v) => [v.cuenta.id, v.nombreDocumento]));
  }

  // ---- registration ------------------------------------------------------------

  repartir(cuentas: readonly CuentaVista[], monto: Decimal): Map<string, Decimal> {
    return repartir(cuentas, monto);
  }

  async previsualizar(
    clienteId: string,
    aplicaciones: ReadonlyMap<string, Decimal>,
  ): Promise<AplicacionPrevia[]> {
    return previsualizar(await this.observarCuentas({ clienteId }).primero(), aplicaciones);
  }

  /** Registers the payment and applies it, all or nothing; the same key answers the same payment. */
  registrarPago(p: PagoNuevo): Promise<string> {
    return (p.tx ?? this.db).transaction((tx) => registrarPagoEn(tx, p));
  }

  // ---- cancellation ------------------------------------------------------------

  /**
   * Cancels the payment by reversal; a payment cancelled already is left alone.
   * The permission (the signed-in user's or a supervisor's who just authorised)
   * is checked first, and the audit entry is written in the same transaction.
   */
  async cancelarPago(pagoId: string, opciones: OpcionesCancelacion = {}): Promise<void> {
    const permiso = opciones.permiso ?? Permiso.cancelarFacturas;
    const usuarios = this.usuarios;
    const explicito = opciones.autorizador !== undefined;
    if (usuarios && !explicito && !usuarios.autorizado(permiso))
      throw new ErrorNegocio(MENSAJE_SIN_PERMISO_CANCELAR);
    await (opciones.tx ?? this.db).transaction(async (tx) => {
      const autorizo =
        usuarios && explicito
          ? await usuarios.exigirEn(tx, permiso, opciones.autorizador, MENSAJE_SIN_PERMISO_CANCELAR)
          : null;
      if (!(await cancelarPagoEn(tx, pagoId))) return;
      const pago = (await tx.pagos.porClave(pagoId))!;
      await usuarios?.registrarEn(
        tx,
        ACCIONES_BITACORA.pagoCancelado,
        `${pago.folio}${SEPARADOR_DETALLE}${pesos(pago.monto)}`,
        explicito ? { autorizador: autorizo } : undefined,
      );
    });
  }

  // ---- payment complement ------------------------------------------------------

  /** The id of the payment's live complement CFDI, prepared now when it has none. */
  async prepararComplemento(pagoId: string): Promise<string> {
    const pago = await this.pago(pagoId);
    if (pago.estado !== "aplicado") throw new ErrorNegocio(MENSAJE_PAGO_CANCELADO);
    const vivo = await complementoVivo(this.db, pagoId);
    if (vivo) return vivo;
    // the services read through the database: before the transaction, never inside it
    const emisor = await this.empresa.emisor();
    const zona = await this.empresa.zonaFiscal();
    const receptor = this.clientes.receptorDe(await this.clientes.obtener(pago.clienteId), { uso: "CP01" });
    return this.db.transaction((tx) =>
      prepararComplementoEn(tx, pagoId, { emisor, receptor, zona, ahora: new Date() }),
    );
  }

  /**
   * What the payment pays over, read again on each change: `sobra`, how much it can be
   * reduced by (with the other payments on its receivables it passes their amounts, as
   * when two devices charged one invoice apart), and `mensaje`, why its complement would
   * be refused now, with the ways out. Null when neither.
   */
  observarExcedente(pagoId: string): ConsultaViva<ExcedentePago | null> {
    return this.db.vivo(async () => {
      const mensaje = (await excedenteDePagoEn(this.db, pagoId))?.mensaje ?? null;
      const sobra = await excedenteDelPagoEn(this.db, pagoId);
      return mensaje === null && !sobra.gt(0) ? null : { mensaje, sobra };
    }, ["pagos", "pago_aplicaciones", "cuentas_por_cobrar", "cfdis", "cfdi_pago_doctos"]);
  }

  /**
   * Takes off the payment what it pays over: it is cancelled by reversal and registered
   * again for what fits (same date, form and reference); the excess goes back to the
   * customer, or to the wallet with `alMonedero`. Permission and audit as `cancelarPago`.
   */
  async reducirPago(
    pagoId: string,
    opciones: { alMonedero: boolean; autorizador?: Pick<Usuario, "id"> | null },
  ): Promise<PagoReducido> {
    const usuarios = this.usuarios;
    const explicito = opciones.autorizador !== undefined;
    if (usuarios && !explicito && !usuarios.autorizado(Permiso.cancelarFacturas))
      throw new ErrorNegocio(MENSAJE_SIN_PERMISO_CANCELAR);
    return this.db.transaction(async (tx) => {
      const autorizo =
        usuarios && explicito
          ? await usuarios.exigirEn(
              tx,
              Permiso.cancelarFacturas,
              opciones.autorizador,
              MENSAJE_SIN_PERMISO_CANCELAR,
            )
          : null;
      const antes = (await tx.pagos.porClave(pagoId))!;
      const r = await reducirPagoEn(tx, pagoId, opciones.alMonedero);
      await usuarios?.registrarEn(
        tx,
        ACCIONES_BITACORA.pagoReducido,
        [
          `${antes.folio} de ${pesos(antes.monto)} a ${pesos(antes.monto.minus(r.excedente))}`,
          `${pesos(r.excedente)} ${opciones.alMonedero ? "al monedero" : "devueltos al cliente"}`,
        ].join(SEPARADOR_DETALLE),
        explicito ? { autorizador: autorizo } : undefined,
      );
      return r;
    });
  }

  // ---- statements and reminders ------------------------------------------------

  /** The customer's statement at `ahora` (now): receivables with a balance and the payments of the window. */
  estadoCuenta(clienteId: string, ahora: Date = new Date()): Promise<EstadoCuenta> {
    return estadoCuentaEn(this.db, this, (id) => this.cuentasConSaldo(id), clienteId, ahora);
  }

  /** The reminder text; reads nothing. */
  mensajeRecordatorio(
    estado: EstadoCuenta,
    cuentaPago: readonly (readonly [string, string])[],
    empresa: string,
  ): string {
    return mensajeRecordatorio(estado, cuentaPago, empresa);
  }

  /** Logs a reminder: one `envios` row per overdue receivable of the statement. */
  registrarRecordatorio(estado: EstadoCuenta, destinatario: string): Promise<void> {
    return registrarRecordatorioEn(this.db, estado, destinatario);
  }

  /** When the customer was last reminded, or null. */
  ultimoRecordatorio(clienteId: string): Promise<Date | null> {
    return ultimoRecordatorioEn(this.db, clienteId);
  }

  /**
   * The WhatsApp reminder, first step: the statement's prefilled phone and message and
   * the last reminder's time; or the notice to show when nothing is overdue.
   */
  async prepararRecordatorio(clienteId: string, ahora: Date = new Date()): Promise<PreparacionRecordatorio> {
    return prepararRecordatorioEn(this.db, this.empresa, await this.estadoCuenta(clienteId, ahora));
  }

  /**
   * The WhatsApp reminder, once the user confirmed: opens the chat and logs it. Refuses
   * with "El teléfono no es válido para WhatsApp." or "No se pudo abrir WhatsApp.",
   * logging nothing.
   */
  abrirRecordatorio(
    estado: EstadoCuenta,
    telefono: string,
    mensaje: string,
    abrir?: (url: string) => void,
  ): Promise<void> {
    return abrirRecordatorioEn(this.db, estado, telefono, mensaje, abrir);
  }
}
