import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { importesDeGrupo } from "./importes_pago";

const d = (v: string) => new Decimal(v);
const txt = (xs: Decimal[]) => xs.map((x) => x.toFixed(6));

describe("importesDeGrupo", () => {
  it.each([
    // one line: its product rounded half away from zero
    [["86.206897"], "0.16", ["13.793104"]],
    [["50.000000"], "0", ["0.000000"]],
    // each 0.16000048 alone rounds down to 0.160000, and 0.480000 falls below the limits of
    // 3.000009 × 0.16 (lower 0.480001): one of them is raised
    [["1.000003", "1.000003", "1.000003"], "0.16", ["0.160001", "0.160000", "0.160000"]],
    // the largest remainder is raised first, whatever its place
    [["1.000001", "1.000003", "2.000002"], "0.16", ["0.160000", "0.160001", "0.320000"]],
    // each 0.1600008 alone rounds up: the sum keeps 0.800004, the rounded product of 5.000005
    [
      ["1.000005", "1.000005", "1.000005", "1.000005", "1.000005"],
      "0.16",
      ["0.160001", "0.160001", "0.160001", "0.160001", "0.160000"],
    ],
  ])("%j × %s → %j", (bases, tasa, esperados) => {
    const importes = importesDeGrupo(bases.map(d), d(tasa));
    expect(txt(importes)).toEqual(esperados);
    const exacta = bases.reduce((s, b) => s.plus(d(b).times(tasa)), d("0"));
    expect(importes.reduce((s, x) => s.plus(x), d("0")).toFixed(6)).toBe(
      exacta.toFixed(6, Decimal.ROUND_HALF_UP),
    );
    importes.forEach((x, i) => {
      // each within a millionth of its own product
      expect(x.minus(d(bases[i]!).times(tasa)).abs().lt("0.000001")).toBe(true);
    });
  });
});
