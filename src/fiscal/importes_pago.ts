// The tax amounts of a payment receipt. The SAT bounds each ImporteDR by its own
// BaseDR × TasaOCuotaDR, give or take half a unit of the base's last decimal (at 6
// decimals that leaves about one millionth), and the payment's ImporteP, the sum of
// its documents' amounts, by BaseP × TasaOCuotaP the same way. Scaling the invoice's
// amount (rounded to cents per line) by the paid share breaks the first; rounding each
// product on its own can break the second once a rate appears on several documents.
import Decimal from "decimal.js";
import { redondear, sumar } from "../core/dinero";
import { producto } from "./impuestos";

const MILLONESIMA = new Decimal("0.000001");

/**
 * The amounts of lines that share one rate: each its base × rate cut or raised to 6
 * decimals (so within its own limits), the raised ones chosen by largest remainder
 * (earlier first on a tie) so that they add up to the group's base × rate rounded.
 * One line alone gets its product rounded half away from zero.
 */
export function importesDeGrupo(bases: readonly Decimal[], tasa: Decimal): Decimal[] {
  const exactos = bases.map((b) => producto(b, tasa));
  const cortados = exactos.map((e) => e.toDecimalPlaces(6, Decimal.ROUND_DOWN));
  const meta = redondear(sumar(exactos), 6);
  let faltan = meta.minus(sumar(cortados)).div(MILLONESIMA).toNumber();
  const porResto = exactos
    .map((e, i) => ({ i, resto: e.minus(cortados[i]!) }))
    .filter((x) => x.resto.gt(0))
    .sort((a, b) => b.resto.comparedTo(a.resto) || a.i - b.i);
  const importes = [...cortados];
  for (const { i } of porResto) {
    if (faltan <= 0) break;
    importes[i] = importes[i]!.plus(MILLONESIMA);
    faltan--;
  }
  return importes.map((x) => (x.isZero() ? new Decimal(0) : x));
}
