// Purchases and their suppliers. Each concern lives in its own file of compras/;
// this class is the one face the screens and the other services see.
import type Decimal from "decimal.js";
import { carpetaSoporte } from "#plataforma/carpetas";
import { pesos } from "../../core/dinero";
import { ErrorNegocio } from "../../core/errores";
import type { CfdiRecibido } from "../../fiscal/xml_compra";
import type { AppDb, Transaccion } from "../db/app_db";
import type { ConsultaViva } from "../db/consultas_vivas";
import type { Compra, CompraPartida } from "../db/tablas/compras";
import { type Proveedor, ProveedoresCompanion } from "../db/tablas/proveedores";
import { ACCIONES_BITACORA } from "../db/tablas/usuarios";
import { nuevoId } from "./base";
import { analizarXml, type ImportacionXml, leerCfdiCompra } from "./compras/analisis_xml";
import { AnexosCompra, carpeta, nombreAnexo } from "./compras/anexos";
import {
  type CambiosCompra,
  guardarDesdeXmlEn,
  guardarEn,
  reescribirEn,
  validarPartidas,
} from "./compras/guardado";
import type { PartidaCompra } from "./compras/partida_compra";
import { perfilParaPartida } from "./compras/perfil_partida";
import {
  guardarProveedorEn,
  observarProveedores,
  type ProveedorCompanion,
  proveedor,
  proveedorPorRfc,
} from "./compras/proveedores";
import {
  compraEn,
  lineasDe,
  monedaDe,
  recibirEn,
  revertirInventarioEn,
  tasaDeConversion,
} from "./compras/recepcion";
import { type ArchivoComprobante, ComprobantesPago } from "./contador_servicio";
import { Permiso } from "./permisos";
import { ProductosServicio } from "./productos_servicio";
import type { UsuariosServicio } from "./usuarios_servicio";

export {
  esMonedaExtranjera,
  type ImportacionXml,
  Sugerencia,
} from "./compras/analisis_xml";
export { carpeta, nombreAnexo } from "./compras/anexos";
export type { CambiosCompra } from "./compras/guardado";
export { MENSAJE_SIN_PARTIDAS } from "./compras/guardado";
export {
  type DatosPartidaCompra,
  impuestosPartida,
  PartidaCompra,
  TotalesCompra,
  tasaCorta,
} from "./compras/partida_compra";
export {
  MENSAJE_RFC_NO_VALIDO,
  MENSAJE_SIN_NOMBRE_PROVEEDOR,
  type ProveedorCompanion,
} from "./compras/proveedores";
export { CompraVals, costoDeEntrada } from "./compras/recepcion";

export const MENSAJE_SIN_PROVEEDOR = "Elige un proveedor.";
export const MENSAJE_EDITAR_RECIBIDA = "Editar una compra recibida requiere autorización.";
export const MENSAJE_BORRAR_COMPRA = "Borrar una compra requiere autorización.";
export const MENSAJE_CANCELADA = "La compra está cancelada.";

/** The audit detail of a purchase: its folio ("Sin folio") and its total. */
export function detalleCompra(c: Pick<Compra, "folio" | "total">): string {
  return `${c.folio === "" ? "Sin folio" : c.folio} · ${pesos(c.total)}`;
}

export interface OpcionesCompras {
  /** Who may edit received purchases and delete purchases, and the audit log; none: unchecked. */
  usuarios?: Pick<UsuariosServicio, "autorizado" | "registrarEn">;
  ahora?: () => Date;
}

/** What the supplier form edits. */
export type DatosProveedor = Partial<
  Pick<Proveedor, "id" | "telefono" | "correo" | "observaciones" | "activo">
> &
  Pick<Proveedor, "nombre" | "rfc">;

export interface CompraManual {
  fecha: Date;
  folio: string;
  formaPago: string;
  notas: string;
  paraContador: boolean;
  partidas: readonly PartidaCompra[];
  proveedorId: string;
}

export class ComprasServicio {
  private readonly _usuarios: OpcionesCompras["usuarios"];
  private readonly _ahora: () => Date;
  private readonly _anexos: AnexosCompra;
  readonly productos: ProductosServicio;

  constructor(
    readonly db: AppDb,
    productos?: ProductosServicio,
    readonly comprobantes: ComprobantesPago = new ComprobantesPago(carpetaSoporte),
    opciones: OpcionesCompras = {},
  ) {
    this.productos = productos ?? new ProductosServicio(db);
    this._usuarios = opciones.usuarios;
    this._ahora = opciones.ahora ?? (() => new Date());
    this._anexos = new AnexosCompra(db, comprobantes, this._ahora);
  }

