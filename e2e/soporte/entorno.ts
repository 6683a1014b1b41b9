// A fresh local backend serving the built app, and a fresh browser profile, for each test.
import { afterEach, beforeEach } from "vitest";
import { abrirNavegador, type Navegador } from "./navegador";
import { type ServidorApp, servir } from "./servidor";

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
