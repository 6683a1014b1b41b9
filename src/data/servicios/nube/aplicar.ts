// Download and apply: the other devices' records since the cursor, page by page,
// written into the company database. The newest version of each row wins, every
// device keeps its own folio counters and till settings, the append-only ledgers
// only grow, and stock and average cost are rebuilt from this device's movements.

import { textoDeError } from "../../../core/errores";
import type { Transaccion } from "../../db/app_db";
import { recalcularSaldos } from "../cobranza/saldos";
import type { RemotoSupabase } from "../remoto_supabase";
import { anotarAvisos } from "./avisos";
import { corregirCortes, cortesActuales, movidaDe, type VentaMovida } from "./cortes_repartidos";
import { filaDe, type NucleoNube, type SinAplicar } from "./estado";
import {
  fusionarRecibido,
  olvidarEscritos,
  type Pendiente,
  pendientesPorCampo,
  trasEscribir,
} from "./fusion_recibida";
import { recalcularInventario } from "./inventario";
import { claveDelEquipo, POR_SERIE, SOLO_AGREGAR } from "./politica";
import { datosDe, huellaRenglon, type RegistroNube } from "./renglon";
import { duenosDeSkus, resolverSku } from "./skus";
import {
  columnasDeDatos,
  comillas,
  condicionLlave,
  partesDeLlave,
  SQL_BORRAR_HUELLA,
  SQL_DIFERIR_LLAVES,
  SQL_GUARDAR_HUELLA,
  sqlInsertar,
  valorSql,
} from "./sql";
import { POSICION_TABLA } from "./tablas";

const PAGINA_CAMBIOS = 1000;