  /** Refused unless the signed-in user (or the supervisor who just authorised) holds `permiso`. */
  private _exigir(permiso: Permiso, mensaje: string): void {
    if (this._usuarios && !this._usuarios.autorizado(permiso)) throw new ErrorNegocio(mensaje);
  }

  // ---- suppliers ----------------------------------------------------------------

  /** Saves the supplier (insert or update on its id); `tx` joins the caller's transaction. */
  guardarProveedor(valores: ProveedorCompanion, tx?: Transaccion): Promise<string> {
    return guardarProveedorEn(tx ?? this.db, valores);
  }

  /** The supplier form's save: the fields given (absent ones kept on update); answers the id. */
  guardarDatosProveedor(d: DatosProveedor): Promise<string> {
    return guardarProveedorEn(this.db, new ProveedoresCompanion({ ...d, id: d.id ?? nuevoId() }));
  }

  observarProveedores(): ConsultaViva<Proveedor[]> {
    return observarProveedores(this.db);
  }

  /** Every supplier's name by id, active or not, live: the purchases list names theirs. */
  observarNombresProveedores(): ConsultaViva<ReadonlyMap<string, string>> {
    return this.db.vivo(
      async (): Promise<ReadonlyMap<string, string>> =>
        new Map((await this.db.proveedores.select()).map((p) => [p.id, p.nombre])),
      ["proveedores"],
    );
  }

  proveedor(id: string, tx?: Transaccion): Promise<Proveedor> {
    return proveedor(tx ?? this.db, id);
  }

  /** The supplier of an invoice's issuer; by name too for a generic RFC. Never fails on several. */
  proveedorPorRfc(rfc: string, nombre = "", tx?: Transaccion): Promise<Proveedor | null> {
    return proveedorPorRfc(tx ?? this.db, rfc, nombre);
  }

  // ---- lines and the supplier's XML ------------------------------------------------

  /** The active tax profile that matches the line's taxes, to preselect on a product made from it. */
  perfilParaPartida(partida: Pick<PartidaCompra, "tasaIva" | "tasaIeps">): Promise<string | null> {
    return perfilParaPartida(this.db, partida);
  }

  /** Reads the XML off the UI thread and proposes the purchase; writes nothing. */
  analizarXml(
    xml: string,
    rfcPropio: string,
    opciones: { editando?: string | null } = {},
  ): Promise<ImportacionXml> {
    return analizarXml(this.db, this.productos, xml, rfcPropio, opciones.editando ?? null);
  }

  /** The stored XML of a purchase read again (the detail shows its payment method). */
  leerXml(xml: string): Promise<CfdiRecibido> {
    return leerCfdiCompra(xml);
  }

  // ---- purchases ----------------------------------------------------------------------

  guardarDesdeXml(xml: string, cfdi: CfdiRecibido, partidas: readonly PartidaCompra[]): Promise<string> {
    return this.db.transaction((tx) => guardarDesdeXmlEn(tx, xml, cfdi, partidas));
  }

  async guardarManual(d: CompraManual): Promise<string> {
    if (d.proveedorId === "") throw new ErrorNegocio(MENSAJE_SIN_PROVEEDOR);
    return this.db.transaction((tx) =>
      guardarEn(tx, {
        id: nuevoId(),
        proveedorId: d.proveedorId,
        folio: d.folio,
        fecha: d.fecha,
        uuidSat: null,
        formaPago: d.formaPago,
        notas: d.notas,
        origen: "manual",
        xml: null,
        partidas: d.partidas,
        paraContador: d.paraContador,
      }),
    );
  }

  /**
   * Rewrites the lines (and the header values given). A received purchase needs the
   * management permission: its stock is taken out, the lines rewritten and received
   * again, and the change is logged, all in one transaction.
   */
  async editar(
    compraId: string,
    partidas: readonly PartidaCompra[],
    cambios: CambiosCompra & { tipoCambio?: Decimal | null } = {},
  ): Promise<void> {
    const { tipoCambio, ...cabecera } = cambios;
    const antes = await compraEn(this.db, compraId);
    // read before the transaction: the XML is parsed on a worker
    const moneda = await monedaDe(antes);
    await this.db.transaction(async (tx) => {
      const compra = await compraEn(tx, compraId);
      if (compra.estado === "cancelada") throw new ErrorNegocio(MENSAJE_CANCELADA);
      validarPartidas(partidas);
      const recibida = compra.estado === "recibida";
      if (recibida) {
        this._exigir(Permiso.gerencia, MENSAJE_EDITAR_RECIBIDA);
        await revertirInventarioEn(tx, this.productos, compra);
      }
      await reescribirEn(tx, compra, partidas, cabecera);
      if (!recibida) return;
      await recibirEn(tx, this.productos, compraId, tasaDeConversion(moneda, tipoCambio), this._ahora());
      await this._usuarios?.registrarEn(
        tx,
        ACCIONES_BITACORA.compraEditada,
        detalleCompra(await compraEn(tx, compraId)),
      );
    });
  }

