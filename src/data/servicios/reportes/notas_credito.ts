// The stamped credit notes of a period, in pesos. They lower the sales of the day they
// were issued, as a return at the till lowers them by cancelling its ticket: every
// figure named "Ventas" (home, reports, dashboard) is net of them.
import type Decimal from "decimal.js";
import { sumar } from "../../../core/dinero";
import type { Periodo } from "../../../core/periodo";
import type { AppDb } from "../../db/app_db";
import { type Calendario, claveDia, type Dia } from "./calendario";
import { CERO } from "./fila";
import { dec, segundos } from "./sumas_sql";

export interface NotaDelPeriodo {
  readonly fecha: Date;
  readonly pesos: Decimal;
  readonly clienteId: string;
}

/** Credit notes stamped (or whose cancellation is pending) dated in the period. */
export async function notasDel(db: AppDb, p: Periodo): Promise<NotaDelPeriodo[]> {
  const filas = await db.customSelect(
    `SELECT fecha, total, tipo_cambio, cliente_id FROM cfdis
     WHERE tipo = 'E' AND estado IN ('timbrado', 'cancelacion_en_proceso') AND fecha >= ? AND fecha < ?`,
    [segundos(p.inicio), segundos(p.fin)],
  );
  return filas.map((r) => ({
    fecha: new Date(Number(r.fecha) * 1000),
    pesos: dec(r.total).mul(dec(r.tipo_cambio)),
    clienteId: String(r.cliente_id ?? ""),
  }));
}

export const totalNotas = (notas: readonly NotaDelPeriodo[]) => sumar(notas.map((n) => n.pesos));

/** Each day's sales less the notes of that day, on the zone's calendar. */
export function menosNotas(
  cal: Calendario,
  dias: readonly [Dia, Decimal][],
  notas: readonly NotaDelPeriodo[],
): [Dia, Decimal][] {
  const porDia = new Map<number, Decimal>();
  for (const n of notas) {
    const k = claveDia(cal.dia(n.fecha));
    porDia.set(k, (porDia.get(k) ?? CERO).plus(n.pesos));
  }
  return dias.map(([d, v]) => [d, v.minus(porDia.get(claveDia(d)) ?? CERO)]);
}
