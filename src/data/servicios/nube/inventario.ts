// Product stock and average cost rebuilt from the stock ledger of this device's
// branch: after a download or a restore, and when the device changes branch.
import Decimal from "decimal.js";
import { dividir, redondear } from "../../../core/dinero";
import type { AppDb } from "../../db/app_db";
import { DecimalConverter } from "../../db/decimal_converter";
import { InventarioMovimientos } from "../../db/tablas/inventario";
import { Productos } from "../../db/tablas/productos";
import { costoTras } from "../productos/libro";

/** Movement types whose unit cost enters the average. */
const CERO = new Decimal(0);

const CON_COSTO: ReadonlySet<string> = new Set(["entrada_compra", "inicial", "traspaso_entrada"]);

// SQLite refuses more than 32,766 bound values; 500 ids keep each statement small
const TROZO = 500;

export interface MovimientoCosteado {
  tipo: string;
  cantidad: Decimal;
  costoUnitario: Decimal;
}

/** Stock and average cost after `movimientos`, in order, starting from `costoInicial`. */
export function existenciaYCosto(
  movimientos: readonly MovimientoCosteado[],
  costoInicial: Decimal,
): { existencia: Decimal; costo: Decimal } {
  let existencia = new Decimal(0);
  let costo = costoInicial;
  for (const m of movimientos) {
    if (m.cantidad.gt(0) && CON_COSTO.has(m.tipo) && m.costoUnitario.gt(0)) {
      costo = existencia.lte(0)
        ? m.costoUnitario
        : redondear(
            dividir(existencia.mul(costo).add(m.cantidad.mul(m.costoUnitario)), existencia.add(m.cantidad)),
            6,
          );
    } else if (m.cantidad.lt(0)) {
      // a purchase taken back leaves the average as the ledger's writer left it
      costo = costoTras(existencia, costo, m.tipo, m.cantidad, m.costoUnitario);
    }
    existencia = existencia.add(m.cantidad);
  }
  return { existencia, costo };
}

/**
 * Rebuilds `existencia` and `costo` of the given products (every product with
 * movements when none are given) from the movements of this device's branch.
 */
export async function recalcularInventario(
  db: Pick<AppDb, "customSelect" | "transaction">,
  productos?: Iterable<string> | null,
): Promise<void> {
  // reads and writes in one transaction: a local movement committed between them
  // would otherwise be overwritten by the stale figure
  await db.transaction(async (tx) => {
    let ids: string[];
    if (productos == null) {
      const filas = await tx.customSelect("SELECT DISTINCT producto_id FROM inventario_movimientos");
      ids = filas.map((f) => String(f.producto_id));
    } else {
      ids = [...new Set(productos)];
    }
    if (ids.length === 0) return;
    const sucursal =
      (await tx.customSelect("SELECT valor FROM configs WHERE clave = 'pos_disp_sucursal'"))[0]?.valor ?? "";

    const cambios: { id: string; existencia: Decimal; costo: Decimal }[] = [];
    for (let i = 0; i < ids.length; i += TROZO) {
      const trozo = ids.slice(i, i + TROZO);
      const marcas = trozo.map(() => "?").join(", ");
      const filasProductos = await tx.customSelect(
        `SELECT id, existencia, costo FROM productos WHERE id IN (${marcas})`,
        trozo,
      );
      const movimientos = new Map<string, MovimientoCosteado[]>();
      for (const m of await tx.customSelect(
        `SELECT producto_id, tipo, cantidad, costo_unitario FROM inventario_movimientos
         WHERE sucursal = ? AND producto_id IN (${marcas}) ORDER BY producto_id, fecha, id`,
        [String(sucursal), ...trozo],
      )) {
        const id = String(m.producto_id);
        let deProducto = movimientos.get(id);
        if (!deProducto) {
          deProducto = [];
          movimientos.set(id, deProducto);
        }
        const { tipo = "", cantidad = CERO, costoUnitario = CERO } = InventarioMovimientos.leer(m);
        deProducto.push({ tipo, cantidad, costoUnitario });
      }
      for (const p of filasProductos) {
        const id = String(p.id);
        const { existencia = CERO, costo = CERO } = Productos.leer(p);
        const antes = { existencia, costo };
        const r = existenciaYCosto(movimientos.get(id) ?? [], antes.costo);
        if (!r.existencia.eq(antes.existencia) || !r.costo.eq(antes.costo)) cambios.push({ id, ...r });
      }
    }
    if (cambios.length === 0) return;
    await tx.ejecutor.lote(
      cambios.map((c) => ({
        sql: "UPDATE productos SET existencia = ?, costo = ? WHERE id = ?",
        params: [DecimalConverter.toSql(c.existencia), DecimalConverter.toSql(c.costo), c.id],
      })),
    );
    tx.notificar(["productos"]);
  });
}
