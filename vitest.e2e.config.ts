import { defineConfig } from "vitest/config";
import { ESPERA_PRUEBAS_MS } from "./scripts/esperas_pruebas";

// Browser tests: Playwright driving Debian's Chromium against the built app.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["scripts/temporal_pruebas.ts", "e2e/soporte/preparar.ts"],
    setupFiles: ["scripts/preparar_archivo.ts"],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: ESPERA_PRUEBAS_MS } },
    pool: "forks",
    // each file starts browsers of its own; one file at a time keeps the machine responsive
    fileParallelism: false,
  },
});
