// Sales and their lines. The operations live in documentos/ and run inside one
// transaction each, or inside the caller's (`tx`): the till saves, confirms and
// charges a ticket in one. Quotes share the line check and the sale insertion.
import type Decimal from "decimal.js";
import { sql } from "kysely";
import { pesos } from "../../core/dinero";
import type { AppDb, Transaccion } from "../db/app_db";
import type { ConsultaViva } from "../db/consultas_vivas";
import type { Cotizacion, CotizacionPartida } from "../db/tablas/cotizaciones";
import { ACCIONES_BITACORA, SEPARADOR_DETALLE } from "../db/tablas/usuarios";
import type { Venta, VentaPartida } from "../db/tablas/ventas";
import type { PartidaDatos } from "../partidas";
import {
  type CotizacionAGuardar,
  cambiarEstadoEn,
  convertirEn,
  cotizacionEn,
  guardarCotizacionEn,
  partidasDeCotizacion,
} from "./documentos/cotizaciones";
import { partidasDeVenta, validarPartidas } from "./documentos/partidas";
import {
  cancelarVentaEn,
  confirmarVentaEn,
  guardarVentaEn,
  insertarVenta,
  saldoCreditoEn,
  type VentaAGuardar,
  ventaEn,
} from "./documentos/ventas";
import { Permiso } from "./permisos";
import type { ProductosServicio } from "./productos_servicio";
import type { Usuario, UsuariosServicio } from "./usuarios_servicio";

export { type CotizacionAGuardar, estadoCotizacionVisible } from "./documentos/cotizaciones";
export {
  MENSAJE_CON_PAGOS,
  MENSAJE_FACTURA_TIMBRADA,
  MENSAJE_SIN_PERMISO_LIMITE,
  type VentaAGuardar,
} from "./documentos/ventas";

/** Joins the caller's open transaction. */
export interface EnTransaccion {
  tx?: Transaccion;
}

export interface OpcionesCancelarVenta extends EnTransaccion {
  /** The supervisor who typed their PIN for it; none when the user's own permission suffices. */
  autorizador?: Pick<Usuario, "id"> | null;
  /**
   * The caller already holds its own permission for this (a ticket's cancellation, an
   * invoice cancelled at the SAT): no check here, and the caller writes the trail.
   */
  permisoRevisado?: boolean;
}

export const MENSAJE_SIN_PERMISO_CANCELAR_VENTA =
  "No tienes permiso para cancelar ventas. Pide a un supervisor que autorice.";

export class DocumentosServicio {
  constructor(
    readonly db: AppDb,
    /** Stock goes out and back through it; its branch is stamped on new sales. */
    readonly productos: ProductosServicio,
    /** The permission and the audit entry of a sale above the credit limit; none in tools. */
    readonly usuarios: UsuariosServicio | null = null,
  ) {}

  // ---- sales ----------------------------------------------------------------------

  /** Saves a draft (a new one without `id`) with its lines and totals; answers its id. */
  guardarVenta(v: VentaAGuardar, opciones: EnTransaccion = {}): Promise<string> {
    return (opciones.tx ?? this.db).transaction((tx) => guardarVentaEn(tx, v, this.productos.sucursal));
  }

  /**
   * Confirms a draft: credit limit, stock out, folio, receivable, quote converted. A
   * confirmed sale is left as it is. With `excederLimite` a sale above the limit goes
   * through when the signed-in user, or `autorizador`, holds the manager's permission;
   * the audit entry is written with it.
   */
  confirmarVenta(
    id: string,
    opciones: EnTransaccion & { excederLimite?: boolean; autorizador?: Pick<Usuario, "id"> | null } = {},
  ): Promise<void> {
    return (opciones.tx ?? this.db).transaction(async (tx) => {
      await confirmarVentaEn(tx, this.productos, id, {
        excederLimite: opciones.excederLimite ?? false,
        usuarios: this.usuarios,
        autorizador: opciones.autorizador ?? null,
      });
    });
  }

