// Cash that enters or leaves the drawer without a sale: money in, money out and
// expenses of this register, open until a cut claims them.
import type Decimal from "decimal.js";
import { sql } from "kysely";
import { pesos } from "../../../core/dinero";
import { ErrorNegocio } from "../../../core/errores";
import type { Periodo } from "../../../core/periodo";
import type { AppDb, Transaccion } from "../../db/app_db";
import type { ConsultaViva } from "../../db/consultas_vivas";
import {
  ETIQUETAS_MOVIMIENTO_CAJA,
  type MovimientoCaja,
  MovimientosCaja,
  MovimientosCajaCompanion,
  TIPOS_MOVIMIENTO_CAJA,
  type TipoMovimientoCaja,
} from "../../db/tablas/caja";
import { ACCIONES_BITACORA, SEPARADOR_DETALLE } from "../../db/tablas/usuarios";
import { nuevoId } from "../base";
import { Permiso } from "../permisos";
import { type Autorizacion, MSG_PERMISO_BORRAR, MSG_PERMISO_SACAR, type NucleoCaja } from "./nucleo";

export const esTipoMovimiento = (t: string): t is TipoMovimientoCaja =>
  (TIPOS_MOVIMIENTO_CAJA as readonly string[]).includes(t);

/** The type's label; a stored type outside the three shows as it is. */
export const etiquetaMovimiento = (t: string): string =>
  esTipoMovimiento(t) ? ETIQUETAS_MOVIMIENTO_CAJA[t] : t;

function validar(categoria: string, concepto: string, importe: Decimal, tipo: string): TipoMovimientoCaja {
  if (!esTipoMovimiento(tipo)) throw new ErrorNegocio("Elige si es entrada, salida o gasto.");
  if (importe.lte(0)) throw new ErrorNegocio("El importe debe ser mayor que cero.");
  if (tipo === "gasto" && concepto.trim() === "" && categoria === "") {
    throw new ErrorNegocio("Escribe en qué se gastó.");
  }
  return tipo;
}

/** Writes a movement of this register inside `tx`, with no permission asked (a return's refund). */
export async function insertarMovimiento(
  n: NucleoCaja,
  tx: Transaccion,
  categoria: string,
  concepto: string,
  importe: Decimal,
  tipo: string,
): Promise<string> {
  validar(categoria, concepto, importe, tipo);
  const id = nuevoId();
  await tx.movimientosCaja.insert(
    MovimientosCajaCompanion.insert({
      id,
      fecha: new Date(),
      tipo,
      categoria,
      concepto: concepto.trim(),
      importe,
      cajero: n.usuarios.nombreTurno(),
      caja: n.caja,
    }),
  );
  return id;
}

/**
 * Registers a movement. Money out and expenses need the permission to move cash
 * (the signed-in user's or the given authoriser's) and are logged in the same
 * transaction; money in needs neither.
 */
export async function registrarMovimiento(
  n: NucleoCaja,
  categoria: string,
  concepto: string,
  importe: Decimal,
  tipo: string,
  opciones: Autorizacion = {},
): Promise<string> {
  const t = validar(categoria, concepto, importe, tipo);
  return n.db.transaction(async (tx) => {
    if (t === "entrada") return insertarMovimiento(n, tx, categoria, concepto, importe, t);
    const autorizo = await n.usuarios.exigirEn(
      tx,
      Permiso.movimientosCaja,
      opciones.autorizador,
      MSG_PERMISO_SACAR,
    );
    const id = await insertarMovimiento(n, tx, categoria, concepto, importe, t);
    const detalle = [pesos(importe), categoria, concepto.trim()]
      .filter((x) => x !== "")
      .join(SEPARADOR_DETALLE);
    await n.usuarios.registrarEn(tx, ETIQUETAS_MOVIMIENTO_CAJA[t], detalle, { autorizador: autorizo });
    return id;
  });
}

/** Deletes a movement captured by mistake; one a cut holds stays. Needs the permission to move cash. */
export async function borrarMovimiento(
  n: NucleoCaja,
  id: string,
  opciones: Autorizacion = {},
): Promise<void> {
  await n.db.transaction(async (tx) => {
    const m = await tx.movimientosCaja.porClave(id);
    if (!m) throw new Error(`No existe el movimiento de caja ${id}.`);
    if (m.corteId !== null) throw new ErrorNegocio("Ese movimiento ya está en un corte.");
    const autorizo = await n.usuarios.exigirEn(
      tx,
      Permiso.movimientosCaja,
      opciones.autorizador,
      MSG_PERMISO_BORRAR,
    );
    await tx.movimientosCaja.delete((q) => q.where("id", "=", id));
    await n.usuarios.registrarEn(
      tx,
      ACCIONES_BITACORA.movimientoCajaBorrado,
      `${etiquetaMovimiento(m.tipo)}${SEPARADOR_DETALLE}${pesos(m.importe)}`,
      { autorizador: autorizo },
    );
  });
}

/** The movements of a cut, or without one this register's open ones; oldest first. */
export function movimientosAbiertos(
  n: NucleoCaja,
  db: AppDb | Transaccion,
  corteId: string | null,
): Promise<MovimientoCaja[]> {
  return db.movimientosCaja.select((q) =>
    (corteId === null
      ? q.where("caja", "=", n.caja).where("corte_id", "is", null)
      : q.where("corte_id", "=", corteId)
    )
      .orderBy("fecha")
      .orderBy(sql`rowid`),
  );
}

export function observarMovimientos(n: NucleoCaja, corteId: string | null): ConsultaViva<MovimientoCaja[]> {
  return n.db.vivo(() => movimientosAbiertos(n, n.db, corteId), [MovimientosCaja.nombre]);
}

/** Every register's movements of the period, cut or not, oldest first. */
export function movimientosDe(db: AppDb, periodo: Periodo): Promise<MovimientoCaja[]> {
  return db.movimientosCaja.select((q) =>
    q
      .where("fecha", ">=", Math.floor(periodo.inicio.getTime() / 1000))
      .where("fecha", "<", Math.floor(periodo.fin.getTime() / 1000))
      .orderBy("fecha")
      .orderBy(sql`rowid`),
  );
}