  /** Puts the related lines into stock; a received purchase is left as it is. */
  async recibir(compraId: string, opciones: { tipoCambio?: Decimal | null } = {}): Promise<void> {
    const compra = await compraEn(this.db, compraId);
    if (compra.estado === "recibida") return;
    const tasa = tasaDeConversion(await monedaDe(compra), opciones.tipoCambio);
    await this.db.transaction((tx) => recibirEn(tx, this.productos, compraId, tasa, this._ahora()));
  }

  /**
   * The currency whose exchange rate the user must give before receiving (an invoice
   * in another currency whose XML states none); none when nothing is missing.
   */
  async monedaSinTipoCambio(compra: Pick<Compra, "origen" | "xml">): Promise<string | null> {
    const m = await monedaDe(compra);
    try {
      tasaDeConversion(m);
      return null;
    } catch {
      return m.moneda;
    }
  }

  /**
   * Deletes the purchase and its lines (a received one takes its stock out first) and
   * logs it, in one transaction; then its attached files. Needs the management permission.
   */
  async eliminar(compraId: string): Promise<void> {
    this._exigir(Permiso.gerencia, MENSAJE_BORRAR_COMPRA);
    const compra = await this.db.transaction(async (tx) => {
      const c = await compraEn(tx, compraId);
      if (c.estado === "recibida") await revertirInventarioEn(tx, this.productos, c);
      await tx.compraPartidas.delete((q) => q.where("compra_id", "=", compraId));
      await tx.compras.delete((q) => q.where("id", "=", compraId));
      await this._usuarios?.registrarEn(tx, ACCIONES_BITACORA.compraBorrada, detalleCompra(c));
      return c;
    });
    // the rows are gone: a file that cannot be removed now is only left over
    await this._anexos.borrar(compraId, compra.pdfArchivo).catch(() => {});
    await this._anexos.borrar(compraId, compra.pagoArchivo).catch(() => {});
  }

  /** The purchase; fails when it does not exist. */
  compra(id: string): Promise<Compra> {
    return compraEn(this.db, id);
  }

  /** Its lines in their saved order. */
  partidas(compraId: string): Promise<CompraPartida[]> {
    return lineasDe(this.db, compraId);
  }

  /** Every purchase, newest first, live. */
  observar(): ConsultaViva<Compra[]> {
    return this.db.vivo(
      () => this.db.compras.select((q) => q.orderBy("fecha", "desc").orderBy("id")),
      ["compras"],
    );
  }

  /** One purchase, live; a missing row is an error of the stream. */
  observarUna(id: string): ConsultaViva<Compra> {
    return this.db.vivo(() => compraEn(this.db, id), ["compras"]);
  }

  // ---- attachments and payment state ------------------------------------------------

  /** The store key of the purchase's files. */
  carpeta(compraId: string): string {
    return carpeta(compraId);
  }

  static nombreAnexo(nombre: string): string {
    return nombreAnexo(nombre);
  }

  adjuntarPdf(compraId: string, nombre: string, bytes: Uint8Array): Promise<void> {
    return this._anexos.adjuntarPdf(compraId, nombre, bytes);
  }

  /** `pagadaEn` null keeps an unpaid purchase unpaid; otherwise attaching marks it paid. */
  adjuntarPago(
    compraId: string,
    nombre: string,
    bytes: Uint8Array,
    opciones: { pagadaEn?: Date | null } = {},
  ): Promise<void> {
    return this._anexos.adjuntarPago(compraId, nombre, bytes, opciones);
  }

  quitarPdf(compraId: string): Promise<void> {
    return this._anexos.quitarPdf(compraId);
  }

  quitarPago(compraId: string): Promise<void> {
    return this._anexos.quitarPago(compraId);
  }

  /** Sets the payment date; none marks the purchase unpaid. */
  marcarPagada(compraId: string, fecha: Date | null): Promise<void> {
    return this._anexos.marcarPagada(compraId, fecha);
  }

  incluirEnContador(compraId: string, incluir: boolean): Promise<void> {
    return this._anexos.incluirEnContador(compraId, incluir);
  }

  archivoPdf(compra: Pick<Compra, "id" | "pdfArchivo">): Promise<ArchivoComprobante | null> {
    return this._anexos.archivo(compra.id, compra.pdfArchivo);
  }

  archivoPago(compra: Pick<Compra, "id" | "pagoArchivo">): Promise<ArchivoComprobante | null> {
    return this._anexos.archivo(compra.id, compra.pagoArchivo);
  }
}
