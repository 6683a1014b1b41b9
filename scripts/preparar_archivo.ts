// Vitest setup of every test file of both suites. Waits end on what they wait for; their time
// limits are only a safety net, wide enough for a busy machine with few cores.
import { afterAll } from "vitest";
import { borrarCarpetasDelArchivo } from "../src/core/carpeta_del_archivo.prueba";
import { ESPERA_PRUEBAS_MS } from "./esperas_pruebas";

// testing-library's findBy*/waitFor give up after 1 s unless told otherwise; only the screen tests load it
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/dom");
  configure({ asyncUtilTimeout: ESPERA_PRUEBAS_MS });
}

// registered before the file's own hooks, so it runs after them: its servers are closed by then
afterAll(borrarCarpetasDelArchivo);
