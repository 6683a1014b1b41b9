// Work that may wait for a quiet moment: where the engine offers idle callbacks, the
// next one (at the latest after `limiteMs`); elsewhere (Node) the next task.

interface ConOcio {
  requestIdleCallback?: (fn: () => void, opciones: { timeout: number }) => number;
}

/** Settles at the next idle moment, or after `limiteMs` at the latest. */
export function enCalma(limiteMs: number): Promise<void> {
  const g = globalThis as ConOcio;
  return new Promise((listo) => {
    if (typeof g.requestIdleCallback === "function")
      g.requestIdleCallback(() => listo(), { timeout: limiteMs });
    else setTimeout(listo, 0);
  });
}
