// Start-up in headless Chromium: from a cold page load (new tab, no HTTP cache) to
// the shell's first frame (the "talvane:shell" mark), for a company with 10,000
// products and 20,000 sales of 3 lines each, beside the same load of the same
// company while it was still empty. Both behind the real local backend, signed in.
//
// The company is made once through the UI; its database is then filled by the
// platform bench page, served on the app's origin so that it opens the very file
// the app keeps in the browser's private storage. Each series of loads follows one
// load that stays open until the backup has caught up, as on a device in use.

import type { BrowserContext, Page } from "playwright-core";
import type { SentenciaLote } from "#plataforma/sqlite";
import type { Banco } from "../e2e/banco/banco";
import { negocioNuevo } from "../e2e/soporte/flujos";
import { abrirNavegador } from "../e2e/soporte/navegador";
import { type ServidorApp, servir } from "../e2e/soporte/servidor";
import { construirSitio } from "../e2e/soporte/sitio";
import { construir } from "../scripts/construir";
import { cronometrar, mediana, renglon } from "./medir";

const PRODUCTOS = 10_000;
const VENTAS = 20_000;
const LINEAS_POR_VENTA = 3;
const CARGAS = 7;
const MARCA = "talvane:shell";
// the first company's file, as the company list names it
const ARCHIVO = "talvane.sqlite";

/** One cold load of the app in a new tab: ms from navigation start to the shell's first frame. */
async function cargar(contexto: BrowserContext, url: string): Promise<number> {
  const pagina = await contexto.newPage();
  try {
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await pagina.goto(url);
    const marca = await pagina.waitForFunction(
      (nombre) => performance.getEntriesByName(nombre)[0]?.startTime,
      MARCA,
      { timeout: 120_000, polling: 50 },
    );
    return (await marca.jsonValue()) as number;
  } finally {
    // the next tab takes the databases only once this one has let go of them
    await pagina.close();
  }
}

async function medir(contexto: BrowserContext, url: string): Promise<number[]> {
  const tiempos: number[] = [];
  for (let i = 0; i < CARGAS; i++) tiempos.push(await cargar(contexto, url));
  return tiempos;
}

/** Rows of `tabla` the backend holds for the account's companies. */
async function enLaNube(servidor: ServidorApp, tabla: string): Promise<number> {
  const [fila] = await servidor.backend.bd.consultar<{ n: number }>(
    "select count(*)::int as n from public.registros where tabla = $1 and not borrado",
    [tabla],
  );
  return fila?.n ?? 0;
}

/** A load that stays open until the backup holds `n` rows of `tabla`: later loads find nothing new to upload. */
async function ponerAlDia(
  contexto: BrowserContext,
  url: string,
  servidor: ServidorApp,
  tabla: string,
  n: number,
): Promise<number> {
  const pagina = await contexto.newPage();
  try {
    await pagina.goto(url);
    await pagina.getByRole("navigation", { name: "Módulos" }).waitFor({ timeout: 120_000 });
    const { ms } = await cronometrar(async () => {
      const limite = Date.now() + 600_000;
      while ((await enLaNube(servidor, tabla)) < n) {
        if (Date.now() > limite)
          throw new Error(`El respaldo no llegó a ${n} filas de ${tabla} en 10 minutos.`);
        await new Promise((r) => setTimeout(r, 1000));
      }
    });
    return ms;
  } finally {
    await pagina.close();
  }
}

