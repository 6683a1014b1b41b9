// The built app and the platform bench page on one origin, so that the page can
// open the very databases the app keeps in the browser's private storage. Built once
// per run by the suite's preparation; the tests only serve it.
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import path from "node:path";
import { build } from "vite";
import { DIST, RAIZ, SITIO } from "./rutas";

/** Builds e2e/.tmp/sitio/: links to every entry of dist/, and the bench page under banco/. */
export async function construirSitio(): Promise<string> {
  rmSync(SITIO, { recursive: true, force: true });
  mkdirSync(SITIO, { recursive: true });
  for (const entrada of readdirSync(DIST)) {
    symlinkSync(path.join(DIST, entrada), path.join(SITIO, entrada));
  }
  await build({
    configFile: path.join(RAIZ, "vite.config.ts"),
    root: path.join(RAIZ, "e2e", "banco"),
    mode: "banco",
    base: "/banco/",
    logLevel: "warn",
    build: {
      outDir: path.join(SITIO, "banco"),
      emptyOutDir: true,
      sourcemap: false,
      chunkSizeWarningLimit: 2000,
    },
  });
  return SITIO;
}

/** e2e/.tmp/sitio/, as the suite's preparation built it. */
export function sitioConstruido(): string {
  if (!existsSync(path.join(SITIO, "banco", "index.html")))
    throw new Error(`No hay nada construido en ${SITIO}; la preparación de las pruebas debió construirlo.`);
  return SITIO;
}
