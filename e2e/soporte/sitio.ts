// The built app and the platform bench page on one origin, so that the page can
// open the very databases the app keeps in the browser's private storage; beside them
// the floors of the benches (e2e/piso/), bare pages built on their own, without the
// app's configuration (which would bundle them with everything the bench page loads).
// Built once per run by the suite's preparation; the tests only serve it.
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import path from "node:path";
import { build } from "vite";
import { DIST, RAIZ, SITIO } from "./rutas";

/** Builds e2e/.tmp/sitio/: links to every entry of dist/, the bench page under banco/ and the floors under piso/. */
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
  const piso = path.join(RAIZ, "e2e", "piso");
  await build({
    configFile: false,
    root: piso,
    base: "/piso/",
    logLevel: "warn",
    worker: { format: "es" },
    build: {
      outDir: path.join(SITIO, "piso"),
      emptyOutDir: true,
      target: "es2022",
      sourcemap: false,
      rolldownOptions: {
        input: Object.fromEntries(
          readdirSync(piso)
            .filter((f) => f.endsWith(".html"))
            .map((f) => [f.replace(/\.html$/, ""), path.join(piso, f)]),
        ),
      },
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
