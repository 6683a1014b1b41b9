// The reports that are not sales by themselves: the ageing of what customers owe (as of
// today), payments received by form, till tickets by the forms they were paid with,
// and the valued stock (as of now).
import type Decimal from "decimal.js";
import type { Periodo } from "../../../core/periodo";
import type { AppDb } from "../../db/app_db";
import type { SaldoAbierto } from "../cobranza/saldos_abiertos";
import { type Calendario, diasEntreFechas } from "./calendario";
import { Acumulado, CERO, type Fila, fila, porImporte } from "./fila";
import { formasDeVenta } from "./pagos_venta";
import {
  aparte,
  centavos,
  deCentavos,
  dec,
  esCentavos,
  leerCon,
  type Modo,
  segundos,
  sqlSumaPesos,
  sumasDe,
} from "./sumas_sql";
import { seleccion } from "./ventas";

export const RANGOS_ANTIGUEDAD = [
  "Al corriente",
  "1 a 30 días",
  "31 a 60 días",
  "61 a 90 días",
  "Más de 90 días",
] as const;

/** The range of a receivable `dias` calendar days past its due date (0 or less: not due yet). */
export function rangoAntiguedad(dias: number): number {
  if (dias <= 0) return 0;
  if (dias <= 30) return 1;
  if (dias <= 60) return 2;
  if (dias <= 90) return 3;
  return 4;
}

/**
 * The open receivables by how many calendar days of the fiscal zone have passed since
 * their due date: always the five ranges, count and balance in pesos.
 */
export function antiguedadSaldos(cal: Calendario, cuentas: readonly SaldoAbierto[]): Fila[] {
  const hoy = cal.hoy();
  const cuentasPorRango = RANGOS_ANTIGUEDAD.map(() => 0);
  const saldos: Decimal[] = RANGOS_ANTIGUEDAD.map(() => CERO);
  for (const c of cuentas) {
    const r = rangoAntiguedad(diasEntreFechas(cal.dia(c.vencimiento), hoy));
    cuentasPorRango[r]! += 1;
    saldos[r] = saldos[r]!.plus(c.saldo.mul(c.tipoCambio));
  }
  return RANGOS_ANTIGUEDAD.map((etiqueta, i) => fila(etiqueta, cuentasPorRango[i]!, saldos[i]!));
}

/** Applied payments of the period by form code, in the order forms first occur; pesos. */
export async function cobrosPorForma(db: AppDb, p: Periodo, modo?: Modo): Promise<Fila[]> {
  const leer = (modo: Modo) =>
    db.customSelect(
      sqlSumaPesos(
        {
          clave: "g.forma_pago",
          importe: "g.monto",
          tc: "g.tipo_cambio",
          id: "g.rowid",
          desde: "FROM pagos g WHERE g.estado = 'aplicado' AND g.fecha >= ? AND g.fecha < ?",
        },
        modo,
      ),
      [segundos(p.inicio), segundos(p.fin)],
    );
  const sumas = sumasDe(await leerCon(modo, leer));
  return [...sumas].map(([forma, s]) => fila(String(forma ?? ""), s.n, s.pesos));
}

/**
 * SQL of the sales of `where` by the form they were paid with and their rate: a sale
 * paid whole with its main form ("[]") is summed by SQLite under that form (its total
 * and its discount, as recorded); a split one (or one whose amounts cannot be summed
 * there) comes back alone with its record, for `formasDeVenta`. `claves` adds keys of
 * its own, first, as k0, k1…
 */
export function sqlPorForma(where: string, claves: readonly string[], modo: Modo): string {
  const limpia = `(v.pagos_json = '[]' AND ${esCentavos("v.total")} AND ${esCentavos("v.descuento")})`;
  const propias = claves.map((c, i) => `${c} AS k${i}, `).join("");
  const grupo = claves.map((_, i) => `${i + 1}, `).join("");
  return `SELECT ${propias}CASE WHEN v.pagos_json = '[]' THEN v.forma_pago END AS forma,
      v.tipo_cambio AS tc, ${aparte(limpia, "v.rowid", modo)} AS sola,
      count(*) AS n, CAST(sum(${centavos("v.total")}) AS TEXT) AS c,
      CAST(sum(${centavos("v.descuento")}) AS TEXT) AS d, v.total, v.descuento, v.forma_pago, v.pagos_json
    FROM ventas v WHERE ${where}
    GROUP BY ${grupo}${claves.length + 1}, ${claves.length + 2}, ${claves.length + 3}`;
}

/** A row of `sqlPorForma`: its tenders (form, amount as recorded, count of sales) and whether its split was unreadable. */
export function formasDeFila(r: Record<string, unknown>): {
  pagos: { forma: string; importe: Decimal; n: number }[];
  ilegible: boolean;
} {
  if (r.sola === null) {
    return {
      pagos: [{ forma: String(r.forma ?? ""), importe: deCentavos(r.c), n: Number(r.n) }],
      ilegible: false,
    };
  }
  const { pagos, ilegible } = formasDeVenta({
    formaPago: String(r.forma_pago ?? ""),
    total: dec(r.total),
    pagosJson: String(r.pagos_json ?? ""),
  });
  return { pagos: pagos.map((x) => ({ ...x, n: 1 })), ilegible };
}

/**
 * Till tickets of the period by the forms they were paid with: a split ticket counts
 * once under each of its forms. Amounts as recorded, not converted.
 */
export async function cajaPorForma(
  db: AppDb,
  p: Periodo,
  cajero: string | null,
  modo?: Modo,
): Promise<Fila[]> {
  const { where, valores } = seleccion(p, { soloCaja: true, cajero });
  const grupos = new Acumulado<string>();
  for (const r of await leerCon(modo, (m) => db.customSelect(sqlPorForma(where, [], m), valores))) {
    for (const pago of formasDeFila(r).pagos) grupos.sumar(pago.forma, pago.forma, pago.n, pago.importe);
  }
  return porImporte(grupos.filas());
}

/** Active stock-keeping products by name: stock, at average cost and at sale price; nothing rounded. */
export async function inventarioValorizado(db: AppDb): Promise<Fila[]> {
  const filas = await db.customSelect(
    "SELECT nombre, existencia, costo, precio_venta FROM productos WHERE activo = 1 AND inventariable = 1 ORDER BY nombre",
  );
  return filas.map((r) => {
    const existencia = dec(r.existencia);
    return fila(
      String(r.nombre ?? ""),
      existencia,
      existencia.mul(dec(r.costo)),
      existencia.mul(dec(r.precio_venta)),
    );
  });
}
