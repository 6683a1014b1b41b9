// Branches and the stock of each. The main branch has no row (id "", "Matriz");
// a product row's `existencia` is this device's branch only, and any branch's
// stock is the sum of the movements stamped with it.
import Decimal from "decimal.js";
import type { FilaSql } from "#plataforma/sqlite";
import { sumar } from "../../core/dinero";
import { ErrorNegocio } from "../../core/errores";
import { nuevoIdOrdenado } from "../../core/id_ordenado";
import type { AppDb } from "../db/app_db";
import type { ConsultaViva } from "../db/consultas_vivas";
import { DecimalConverter } from "../db/decimal_converter";
import {
  CONFIG,
  ConfigsCompanion,
  MATRIZ,
  type Sucursal,
  SucursalesCompanion,
} from "../db/tablas/configuracion";
import { InventarioMovimientosCompanion } from "../db/tablas/inventario";
import { nuevoId } from "./base";
import type { EmpresaServicio } from "./empresa_servicio";
import { recalcularInventario } from "./nube/inventario";
import { Permiso } from "./permisos";
import {
  detalleMovimiento,
  MENSAJE_SIN_PERMISO_INVENTARIO,
  type ProductosServicio,
} from "./productos_servicio";
import type { UsuariosServicio } from "./usuarios_servicio";

const sumaCantidades = (filas: readonly FilaSql[]) =>
  sumar(filas.map((f) => DecimalConverter.fromSql(String(f.cantidad))));

/** One product's stock in one branch. */
export class ExistenciaSucursal {
  constructor(
    /** "" for the main branch. */
    readonly sucursalId: string,
    readonly nombre: string,
    readonly cantidad: Decimal,
  ) {
    Object.freeze(this);
  }
}

export interface DatosSucursal {
  activa: boolean;
  direccion: string;
  id?: string | null;
  nombre: string;
}

export class SucursalesServicio {
  constructor(
    readonly db: AppDb,
    readonly empresa: EmpresaServicio,
    readonly productos: ProductosServicio,
    /** Who may move stock, and the audit log of transfers; none: nothing checked or logged. */
    readonly usuarios?: Pick<UsuariosServicio, "autorizado" | "registrarEn">,
  ) {}

  /** This device's branch into the products service; once at start-up. */
  async iniciar(): Promise<void> {
    this.productos.sucursal = await this.actual();
  }

  /** This device's branch id; "" for the main one. */
  async actual(): Promise<string> {
    return (await this.empresa.config(CONFIG.posDispSucursal)) ?? "";
  }

  todas(): Promise<Sucursal[]> {
    return this.db.sucursales.select((q) => q.orderBy("nombre"));
  }

  observar(): ConsultaViva<Sucursal[]> {
    return this.db.vivo(() => this.todas(), ["sucursales"]);
  }

  async nombre(id: string): Promise<string> {
    if (id === MATRIZ.id) return MATRIZ.nombre;
    return (await this.db.sucursales.porClave(id))?.nombre ?? MATRIZ.nombre;
  }

  /** Creates the branch (no id) or replaces the row of the id; answers the id. */
  async guardar(d: DatosSucursal): Promise<string> {
    const nombre = d.nombre.trim();
    if (nombre === "") throw new ErrorNegocio("Escribe el nombre de la sucursal.");
    if (nombre.toLowerCase() === MATRIZ.nombre.toLowerCase()) {
      throw new ErrorNegocio(`"${MATRIZ.nombre}" ya existe: es la sucursal principal.`);
    }
    return this.db.transaction(async (tx) => {
      const params = [nombre.toLowerCase()];
      let sql = "SELECT 1 FROM sucursales WHERE LOWER(nombre) = ?";
      if (d.id) {
        sql += " AND id <> ?";
        params.push(d.id);
      }
      if ((await tx.customSelect(sql, params)).length > 0) {
        throw new ErrorNegocio(`Ya hay una sucursal "${nombre}".`);
      }
      const id = d.id || nuevoId();
      await tx.sucursales.insertOnConflictUpdate(
        SucursalesCompanion.insert({ id, nombre, direccion: d.direccion.trim(), activa: d.activa }),
      );
      return id;
    });
  }

