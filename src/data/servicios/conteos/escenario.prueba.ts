// A shop with stock for the count tests and benchmarks: products with a location
// and an opening stock, and sales written as the till writes them (through the ledger).
import Decimal from "decimal.js";
import { ErrorNegocio } from "../../../core/errores";
import type { AppDb } from "../../db/app_db";
import { CompraPartidasCompanion, ComprasCompanion } from "../../db/tablas/compras";
import { EmpresasCompanion } from "../../db/tablas/empresas";
import { InventarioMovimientosCompanion } from "../../db/tablas/inventario";
import { ProductosCompanion } from "../../db/tablas/productos";
import { nuevoId } from "../base";
import { ConteosServicio } from "../conteos_servicio";
import { EmpresaServicio } from "../empresa_servicio";
import { ProductosServicio } from "../productos_servicio";
import { UsuariosServicio } from "../usuarios_servicio";

export const d = (v: string | number) => new Decimal(v);

/** The message of the business refusal `p` ends in; fails when it does not refuse. */
export async function rechazo(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  if (!(e instanceof ErrorNegocio)) throw new Error(`no se rechazó como negocio: ${String(e)}`);
  return e.mensaje;
}

export interface Tienda {
  db: AppDb;
  productos: ProductosServicio;
  usuarios: UsuariosServicio;
  conteos: ConteosServicio;
}

export async function tienda(db: AppDb, opciones: { negativos?: boolean } = {}): Promise<Tienda> {
  await db.empresas.insert(
    EmpresasCompanion.insert({
      id: "e1",
      nombreComercial: "Abarrotes Lupita",
      inventarioActivo: true,
      permitirNegativos: opciones.negativos ?? false,
    }),
  );
  const productos = new ProductosServicio(db);
  const usuarios = new UsuariosServicio(db, new EmpresaServicio(db, () => null));
  return { db, productos, usuarios, conteos: new ConteosServicio(db, productos, usuarios) };
}

export interface DatosProducto {
  sku: string;
  nombre?: string;
  existencia?: number | string;
  costo?: number | string;
  precioCompra?: number | string;
  almacen?: string;
  zona?: string;
  pasillo?: string;
  anaquel?: string;
  categoria?: string;
  barras?: string;
  inventariable?: boolean;
}

/** A stock-keeping product with its opening stock ("inicial" movement); answers its id. */
export async function alta(t: Tienda, p: DatosProducto): Promise<string> {
  return t.productos.guardar(
    new ProductosCompanion({
      sku: p.sku,
      nombre: p.nombre ?? p.sku,
      tipo: "producto",
      inventariable: p.inventariable ?? true,
      costo: d(p.costo ?? 0),
      precioCompra: d(p.precioCompra ?? 0),
      almacen: p.almacen ?? "",
      zona: p.zona ?? "",
      pasillo: p.pasillo ?? "",
      anaquel: p.anaquel ?? "",
      categoria: p.categoria ?? "",
    }),
    p.barras ?? null,
    p.existencia === undefined ? null : d(p.existencia),
  );
}

/** A sale line of `cantidad` units, as the sales service writes it. */
export function vender(t: Tienda, productoId: string, cantidad: number | string) {
  return t.productos.mover({
    productoId,
    cantidad: d(cantidad).neg(),
    tipo: "salida_venta",
    origenTipo: "venta",
    origenId: nuevoId(),
    origenPartidaId: nuevoId(),
    referencia: "Venta",
  });
}

/**
 * A movement row as the download inserts it from another device: written there at
 * `fecha`, for `sucursal`, without touching this device's stock.
 */
export async function llegaDeOtroEquipo(
  db: AppDb,
  productoId: string,
  cantidad: number | string,
  fecha: Date,
  sucursal = "",
): Promise<void> {
  await db.inventarioMovimientos.insert(
    InventarioMovimientosCompanion.insert({
      id: nuevoId(),
      productoId,
      fecha,
      tipo: Number(cantidad) < 0 ? "salida_venta" : "entrada_compra",
      cantidad: d(cantidad),
      existenciaResultante: d(0),
      origenTipo: "venta",
      origenId: nuevoId(),
      origenPartidaId: nuevoId(),
      sucursal,
    }),
  );
}

export async function existencia(db: AppDb, productoId: string): Promise<string> {
  return (await db.productos.porClave(productoId))!.existencia.toFixed();
}

export interface LineaCompra {
  producto: string;
  cantidad: number;
  factor?: number;
  lote?: string;
  caducidad?: string | Date | null;
}

/** A purchase received on `fecha`, here through the ledger or in the branch `sucursal`. */
export async function recibirCompra(
  t: Tienda,
  fecha: string | Date,
  lineas: readonly LineaCompra[],
  opciones: { estado?: string; sucursal?: string } = {},
): Promise<void> {
  const id = nuevoId();
  await t.db.compras.insert(
    ComprasCompanion.insert({
      id,
      proveedorId: "pr1",
      fecha: new Date(fecha),
      estado: opciones.estado ?? "recibida",
    }),
  );
  for (const l of lineas) {
    const linea = nuevoId();
    await t.db.compraPartidas.insert(
      CompraPartidasCompanion.insert({
        id: linea,
        compraId: id,
        productoId: l.producto,
        descripcion: "",
        cantidad: d(l.cantidad),
        factor: d(l.factor ?? 1),
        costoUnitario: d(1),
        lote: l.lote ?? "",
        caducidad: l.caducidad ? new Date(l.caducidad) : null,
      }),
    );
    const movimiento = {
      productoId: l.producto,
      cantidad: d(l.cantidad * (l.factor ?? 1)),
      tipo: "entrada_compra",
      origenTipo: "compra",
      origenId: id,
      origenPartidaId: linea,
      costoUnitario: d(1),
    };
    if (opciones.sucursal) {
      // received by another branch's device: its movement arrives, this stock stays
      await t.db.inventarioMovimientos.insert(
        InventarioMovimientosCompanion.insert({
          ...movimiento,
          id: nuevoId(),
          fecha: new Date(fecha),
          existenciaResultante: movimiento.cantidad,
          sucursal: opciones.sucursal,
        }),
      );
    } else {
      await t.productos.mover(movimiento);
    }
  }
}
