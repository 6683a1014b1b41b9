// A fresh local backend serving the built app, and a fresh browser profile, for each test.
import { afterEach, beforeAll, beforeEach, expect } from "vitest";
import type { OpcionesServidor } from "../../servidor/ajustes";
import { servidorDePrueba } from "../../servidor/prueba";
import type { ServidorTalvane } from "../../servidor/servidor";
import { abrirNavegador, type Navegador } from "./navegador";
import { type ServidorApp, servir } from "./servidor";
import { sitioConstruido } from "./sitio";

export interface Entorno {
  readonly servidor: ServidorApp;
  readonly nav: Navegador;
}

/** `carpeta`: another built folder to serve instead of dist/. */
export function entornoPorPrueba(carpeta?: string): Entorno {
  const e = {} as { servidor: ServidorApp; nav: Navegador };
  beforeEach(async () => {
    e.servidor = await servir(carpeta);
    e.nav = await abrirNavegador();
  });
  afterEach(async () => {
    await e.nav?.cerrar();
    await e.servidor?.cerrar();
  });
  return e;
}

/**
 * The same over the app with the platform bench page beside it (`construirSitio`, built
 * once for the run). `sinErrores`: each test also fails on an error in the page.
 */
export function entornoConSitio(opciones: { sinErrores?: boolean } = {}): Entorno {
  const e = {} as { servidor: ServidorApp; nav: Navegador };
  beforeEach(async () => {
    e.servidor = await servir(sitioConstruido());
    e.nav = await abrirNavegador();
  });
  afterEach(async () => {
    const errores = e.nav?.errores ?? [];
    await e.nav?.cerrar();
    await e.servidor?.cerrar();
    if (opciones.sinErrores) expect(errores).toEqual([]);
  });
  return e;
}

/**
 * The real local backend (with its sandbox PAC) serving the built app with the bench page,
 * and one fresh browser per name in `equipos`, for each test; each test also fails on an
 * error in any of its pages. `alAbrir` runs on each browser before the test.
 */
export function entornoTalvane<K extends string = "nav">(
  opciones: {
    servidor?: Omit<OpcionesServidor, "estaticos">;
    equipos?: readonly K[];
    alAbrir?: (nav: Navegador) => Promise<unknown>;
  } = {},
): { readonly sitio: string; readonly servidor: ServidorTalvane; readonly url: string } & {
  readonly [k in K]: Navegador;
} {
  const equipos = opciones.equipos ?? (["nav"] as readonly string[] as readonly K[]);
  const e = {} as Record<string, unknown>;
  beforeAll(() => {
    e.sitio = sitioConstruido();
  });
  beforeEach(async () => {
    const servidor = await servidorDePrueba({ ...opciones.servidor, estaticos: e.sitio as string });
    e.servidor = servidor;
    e.url = `${servidor.url}/`;
    for (const k of equipos) {
      const nav = await abrirNavegador();
      e[k] = nav;
      await opciones.alAbrir?.(nav);
    }
  });
  afterEach(async () => {
    const navs = equipos.map((k) => e[k] as Navegador | undefined);
    const errores = navs.flatMap((n) => n?.errores ?? []);
    for (const n of navs) await n?.cerrar();
    await (e.servidor as ServidorTalvane | undefined)?.cerrar();
    for (const k of [...equipos, "servidor", "url"]) delete e[k];
    expect(errores).toEqual([]);
  });
  return e as { sitio: string; servidor: ServidorTalvane; url: string } & { [k in K]: Navegador };
}
