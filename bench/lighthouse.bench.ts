// Lighthouse's mobile preset (simulated slow 4G, a CPU four times slower) on the built
// app behind the local backend, in Debian's Chromium: a phone's first visit (a new
// profile: nothing kept yet) and a warm start (the app installed, signed in and set
// up, landing in the shell). Goals: interactive ≤ 3.5 s on the first visit, a
// performance score ≥ 90 on the warm start. Beside them, the floor: a static page of
// the same server that transfers as many bytes as the page itself fetched on the app's
// first visit (not its service worker, which downloads the rest of the app behind it):
// a script that is one long comment of random text, which compression does not shrink. The simulation scales this machine's own CPU times, so a loaded
// machine reads slower; each figure is the median of its runs, with the worst beside it.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import lighthouse from "lighthouse";
import { type BrowserContext, chromium } from "playwright-core";
import { buscarChromium } from "../e2e/soporte/chromium";
import { negocioNuevo } from "../e2e/soporte/flujos";
import { BANDERAS } from "../e2e/soporte/navegador";
import { servir } from "../e2e/soporte/servidor";
import { construirSitio } from "../e2e/soporte/sitio";
import { construir } from "../scripts/construir";
import { mediana, metaMaxima, metaMinima, percentil, renglon } from "./medir";

// more runs read steadier on a loaded machine
const CORRIDAS = Number(process.env.TALVANE_LIGHTHOUSE_CORRIDAS) || 3;
const META_INTERACTIVO_MS = 3500;
const META_RENDIMIENTO = 90;
const PISO = "piso_lighthouse.html";
const CARGA = "piso_lighthouse.js";
/** What brotli leaves of random base64 text: 6 bits of 8. */
const BASE64_COMPRIMIDO = 0.75;

interface Medida {
  rendimiento: number;
  interactivo: number;
  lcp: number;
  tbt: number;
  fcp: number;
  /** Bytes fetched, the service worker's own downloads included. */
  bytes: number;
  /** Bytes the page itself fetched. */
  bytesPagina: number;
}

interface Peticion {
  sessionTargetType?: string;
  transferSize?: number;
}

interface Navegador {
  contexto: BrowserContext;
  puerto: number;
  cerrar(): Promise<void>;
}

/** Chromium on a new profile, with the DevTools port Lighthouse connects to. */
async function navegador(): Promise<Navegador> {
  const perfil = mkdtempSync(path.join(os.tmpdir(), "talvane-lighthouse-"));
  const contexto = await chromium.launchPersistentContext(perfil, {
    executablePath: buscarChromium(),
    headless: true,
    args: [...BANDERAS, "--remote-debugging-port=0"],
    locale: "es-MX",
    timezoneId: "America/Mexico_City",
  });
  const puerto = Number(readFileSync(path.join(perfil, "DevToolsActivePort"), "utf8").split("\n")[0]);
  return {
    contexto,
    puerto,
    cerrar: async () => {
      await contexto.close();
      rmSync(perfil, { recursive: true, force: true });
    },
  };
}

/** One Lighthouse navigation; `guardado` keeps what the profile holds (a warm start). */
async function correr(url: string, puerto: number, guardado: boolean): Promise<Medida> {
  const r = await lighthouse(url, {
    port: puerto,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
    disableStorageReset: guardado,
  });
  if (!r) throw new Error("Lighthouse no dio resultado.");
  const carpeta = process.env.TALVANE_LIGHTHOUSE_INFORMES;
  if (carpeta) {
    mkdirSync(carpeta, { recursive: true });
    const nombre = `${guardado ? "caliente" : new URL(url).pathname.includes(PISO) ? "piso" : "primera"}-${Date.now()}.json`;
    writeFileSync(path.join(carpeta, nombre), JSON.stringify(r.lhr));
  }
  const a = r.lhr.audits;
  const valor = (id: string) => {
    const v = a[id]?.numericValue;
    if (v === undefined) throw new Error(`Lighthouse no midió ${id}: ${a[id]?.errorMessage ?? "sin valor"}`);
    return v;
  };
  return {
    rendimiento: Math.round((r.lhr.categories.performance?.score ?? 0) * 100),
    interactivo: valor("interactive"),
    lcp: valor("largest-contentful-paint"),
    tbt: valor("total-blocking-time"),
    fcp: valor("first-contentful-paint"),
    bytes: valor("total-byte-weight"),
    bytesPagina: ((a["network-requests"]?.details as { items?: Peticion[] } | undefined)?.items ?? [])
      .filter((p) => p.sessionTargetType === "page")
      .reduce((n, p) => n + (p.transferSize ?? 0), 0),
  };
}