/** One statement per table over a recursive series; the sales go back ten minutes each from now. */
function siembra(clienteId: string, ahora: number): SentenciaLote[] {
  const serie = (n: number) =>
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n}) `;
  const P = PRODUCTOS;
  const L = LINEAS_POR_VENTA;
  return [
    { sql: "BEGIN" },
    {
      sql: `INSERT INTO productos (id, tipo, inventariable, sku, nombre, unidad, clave_prod_serv, clave_unidad,
          precio_compra, costo, precio_venta, existencia) ${serie(P)}
        SELECT printf('banco-p%05d', i), 'producto', 1, printf('SKU-%05d', i), 'Producto de prueba ' || i,
          'Pieza', '31161500', 'H87', printf('%d.50', 10 + i % 90), printf('%d.50', 10 + i % 90),
          printf('%d.00', 20 + i % 180), printf('%d', i % 50) FROM n`,
    },
    {
      sql: `INSERT INTO ventas (id, folio, cliente_id, fecha, estado, subtotal, trasladados, total,
          confirmada_en, origen) ${serie(VENTAS)}
        SELECT printf('banco-v%05d', i), printf('V-%05d', i), ?, ? - i * 600, 'confirmada',
          '300.00', '48.00', '348.00', ? - i * 600, 'caja' FROM n`,
      params: [clienteId, ahora, ahora],
    },
    {
      sql: `INSERT INTO venta_partidas (id, orden, producto_id, descripcion, clave_prod_serv, clave_unidad,
          unidad, cantidad, precio_unitario, objeto_imp, inventariable, venta_id) ${serie(VENTAS * L)}
        SELECT printf('banco-l%06d', i), (i - 1) % ${L}, printf('banco-p%05d', 1 + i % ${P}),
          'Producto de prueba ' || (1 + i % ${P}), '31161500', 'H87', 'Pieza', '1', '100.00', '02', 1,
          printf('banco-v%05d', 1 + (i - 1) / ${L}) FROM n`,
    },
    { sql: "COMMIT" },
  ];
}

type EnPagina = { banco: Banco };

/** Fills the company's database from the bench page, in one transaction, with SQL alone. */
async function sembrar(pagina: Page, url: string): Promise<void> {
  // the app's service worker would answer this page's navigation with the app itself
  const cdp = await pagina.context().newCDPSession(pagina);
  await cdp.send("Network.enable");
  await cdp.send("Network.setBypassServiceWorker", { bypass: true });
  await pagina.goto(new URL("banco/index.html", url).href);
  await pagina.locator("body[data-listo=si]").waitFor({ state: "attached" });
  // the functions below run in the page: plain code only, no helpers of this file
  const cliente = await pagina.evaluate(async (archivo) => {
    const { pestana, sqlite } = (globalThis as unknown as EnPagina).banco;
    if (!(await pestana.tomarBases())) throw new Error("otra pestaña tiene las bases");
    const c = sqlite.abrirConexion(archivo);
    try {
      const [fila] = await c.consultar("SELECT id FROM clientes ORDER BY creado_en LIMIT 1");
      return fila ? String(fila.id) : null;
    } finally {
      await c.cerrar();
    }
  }, ARCHIVO);
  if (!cliente) throw new Error("La empresa no tiene clientes.");
  const partidas = await pagina.evaluate(
    async ({ archivo, sentencias }) => {
      const c = (globalThis as unknown as EnPagina).banco.sqlite.abrirConexion(archivo);
      try {
        await c.lote(sentencias);
        const [fila] = await c.consultar("SELECT count(*) AS n FROM venta_partidas");
        return Number(fila?.n);
      } finally {
        await c.cerrar();
      }
    },
    { archivo: ARCHIVO, sentencias: siembra(cliente, Math.floor(Date.now() / 1000)) },
  );
  if (partidas !== VENTAS * LINEAS_POR_VENTA) throw new Error(`Quedaron ${partidas} partidas.`);
}

export default async function (): Promise<void> {
  await construir(true);
  const sitio = await construirSitio();
  const servidor = await servir(sitio);
  const nav = await abrirNavegador();
  try {
    await negocioNuevo(nav.pagina, servidor.url, "banco.arranque@ejemplo.mx", {
      nombre: "Tlapalería del Banco",
      modalidad: "Productos con inventario",
    });
    await nav.pagina.close();
    const url = servidor.url;

    await ponerAlDia(nav.contexto, url, servidor, "empresas", 1);
    const vacia = await medir(nav.contexto, url);

    const banco = await nav.contexto.newPage();
    const llenado = await cronometrar(() => sembrar(banco, url));
    await banco.close();
    const respaldo = await ponerAlDia(
      nav.contexto,
      url,
      servidor,
      "venta_partidas",
      VENTAS * LINEAS_POR_VENTA,
    );
    const llena = await medir(nav.contexto, url);
    if (nav.errores.length > 0) throw new Error(`Errores en la página: ${nav.errores.join("; ")}`);

    const mv = mediana(vacia);
    const ml = mediana(llena);
    console.log(
      `  ${PRODUCTOS} productos y ${VENTAS} ventas de ${LINEAS_POR_VENTA} partidas: llenado ${Math.round(llenado.ms)} ms, primer respaldo ${Math.round(respaldo / 1000)} s`,
    );
    renglon("", "mediana ms", "mín ms", "máx ms");
    renglon(`empresa vacía (línea base, ${CARGAS} cargas)`, Math.round(mv), ...extremos(vacia));
    renglon(`empresa con datos (${CARGAS} cargas)`, Math.round(ml), ...extremos(llena));
    renglon("razón con datos / vacía", (ml / mv).toFixed(2));
  } finally {
    await nav.cerrar();
    await servidor.cerrar();
  }
}

function extremos(v: number[]): [number, number] {
  return [Math.round(Math.min(...v)), Math.round(Math.max(...v))];
}
