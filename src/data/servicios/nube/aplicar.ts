// Download and apply: the other devices' records since the cursor, page by page,
// written into the company database. The newest version of each row wins, every
// device keeps its own folio counters and till settings, the append-only ledgers
// only grow, and stock and average cost are rebuilt from this device's movements.

import { textoDeError } from "../../../core/errores";
import type { Transaccion } from "../../db/app_db";
import { recalcularSaldos } from "../cobranza/saldos";
import type { RemotoSupabase } from "../remoto_supabase";
import { filaDe, type NucleoNube, type SinAplicar } from "./estado";
import { recalcularInventario } from "./inventario";
import { claveDelEquipo, POR_SERIE, SOLO_AGREGAR } from "./politica";
import { datosDe, huellaRenglon, type RegistroNube } from "./renglon";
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

  let aplicados = 0;
  let tablas = new Set<string>();
  let tocados = new Set<string>();
  const fallidos: SinAplicar[] = [];
  if (secuencia.length > 0) {
    try {
      await n.db.transaction(async (tx) => {
        await tx.customStatement(SQL_DIFERIR_LLAVES);
        for (const r of secuencia) {
          if (await aplicarUno(n, tx, r, tocados)) {
            aplicados++;
            tablas.add(r.tabla);
          }
        }
      });
    } catch {
      aplicados = 0;
      tablas = new Set();
      tocados = new Set();
      for (const r of secuencia) {
        const propios = new Set<string>();
        try {
          const escrito = await n.db.transaction(async (tx) => {
            await tx.customStatement(SQL_DIFERIR_LLAVES);
            return aplicarUno(n, tx, r, propios);
          });
          if (!escrito) continue;
          aplicados++;
          tablas.add(r.tabla);
          for (const p of propios) tocados.add(p);
        } catch (e) {
          fallidos.push({ registro: r, error: textoDeError(e) });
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
  return aplicados;
}

/** Writes one record inside `tx`; false when it is not written (bad key, nothing to write, a ledger). */
async function aplicarUno(
  n: NucleoNube,
  tx: Transaccion,
  r: RegistroNube,
  tocados: Set<string>,
): Promise<boolean> {
  const tabla = await n.tablas.tabla(r.tabla, tx);
  const partes = partesDeLlave(tabla, r.llave);
  if (!partes) return false;
  const donde = condicionLlave(tabla);
  if (r.borrado) {
    if (SOLO_AGREGAR.has(tabla.nombre)) return false;
    await tx.customStatement(`DELETE FROM ${comillas(tabla.nombre)} WHERE ${donde}`, partes);
    await tx.customStatement(SQL_BORRAR_HUELLA, [r.tabla, r.llave]);
    return true;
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
  if (fila) {
    await tx.customStatement(SQL_GUARDAR_HUELLA, [r.tabla, r.llave, huellaRenglon(r.tabla, datosDe(fila))]);
  }
  return true;
}
