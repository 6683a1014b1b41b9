// A fresh Chromium profile per test. The context is persistent, so a reload or a
// second tab sees the same OPFS, as on a user's device.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { ESPERA_NAVEGADOR_MS } from "../../scripts/esperas_pruebas";
import { buscarChromium } from "./chromium";

export const BANDERAS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Phone size: every screenshot is taken at it. */
export const TELEFONO = { width: 412, height: 915 };
export const ESCRITORIO = { width: 1366, height: 768 };

export interface Navegador {
  contexto: BrowserContext;
  /** The first tab. */
  pagina: Page;
  /** Uncaught errors of every tab, "tab: message". */
  errores: string[];
  nuevaPestana(): Promise<Page>;
  cerrar(): Promise<void>;
}

/**
 * A browser on a fresh profile, deleted on closing; or on `perfil`, which the caller
 * owns and which outlives it (a browser restarted on the same device).
 */
export async function abrirNavegador(opciones: { perfil?: string } = {}): Promise<Navegador> {
  const propio = opciones.perfil === undefined;
  const perfil = opciones.perfil ?? mkdtempSync(path.join(os.tmpdir(), "talvane-e2e-"));
  const contexto = await chromium.launchPersistentContext(perfil, {
    executablePath: buscarChromium(),
    headless: true,
    args: BANDERAS,
    viewport: TELEFONO,
    isMobile: true,
    hasTouch: true,
    locale: "es-MX",
    timezoneId: "America/Mexico_City",
  });
  // a safety net for each step; a busy machine is slow, never this slow
  contexto.setDefaultTimeout(ESPERA_NAVEGADOR_MS);
  const errores: string[] = [];
  let pestanas = 0;
  const vigilar = (p: Page) => {
    const n = ++pestanas;
    p.on("pageerror", (e) => errores.push(`pestaña ${n}: ${e.message}`));
    return p;
  };
  const pagina = vigilar(contexto.pages()[0] ?? (await contexto.newPage()));
  return {
    contexto,
    pagina,
    errores,
    nuevaPestana: async () => vigilar(await contexto.newPage()),
    cerrar: async () => {
      await contexto.close();
      if (propio) rmSync(perfil, { recursive: true, force: true });
    },
  };
}
