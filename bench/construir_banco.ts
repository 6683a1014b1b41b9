// Builds the app's assets and the platform bench page (e2e/banco/) into e2e/.tmp/banco/.
// Run in a process of its own by the browser benches, so that the bench's memory
// figure is the bench's and not the build's.
import path from "node:path";
import { build } from "vite";
import { BANCO, RAIZ } from "../e2e/soporte/rutas";
import { construir } from "../scripts/construir";

// the bench page emits the shipped assets, the built catalogue among them
await construir(true);
await build({
  configFile: path.join(RAIZ, "vite.config.ts"),
  root: path.join(RAIZ, "e2e", "banco"),
  logLevel: "warn",
  build: { outDir: BANCO, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4000 },
});
