// Small helpers shared by the benchmarks.

export function mediana(valores: number[]): number {
  const v = [...valores].sort((a, b) => a - b);
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? v[m]! : (v[m - 1]! + v[m]!) / 2;
}

export async function cronometrar<T>(fn: () => Promise<T> | T): Promise<{ ms: number; valor: T }> {
  const t0 = performance.now();
  const valor = await fn();
  return { ms: performance.now() - t0, valor };
}

export function memoriaPicoMb(): number {
  return Math.round(process.resourceUsage().maxRSS / 1024);
}

export function renglon(etiqueta: string, ...celdas: (string | number)[]): void {
  console.log(`  ${etiqueta.padEnd(44)} ${celdas.map((c) => String(c).padStart(14)).join(" ")}`);
}

/** The value below which `p` (0–1) of the samples fall. */
export function percentil(valores: number[], p: number): number {
  const v = [...valores].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.max(0, Math.ceil(p * v.length) - 1))]!;
}

/** `n` samples: each prepared apart, only `medir` timed; milliseconds. */
export async function tiempos(
  n: number,
  preparar: () => unknown,
  medir: (x: never) => unknown,
): Promise<number[]> {
  const t: number[] = [];
  for (let i = 0; i < n; i++) {
    const x = preparar();
    const t0 = performance.now();
    await medir(x as never);
    t.push(performance.now() - t0);
  }
  return t;
}
