// A received row of a table merged by field (fusion.ts) that this device changed too and has
// not uploaded yet: the two are merged before it is written, this device's change goes up
// next over the received version, and the device whose value it replaced is told with that
// upload. A received row that meets no change here is written as it came; the journal does
// not take the download's own writes for changes of the user's.
import type { Transaccion } from "../../db/app_db";
import { filaDe } from "./estado";
import { avisosDeChoques, fusionar, nombreEquipo } from "./fusion";
import { POR_CAMPO } from "./politica";
import { type DatosRenglon, datosDe, type RegistroNube } from "./renglon";
import { comillas, condicionLlave, partesDeLlave, SQL_GUARDAR_HUELLA, type TablaLocal } from "./sql";

/** A change of this device not yet uploaded, as the journal keeps it. */
export interface Pendiente {
  base: string | null;
  avisos: string | null;
}

// SQLite caps the bound values of a statement
const TROZO = 500;

/** The journal's changes not yet taken of the received rows of tables merged by field, by row. */
export async function pendientesPorCampo(
  tx: Transaccion,
  registros: readonly RegistroNube[],
): Promise<Map<string, Pendiente>> {
  const porTabla = new Map<string, string[]>();
  for (const r of registros)
    if (POR_CAMPO.has(r.tabla) && !r.borrado)
      porTabla.set(r.tabla, [...(porTabla.get(r.tabla) ?? []), r.llave]);
  const pendientes = new Map<string, Pendiente>();
  for (const [tabla, llaves] of porTabla) {
    for (let i = 0; i < llaves.length; i += TROZO) {
      const parte = llaves.slice(i, i + TROZO);
      for (const f of await tx.customSelect(
        `SELECT llave, base, avisos FROM nube_cambios WHERE tomado = 0 AND tabla = ? AND llave IN (${parte.map(() => "?").join(", ")})`,
        [tabla, ...parte],
      )) {
        pendientes.set(filaDe({ tabla, llave: String(f.llave) }), {
          base: f.base == null ? null : String(f.base),
          avisos: f.avisos == null ? null : String(f.avisos),
        });
      }
    }
  }
  return pendientes;
}

function leerJson(texto: string | null): unknown {
  try {
    return texto ? JSON.parse(texto) : null;
  } catch {
    // unreadable: as if there were none
    return null;
  }
}

/** A merge of a received row with this device's change, to finish once it is written. */
export interface FusionRecibida {
  /** The received record as it came. */
  recibido: RegistroNube;
  avisos: { para: string; texto: string }[];
}

/** The record to write: the received one merged with this device's change not yet uploaded, if any. */
export async function fusionarRecibido(
  tx: Transaccion,
  tabla: TablaLocal,
  r: RegistroNube,
  pendiente: Pendiente | undefined,
  serie: number,
): Promise<{ registro: RegistroNube; fusion: FusionRecibida | null }> {
  const partes = partesDeLlave(tabla, r.llave);
  if (!pendiente || !partes) return { registro: r, fusion: null };
  const [ahora] = await tx.customSelect(
    `SELECT * FROM ${comillas(tabla.nombre)} WHERE ${condicionLlave(tabla)}`,
    partes,
  );
  if (!ahora) return { registro: r, fusion: null };
  // a row added here and there alike (a setting's key): every column counts as changed on both
  const base = (leerJson(pendiente.base) ?? {}) as DatosRenglon;
  const f = fusionar(tabla.nombre, base, datosDe(ahora), r.datos);
  return {
    registro: { ...r, datos: f.datos },
    fusion: { recibido: r, avisos: avisosDeChoques(tabla.nombre, f, r.origen, nombreEquipo(serie)) },
  };
}

/**
 * After the write of a received row, with `huella` the fingerprint stored for it; answers
 * whether the journal's note of the row stays. A merged row of a table merged by field keeps
 * the received version's fingerprint and base, so that it goes up over it with its notices;
 * any other row is as it came, and the journal's note (the write's own, or a change here the
 * received version replaced) can go.
 */
export async function trasEscribir(
  tx: Transaccion,
  r: RegistroNube,
  huella: string | null,
  pendiente: Pendiente | undefined,
  fusion: FusionRecibida | null,
): Promise<boolean> {
  if (!POR_CAMPO.has(r.tabla) || r.borrado) return false;
  if (!fusion || huella === fusion.recibido.huella) return Boolean(pendiente && !fusion);
  const antes = leerJson(pendiente?.avisos ?? null);
  const avisos = [...(Array.isArray(antes) ? antes : []), ...fusion.avisos];
  await tx.customStatement(SQL_GUARDAR_HUELLA, [r.tabla, r.llave, fusion.recibido.huella]);
  await tx.customStatement(
    "UPDATE nube_cambios SET base = ?, avisos = ? WHERE tomado = 0 AND tabla = ? AND llave = ?",
    [JSON.stringify(fusion.recibido.datos), avisos.length ? JSON.stringify(avisos) : null, r.tabla, r.llave],
  );
  return true;
}

/** Takes the journal's notes of the rows written as they came: the next backup has nothing to read of them. */
export async function olvidarEscritos(tx: Transaccion, escritos: readonly RegistroNube[]): Promise<void> {
  const porTabla = new Map<string, string[]>();
  for (const r of escritos) porTabla.set(r.tabla, [...(porTabla.get(r.tabla) ?? []), r.llave]);
  for (const [tabla, llaves] of porTabla) {
    for (let i = 0; i < llaves.length; i += TROZO) {
      const parte = llaves.slice(i, i + TROZO);
      await tx.escribir(
        `DELETE FROM nube_cambios WHERE tomado = 0 AND tabla = ? AND llave IN (${parte.map(() => "?").join(", ")})`,
        [tabla, ...parte],
      );
    }
  }
}
