// Vitest setup of every test file. Waits end on what they wait for; their time limits are
// only a safety net, wide enough for a busy machine with few cores.
import { ESPERA_PRUEBAS_MS } from "./esperas_pruebas";

// testing-library's findBy*/waitFor give up after 1 s unless told otherwise; only the screen tests load it
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/dom");
  configure({ asyncUtilTimeout: ESPERA_PRUEBAS_MS });
}
