// Sales and their lines. The operations live in documentos/ and run inside one
// transaction each, or inside the caller's (`tx`): the till saves, confirms and
// charges a ticket in one. Quotes join this facade from documentos/ as well.
import type Decimal from "decimal.js";
import type { AppDb, Transaccion } from "../db/app_db";
import type { ConsultaViva } from "../db/consultas_vivas";
import type { Cotizacion } from "../db/tablas/cotizaciones";
import type { Venta, VentaPartida } from "../db/tablas/ventas";
import type { PartidaDatos } from "../partidas";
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
import type { ProductosServicio } from "./productos_servicio";

export { MENSAJE_CON_PAGOS, MENSAJE_FACTURA_TIMBRADA, type VentaAGuardar } from "./documentos/ventas";

const medianoche = (f: Date) => new Date(f.getFullYear(), f.getMonth(), f.getDate());

/** The state a quote shows: an open quote past its expiry day is "vencida", never stored. */
export function estadoCotizacionVisible(
  c: Pick<Cotizacion, "estado" | "vencimiento">,
  hoy: Date = new Date(),
): string {
  const abierta = c.estado === "borrador" || c.estado === "enviada";
  return abierta && medianoche(c.vencimiento).getTime() < medianoche(hoy).getTime() ? "vencida" : c.estado;
}

/** Joins the caller's open transaction. */
export interface EnTransaccion {
  tx?: Transaccion;
}

export class DocumentosServicio {
  constructor(
    readonly db: AppDb,
    /** Stock goes out and back through it; its branch is stamped on new sales. */
    readonly productos: ProductosServicio,
  ) {}

  // ---- sales ----------------------------------------------------------------------

  /** Saves a draft (a new one without `id`) with its lines and totals; answers its id. */
  guardarVenta(v: VentaAGuardar, opciones: EnTransaccion = {}): Promise<string> {
    return (opciones.tx ?? this.db).transaction((tx) => guardarVentaEn(tx, v, this.productos.sucursal));
  }

  /**
   * Confirms a draft: credit limit (unless `excederLimite`), stock out, folio,
   * receivable, quote converted. A confirmed sale is left as it is.
   */
  confirmarVenta(id: string, opciones: EnTransaccion & { excederLimite?: boolean } = {}): Promise<void> {
    return (opciones.tx ?? this.db).transaction((tx) =>
      confirmarVentaEn(tx, this.productos, id, opciones.excederLimite ?? false),
    );
  }

  /**
   * Cancels a sale: refused while it has payments, a live global invoice or a
   * stamped invoice; otherwise its drafts are discarded, its stock comes back and
   * its receivable is cancelled. A cancelled sale is left as it is.
   */
  cancelarVenta(id: string, opciones: EnTransaccion = {}): Promise<void> {
    return (opciones.tx ?? this.db).transaction((tx) => cancelarVentaEn(tx, this.productos, id));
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

  /** The quotes, of one customer when given, newest first. */
  observarCotizaciones(opciones: { clienteId?: string | null } = {}): ConsultaViva<Cotizacion[]> {
    const clienteId = opciones.clienteId ?? null;
    return this.db.vivo(
      () =>
        this.db.cotizaciones.select((q) =>
          (clienteId === null ? q : q.where("cliente_id", "=", clienteId))
            .orderBy("creado_en", "desc")
            .orderBy("id", "desc"),
        ),
      ["cotizaciones"],
    );
  }

  /** The checks every saved document's lines pass; the first fault is raised. */
  _validarPartidas(partidas: readonly PartidaDatos[]): void {
    validarPartidas(partidas);
  }

  /** A draft and its lines written inside `tx` without the draft-state check (a quote's conversion). */
  _insertarVenta(tx: Transaccion, v: VentaAGuardar): Promise<string> {
    return insertarVenta(tx, v, this.productos.sucursal);
  }
}
