// A barcode scanner at the till, in headless Chromium on a company of 100,000
// products: the time from the Enter key the scanner types into the search field to
// the frame that draws the product's line in the cart (goals: p50 ≤ 30 ms, p99 ≤ 50 ms).
// Its floor: the same codes typed the same way into a bare React list fed by the
// platform's SQLite worker with plain SQL (e2e/piso/lector), to the frame that draws the
// line; beside it, the bare lookup of the same codes through `ProductosServicio.porCodigo`
// in the same browser's worker. The app and the other pages cannot hold the file at
// once, so the lookups and the floor run first, then the till; random barcodes, p50 and
// p99 per round. The till is timed once the first backup of the catalogue reached the
// backend, as at a till in use: that upload is measured by the backup's own benches.
import type { Page } from "playwright-core";
import { negocioNuevo } from "../e2e/soporte/flujos";
import { abrirNavegador } from "../e2e/soporte/navegador";
import { ARCHIVO_EMPRESA, productosDePrueba, sembrar } from "../e2e/soporte/sembrar";
import { type ServidorApp, servir } from "../e2e/soporte/servidor";
import { construirSitio } from "../e2e/soporte/sitio";
import { construir } from "../scripts/construir";
import type { EnPagina } from "./banco_navegador";
import { azarCon, cabecera, cociente, fila, metaMaxima, renglon, resumen } from "./medir";

const PRODUCTOS = 100_000;
const RONDAS = 5;
const POR_RONDA = 40;
const META_P50_MS = 30;
const META_P99_MS = 50;
/** Lines of one sale: the cart is emptied after this many scans, the first of each sale included. */
const CANASTA = 8;
const BUSCAR = "Buscar producto por nombre o código";

const codigo = (i: number) => `7500000${String(i).padStart(5, "0")}`;
const nombre = (i: number) => `Artículo ${String(i).padStart(4, "0")}`;

function muestras(ronda: number): number[] {
  const azar = azarCon(9_000 + ronda);
  return Array.from({ length: POR_RONDA }, () => 1 + azar(PRODUCTOS));
}

/** Until the backend holds every product: the catalogue's first backup is over. */
async function respaldoAlDia(servidor: ServidorApp): Promise<number> {
  const t0 = performance.now();
  const limite = Date.now() + 600_000;
  for (;;) {
    const [f] = await servidor.backend.bd.consultar<{ n: number }>(
      "select count(*)::int as n from public.registros where tabla = 'productos' and not borrado",
    );
    if ((f?.n ?? 0) >= PRODUCTOS) return performance.now() - t0;
    if (Date.now() > limite) throw new Error(`El respaldo no llegó a ${PRODUCTOS} productos en 10 minutos.`);
    await new Promise((r) => setTimeout(r, 1000));
  }
}

/** The bare lookups, from the bench page served beside the app (same origin, same files). */
async function directo(pagina: Page, codigos: string[]): Promise<number[]> {
  return pagina.evaluate(
    async ({ archivo, codigos }) => {
      const { banco } = globalThis as unknown as EnPagina;
      if (!(await banco.pestana.tomarBases())) throw new Error("otra pestaña tiene las bases");
      return banco.lector.porCodigo(archivo, codigos);
    },
    { archivo: ARCHIVO_EMPRESA, codigos },
  );
}

/**
 * In the till: each code typed into the search field, Enter, and the time until the
 * frame after its line appears in the cart; sales of `CANASTA` lines, one after another.
 */
async function enCaja(pagina: Page, productos: number[]): Promise<number[]> {
  // tsx names the page function's inner functions through a helper the page lacks
  await pagina.evaluate("globalThis.__name ??= (f) => f");
  return pagina.evaluate(
    async ({ buscar, muestras, canasta }) => {
      const campo = document.querySelector<HTMLInputElement>(`input[aria-label="${buscar}"]`);
      if (!campo) throw new Error("No está el campo de búsqueda.");
      const fijar = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      const cuadro = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const hay = (n: string) =>
        document.querySelector(`[aria-label="Carrito"] [role="listitem"][aria-label="${n}"]`) !== null;
      const t: number[] = [];
      for (const { codigo, nombre } of muestras) {
        fijar.call(campo, codigo);
        campo.dispatchEvent(new Event("input", { bubbles: true }));
        await cuadro();
        const listo = new Promise<number>((resolver) => {
          const ver = () => {
            if (!hay(nombre)) return false;
            // drawn: the frame that shows the new line has been produced
            requestAnimationFrame(() => resolver(performance.now()));
            return true;
          };
          const o = new MutationObserver(() => {
            if (ver()) o.disconnect();
          });
          o.observe(document.body, { childList: true, subtree: true });
        });
        const t0 = performance.now();
        campo.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", bubbles: true }));
        t.push((await listo) - t0);
        // a sale of up to `canasta` lines, then a new one
        if (t.length % canasta === 0) {
          const limpiar = [...document.querySelectorAll("button")].find((b) => b.textContent === "Limpiar");
          limpiar?.click();
          while (document.querySelector('[aria-label="Carrito"]')) await cuadro();
        }
      }
      return t;
    },
    {
      buscar: BUSCAR,
      canasta: CANASTA,
      muestras: productos.map((i) => ({ codigo: codigo(i), nombre: nombre(i) })),
    },
  );
}

