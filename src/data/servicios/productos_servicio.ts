// The catalogue of products and services and its stock ledger: reads and live
// lists, code lookups, saving with barcode and initial stock, and `mover`, the
// only writer of the ledger (the incoming side of a branch transfer aside).
import Decimal from "decimal.js";
import { cantidadTxt } from "../../core/dinero";
import { ErrorNegocio } from "../../core/errores";
import type { AppDb, Transaccion } from "../db/app_db";
import type { ConsultaViva } from "../db/consultas_vivas";
import type { Companion } from "../db/tabla";
import { type MovimientoInventario, TIPOS_MANUALES, TIPOS_MOVIMIENTO } from "../db/tablas/inventario";
import {
  type Producto,
  ProductoCodigosCompanion,
  type Productos,
  ProductosCompanion,
  SEPARADOR_UBICACION,
} from "../db/tablas/productos";
import { nuevoId } from "./base";
import { Permiso } from "./permisos";
import { type AltaProducto, altaEnBloque } from "./productos/alta_en_bloque";
import { buscarProductos, type FiltroProductos, IndiceProductos } from "./productos/busqueda";
import { type DatosMovimiento, moverEn, moverVariosEn } from "./productos/libro";
import { siguienteSku } from "./productos/sku";
import type { UsuariosServicio } from "./usuarios_servicio";

export type { AltaProducto } from "./productos/alta_en_bloque";
export type { FiltroProductos } from "./productos/busqueda";
export type ProductoCompanion = Companion<typeof Productos.declaradas>;

/** `mover`'s arguments; `tx` joins the caller's open transaction. */
export interface MoverArgs extends DatosMovimiento {
  tx?: Transaccion;
}

export interface OpcionesProductos {
  /** This device's series (1 on the main device): it goes into generated SKUs. */
  serieEquipo?: () => Promise<number>;
  /**
   * Who may see costs and adjust stock, and the audit log of manual movements;
   * without it (tools, tests) nothing is checked or logged.
   */
  usuarios?: Pick<UsuariosServicio, "autorizado" | "registrarEn">;
}

export const MENSAJE_SIN_PERMISO_COSTOS = "Cambiar costos requiere el permiso de ver costos.";
export const MENSAJE_SIN_PERMISO_INVENTARIO = "Ajustar inventario requiere autorización.";

/** The audit detail of a stock change: product, quantity and, when there is one, the note. */
export function detalleMovimiento(nombre: string, cantidad: Decimal, notas = ""): string {
  return [nombre, cantidadTxt(cantidad), ...(notas.trim() !== "" ? [notas.trim()] : [])].join(" · ");
}

/** Location parts joined by " › ", the empty ones left out (blanks are kept). */
export function ubicacionTxt(p: Pick<Producto, "almacen" | "zona" | "pasillo" | "anaquel">): string {
  return [p.almacen, p.zona, p.pasillo, p.anaquel].filter((t) => t !== "").join(SEPARADOR_UBICACION);
}

export class ProductosServicio {
  /** This device's branch ("" = the main one); set at start-up and by a branch change. */
  sucursal = "";
  private readonly _indice: IndiceProductos;
  private readonly _serieEquipo: () => Promise<number>;
  private readonly _usuarios: OpcionesProductos["usuarios"];

  constructor(
    readonly db: AppDb,
    opciones: OpcionesProductos = {},
  ) {
    this._indice = new IndiceProductos(db);
    this._serieEquipo = opciones.serieEquipo ?? (async () => 1);
    this._usuarios = opciones.usuarios;
  }

  /** This device's series, as generated SKUs carry it; read before a transaction, not inside it. */
  serieEquipo(): Promise<number> {
    return this._serieEquipo();
  }

  /** Refused unless the signed-in user (or the supervisor who just authorised) holds `permiso`. */
  private _exigir(permiso: Permiso, mensaje: string): void {
    if (this._usuarios && !this._usuarios.autorizado(permiso)) throw new ErrorNegocio(mensaje);
  }

  // ---- reads --------------------------------------------------------------------

  /** The product, active or not; fails when the id does not exist. */
  async obtener(id: string, tx: AppDb | Transaccion = this.db): Promise<Producto> {
    const p = await tx.productos.porClave(id);
    if (!p) throw new Error(`No existe el producto ${id}.`);
    return p;
  }

  /** Active products by name; "bajo" lists are filtered again with the exact decimal test. */
  observar(f: FiltroProductos = {}): ConsultaViva<Producto[]> {
    return this.db.vivo(async () => {
      const filas = (await buscarProductos(this.db, this._indice, f)).map((r) => this.db.productos.map(r));
      return f.filtro === "bajo" ? filas.filter((p) => ProductosServicio.bajoStock(p)) : filas;
    }, ["productos", "producto_codigos"]);
  }

