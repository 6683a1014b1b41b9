// Where a count's snapshot ends in this device's stock ledger, and the movements
// after it. Movements reach this file from other devices long after they were
// made, so neither their `fecha` nor their id (ordered by when the other device
// wrote it) tells whether the snapshot saw them; the order in which rows arrived
// here does: SQLite's rowid. Movement rows are never deleted (a trigger refuses it)
// and nothing runs VACUUM on a company file, so that order only grows.
import type Decimal from "decimal.js";
import type { AppDb, Transaccion } from "../../db/app_db";
import { ConfigsCompanion } from "../../db/tablas/configuracion";
import type { Conteo } from "../../db/tablas/conteos";
import { InventarioMovimientos } from "../../db/tablas/inventario";

/** The last movement the snapshot saw and the branch whose stock it took. */
export interface MarcaConteo {
  readonly secuencia: number;
  readonly sucursal: string;
}

// a device setting: the rowid means nothing on another device, so it must not travel
const PREFIJO_MARCA = "pos_disp_conteo_";

type Lector = AppDb | Transaccion;

export async function ultimaSecuencia(tx: Lector): Promise<number> {
  const [f] = await tx.customSelect("SELECT COALESCE(MAX(rowid), 0) AS n FROM inventario_movimientos");
  return Number(f?.n ?? 0);
}

export async function guardarMarca(tx: Transaccion, conteoId: string, marca: MarcaConteo): Promise<void> {
  await tx.configs.insert(
    ConfigsCompanion.insert({ clave: PREFIJO_MARCA + conteoId, valor: JSON.stringify(marca) }),
  );
}

/**
 * The count's mark; null for a count opened on another device or before a restore,
 * whose window then starts at its `fecha`.
 */
export async function leerMarca(tx: Lector, conteoId: string): Promise<MarcaConteo | null> {
  const fila = await tx.configs.porClave(PREFIJO_MARCA + conteoId);
  if (!fila) return null;
  try {
    const v = JSON.parse(fila.valor) as Partial<MarcaConteo>;
    if (typeof v.secuencia === "number" && typeof v.sucursal === "string") {
      return { secuencia: v.secuencia, sucursal: v.sucursal };
    }
  } catch {
    // unreadable: as if there were none
  }
  return null;
}

export async function borrarMarca(tx: Transaccion, conteoId: string): Promise<void> {
  await tx.configs.delete((q) => q.where("clave", "=", PREFIJO_MARCA + conteoId));
}

export interface MovimientoVentana {
  readonly productoId: string;
  readonly cantidad: Decimal;
  readonly fecha: Date;
}

/**
 * The movements of the branch that the snapshot did not see, of the count's
 * products (or of `productoId` alone); `sinAjustes` leaves count adjustments out.
 */
export async function movimientosDespues(
  tx: Lector,
  conteo: Conteo,
  marca: MarcaConteo | null,
  sucursal: string,
  opciones: { productoId?: string; sinAjustes: boolean },
): Promise<MovimientoVentana[]> {
  const condiciones = ["m.sucursal = ?"];
  const params: (string | number)[] = [sucursal];
  if (marca) {
    condiciones.push("m.rowid > ?");
    params.push(marca.secuencia);
  } else {
    condiciones.push("m.fecha > ?");
    params.push(Math.floor(conteo.fecha.getTime() / 1000));
  }
  if (opciones.sinAjustes) condiciones.push("m.tipo <> 'ajuste_conteo'");
  if (opciones.productoId !== undefined) {
    condiciones.push("m.producto_id = ?");
    params.push(opciones.productoId);
  } else {
    condiciones.push("m.producto_id IN (SELECT producto_id FROM conteo_partidas WHERE conteo_id = ?)");
    params.push(conteo.id);
  }
  const filas = await tx.customSelect(
    `SELECT m.producto_id, m.cantidad, m.fecha FROM inventario_movimientos m WHERE ${condiciones.join(" AND ")}`,
    params,
  );
  return filas.map((f) => {
    const m = InventarioMovimientos.leer(f);
    return { productoId: String(f.producto_id), cantidad: m.cantidad!, fecha: m.fecha! };
  });
}
