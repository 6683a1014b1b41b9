// The open shift of this register and its cash cut: the cut reads the shift,
// stores its figures and claims its sales and movements, all in one transaction,
// so the rows it counts are the rows it stamps.
import type Decimal from "decimal.js";
import { sql } from "kysely";
import { dec, pesos } from "../../../core/dinero";
import { ErrorNegocio } from "../../../core/errores";
import type { AppDb, Transaccion } from "../../db/app_db";
import type { ConsultaViva } from "../../db/consultas_vivas";
import { DecimalConverter } from "../../db/decimal_converter";
import {
  type CorteCaja,
  CortesCaja,
  CortesCajaCompanion,
  folioCorte,
  SQL_NUMERO_FOLIO_CORTE,
} from "../../db/tablas/caja";
import { ESTADOS_CFDI_FINALES } from "../../db/tablas/cfdis";
import { CONFIG, ConfigsCompanion } from "../../db/tablas/configuracion";
import { ACCIONES_BITACORA, SEPARADOR_DETALLE } from "../../db/tablas/usuarios";
import { ORIGEN_CAJA, type Venta, Ventas } from "../../db/tablas/ventas";
import { nuevoId } from "../base";
import { Permiso } from "../permisos";
import { movimientosAbiertos } from "./movimientos";
import { type Autorizacion, MSG_PERMISO_CORTE, type NucleoCaja } from "./nucleo";
import { type ResumenCaja, resumir, resumirCon, type VentaResumida } from "./resumen";

export const MSG_SIN_VENTAS = "No hay ventas desde el último corte.";
/** How many till tickets the tickets list shows, newest first. */
export const MAX_TICKETS = 500;

/** This register's confirmed till sales that no cut has claimed, oldest first. */
export function abiertas(n: NucleoCaja, db: AppDb | Transaccion): Promise<Venta[]> {
  return db.ventas.select((q) =>
    q
      .where("origen", "=", ORIGEN_CAJA)
      .where("corte_id", "is", null)
      .where("estado", "=", "confirmada")
      .where("caja", "=", n.caja)
      .orderBy("fecha")
      .orderBy(sql`rowid`),
  );
}

const FINALES = ESTADOS_CFDI_FINALES.map(() => "?").join(", ");
const SQL_ABIERTAS_CORTE = `SELECT id, fecha, total, forma_pago, pagos_json, facturar, EXISTS (SELECT 1 FROM cfdis f WHERE f.venta_id = v.id AND f.tipo = 'I' AND f.estado NOT IN (${FINALES})) AS facturada FROM ventas v WHERE origen = ? AND corte_id IS NULL AND estado = 'confirmada' AND caja = ? ORDER BY fecha, rowid`;

/**
 * The open sales as the cut sums them, each with whether it has a live income
 * invoice (`conFactura`), in one read: only the columns it needs, where whole rows
 * of thousands of tickets would cross to the worker and back for nothing.
 */
async function abiertasParaCorte(
  n: NucleoCaja,
  tx: Transaccion,
): Promise<{ ventas: VentaResumida[]; facturadas: Set<string> }> {
  const filas = await tx.customSelect(SQL_ABIERTAS_CORTE, [...ESTADOS_CFDI_FINALES, ORIGEN_CAJA, n.caja]);
  const facturadas = new Set<string>();
  const ventas = filas.map((f) => {
    if (Number(f.facturada) !== 0) facturadas.add(String(f.id));
    return Ventas.leer(f) as VentaResumida;
  });
  return { ventas, facturadas };
}

/** The opening float the next cut proposes: the last cut's, 0 when none. */
export async function fondo(db: AppDb): Promise<Decimal> {
  return dec((await db.configs.porClave(CONFIG.posFondo))?.valor);
}

/** The registers' cut counters: one settings row per register number. */
export const PREFIJO_CONTADOR_CORTES = "pos_folio_corte_";
export const claveContador = (caja: number) => `${PREFIJO_CONTADOR_CORTES}${caja}`;

/**
 * The next cut folio of the register: its counter, never below the highest folio its
 * cuts already carry (a counter lost with an old backup, cuts restored or synced), so
 * no folio repeats. Register 1 numbers 0001, 0002…; register 3 numbers 3-0001…
 */
export async function siguienteFolioCorte(tx: Transaccion, caja: number): Promise<string> {
  const [fila] = await tx.customSelect(
    `SELECT (SELECT MAX(${SQL_NUMERO_FOLIO_CORTE}) FROM cortes_caja WHERE caja = ?) AS n, (SELECT valor FROM configs WHERE clave = ?) AS contador`,
    [caja, claveContador(caja)],
  );
  const contador = Number(fila?.contador ?? "1");
  const numero = Math.max(Number.isSafeInteger(contador) ? contador : 1, Number(fila?.n ?? 0) + 1);
  await tx.configs.insertOnConflictUpdate(
    ConfigsCompanion.insert({ clave: claveContador(caja), valor: String(numero + 1) }),
  );
  return folioCorte(caja, numero);
}