  /**
   * Cancels a sale: refused while it has payments, a live global invoice or a
   * stamped invoice; otherwise its drafts are discarded, its stock comes back and
   * its receivable is cancelled. A cancelled sale is left as it is. The user, or
   * `autorizador`, must be allowed to cancel tickets; the audit entry goes with it.
   */
  cancelarVenta(id: string, opciones: OpcionesCancelarVenta = {}): Promise<void> {
    return (opciones.tx ?? this.db).transaction(async (tx) => {
      if (opciones.permisoRevisado) return cancelarVentaEn(tx, this.productos, id);
      // a ticket listed among the sales is cancelled under the till's own permission
      const autorizo = await this.usuarios?.exigirEn(
        tx,
        Permiso.cancelarTickets,
        opciones.autorizador,
        MENSAJE_SIN_PERMISO_CANCELAR_VENTA,
      );
      const antes = await ventaEn(tx, id);
      await cancelarVentaEn(tx, this.productos, id);
      if (antes.estado === "cancelada") return;
      await this.usuarios?.registrarEn(
        tx,
        ACCIONES_BITACORA.ventaCancelada,
        `${antes.folio ?? ""}${SEPARADOR_DETALLE}${pesos(antes.total)}`,
        { autorizador: autorizo ?? null },
      );
    });
  }

  /** The customer's pending credit in pesos, to 2 decimals. */
  saldoCredito(clienteId: string, tx: AppDb | Transaccion = this.db): Promise<Decimal> {
    return saldoCreditoEn(tx, clienteId);
  }

  /** The sale; fails when the id does not exist. */
  venta(id: string, tx: AppDb | Transaccion = this.db): Promise<Venta> {
    return ventaEn(tx, id);
  }

  ventaOpcional(id: string, tx: AppDb | Transaccion = this.db): Promise<Venta | null> {
    return tx.ventas.porClave(id);
  }

  /** The sale's lines by `orden`. */
  partidasVenta(ventaId: string, tx: AppDb | Transaccion = this.db): Promise<VentaPartida[]> {
    return partidasDeVenta(tx, ventaId);
  }

  /** The sales in that state (all with null), newest first. */
  observarVentas(estado: string | null = null): ConsultaViva<Venta[]> {
    return this.db.vivo(
      () =>
        this.db.ventas.select((q) =>
          (estado === null ? q : q.where("estado", "=", estado)).orderBy("creado_en", "desc").orderBy("id"),
        ),
      ["ventas"],
    );
  }

  observarVenta(id: string): ConsultaViva<Venta> {
    return this.db.vivo(() => ventaEn(this.db, id), ["ventas"]);
  }

  /** The checks every saved document's lines pass; the first fault is raised. */
  _validarPartidas(partidas: readonly PartidaDatos[]): void {
    validarPartidas(partidas);
  }

  /** A draft and its lines written inside `tx` without the draft-state check (a quote's conversion). */
  _insertarVenta(tx: Transaccion, v: VentaAGuardar): Promise<string> {
    return insertarVenta(tx, v, this.productos.sucursal);
  }

  // ---- quotes ---------------------------------------------------------------------

  /** Saves a quote with its lines and totals (a new one, with the next "COT" folio, without `id`); answers its id. */
  guardarCotizacion(c: CotizacionAGuardar): Promise<string> {
    return this.db.transaction((tx) => guardarCotizacionEn(tx, c));
  }

  /** The quote; fails when the id does not exist. */
  cotizacion(id: string): Promise<Cotizacion> {
    return cotizacionEn(this.db, id);
  }

  /** The quote's lines by `orden`. */
  partidasCotizacion(id: string): Promise<CotizacionPartida[]> {
    return partidasDeCotizacion(this.db, id);
  }

  /** The quotes, of one customer when given, newest first. */
  observarCotizaciones(opciones: { clienteId?: string | null } = {}): ConsultaViva<Cotizacion[]> {
    const clienteId = opciones.clienteId ?? null;
    return this.db.vivo(
      () =>
        this.db.cotizaciones.select((q) =>
          (clienteId === null ? q : q.where("cliente_id", "=", clienteId))
            .orderBy("creado_en", "desc")
            .orderBy(sql`rowid`, "desc"),
        ),
      ["cotizaciones"],
    );
  }

  observarCotizacion(id: string): ConsultaViva<Cotizacion> {
    return this.db.vivo(() => cotizacionEn(this.db, id), ["cotizaciones"]);
  }

  /** Moves the quote to `estado` when the user may; the current state asked again does nothing. */
  cambiarEstadoCotizacion(id: string, estado: string): Promise<void> {
    return this.db.transaction((tx) => cambiarEstadoEn(tx, id, estado));
  }

  /** The quote's draft sale, made now when it has none; answers the sale's id. */
  convertirCotizacion(id: string): Promise<string> {
    return this.db.transaction((tx) => convertirEn(tx, id, this.productos.sucursal));
  }
}