  observarUno(id: string): ConsultaViva<Producto> {
    return this.db.vivo(() => this.obtener(id), ["productos"]);
  }

  /**
   * The product of a scanned or typed code: an active product's SKU first, then any
   * code row (barcode, alternative, supplier's) of an active product; null otherwise.
   * A deactivated product is never answered, so no caller can sell it by its code.
   */
  async porCodigo(codigo: string): Promise<Producto | null> {
    const c = codigo.trim();
    if (c === "") return null;
    // both in one trip: a scanner's barcode is seldom a SKU, and the second read would wait for the first
    const [porSku, porCodigo] = await this.db.consultarVarias([
      { sql: "SELECT * FROM productos WHERE sku = ? AND activo = 1 LIMIT 1", params: [c] },
      {
        sql: `SELECT p.* FROM producto_codigos c JOIN productos p ON p.id = c.producto_id
       WHERE c.codigo = ? AND p.activo = 1 LIMIT 1`,
        params: [c],
      },
    ]);
    const fila = porSku?.[0] ?? porCodigo?.[0];
    return fila ? this.db.productos.map(fila) : null;
  }

  /** The product's own barcode, or "". */
  async codigoBarras(productoId: string): Promise<string> {
    const fila = await this.db.productoCodigos.primero((q) =>
      q.where("producto_id", "=", productoId).where("tipo", "=", "barras"),
    );
    return fila?.codigo ?? "";
  }

  // ---- writes -------------------------------------------------------------------

  /** Gives the product the code as its barcode; refused when another product owns it. */
  async agregarCodigo(productoId: string, codigo: string, tx?: Transaccion): Promise<void> {
    const c = codigo.trim();
    if (c === "") return;
    await (tx ?? this.db).transaction(async (t) => {
      const filas = await t.productoCodigos.select((q) =>
        q.where("codigo", "=", c).where("proveedor_id", "is", null),
      );
      if (filas.some((f) => f.productoId !== productoId)) {
        throw new ErrorNegocio(`El código ${c} ya pertenece a otro producto.`);
      }
      if (filas.length > 0) return;
      await t.productoCodigos.insert(
        ProductoCodigosCompanion.insert({
          id: nuevoId(),
          productoId,
          codigo: c,
          tipo: "barras",
          factor: new Decimal(1),
        }),
      );
    });
  }

  /**
   * Saves the product with its barcode (null leaves the barcodes alone, "" removes
   * them) and, on insert, its initial stock; all or nothing. Answers the id.
   */
  async guardar(c: ProductoCompanion, barras: string | null, inicial: Decimal | null): Promise<string> {
    // read outside: the series comes through the database, which waits for an open transaction
    const serie = await this._serieEquipo();
    return this.db.transaction((tx) => this.guardarEn(tx, c, barras, inicial, serie));
  }

  /** `guardar` inside the caller's transaction, with the series read before it began. */
  async guardarEn(
    tx: Transaccion,
    c: ProductoCompanion,
    barras: string | null,
    inicial: Decimal | null,
    serie: number,
  ): Promise<string> {
    return tx.transaction(async (tx) => {
      const campos = c.campos;
      const id = campos.id ?? nuevoId();
      const existente = await tx.productos.porClave(id);
      if (campos.nombre !== undefined && campos.nombre.trim() === "")
        throw new ErrorNegocio("Escribe el nombre.");
      // a purchase price or cost the user may not even see cannot be set or changed by him
      const cambiaCosto = (nuevo: Decimal | undefined, antes: Decimal | undefined) =>
        nuevo !== undefined && !nuevo.equals(antes ?? 0);
      if (
        cambiaCosto(campos.precioCompra, existente?.precioCompra) ||
        cambiaCosto(campos.costo, existente?.costo)
      ) {
        this._exigir(Permiso.verCostos, MENSAJE_SIN_PERMISO_COSTOS);
      }
      let sku = (campos.sku ?? "").trim().toUpperCase();
      if (sku === "") {
        sku = await siguienteSku(tx, campos.tipo === "producto" ? "P" : "S", serie);
      }
      const otro = await tx.productos.primero((q) => q.where("sku", "=", sku).where("id", "!=", id));
      if (otro) throw new ErrorNegocio(`El código ${sku} ya existe (${otro.nombre}).`);

      if (existente) {
        const { existencia: _e, id: _i, ...resto } = campos;
        await tx.productos.update(new ProductosCompanion({ ...resto, sku }), (q) => q.where("id", "=", id));
      } else {
        await tx.productos.insert(new ProductosCompanion({ ...campos, id, sku, existencia: new Decimal(0) }));
      }

      if (barras !== null) {
        const b = barras.trim();
        await tx.productoCodigos.delete((q) =>
          q
            .where("producto_id", "=", id)
            .where("tipo", "=", "barras")
            .where("proveedor_id", "is", null)
            .where("codigo", "!=", b),
        );
        if (b !== "") await this.agregarCodigo(id, b, tx);
      }

      if (!existente && inicial?.gt(0)) {
        const p = await this.obtener(id, tx);
        if (p.inventariable) {
          await this.mover({
            tx,
            productoId: id,
            cantidad: inicial,
            tipo: "inicial",
            origenTipo: "alta",
            origenId: id,
            origenPartidaId: id,
            costoUnitario: p.costo.gt(0) ? p.costo : p.precioCompra,
          });
        }
      }
      return id;
    });
  }

