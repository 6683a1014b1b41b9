// Rows merged by field that another device uploaded after this one last had them: the
// backend left its version (servidor/sql/021). Here each is read from the cloud and merged
// with this device's (fusion.ts) against the base the journal kept; the merged row is
// written here and goes up again, based on the version just read, with the notices for
// the device whose values it replaced.
import type { RemotoSupabase } from "../remoto_supabase";
import type { NucleoNube } from "./estado";
import { avisosDeChoques, fusionar, nombreEquipo } from "./fusion";
import { type DatosRenglon, datosDe, huellaRenglon, type RegistroNube } from "./renglon";
import { comillas, condicionLlave, partesDeLlave, SQL_GUARDAR_HUELLA, valorSql } from "./sql";

/** The journal's base of a row (JSON), by "table\u0000key". */
export type Bases = ReadonlyMap<string, string | null>;

const clave = (r: { tabla: string; llave: string }) => `${r.tabla}\u0000${r.llave}`;

function leerBase(texto: string | null | undefined): DatosRenglon {
  try {
    const v = texto ? JSON.parse(texto) : null;
    return v && typeof v === "object" && !Array.isArray(v) ? (v as DatosRenglon) : {};
  } catch {
    // an unreadable base: every column counts as changed on both sides, and this device's wins
    return {};
  }
}

/**
 * The records to send again for those the backend left as another device had them: each
 * merged with the cloud's version and written here. A record the cloud already has as it
 * is (its upload did land) only stores its fingerprint and is not sent again.
 */
export async function fusionarConNube(
  n: NucleoNube,
  remoto: RemotoSupabase,
  empresa: string,
  enConflicto: readonly RegistroNube[],
  bases: Bases,
  serie: number,
): Promise<RegistroNube[]> {
  const otraVez: RegistroNube[] = [];
  const porTabla = new Map<string, RegistroNube[]>();
  for (const r of enConflicto) porTabla.set(r.tabla, [...(porTabla.get(r.tabla) ?? []), r]);
  for (const [nombre, registros] of porTabla) {
    const enNube = await remoto.registrosPorLlave(
      empresa,
      nombre,
      registros.map((r) => r.llave),
    );
    const tabla = await n.tablas.tabla(nombre);
    for (const r of registros) {
      const suya = enNube.get(r.llave);
      // gone, or deleted meanwhile: this version goes up as it is
      if (!suya || suya.borrado) {
        otraVez.push({ ...r, base: null });
        continue;
      }
      if (suya.huella === r.huella) {
        await n.db.customStatement(SQL_GUARDAR_HUELLA, [r.tabla, r.llave, r.huella]);
        continue;
      }
      const partes = partesDeLlave(tabla, r.llave);
      if (!partes) continue;
      const donde = condicionLlave(tabla);
      const hecho = await n.db.transaction(async (tx) => {
        // the row as it is now: the user may have changed it since it was taken for upload
        const [ahora] = await tx.customSelect(`SELECT * FROM ${comillas(nombre)} WHERE ${donde}`, partes);
        if (!ahora) return null;
        const f = fusionar(nombre, leerBase(bases.get(clave(r))), datosDe(ahora), suya.datos);
        const cambiadas = Object.keys(f.datos).filter(
          (c) =>
            tabla.columnas.includes(c) && JSON.stringify(f.datos[c]) !== JSON.stringify(datosDe(ahora)[c]),
        );
        if (cambiadas.length === 0) return { fila: ahora, f };
        // the merge's own write is no change of the user's: the journal keeps what it had
        const anotada = await tx.customSelect(
          "SELECT 1 FROM nube_cambios WHERE tomado = 0 AND tabla = ? AND llave = ?",
          [nombre, r.llave],
        );
        await tx.customStatement(
          `UPDATE ${comillas(nombre)} SET ${cambiadas.map((c) => `${comillas(c)} = ?`).join(", ")} WHERE ${donde}`,
          [...cambiadas.map((c) => valorSql(f.datos[c])), ...partes],
        );
        if (anotada.length === 0)
          await tx.customStatement("DELETE FROM nube_cambios WHERE tomado = 0 AND tabla = ? AND llave = ?", [
            nombre,
            r.llave,
          ]);
        tx.notificar([nombre]);
        const [fila] = await tx.customSelect(`SELECT * FROM ${comillas(nombre)} WHERE ${donde}`, partes);
        return fila ? { fila, f } : null;
      });
      if (!hecho) continue;
      const datos = datosDe(hecho.fila);
      otraVez.push({
        ...r,
        datos,
        huella: huellaRenglon(nombre, datos),
        base: suya.huella,
        avisos: [...(r.avisos ?? []), ...avisosDeChoques(nombre, hecho.f, suya.origen, nombreEquipo(serie))],
      });
    }
  }
  return otraVez;
}