/**
 * Closes this register's shift: stores the cut with the shift's figures and the cash
 * counted, claims its sales (cancelled ones too) and movements, and keeps the float
 * for the next shift. Needs the permission to cut, and logs the cut with it.
 */
export async function cerrarCaja(
  n: NucleoCaja,
  contado: Decimal,
  fondoInicial: Decimal,
  opciones: Autorizacion = {},
): Promise<string> {
  if (fondoInicial.lt(0) || contado.lt(0)) throw new ErrorNegocio("Los importes no pueden ser negativos.");
  return n.db.transaction(async (tx) => {
    const { ventas, facturadas } = await abiertasParaCorte(n, tx);
    const movimientos = await movimientosAbiertos(n, tx, null);
    if (ventas.length === 0 && movimientos.length === 0) throw new ErrorNegocio(MSG_SIN_VENTAS);
    const autorizo = await n.usuarios.exigirEn(
      tx,
      Permiso.corteCaja,
      opciones.autorizador,
      MSG_PERMISO_CORTE,
    );
    const r = resumirCon(ventas, movimientos, facturadas);
    const id = nuevoId();
    const folio = await siguienteFolioCorte(tx, n.caja);
    const esperado = fondoInicial.plus(r.efectivoNeto);
    await tx.cortesCaja.insert(
      CortesCajaCompanion.insert({
        id,
        folio,
        caja: n.caja,
        desde: r.desde ?? new Date(),
        hasta: new Date(),
        numVentas: ventas.length,
        total: r.total,
        fondo: fondoInicial,
        esperado,
        contado,
        entradas: r.entradas,
        salidas: r.salidas,
        gastos: r.gastos,
        cajero: n.usuarios.nombreTurno(),
        detalleJson: r.detalleJson,
      }),
    );
    // no count is needed: both travel with the commit
    await tx.escribir("UPDATE ventas SET corte_id = ? WHERE origen = ? AND corte_id IS NULL AND caja = ?", [
      id,
      ORIGEN_CAJA,
      n.caja,
    ]);
    await tx.escribir("UPDATE movimientos_caja SET corte_id = ? WHERE corte_id IS NULL AND caja = ?", [
      id,
      n.caja,
    ]);
    tx.notificar([Ventas.nombre, "movimientos_caja"]);
    await tx.configs.insertOnConflictUpdate(
      ConfigsCompanion.insert({ clave: CONFIG.posFondo, valor: DecimalConverter.toSql(fondoInicial) }),
    );
    await n.usuarios.registrarEn(
      tx,
      ACCIONES_BITACORA.corteCaja,
      [folio, `esperado ${pesos(esperado)}`, `contado ${pesos(contado)}`].join(SEPARADOR_DETALLE),
      { autorizador: autorizo },
    );
    return id;
  });
}

export async function corte(db: AppDb, id: string): Promise<CorteCaja> {
  const c = await db.cortesCaja.porClave(id);
  if (!c) throw new Error(`No existe el corte ${id}.`);
  return c;
}

/** The shift still open on this register, read now. */
export async function resumenAbierto(n: NucleoCaja): Promise<ResumenCaja> {
  return resumir(n.db, await abiertas(n, n.db), await movimientosAbiertos(n, n.db, null));
}

/** A cut as its rows stand now: its confirmed sales (a ticket cancelled later leaves it) and its movements. */
export async function resumenDeCorte(n: NucleoCaja, id: string): Promise<ResumenCaja> {
  const ventas = await n.db.ventas.select((q) =>
    q
      .where("origen", "=", ORIGEN_CAJA)
      .where("corte_id", "=", id)
      .where("estado", "=", "confirmada")
      .orderBy("fecha")
      .orderBy(sql`rowid`),
  );
  return resumir(n.db, ventas, await movimientosAbiertos(n, n.db, id));
}

/** Every register's cuts, newest first. */
export function observarCortes(db: AppDb): ConsultaViva<CorteCaja[]> {
  return db.vivo(
    () => db.cortesCaja.select((q) => q.orderBy("hasta", "desc").orderBy(sql`rowid`, "desc")),
    [CortesCaja.nombre],
  );
}

/**
 * The newest till tickets of every register, drafts never, cancelled ones too: read
 * back from the newest sale by date ("+origen" keeps the origin's index, which would
 * sort every ticket ever rung, out of it).
 */
export function observarTickets(db: AppDb): ConsultaViva<Venta[]> {
  return db.vivo(
    () =>
      db.ventas.select((q) =>
        q
          .where(sql`+origen`, "=", ORIGEN_CAJA)
          .where("estado", "<>", "borrador")
          .orderBy("fecha", "desc")
          .orderBy(sql`rowid`, "desc")
          .limit(MAX_TICKETS),
      ),
    [Ventas.nombre],
  );
}
