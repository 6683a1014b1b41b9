// The dashboard's figures of one day's sales, from one reading: sales with and without
// discounts, tickets, pesos per payment form, per currency and per hour of the zone.
// SQLite sums the sales by currency, quarter of an hour, form and rate, and the
// entries of their splits (formas.ts).
import type Decimal from "decimal.js";
import type { Periodo } from "../../../core/periodo";
import type { AppDb } from "../../db/app_db";
import type { Calendario } from "./calendario";
import { CERO } from "./fila";
import { formasDeFila, formasDivididas, leerPorForma, type Tender } from "./formas";
import { deCentavos, dec, leerCon, type Modo } from "./sumas_sql";
import { seleccion } from "./ventas";

export interface VentasDelDia {
  /** Σ (total + descuento) × rate. */
  readonly brutas: Decimal;
  /** Σ descuento × rate. */
  readonly descuentos: Decimal;
  readonly tickets: number;
  /** Pesos received per payment-form code. */
  readonly porForma: Map<string, Decimal>;
  /** Per currency: (total in that currency, total in pesos). */
  readonly porMoneda: Map<string, readonly [Decimal, Decimal]>;
  /** Per hour 0..23 of the zone's clock: (pesos, number of sales). */
  readonly porHora: Map<number, readonly [Decimal, number]>;
  /** Sales whose recorded split could not be read: counted under their main form. */
  readonly ilegibles: number;
}

// every Mexican zone is whole hours from UTC and changes on the hour: a quarter of an
// hour of UTC lies within one hour of the zone's clock
const CUARTO = 900;

function sumarEn<K, V>(m: Map<K, V>, clave: K, inicial: V, mas: (v: V) => V): void {
  m.set(clave, mas(m.get(clave) ?? inicial));
}

export async function ventasDelDia(
  db: AppDb,
  cal: Calendario,
  p: Periodo,
  modo?: Modo,
): Promise<VentasDelDia> {
  const { where, valores } = seleccion(p, {});
  const leido = await leerCon(modo, (m) =>
    leerPorForma(db, where, valores, ["v.moneda", `v.fecha / ${CUARTO}`], m),
  );
  let brutas = CERO;
  let descuentos = CERO;
  let tickets = 0;
  let ilegibles = 0;
  const porForma = new Map<string, Decimal>();
  const porMoneda = new Map<string, readonly [Decimal, Decimal]>();
  const porHora = new Map<number, readonly [Decimal, number]>();
  const horas = new Map<number, number>();
  const sumarForma = (t: Tender, tc: Decimal) =>
    sumarEn(porForma, t.forma, CERO, (x) => x.plus(t.importe.mul(tc)));
  for (const r of leido.divididas) sumarForma(formasDivididas(r), dec(r.tc));
  for (const r of leido.ventas) {
    const tc = dec(r.tc);
    const n = Number(r.n);
    const [total, descuento] =
      r.sola === null ? [deCentavos(r.c), deCentavos(r.d)] : [dec(r.total), dec(r.descuento)];
    const pesos = total.mul(tc);
    brutas = brutas.plus(total.plus(descuento).mul(tc));
    descuentos = descuentos.plus(descuento.mul(tc));
    tickets += n;
    const formas = formasDeFila(r);
    if (formas?.ilegible) ilegibles++;
    for (const t of formas?.pagos ?? []) sumarForma(t, tc);
    sumarEn(
      porMoneda,
      String(r.k0 ?? ""),
      [CERO, CERO] as const,
      ([t, mx]) => [t.plus(total), mx.plus(pesos)] as const,
    );
    const cuarto = Number(r.k1);
    let hora = horas.get(cuarto);
    if (hora === undefined) {
      hora = cal.hora(new Date(cuarto * CUARTO * 1000));
      horas.set(cuarto, hora);
    }
    sumarEn(porHora, hora, [CERO, 0] as const, ([mx, k]) => [mx.plus(pesos), k + n] as const);
  }
  return { brutas, descuentos, tickets, porForma, porMoneda, porHora, ilegibles };
}
