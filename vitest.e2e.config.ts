import { defineConfig } from "vitest/config";
import {
  ESPERA_PRUEBAS_MS,
  GANCHO_MS,
  PROCESOS_NAVEGADOR,
  PRUEBA_NAVEGADOR_MS,
} from "./scripts/esperas_pruebas";

// Browser tests: Playwright driving Debian's Chromium against the built app.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["scripts/temporal_pruebas.ts", "e2e/soporte/preparar.ts"],
    setupFiles: ["scripts/preparar_archivo.ts"],
    testTimeout: PRUEBA_NAVEGADOR_MS,
    hookTimeout: GANCHO_MS,
    expect: { poll: { timeout: ESPERA_PRUEBAS_MS } },
    pool: "forks",
    // each file starts browsers and a server of its own: a few at once, by the cores there are
    maxWorkers: PROCESOS_NAVEGADOR,
  },
});
