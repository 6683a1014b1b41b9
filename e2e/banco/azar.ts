/** A pseudo-random source with a seed, so that two runs draw the same inputs: `azar(n)` is in 0..n-1. */
export function azarCon(semilla: number): (n: number) => number {
  let s = semilla;
  return (n) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    // the high bits: the low ones of this generator repeat with a short period
    return Math.floor((s / 2147483648) * n);
  };
}
