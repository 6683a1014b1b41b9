// Vitest global setup: check for Chromium, then build the app, the bench page and the
// app with the bench page beside it, once for every file.
import path from "node:path";
import { build } from "vite";
import { construir } from "../../scripts/construir";
import { buscarChromium, versionChromium } from "./chromium";
import { BANCO, RAIZ } from "./rutas";
import { construirSitio } from "./sitio";

export default async function preparar(): Promise<void> {
  // fail before the build when there is no browser to run the tests in
  console.log(`Pruebas de navegador con ${versionChromium(buscarChromium())}`);
  await construir(false);
  await build({
    configFile: path.join(RAIZ, "vite.config.ts"),
    root: path.join(RAIZ, "e2e", "banco"),
    mode: "banco",
    logLevel: "warn",
    build: { outDir: BANCO, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 2000 },
  });
  await construirSitio();
}