export default async function main(): Promise<void> {
  await construir(true);
  const sitio = await construirSitio();
  const servidor = await servir(sitio);
  const nav = await abrirNavegador();
  try {
    await negocioNuevo(nav.pagina, servidor.url, "banco.lector@ejemplo.mx", {
      nombre: "Súper del Banco",
      modalidad: "Productos con inventario",
    });
    await nav.pagina.close();
    await sembrar(nav.contexto, servidor.url, [
      ...productosDePrueba(PRODUCTOS),
      { sql: "UPDATE empresas SET pos_activo = 1" },
    ]);

    // the bare lookups, from the bench page alone
    const banco = await nav.contexto.newPage();
    const cdp = await nav.contexto.newCDPSession(banco);
    await cdp.send("Network.enable");
    await cdp.send("Network.setBypassServiceWorker", { bypass: true });
    await banco.goto(new URL("banco/index.html", servidor.url).href);
    await banco.locator("body[data-listo=si]").waitFor({ state: "attached" });
    const base: number[][] = [];
    for (let r = 0; r < RONDAS; r++) base.push(await directo(banco, muestras(r).map(codigo)));
    await banco.close();

    // the floor: a bare React list fed by the bare worker, driven as the till is
    const lista = await nav.contexto.newPage();
    const cdpLista = await nav.contexto.newCDPSession(lista);
    await cdpLista.send("Network.enable");
    await cdpLista.send("Network.setBypassServiceWorker", { bypass: true });
    await lista.goto(new URL("piso/lector.html", servidor.url).href);
    await lista.locator("body[data-listo=si]").waitFor({ state: "attached" });
    await enCaja(lista, [1]);
    const piso: number[][] = [];
    for (let r = 0; r < RONDAS; r++) piso.push(await enCaja(lista, muestras(r)));
    await lista.close();

    // the till itself
    const pagina = await nav.nuevaPestana();
    nav.pagina = pagina;
    await pagina.goto(servidor.url);
    await pagina
      .getByRole("navigation", { name: "Módulos" })
      .getByRole("button", { name: "Venta", exact: true })
      .click();
    await pagina.getByRole("textbox", { name: BUSCAR }).waitFor();
    const respaldo = await respaldoAlDia(servidor);
    // one scan first: the till's code and the lookup's statements are warm
    await enCaja(pagina, [1]);
    const caja: number[][] = [];
    for (let r = 0; r < RONDAS; r++) caja.push(await enCaja(pagina, muestras(r)));

    console.log(
      `  Chromium, ${PRODUCTOS.toLocaleString("en-US")} productos, códigos de barras al azar; medido tras el primer respaldo (${Math.round(respaldo / 1000)} s)`,
    );
    cabecera("ms por código", RONDAS);
    fila("Enter → renglón dibujado en el carrito", caja);
    fila("  piso: lista de React sola con el trabajador solo", piso);
    renglon("  cociente con el piso (p50)", cociente(caja, piso).toFixed(1));
    fila("  ProductosServicio.porCodigo solo", base);
    const { p50, p99 } = resumen(caja);
    metaMaxima(`meta: p50 ≤ ${META_P50_MS} ms`, p50[1], META_P50_MS, "ms");
    metaMaxima(`meta: p99 ≤ ${META_P99_MS} ms`, p99[1], META_P99_MS, "ms");
    if (nav.errores.length > 0) throw new Error(`Errores en la página: ${nav.errores.join("; ")}`);
  } finally {
    await nav.cerrar();
    await servidor.cerrar();
  }
}
