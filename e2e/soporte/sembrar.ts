// Data a browser test needs in a company before it opens a screen, written with
// plain SQL from the bench page served beside the app (same origin, so the same
// private storage). The app must not be open meanwhile: one tab owns the files.
import type { BrowserContext, Page } from "playwright-core";
import type { SentenciaLote } from "#plataforma/sqlite";
import type { Banco } from "../banco/banco";
import type { Navegador } from "./navegador";

/** The first company's file, as the company list names it. */
export const ARCHIVO_EMPRESA = "talvane.sqlite";

type EnPagina = { banco: Banco };

/** Opens the bench page beside the app and runs `paso` there; the page closes after. */
async function enBanco<A, R>(
  contexto: BrowserContext,
  url: string,
  paso: (a: A) => Promise<R>,
  argumento: A,
): Promise<R> {
  const pagina = await contexto.newPage();
  try {
    // the app's service worker would answer this page's navigation with the app itself
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send("Network.enable");
    await cdp.send("Network.setBypassServiceWorker", { bypass: true });
    await pagina.goto(new URL("banco/index.html", url).href);
    await pagina.locator("body[data-listo=si]").waitFor({ state: "attached" });
    return (await pagina.evaluate(paso as (a: unknown) => Promise<unknown>, argumento)) as R;
  } finally {
    await pagina.close();
  }
}

/**
 * Runs `sentencias` in order on the company's file (wrap them in BEGIN/COMMIT for one
 * transaction), in one round trip to the database worker; answers how long that took, in ms.
 */
export function sembrar(
  contexto: BrowserContext,
  url: string,
  sentencias: readonly SentenciaLote[],
  archivo = ARCHIVO_EMPRESA,
): Promise<number> {
  // runs in the page: plain code only
  return enBanco(
    contexto,
    url,
    async ({ archivo, sentencias }) => {
      const { pestana, sqlite } = (globalThis as unknown as EnPagina).banco;
      if (!(await pestana.tomarBases())) throw new Error("otra pestaña tiene las bases");
      const c = sqlite.abrirConexion(archivo);
      try {
        // the file is opened first: only the statements are timed
        await c.consultar("SELECT 1");
        const t0 = performance.now();
        await c.lote(sentencias);
        return performance.now() - t0;
      } finally {
        await c.cerrar();
      }
    },
    { archivo, sentencias: [...sentencias] },
  );
}

/** The rows of one query on the company's file (the app closed meanwhile). */
export function consultar(
  contexto: BrowserContext,
  url: string,
  sql: string,
  archivo = ARCHIVO_EMPRESA,
): Promise<Record<string, unknown>[]> {
  return enBanco(
    contexto,
    url,
    async ({ archivo, sql }) => {
      const { pestana, sqlite } = (globalThis as unknown as EnPagina).banco;
      if (!(await pestana.tomarBases())) throw new Error("otra pestaña tiene las bases");
      const c = sqlite.abrirConexion(archivo);
      try {
        return (await c.consultar(sql)) as Record<string, unknown>[];
      } finally {
        await c.cerrar();
      }
    },
    { archivo, sql },
  );
}

/** `n` stock items named "Artículo 0001"…, with SKU A-0001… and barcode 750000000001…, in one transaction. */
export function productosDePrueba(n: number, desde = 1): SentenciaLote[] {
  const serie = `WITH RECURSIVE n(i) AS (SELECT ${desde} UNION ALL SELECT i + 1 FROM n WHERE i < ${desde + n - 1}) `;
  return [
    { sql: "BEGIN" },
    {
      sql: `INSERT INTO productos (id, tipo, inventariable, sku, nombre, unidad, clave_prod_serv, clave_unidad,
          precio_compra, costo, precio_venta, existencia, stock_min) ${serie}
        SELECT printf('e2e-p%04d', i), 'producto', 1, printf('A-%04d', i), printf('Artículo %04d', i), 'Pieza',
          '31161500', 'H87', '10', '10', printf('%d.50', 20 + i % 80), printf('%d', i % 12), '5' FROM n`,
    },
    {
      sql: `INSERT INTO producto_codigos (id, producto_id, codigo, tipo, factor) ${serie}
        SELECT printf('e2e-c%04d', i), printf('e2e-p%04d', i), printf('7500000%05d', i), 'barras', '1' FROM n`,
    },
    { sql: "COMMIT" },
  ];
}

/** Closes the app on the device, runs `paso` with the app closed, and opens it again up to the shell. */
export async function conAppCerrada<T>(nav: Navegador, url: string, paso: () => Promise<T>): Promise<T> {
  await nav.pagina.close();
  const r = await paso();
  nav.pagina = await nav.nuevaPestana();
  await nav.pagina.goto(url);
  await nav.pagina.getByRole("navigation", { name: "Módulos" }).waitFor({ timeout: 30_000 });
  return r;
}

/** `sentencias` written into the company with the app closed; answers the app's page, open again. */
export async function conDatos(nav: Navegador, url: string, sentencias: SentenciaLote[]): Promise<Page> {
  await conAppCerrada(nav, url, () => sembrar(nav.contexto, url, sentencias));
  return nav.pagina;
}