  /** Makes the branch this device's and rebuilds every product's stock for it. */
  async asignar(id: string): Promise<void> {
    if (id !== "" && !(await this.db.sucursales.porClave(id)))
      throw new ErrorNegocio("Esa sucursal no existe.");
    const antes = this.productos.sucursal;
    try {
      await this.db.transaction(async (tx) => {
        if (id === "") await tx.configs.delete((q) => q.where("clave", "=", CONFIG.posDispSucursal));
        else
          await tx.configs.insertOnConflictUpdate(
            ConfigsCompanion.insert({ clave: CONFIG.posDispSucursal, valor: id }),
          );
        this.productos.sucursal = id;
        await recalcularInventario(tx);
      });
    } catch (e) {
      this.productos.sucursal = antes;
      throw e;
    }
  }

  /** The product's stock per branch: the main branch first, then the branches by name. */
  async existencias(productoId: string): Promise<ExistenciaSucursal[]> {
    const sumas = new Map<string, Decimal>();
    for (const f of await this.db.customSelect(
      "SELECT sucursal, cantidad FROM inventario_movimientos WHERE producto_id = ?",
      [productoId],
    )) {
      const s = String(f.sucursal);
      sumas.set(s, (sumas.get(s) ?? new Decimal(0)).add(DecimalConverter.fromSql(String(f.cantidad))));
    }
    const cero = new Decimal(0);
    const lista = [new ExistenciaSucursal(MATRIZ.id, MATRIZ.nombre, sumas.get(MATRIZ.id) ?? cero)];
    for (const s of await this.todas()) {
      const cantidad = sumas.get(s.id) ?? cero;
      if (s.activa || !cantidad.isZero()) lista.push(new ExistenciaSucursal(s.id, s.nombre, cantidad));
    }
    return lista;
  }

  /**
   * Moves the quantity from this device's branch to `destino`, in one transaction with
   * its audit entry; it needs the stock permission (the user's or a supervisor's).
   */
  async traspasar(productoId: string, cantidad: Decimal, destino: string, notas: string): Promise<void> {
    if (cantidad.lte(0)) throw new ErrorNegocio("Escribe una cantidad mayor que cero.");
    if (this.usuarios && !this.usuarios.autorizado(Permiso.ajustarInventario)) {
      throw new ErrorNegocio(MENSAJE_SIN_PERMISO_INVENTARIO);
    }
    const origen = this.productos.sucursal;
    if (destino === origen) throw new ErrorNegocio("Elige otra sucursal.");
    const [nombreOrigen, nombreDestino] = [await this.nombre(origen), await this.nombre(destino)];
    if (destino !== MATRIZ.id && !(await this.db.sucursales.porClave(destino))) {
      throw new ErrorNegocio("Esa sucursal no existe.");
    }
    await this.db.transaction(async (tx) => {
      const t = nuevoId();
      const salida = await this.productos.mover({
        tx,
        productoId,
        cantidad: cantidad.neg(),
        tipo: "traspaso_salida",
        origenTipo: "traspaso",
        origenId: t,
        origenPartidaId: t,
        referencia: `A ${nombreDestino}`,
        notas,
      });
      const suma = sumaCantidades(
        await tx.customSelect(
          "SELECT cantidad FROM inventario_movimientos WHERE producto_id = ? AND sucursal = ?",
          [productoId, destino],
        ),
      );
      await tx.inventarioMovimientos.insert(
        InventarioMovimientosCompanion.insert({
          id: nuevoIdOrdenado(salida.fecha.getTime()),
          productoId,
          fecha: salida.fecha,
          tipo: "traspaso_entrada",
          cantidad,
          costoUnitario: salida.costoUnitario,
          existenciaResultante: suma.add(cantidad),
          origenTipo: "traspaso",
          origenId: t,
          origenPartidaId: t,
          referencia: `De ${nombreOrigen}`,
          notas,
          sucursal: destino,
        }),
      );
      const p = await this.productos.obtener(productoId, tx);
      await this.usuarios?.registrarEn(
        tx,
        `Traspaso a ${nombreDestino}`,
        detalleMovimiento(p.nombre, cantidad),
      );
    });
  }
}
