/*
 * Runs the unit tests of src, servidor and scripts in Node, taking its time limits and worker
 * count from the esperas_pruebas module.
 */
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { ESPERA_PRUEBAS_MS, GANCHO_MS, PROCESOS_PRUEBAS, PRUEBA_MS } from "./scripts/esperas_pruebas";

/**
 * globalSetup runs once per run, setupFiles again before each test file. The env path is built
 * from this config's own URL, so it holds whatever the working directory.
 */
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "servidor/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: PRUEBA_MS,
    hookTimeout: GANCHO_MS,
    expect: { poll: { timeout: ESPERA_PRUEBAS_MS } },
    pool: "forks",
    maxWorkers: PROCESOS_PRUEBAS,
    globalSetup: ["scripts/temporal_pruebas.ts", "scripts/preparar_pruebas.ts"],
    setupFiles: ["scripts/preparar_archivo.ts"],
    // background jobs that exist for the tests only; the worker threads read it
    env: {
      TALVANE_TRABAJOS_EXTRA: fileURLToPath(new URL("./src/data/trabajos.prueba.ts", import.meta.url)),
    },
  },
});