  /**
   * Many new products inside `tx`, as `guardarEn` would save each of them, in a few
   * round trips; answers per entry its id or its refusal (a refused entry writes nothing).
   */
  guardarNuevosEn(
    tx: Transaccion,
    entradas: readonly AltaProducto[],
    serie: number,
  ): Promise<(string | ErrorNegocio)[]> {
    return altaEnBloque(tx, entradas, {
      serie,
      sucursal: this.sucursal,
      puedeCostos: !this._usuarios || this._usuarios.autorizado(Permiso.verCostos),
      mensajeSinCostos: MENSAJE_SIN_PERMISO_COSTOS,
    });
  }

  activarInventario(id: string): Promise<number> {
    return this.db.productos.update(new ProductosCompanion({ tipo: "producto", inventariable: true }), (q) =>
      q.where("id", "=", id),
    );
  }

  desactivar(id: string): Promise<number> {
    return this.db.productos.update(new ProductosCompanion({ activo: false }), (q) => q.where("id", "=", id));
  }

  ponerFoto(id: string, foto: string | null): Promise<number> {
    return this.db.productos.update(new ProductosCompanion({ foto }), (q) => q.where("id", "=", id));
  }

  // ---- the stock ledger ---------------------------------------------------------

  /** Writes one movement (or answers the one already written for the source line). */
  mover(args: MoverArgs): Promise<MovimientoInventario> {
    const { tx, ...m } = args;
    return (tx ?? this.db).transaction((t) => moverEn(t, this.sucursal, m));
  }

  /**
   * `mover` for many movements at once, in order, all or nothing: the same checks
   * and rows as one call after another, in a few round trips to the database.
   */
  moverVarios(movimientos: readonly DatosMovimiento[], tx?: Transaccion): Promise<MovimientoInventario[]> {
    return (tx ?? this.db).transaction((t) => moverVariosEn(t, this.sucursal, movimientos));
  }

  /**
   * A movement typed by the user: one of the manual kinds, a positive quantity. It
   * needs the stock permission (the user's, or the supervisor's who just authorised)
   * and is written to the audit log in the same transaction, under the kind's label.
   */
  async movimientoManual(productoId: string, tipo: string, cantidad: Decimal, notas: string): Promise<void> {
    if (!(TIPOS_MANUALES as readonly string[]).includes(tipo)) {
      throw new ErrorNegocio("Tipo de movimiento no permitido.");
    }
    if (cantidad.lte(0)) throw new ErrorNegocio("Escribe una cantidad mayor que cero.");
    this._exigir(Permiso.ajustarInventario, MENSAJE_SIN_PERMISO_INVENTARIO);
    const { signo, etiqueta } = TIPOS_MOVIMIENTO[tipo as keyof typeof TIPOS_MOVIMIENTO];
    await this.db.transaction(async (tx) => {
      await this.mover({
        tx,
        productoId,
        cantidad: cantidad.mul(signo),
        tipo,
        origenTipo: "manual",
        origenId: nuevoId(),
        notas,
      });
      const p = await this.obtener(productoId, tx);
      await this._usuarios?.registrarEn(tx, etiqueta, detalleMovimiento(p.nombre, cantidad, notas));
    });
  }

  /** This branch's movements of the product, newest first. */
  movimientos(productoId: string, opciones: { limite?: number } = {}): ConsultaViva<MovimientoInventario[]> {
    const sucursal = this.sucursal;
    return this.db.vivo(
      () =>
        this.db.inventarioMovimientos.select((q) => {
          const r = q
            .where("producto_id", "=", productoId)
            .where("sucursal", "=", sucursal)
            .orderBy("fecha", "desc")
            .orderBy("id", "desc");
          return opciones.limite === undefined ? r : r.limit(opciones.limite);
        }),
      ["inventario_movimientos"],
    );
  }

  /** Keeps stock, has a minimum above 0, and holds at most that minimum. */
  static bajoStock(p: Pick<Producto, "inventariable" | "stockMin" | "existencia">): boolean {
    return p.inventariable && p.stockMin.gt(0) && p.existencia.lte(p.stockMin);
  }
}
