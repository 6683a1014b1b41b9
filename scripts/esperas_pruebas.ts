// How long the tests' waits may take before they fail: a safety net for a wait that never ends,
// never a measure of speed. Both Vitest configurations and the per-file setup read these.
import { availableParallelism } from "node:os";

/** One awaited event: a screen shown, a record arrived (testing-library, expect.poll). */
export const ESPERA_PRUEBAS_MS = 30_000;
/** One step of a browser test: an element shown, a click taken (Playwright's own default is 30 s). */
export const ESPERA_NAVEGADOR_MS = 60_000;
/** One test, all its waits together. */
export const PRUEBA_MS = 120_000;
/** One browser test, which walks several screens and devices. */
export const PRUEBA_NAVEGADOR_MS = 240_000;
/** One beforeAll/afterAll: servers, databases and browsers started or stopped. */
export const GANCHO_MS = 180_000;

/**
 * Test processes at once: one per core the process may use, less one for Vitest itself and the
 * servers and workers the tests start. availableParallelism() follows the affinity mask
 * (taskset -c 0-7 gives 8), as the pool does.
 */
export const PROCESOS_PRUEBAS = Math.max(1, availableParallelism() - 1);

/**
 * Browser test files at once: each drives one or more Chromiums against a server of its own,
 * some four cores' worth at their busiest; two on 8 cores.
 */
export const PROCESOS_NAVEGADOR = Math.max(1, Math.floor(availableParallelism() / 4));

/** The app's own waits for the backend (function calls, stamps) against a test server, times this. */
export const HOLGURA_PRUEBAS = 5;