/** A whole number from stored text; none when it is not one. */
export function entero(texto: string | null): number | null {
  const t = texto?.trim();
  if (!t || !/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** Applies the other devices' changes since the cursor, page by page. */
export async function bajarCambios(
  n: NucleoNube,
  remoto: RemotoSupabase,
  empresaId: string,
  dispositivo: string,
): Promise<number> {
  const cursor = entero(await n.leer("cursor"));
  const revision = cursor === null || (await n.leer("cursor_revisado")) === null;
  let desde = revision ? 0 : cursor;
  let total = 0;
  for (;;) {
    const pagina = await remoto.cambiosDesde(empresaId, desde, dispositivo);
    if (pagina.length === 0) break;
    // records without origin were uploaded before origins existed: this device has them
    total += await aplicar(n, revision ? pagina.filter((r) => r.origen !== null) : pagina);
    for (const r of pagina) if (r.cambio > desde) desde = r.cambio;
    await n.guardar("cursor", String(desde));
    if (pagina.length < PAGINA_CAMBIOS) break;
  }
  if (revision) {
    await n.guardar("cursor", String(desde));
    await n.guardar("cursor_revisado", "1");
  }
  // a row may have failed for a parent that a later page brought
  const sinAplicar = await n.cargarSinAplicar();
  if (sinAplicar.length > 0)
    total += await aplicar(
      n,
      sinAplicar.map((s) => s.registro),
    );
  return total;
}

/** Whether records of this kind are ever applied: folio counters and device settings stay on each device. */
function seAplica(r: RegistroNube): boolean {
  if (POR_SERIE.has(r.tabla)) return false;
  return !claveDelEquipo(r.tabla, r.llave);
}

/** What one transaction of received records needs to know and gathers beyond the rows. */
interface Contexto {
  /** The local products that hold the received products' codes. */
  duenos: Awaited<ReturnType<typeof duenosDeSkus>>;
  /** The cut each received ticket had here before. */
  cortesAntes: ReadonlyMap<string, string>;
  movidas: VentaMovida[];
  avisos: string[];
  /** This device's changes not yet uploaded of the received rows merged by field. */
  pendientes: ReadonlyMap<string, Pendiente>;
  /** Whether the change journal runs (seguimiento.ts): only then are there changes to merge. */
  conDiario: boolean;
  /** This device's series: its register, and its products' codes. */
  serie: number;
  dispositivo: string;
  tocados: Set<string>;
  /** Whether rows of this device's own changed (a code given way, a cut corrected, a merge). */
  propios: boolean;
}

async function contextoDe(
  tx: Transaccion,
  registros: readonly RegistroNube[],
  equipo: { serie: number; dispositivo: string; conDiario: boolean },
): Promise<Contexto> {
  return {
    duenos: await duenosDeSkus(tx, registros),
    cortesAntes: await cortesActuales(tx, registros),
    pendientes: equipo.conDiario ? await pendientesPorCampo(tx, registros) : new Map(),
    movidas: [],
    avisos: [],
    ...equipo,
    tocados: new Set(),
    propios: false,
  };
}

/** Writes the records in `tx` in order; answers the tables written. Cuts that lost tickets are corrected. */
async function escribir(
  n: NucleoNube,
  tx: Transaccion,
  registros: readonly RegistroNube[],
  ctx: Contexto,
): Promise<{ aplicados: number; tablas: Set<string> }> {
  await tx.customStatement(SQL_DIFERIR_LLAVES);
  let aplicados = 0;
  const tablas = new Set<string>();
  const escritos: RegistroNube[] = [];
  for (const recibido of registros) {
    const pendiente = ctx.pendientes.get(filaDe(recibido));
    const { registro, fusion } = await fusionarRecibido(
      tx,
      await n.tablas.tabla(recibido.tabla, tx),
      recibido,
      pendiente,
      ctx.serie,
    );
    const avisosAntes = ctx.avisos.length;
    const r = await resolverSku(tx, registro, ctx.duenos, ctx.serie, ctx.avisos);
    // a code given way here, or a merge, is a change of this device's own
    if (fusion || ctx.avisos.length > avisosAntes) ctx.propios = true;
    const escrito = await aplicarUno(n, tx, r, ctx.tocados);
    if (!escrito) continue;
    if (ctx.conDiario && !(await trasEscribir(tx, r, escrito.huella, pendiente, fusion))) escritos.push(r);
    aplicados++;
    tablas.add(r.tabla);
    const movida = movidaDe(r, ctx.cortesAntes);
    if (movida) ctx.movidas.push(movida);
    // what another device's merge replaced of this one's, said here
    for (const a of recibido.avisos ?? []) if (a.para === ctx.dispositivo) ctx.avisos.push(a.texto);
  }
  // before the corrections below: a cut corrected here is a change of this device's
  if (escritos.length > 0) await olvidarEscritos(tx, escritos);
  if (ctx.movidas.length > 0) {
    const corregidos = await corregirCortes(tx, ctx.movidas, ctx.serie);
    if (corregidos.length > 0) ctx.propios = true;
    ctx.avisos.push(...corregidos);
  }
  return { aplicados, tablas };
}

/**
 * Writes received records: the newest of each row, upserts parents first and
 * then deletions children first, in one transaction; when that fails, one
 * record per transaction, keeping the ones that fail for another try.
 */
export async function aplicar(n: NucleoNube, registros: readonly RegistroNube[]): Promise<number> {
  const ultimos = new Map<string, RegistroNube>();
  for (const r of registros) {
    const antes = ultimos.get(filaDe(r));
    if (!antes || r.cambio >= antes.cambio) ultimos.set(filaDe(r), r);
  }
  const validos = [...ultimos.values()]
    .filter((r) => POSICION_TABLA.has(r.tabla) && seAplica(r))
    .sort((a, b) => POSICION_TABLA.get(a.tabla)! - POSICION_TABLA.get(b.tabla)!);
  // upserts first: a parent's deletion must not fail because a child moved away later in the page
  const secuencia = [...validos.filter((r) => !r.borrado), ...validos.filter((r) => r.borrado).reverse()];
  for (const t of new Set(secuencia.map((r) => r.tabla))) await n.tablas.tabla(t);
  // read outside: the database waits for an open transaction
  // the journal exists while a backup follows it; a download comes in one
  const equipo = { serie: await n.serie(), dispositivo: await n.dispositivo(), conDiario: n.siguiendo };

  let aplicados = 0;
  let tablas = new Set<string>();
  let tocados = new Set<string>();
  const avisos: string[] = [];
  const fallidos: SinAplicar[] = [];
  if (secuencia.length > 0) {
    try {
      await n.db.transaction(async (tx) => {
        const ctx = await contextoDe(tx, secuencia, equipo);
        ({ aplicados, tablas } = await escribir(n, tx, secuencia, ctx));
        tocados = ctx.tocados;
        avisos.push(...ctx.avisos);
        if (ctx.propios) n.cambiosAlBajar = true;
      });
    } catch {
      aplicados = 0;
      tablas = new Set();
      tocados = new Set();
      avisos.length = 0;
      for (const r of secuencia) {
        try {
          const hecho = await n.db.transaction(async (tx) => {
            const ctx = await contextoDe(tx, [r], equipo);
            return { ...(await escribir(n, tx, [r], ctx)), ctx };
          });
          if (hecho.aplicados === 0) continue;
          aplicados++;
          tablas.add(r.tabla);
          for (const p of hecho.ctx.tocados) tocados.add(p);
          avisos.push(...hecho.ctx.avisos);
          if (hecho.ctx.propios) n.cambiosAlBajar = true;
        } catch (e) {
          fallidos.push({ registro: r, error: motivoSinAplicar(e) });
        }
      }
    }
  }
  if (tocados.size > 0) {
    await recalcularInventario(n.db, tocados);
    tablas.add("productos");
  }
  await recalcularSaldos(n.db, secuencia);
  if (tablas.size > 0) n.db.notificar(tablas);
  await n.anotarSinAplicar([...ultimos.values()], fallidos);
  await anotarAvisos(n, avisos);
  return aplicados;
}

/**
 * Why a received row could not be written, in words for the user: never the database's
 * own text (its constraint names mean nothing to a cashier).
 */
export function motivoSinAplicar(e: unknown): string {
  const texto = textoDeError(e);
  if (/UNIQUE constraint failed/i.test(texto))
    return "repite un dato que en este equipo ya tiene otro registro; se intenta de nuevo al sincronizar";
  if (/FOREIGN KEY constraint failed/i.test(texto))
    return "le falta un registro del que depende, que aún no llega de la nube";
  if (/CHECK constraint failed|NOT NULL constraint failed|datatype mismatch/i.test(texto))
    return "trae un dato que esta versión de Talvane no acepta; actualiza la aplicación en este equipo";
  return "no se pudo guardar en este equipo";
}

/** Writes one record inside `tx`; false when it is not written (bad key, nothing to write, a ledger). */
async function aplicarUno(
  n: NucleoNube,
  tx: Transaccion,
  r: RegistroNube,
  tocados: Set<string>,
): Promise<false | { huella: string | null }> {
  const tabla = await n.tablas.tabla(r.tabla, tx);
  const partes = partesDeLlave(tabla, r.llave);
  if (!partes) return false;
  const donde = condicionLlave(tabla);
  if (r.borrado) {
    if (SOLO_AGREGAR.has(tabla.nombre)) return false;
    await tx.customStatement(`DELETE FROM ${comillas(tabla.nombre)} WHERE ${donde}`, partes);
    await tx.customStatement(SQL_BORRAR_HUELLA, [r.tabla, r.llave]);
    return { huella: null };
  }
  const columnas = columnasDeDatos(tabla, r.datos);
  if (columnas.length === 0) return false;
  await tx.customStatement(
    sqlInsertar(tabla, columnas, "actualizar"),
    columnas.map((c) => valorSql(r.datos[c])),
  );
  const producto = r.datos.producto_id;
  if (tabla.nombre === "inventario_movimientos" && typeof producto === "string") tocados.add(producto);
  const [fila] = await tx.customSelect(`SELECT * FROM ${comillas(tabla.nombre)} WHERE ${donde}`, partes);
  if (!fila) return { huella: null };
  const huella = huellaRenglon(r.tabla, datosDe(fila));
  await tx.customStatement(SQL_GUARDAR_HUELLA, [r.tabla, r.llave, huella]);
  return { huella };
}
