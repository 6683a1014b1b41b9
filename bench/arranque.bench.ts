// Cold start in headless Chromium to the till usable: from the navigation of a new tab
// (no HTTP cache; the service worker, as on a device that has the app) until a code
// typed into the till's search field, the moment the field exists, has its line drawn
// in the cart. A company of 100,000 products and 120,000 sales of 3 lines each, with the
// local backend up (signed in, the backup caught up) and stopped. Its floor, load by
// load in turn with the app's: a bare page (e2e/piso/arranque) that opens the very
// same file in the platform's SQLite worker, looks the code up with plain SQL and draws
// its line. Goals: p50 ≤ 1.5 s and ≤ 3 times the floor's p50. Printed beside them, the
// same start of the same company while it held one product and no sales.
//
// The company is made through the UI; its database is then filled by the platform
// bench page, served on the app's origin so that it opens the very file the app keeps
// in the browser's private storage. Each series follows one load that stays open
// until the backup has caught up, as on a device in use.

import type { BrowserContext, Page } from "playwright-core";
import type { SentenciaLote } from "#plataforma/sqlite";
import { negocioNuevo } from "../e2e/soporte/flujos";
import { abrirNavegador } from "../e2e/soporte/navegador";
import { consultar, productosDePrueba, sembrar } from "../e2e/soporte/sembrar";
import { type ServidorReiniciable, servirReiniciable } from "../e2e/soporte/servidor";
import { construirSitio } from "../e2e/soporte/sitio";
import { construir } from "../scripts/construir";
import { cronometrar, metaMaxima, percentil, renglon, veredicto } from "./medir";

const PRODUCTOS = 100_000;
const VENTAS = 120_000;
const LINEAS_POR_VENTA = 3;
const CARGAS = 7;
const META_MS = 1500;
/** The till usable at most this many times the bare page's p50. */
const META_PISO = 3;
const BUSCAR = "Buscar producto por nombre o código";
// the product the till is asked for: the first one of the seed, in both companies
const CODIGO = "750000000001";
const NOMBRE = "Artículo 0001";

/** Runs in the page from its first script on: the code goes in as soon as the field is there. */
function medirEnPagina({ buscar, codigo, nombre }: { buscar: string; codigo: string; nombre: string }): void {
  let escrito = false;
  const o = new MutationObserver(() => {
    const campo = document.querySelector<HTMLInputElement>(`input[aria-label="${buscar}"]`);
    if (campo && !escrito) {
      escrito = true;
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(campo, codigo);
      campo.dispatchEvent(new Event("input", { bubbles: true }));
      campo.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", bubbles: true }));
    }
    if (
      escrito &&
      document.querySelector(`[aria-label="Carrito"] [role="listitem"][aria-label="${nombre}"]`)
    ) {
      o.disconnect();
      // the frame that shows the line
      requestAnimationFrame(() => {
        (globalThis as unknown as { __cajaLista: number }).__cajaLista = performance.now();
      });
    }
  });
  o.observe(document, { childList: true, subtree: true });
}