function version(): string {
  const paquete = createRequire(import.meta.url).resolve("lighthouse/package.json");
  return (JSON.parse(readFileSync(paquete, "utf8")) as { version: string }).version;
}

function fila(etiqueta: string, m: Medida[]): void {
  const med = (f: (x: Medida) => number) => Math.round(mediana(m.map(f)));
  const peor = (f: (x: Medida) => number, alto: boolean) =>
    Math.round(alto ? percentil(m.map(f), 1) : Math.min(...m.map(f)));
  renglon(
    etiqueta,
    `${med((x) => x.rendimiento)} (${peor((x) => x.rendimiento, false)})`,
    `${med((x) => x.interactivo)} (${peor((x) => x.interactivo, true)})`,
    med((x) => x.lcp),
    med((x) => x.tbt),
    med((x) => x.fcp),
    `${Math.round(med((x) => x.bytesPagina) / 1024)} KB`,
    `${Math.round(med((x) => x.bytes) / 1024)} KB`,
  );
}

/**
 * The floor page in `sitio`: a document and one script whose text is a comment of
 * random base64, about `bytes` once compressed; it draws a line and does nothing else.
 */
function escribirPiso(sitio: string, bytes: number): void {
  const texto = randomBytes(Math.ceil((bytes * 3) / 4 / BASE64_COMPRIMIDO)).toString("base64");
  writeFileSync(path.join(sitio, CARGA), `/*${texto}*/\ndocument.body.append("Listo");\n`);
  writeFileSync(
    path.join(sitio, PISO),
    `<!doctype html><html lang="es-MX"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Piso</title></head><body><script src="/${CARGA}"></script></body></html>`,
  );
}

export default async function (): Promise<void> {
  await construir(true);
  const sitio = await construirSitio();
  const servidor = await servir(sitio);
  const url = servidor.url;
  try {
    const piso: Medida[] = [];
    const primera: Medida[] = [];
    const caliente: Medida[] = [];
    // the first visits and the floor on profiles that never saw the app (once the app's
    // service worker is in, it would answer the floor's address with the app): the floor
    // first, from the second profile on, once the app's first run told its bytes
    for (let i = 0; i <= CORRIDAS; i++) {
      const nav = await navegador();
      try {
        if (i > 0) piso.push(await correr(new URL(PISO, url).href, nav.puerto, false));
        if (i === CORRIDAS) break;
        primera.push(await correr(url, nav.puerto, false));
        if (i === 0) escribirPiso(sitio, primera[0]!.bytesPagina);
      } finally {
        await nav.cerrar();
      }
    }
    // the warm start: one device set up through the app, then started again
    const nav = await navegador();
    try {
      const pagina = await nav.contexto.newPage();
      await negocioNuevo(pagina, url, "banco.lighthouse@ejemplo.mx", { nombre: "Papelería del Banco" });
      await pagina.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await pagina.close();
      for (let i = 0; i < CORRIDAS; i++) caliente.push(await correr(url, nav.puerto, true));
    } finally {
      await nav.cerrar();
    }

    console.log(
      `  Lighthouse ${version()}, móvil (4G lenta simulada, CPU ×4), ${CORRIDAS} corridas: mediana (peor)`,
    );
    renglon("", "rendimiento", "interactivo ms", "LCP ms", "TBT ms", "FCP ms", "la página", "transferido");
    fila("primera visita", primera);
    fila("arranque en caliente", caliente);
    fila("piso: página estática de los mismos bytes", piso);
    metaMaxima(
      `meta: interactivo ≤ ${META_INTERACTIVO_MS} ms en la primera visita`,
      mediana(primera.map((m) => m.interactivo)),
      META_INTERACTIVO_MS,
      "ms",
      0,
    );
    metaMinima(
      `meta: rendimiento ≥ ${META_RENDIMIENTO} en caliente`,
      mediana(caliente.map((m) => m.rendimiento)),
      META_RENDIMIENTO,
      "puntos",
    );
  } finally {
    await servidor.cerrar();
  }
}
