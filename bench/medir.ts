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

/** This process's peak resident memory: each bench file runs in a process of its own. */
export function memoriaPicoMb(): number {
  return Math.round(process.resourceUsage().maxRSS / 1024);
}

export function renglon(etiqueta: string, ...celdas: (string | number)[]): void {
  console.log(`  ${etiqueta.padEnd(44)} ${celdas.map((c) => String(c).padStart(14)).join(" ")}`);
}

/** The value below which `p` (0–1) of the samples fall. */
export function percentil(valores: readonly number[], p: number): number {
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

export { azarCon } from "../e2e/banco/azar";

/** Samples (ms) of each path per round. */
export type Rondas<K extends string> = Record<K, number[][]>;

/**
 * `rondas` rounds in which every path runs once, in turn: a slow moment of the
 * machine falls on all of them, not on one.
 */
export async function intercalar<K extends string>(
  rondas: number,
  caminos: Record<K, (ronda: number) => Promise<number[]> | number[]>,
): Promise<Rondas<K>> {
  const nombres = Object.keys(caminos) as K[];
  const r = Object.fromEntries(nombres.map((n) => [n, [] as number[][]])) as Rondas<K>;
  for (let i = 0; i < rondas; i++) {
    for (const n of nombres) r[n].push(await caminos[n](i));
  }
  return r;
}

/** Per-round p50 and p99, each as the minimum and the median over the rounds. */
export function resumen(porRonda: number[][]): { p50: [number, number]; p99: [number, number] } {
  const p50 = porRonda.map((m) => percentil(m, 0.5));
  const p99 = porRonda.map((m) => percentil(m, 0.99));
  return { p50: [Math.min(...p50), mediana(p50)], p99: [Math.min(...p99), mediana(p99)] };
}

const cifra = (v: number, decimales: number) => v.toFixed(decimales);

/** "mín / mediana" of a pair. */
export function par([min, med]: [number, number], decimales = 2): string {
  return `${cifra(min, decimales)} / ${cifra(med, decimales)}`;
}

/** The header of a table of `resumen` rows. */
export function cabecera(titulo: string, rondas: number): void {
  renglon(titulo, "p50 mín / med", "p99 mín / med");
  console.log(`  (${rondas} rondas intercaladas; cada celda: la mínima y la mediana de las rondas)`);
}

/** One `resumen` row. */
export function fila(etiqueta: string, porRonda: number[][], decimales = 2): void {
  const r = resumen(porRonda);
  renglon(etiqueta, par(r.p50, decimales), par(r.p99, decimales));
}

/**
 * Prints the verdict of a goal "at most `meta`": "cumple", or "NO CUMPLE" with how far
 * off it is. A slow run is reported as slow; a bench never fails for it.
 */
export function metaMaxima(
  etiqueta: string,
  valor: number,
  meta: number,
  unidad: string,
  decimales = 1,
): void {
  const cifra = (v: number) => `${v.toFixed(decimales)} ${unidad}`;
  renglon(
    etiqueta,
    cifra(valor),
    valor <= meta
      ? "cumple"
      : `NO CUMPLE: ${cifra(valor - meta)} de más (${((valor / meta - 1) * 100).toFixed(0)} %)`,
  );
}

/** The verdict of a goal "at least `meta`", as `metaMaxima` says it. */
export function metaMinima(etiqueta: string, valor: number, meta: number, unidad: string): void {
  renglon(
    etiqueta,
    `${valor} ${unidad}`,
    valor >= meta ? "cumple" : `NO CUMPLE: faltan ${meta - valor} ${unidad}`,
  );
}

/** Median-of-rounds p50 of `a` over that of `b`. */
export function cociente(a: number[][], b: number[][]): number {
  return resumen(a).p50[1] / resumen(b).p50[1];
}

/** "cumple", or how far above `meta` (lower is better) the figure stands. */
export function veredicto(valor: number, meta: number): string {
  if (valor <= meta) return "cumple";
  return `NO CUMPLE (+${Math.round((valor / meta - 1) * 100)} %)`;
}

/**
 * Whether a failure is slowness rather than a fault: a wait that ran out (Playwright's,
 * or an `AbortSignal.timeout`), which on a loaded machine a bench reports as slow.
 */
export function esLentitud(e: unknown): boolean {
  return e instanceof Error && e.name === "TimeoutError";
}