/** The ms from the navigation of a new tab to `__cajaLista`, which the page sets on the frame that shows the line. */
async function hastaLaLinea(pagina: Page): Promise<number> {
  const h = await pagina.waitForFunction(
    () => (globalThis as unknown as { __cajaLista?: number }).__cajaLista,
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  return (await h.jsonValue()) as number;
}

/**
 * One cold load in a new tab: ms from navigation start to the till usable, and to the
 * shell's first frame; with `piso`, the bare page's, with the service worker set aside
 * (it would answer with the app).
 */
async function cargar(
  contexto: BrowserContext,
  url: string,
  piso = false,
): Promise<{ caja: number; shell: number }> {
  const pagina = await contexto.newPage();
  try {
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    if (piso) {
      await cdp.send("Network.enable");
      await cdp.send("Network.setBypassServiceWorker", { bypass: true });
      await pagina.goto(new URL(`piso/arranque.html?codigo=${CODIGO}`, url).href);
      return { caja: await hastaLaLinea(pagina), shell: 0 };
    }
    await pagina.addInitScript(medirEnPagina, { buscar: BUSCAR, codigo: CODIGO, nombre: NOMBRE });
    await pagina.goto(url);
    const caja = await hastaLaLinea(pagina);
    const shell = await pagina.evaluate(
      () => performance.getEntriesByName("talvane:shell")[0]?.startTime ?? 0,
    );
    return { caja, shell };
  } finally {
    // the next tab takes the databases only once this one has let go of them
    await pagina.close();
  }
}

interface Series {
  caja: number[];
  shell: number[];
  /** The bare page's loads, one after each of the app's; empty when not asked. */
  piso: number[];
}

/** `CARGAS` loads of the app, each followed by one of `piso` when given. */
async function medir(contexto: BrowserContext, url: string, piso?: () => Promise<number>): Promise<Series> {
  const r: Series = { caja: [], shell: [], piso: [] };
  for (let i = 0; i < CARGAS; i++) {
    const { caja, shell } = await cargar(contexto, url);
    r.caja.push(caja);
    r.shell.push(shell);
    if (piso) r.piso.push(await piso());
  }
  return r;
}

/** Rows of the company the backend holds. */
async function enLaNube(servidor: ServidorReiniciable): Promise<number> {
  const [fila] = await servidor.backend.bd.consultar<{ n: number }>(
    "select count(*)::int as n from public.registros where not borrado",
  );
  return fila?.n ?? 0;
}

/** A load that stays open until the backend holds `n` rows: later loads find nothing new to upload. */
async function ponerAlDia(
  contexto: BrowserContext,
  url: string,
  servidor: ServidorReiniciable,
  n: number,
): Promise<number> {
  const pagina = await contexto.newPage();
  try {
    await pagina.goto(url);
    await pagina.getByRole("textbox", { name: BUSCAR }).waitFor({ timeout: 120_000 });
    const { ms } = await cronometrar(async () => {
      const limite = Date.now() + 2_400_000;
      while ((await enLaNube(servidor)) < n) {
        if (Date.now() > limite) throw new Error(`El respaldo no llegó a ${n} filas en 40 minutos.`);
        await new Promise((r) => setTimeout(r, 1000));
      }
    });
    return ms;
  } finally {
    await pagina.close();
  }
}

/** The sales, one statement per table over a recursive series; each ten minutes before the last. */
function ventas(clienteId: string, ahora: number): SentenciaLote[] {
  const serie = (n: number) =>
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n}) `;
  const L = LINEAS_POR_VENTA;
  return [
    { sql: "BEGIN" },
    {
      sql: `INSERT INTO ventas (id, folio, cliente_id, fecha, estado, subtotal, trasladados, total,
          confirmada_en, origen) ${serie(VENTAS)}
        SELECT printf('banco-v%06d', i), printf('V-%06d', i), ?, ? - i * 600, 'confirmada',
          '300.00', '48.00', '348.00', ? - i * 600, 'caja' FROM n`,
      params: [clienteId, ahora, ahora],
    },
    {
      sql: `INSERT INTO venta_partidas (id, orden, producto_id, descripcion, clave_prod_serv, clave_unidad,
          unidad, cantidad, precio_unitario, objeto_imp, inventariable, venta_id) ${serie(VENTAS * L)}
        SELECT printf('banco-l%06d', i), (i - 1) % ${L}, printf('e2e-p%04d', 1 + i % ${PRODUCTOS}),
          printf('Artículo %04d', 1 + i % ${PRODUCTOS}), '31161500', 'H87', 'Pieza', '1', '100.00', '02', 1,
          printf('banco-v%06d', 1 + (i - 1) / ${L}) FROM n`,
    },
    { sql: "COMMIT" },
  ];
}

const p50 = (v: number[]) => percentil(v, 0.5);

function filas(etiqueta: string, s: Series): void {
  const p = (v: number[], q: number) => Math.round(percentil(v, q));
  renglon(etiqueta, p(s.caja, 0.5), p(s.caja, 0.99), p(s.shell, 0.5));
  if (s.piso.length > 0)
    renglon("  piso: página sola abre el mismo archivo", p(s.piso, 0.5), p(s.piso, 0.99));
}

/** Both goals of a series: p50 under the limit, and within `META_PISO` times its floor. */
function metas(cuando: string, s: Series): void {
  metaMaxima(`meta: caja lista ≤ ${META_MS} ms, ${cuando} (p50)`, p50(s.caja), META_MS, "ms", 0);
  const veces = p50(s.caja) / p50(s.piso);
  renglon(`meta: caja / piso ≤ ${META_PISO}, ${cuando} (p50)`, veces.toFixed(2), veredicto(veces, META_PISO));
}

export default async function (): Promise<void> {
  await construir(true);
  const sitio = await construirSitio();
  const servidor = await servirReiniciable(sitio);
  const nav = await abrirNavegador();
  try {
    const url = servidor.url;
    await negocioNuevo(nav.pagina, url, "banco.arranque@ejemplo.mx", {
      nombre: "Tlapalería del Banco",
      modalidad: "Productos con inventario",
    });
    await nav.pagina.close();
    // the till is the first page, and the product it is asked for exists in both companies
    await sembrar(nav.contexto, url, [
      ...productosDePrueba(1),
      { sql: "UPDATE empresas SET pos_activo = 1" },
    ]);
    // the product and its barcode
    await ponerAlDia(nav.contexto, url, servidor, (await enLaNube(servidor)) + 2);
    const vaciaRed = await medir(nav.contexto, url);
    await servidor.detener();
    const vaciaSinRed = await medir(nav.contexto, url);
    await servidor.reanudar();

    const [cliente] = await consultar(
      nav.contexto,
      url,
      "SELECT id FROM clientes ORDER BY creado_en LIMIT 1",
    );
    if (!cliente) throw new Error("La empresa no tiene clientes.");
    const llenado = await cronometrar(() =>
      sembrar(nav.contexto, url, [
        ...productosDePrueba(PRODUCTOS - 1, 2),
        ...ventas(String(cliente.id), Math.floor(Date.now() / 1000)),
      ]),
    );
    const antes = await enLaNube(servidor);
    const respaldo = await ponerAlDia(
      nav.contexto,
      url,
      servidor,
      antes + PRODUCTOS * 2 - 2 + VENTAS * (1 + LINEAS_POR_VENTA),
    );
    const piso = async () => (await cargar(nav.contexto, url, true)).caja;
    const llenaRed = await medir(nav.contexto, url, piso);
    await servidor.detener();
    // the bare page's files come from the server: up for it alone, down again for the app;
    // a server just started compresses each file anew, so a first load warms it
    const llenaSinRed = await medir(nav.contexto, url, async () => {
      await servidor.reanudar();
      try {
        await piso();
        return await piso();
      } finally {
        await servidor.detener();
      }
    });
    if (nav.errores.length > 0) throw new Error(`Errores en la página: ${nav.errores.join("; ")}`);

    console.log(
      `  ${PRODUCTOS.toLocaleString("en-US")} productos y ${VENTAS.toLocaleString("en-US")} ventas de ${LINEAS_POR_VENTA} partidas: llenado ${Math.round(llenado.ms / 1000)} s, primer respaldo ${Math.round(respaldo / 1000)} s; línea base: la misma empresa con 1 producto y sin ventas`,
    );
    console.log(
      `  ms desde la navegación, ${CARGAS} cargas por serie (p99: la más lenta), cada una seguida de una del piso`,
    );
    renglon("", "caja p50", "caja p99", "shell p50");
    filas("línea base, con servidor", vaciaRed);
    filas("con datos, con servidor", llenaRed);
    filas("línea base, servidor detenido", vaciaSinRed);
    filas("con datos, servidor detenido", llenaSinRed);
    metas("con servidor", llenaRed);
    metas("servidor detenido", llenaSinRed);
  } finally {
    await nav.cerrar();
    await servidor.cerrar();
  }
}
