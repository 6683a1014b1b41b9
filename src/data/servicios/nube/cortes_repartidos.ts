// A sale belongs to one cut. Two devices that closed a shift apart may both have claimed
// the same tickets (a phone restored while the old one went on offline, both register
// 1): the ticket row that reached the cloud last says which cut kept it. A cut of this
// device that lost tickets that way is corrected here, once the other version arrived:
// its figures are computed again from the tickets and movements it still has, and its
// note says where the others went ("2 ventas de este corte quedaron en el corte 0001
// del otro equipo"). The corrected cut goes up like any change.
import { plural } from "../../../core/textos";
import type { Transaccion } from "../../db/app_db";
import { DecimalConverter } from "../../db/decimal_converter";
import { ORIGEN_CAJA } from "../../db/tablas/ventas";
import { resumir } from "../caja/resumen";
import type { RegistroNube } from "./renglon";

// SQLite caps the bound values of a statement
const TROZO = 500;

/** The cut each received ticket has here now, by ticket id (those in no cut left out). */
export async function cortesActuales(
  tx: Transaccion,
  registros: readonly RegistroNube[],
): Promise<Map<string, string>> {
  const ids = registros.filter((r) => r.tabla === "ventas" && !r.borrado).map((r) => r.llave);
  const cortes = new Map<string, string>();
  for (let i = 0; i < ids.length; i += TROZO) {
    const parte = ids.slice(i, i + TROZO);
    for (const f of await tx.customSelect(
      `SELECT id, corte_id FROM ventas WHERE corte_id IS NOT NULL AND id IN (${parte.map(() => "?").join(", ")})`,
      parte,
    ))
      cortes.set(String(f.id), String(f.corte_id));
  }
  return cortes;
}

/** A ticket that left a cut: the cut it was in here, and the one the received version puts it in. */
export interface VentaMovida {
  de: string;
  a: string | null;
}

/** The received ticket takes it from the cut it had here to another one. */
export function movidaDe(r: RegistroNube, antes: ReadonlyMap<string, string>): VentaMovida | null {
  if (r.tabla !== "ventas" || r.borrado || !("corte_id" in r.datos)) return null;
  const de = antes.get(r.llave);
  const a = typeof r.datos.corte_id === "string" ? r.datos.corte_id : null;
  return de !== undefined && de !== a ? { de, a } : null;
}

/**
 * Corrects the cuts of register `caja` that tickets left: figures computed again from
 * what they still have, and the note. Answers the notices for the user.
 */
export async function corregirCortes(
  tx: Transaccion,
  movidas: readonly VentaMovida[],
  caja: number,
): Promise<string[]> {
  const porCorte = new Map<string, Map<string | null, number>>();
  for (const m of movidas) {
    const destinos = porCorte.get(m.de) ?? new Map<string | null, number>();
    destinos.set(m.a, (destinos.get(m.a) ?? 0) + 1);
    porCorte.set(m.de, destinos);
  }
  const avisos: string[] = [];
  for (const [id, destinos] of porCorte) {
    const corte = await tx.cortesCaja.porClave(id);
    // another register's cut is its own device's to correct
    if (!corte || corte.caja !== caja) continue;
    const partes: string[] = [];
    for (const [a, n] of destinos) {
      const otro = a === null ? null : await tx.cortesCaja.porClave(a);
      const donde = otro ? `en el corte ${otro.folio} del otro equipo` : "sin corte en el otro equipo";
      partes.push(`${plural(n, "venta")} de este corte ${n === 1 ? "quedó" : "quedaron"} ${donde}`);
    }
    const nota = [corte.nota, ...partes].filter((t) => t !== "").join(". ");
    const ventas = await tx.ventas.select((q) =>
      q
        .where("corte_id", "=", id)
        .where("origen", "=", ORIGEN_CAJA)
        .where("estado", "=", "confirmada")
        .orderBy("fecha"),
    );
    const movimientos = await tx.movimientosCaja.select((q) => q.where("corte_id", "=", id).orderBy("fecha"));
    const r = await resumir(tx, ventas, movimientos);
    await tx.customStatement(
      "UPDATE cortes_caja SET num_ventas = ?, total = ?, detalle_json = ?, esperado = ?, entradas = ?, salidas = ?, gastos = ?, nota = ? WHERE id = ?",
      [
        ventas.length,
        DecimalConverter.toSql(r.total),
        r.detalleJson,
        DecimalConverter.toSql(corte.fondo.plus(r.efectivoNeto)),
        DecimalConverter.toSql(r.entradas),
        DecimalConverter.toSql(r.salidas),
        DecimalConverter.toSql(r.gastos),
        nota,
        id,
      ],
    );
    tx.notificar(["cortes_caja"]);
    avisos.push(`Corte ${corte.folio}: ${partes.join("; ")}. Sus cifras se corrigieron.`);
  }
  return avisos;
}
