// Start-up over a phone's network in headless Chromium, behind the real local backend.
// A device's first visit (cold: nothing on the device yet) and its later starts (warm:
// the app from the service worker, the SAT catalogue from the device's own copy).
// Warm starts to the shell's first frame (the "talvane:shell" mark) with the network
// throttled to 1.6 Mbps down, 750 kbps up and 150 ms of latency, beside the same starts
// on the unthrottled local network; and the bytes each kind of start transfers, counted
// by a relay in front of the backend (the service worker's downloads included).

import type { BrowserContext, Page } from "playwright-core";
import { negocioNuevo } from "../e2e/soporte/flujos";
import { abrirNavegador } from "../e2e/soporte/navegador";
import { servir } from "../e2e/soporte/servidor";
import { construir } from "../scripts/construir";
import { type ContadorBytes, contarBytes } from "./contador_bytes";
import { cronometrar, percentil, renglon, veredicto } from "./medir";

const RED_LENTA = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const CARGAS = 9;
const META_MS = 1500;
const MARCA = "talvane:shell";
const CATALOGO = "/assets/sat/catalogos.db";

type Red = typeof RED_LENTA | null;

async function conRed(contexto: BrowserContext, pagina: Page, red: Red): Promise<void> {
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send("Network.enable");
  if (red) await cdp.send("Network.emulateNetworkConditions", red);
}

/** Fetches of the SAT catalogue the page makes (through its service worker or not). */
function vigilarCatalogo(pagina: Page): () => number {
  let n = 0;
  pagina.on("request", (r) => {
    if (new URL(r.url()).pathname === CATALOGO) n++;
  });
  return () => n;
}

interface Arranque {
  ms: number;
  bajada: number;
  subida: number;
}

/** One warm start in a new tab: ms to the shell's first frame, and the bytes until the network is quiet. */
async function enCaliente(
  contexto: BrowserContext,
  url: string,
  red: Red,
  relevo: ContadorBytes,
): Promise<Arranque> {
  const pagina = await contexto.newPage();
  try {
    await conRed(contexto, pagina, red);
    const catalogo = vigilarCatalogo(pagina);
    relevo.reiniciar();
    await pagina.goto(url);
    const marca = await pagina.waitForFunction(
      (nombre) => performance.getEntriesByName(nombre)[0]?.startTime,
      MARCA,
      { timeout: 120_000, polling: 50 },
    );
    const ms = (await marca.jsonValue()) as number;
    // what start-up sets going (the update check, the session, a first backup round) ends too
    await pagina.waitForLoadState("networkidle", { timeout: 15_000 }).catch(() => {});
    if (catalogo() > 0) throw new Error("Un arranque en caliente descargó el catálogo del SAT.");
    return { ms, ...relevo.leer() };
  } finally {
    // the next tab takes the databases only once this one has let go of them
    await pagina.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export default async function (): Promise<void> {
  await construir(true);
  const relevo = await contarBytes();
  const servidor = await servir(undefined, relevo.url);
  relevo.dirigir(servidor.url);
  const nav = await abrirNavegador();
  try {
    const url = relevo.url;

    // cold: a new device on the slow network, up to its first screen with the app kept for offline use
    const primera = nav.pagina;
    await conRed(nav.contexto, primera, RED_LENTA);
    const catalogoFrio = vigilarCatalogo(primera);
    relevo.reiniciar();
    const frio = await cronometrar(async () => {
      await primera.goto(url);
      await primera.getByRole("heading", { name: "Antes de empezar" }).waitFor({ timeout: 180_000 });
    });
    await primera.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await primera.waitForLoadState("networkidle", { timeout: 60_000 }).catch(() => {});
    const bytesFrio = relevo.leer();
    if (catalogoFrio() !== 1) throw new Error(`La primera visita pidió el catálogo ${catalogoFrio()} veces.`);
    await primera.close();

    // the device is set up once, on the normal network
    const alta = await nav.contexto.newPage();
    await negocioNuevo(alta, url, "banco.red@ejemplo.mx", { nombre: "Ferretería del Banco" });
    await alta.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await alta.waitForLoadState("networkidle", { timeout: 30_000 }).catch(() => {});
    await alta.close();

    const lentas: Arranque[] = [];
    const normales: Arranque[] = [];
    // alternated, so that a drift of the machine weighs on both alike
    for (let i = 0; i < CARGAS; i++) {
      lentas.push(await enCaliente(nav.contexto, url, RED_LENTA, relevo));
      normales.push(await enCaliente(nav.contexto, url, null, relevo));
    }
    if (nav.errores.length > 0) throw new Error(`Errores en la página: ${nav.errores.join("; ")}`);

    const ms = (a: Arranque[]) => a.map((x) => x.ms);
    const p50Lenta = percentil(ms(lentas), 0.5);
    const p50Normal = percentil(ms(normales), 0.5);
    console.log(
      `  primera visita con la red lenta: primera pantalla en ${Math.round(frio.ms)} ms; ` +
        `transfiere ${kb(bytesFrio.bajada)} de bajada y ${kb(bytesFrio.subida)} de subida (la app entera y el catálogo)`,
    );
    renglon(`arranque en caliente hasta el shell (${CARGAS} cargas)`, "p50 ms", "p99 ms", "bajada", "subida");
    const fila = (etiqueta: string, a: Arranque[]) =>
      renglon(
        etiqueta,
        Math.round(percentil(ms(a), 0.5)),
        Math.round(percentil(ms(a), 0.99)),
        kb(
          percentil(
            a.map((x) => x.bajada),
            0.5,
          ),
        ),
        kb(
          percentil(
            a.map((x) => x.subida),
            0.5,
          ),
        ),
      );
    fila("red local (línea base)", normales);
    fila("1.6 Mbps / 150 ms", lentas);
    renglon("razón lenta / local", (p50Lenta / p50Normal).toFixed(2));
    renglon(
      `meta: bajo ${META_MS} ms con la red lenta (p50)`,
      Math.round(p50Lenta),
      veredicto(p50Lenta, META_MS),
    );
    console.log("  ningún arranque en caliente descargó el catálogo del SAT");
  } finally {
    await nav.cerrar();
    await relevo.cerrar();
    await servidor.cerrar();
  }
}
