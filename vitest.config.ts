import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "servidor/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: "forks",
    globalSetup: ["scripts/preparar_pruebas.ts"],
    // background jobs that exist for the tests only; the worker threads read it
    env: {
      TALVANE_TRABAJOS_EXTRA: fileURLToPath(new URL("./src/data/trabajos.prueba.ts", import.meta.url)),
    },
  },
});
