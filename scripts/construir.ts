// Builds what the app needs: the SAT catalogue database, then the web app (dist/).
// With --si-hace-falta it skips the web build when nothing changed since the last one.
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { build } from "vite";

const raiz = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const marca = path.join(raiz, "dist", ".construido");

function masNuevo(ruta: string): number {
  const st = statSync(ruta);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of readdirSync(ruta)) m = Math.max(m, masNuevo(path.join(ruta, e)));
  return m;
}

function haceFalta(): boolean {
  if (!existsSync(marca)) return true;
  const hecho = statSync(marca).mtimeMs;
  const fuentes = ["src", "assets", "public", "index.html", "vite.config.ts", "package.json"]
    .map((f) => path.join(raiz, f))
    .filter(existsSync);
  return fuentes.some((f) => masNuevo(f) > hecho);
}

export async function construir(siHaceFalta: boolean): Promise<void> {
  const catalogos = path.join(raiz, "scripts", "catalogos_sat.ts");
  if (existsSync(catalogos)) {
    const m = (await import(catalogos)) as { construirCatalogos?: () => Promise<void> };
    await m.construirCatalogos?.();
  }
  // the empty embedded database a server on a new folder copies (once per PGlite version)
  const plantilla = path.join(raiz, "servidor", "bd", "plantilla_pglite.ts");
  if (existsSync(plantilla)) {
    const m = (await import(plantilla)) as { prepararPlantilla?: () => Promise<void> };
    await m.prepararPlantilla?.();
  }
  if (siHaceFalta && !haceFalta()) return;
  // the build is the production one whoever asks (the test runner sets NODE_ENV=test,
  // which would ship React's development build and an unminified service worker)
  const antes = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ root: raiz, logLevel: "warn", mode: "production" });
  } finally {
    if (antes === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = antes;
  }
  writeFileSync(marca, new Date().toISOString());
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  await construir(process.argv.includes("--si-hace-falta"));
}
