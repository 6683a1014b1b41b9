// The automatic backup and its back-off: after a failure (offline above all) one retry
// is due at a growing interval, and the other triggers (changes, the poll) wait for it.
import type { NucleoNube } from "./estado";

/** The waits before the retry after 1, 2, 3… failed automatic backups; the last one repeats. */
export const ESPERAS_RESPALDO_MS: readonly number[] = [10_000, 20_000, 40_000, 60_000];

/**
 * A backup of the automatic synchronisation. While a retry is due it waits for it: the
 * changes it would carry are noted and go with the retry. Its failure is reported
 * through the published state only.
 */
export function respaldoAutomatico(n: NucleoNube): void {
  if (n.reintento) return;
  n.respaldar().then(
    () => reanudar(n),
    () => {
      // stopped meanwhile, or another caller of the same backup already set the retry
      if (!n.cambios || n.reintento) return;
      const ms = ESPERAS_RESPALDO_MS[Math.min(n.fallas, ESPERAS_RESPALDO_MS.length - 1)]!;
      n.fallas++;
      n.reintento = n.reloj.despues(ms, () => {
        n.reintento = null;
        respaldoAutomatico(n);
      });
    },
  );
}

/** A backup went through (or the network is back): no more waiting. */
export function reanudar(n: NucleoNube): void {
  n.reintento?.();
  n.reintento = null;
  n.fallas = 0;
}
