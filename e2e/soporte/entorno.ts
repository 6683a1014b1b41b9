// A fresh local backend serving the built app, and a fresh browser profile, for each test.
import { afterEach, beforeAll, beforeEach, expect } from "vitest";
import { abrirNavegador, type Navegador } from "./navegador";
import { type ServidorApp, servir } from "./servidor";
import { construirSitio } from "./sitio";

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
 * once for the file). `sinErrores`: each test also fails on an error in the page.
 */
export function entornoConSitio(opciones: { sinErrores?: boolean } = {}): Entorno {
  const e = {} as { servidor: ServidorApp; nav: Navegador };
  let sitio: string;
  beforeAll(async () => {
    sitio = await construirSitio();
  });
  beforeEach(async () => {
    e.servidor = await servir(sitio);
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
