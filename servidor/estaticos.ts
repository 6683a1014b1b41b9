// Serves the built app: its files, cached and compressed, and the config.json that points
// it at this server.
import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlib } from "node:zlib";
import type { Hono } from "hono";
import type { Entorno } from "./acceso";
import { type Ajustes, direccionDe } from "./ajustes";

const TIPOS: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".xml": "application/xml",
};

// already compressed: another pass only costs time
const SIN_COMPRIMIR = new Set([".png", ".jpg", ".jpeg", ".webp", ".ico", ".woff2"]);
const MINIMO_COMPRIMIR = 1024;

const PREFIJOS_API = ["/auth/", "/rest/", "/storage/", "/functions/"];

/**
 * Never kept by a browser or a proxy: the page that names the current files and the
 * service worker, which must always be the deployed ones for a new version to be found.
 */
const SIN_GUARDAR = new Set(["index.html", "sw.js"]);

/** The build's own files: a content hash in the name, directly under assets/ ("assets/index-AbCd1234.js"). */
const CON_HUELLA = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

/** The file of `raiz` a URL path names, or null when it would step outside the folder. */
export function archivoDe(raiz: string, ruta: string): string | null {
  let decodificada: string;
  try {
    decodificada = decodeURIComponent(ruta);
  } catch {
    return null;
  }
  if (decodificada.includes("\0")) return null;
  const archivo = path.resolve(raiz, `.${path.posix.normalize(`/${decodificada}`)}`);
  return archivo === raiz || archivo.startsWith(raiz + path.sep) ? archivo : null;
}

/**
 * Files the app never fetches: source maps (they would hand the whole source out)
 * and anything under a dot-name (the build's own records, such as .vite/).
 */
function reservado(relativa: string): boolean {
  return relativa.endsWith(".map") || relativa.split("/").some((p) => p.startsWith("."));
}

export function cacheDe(relativa: string): string {
  if (SIN_GUARDAR.has(relativa)) return "no-store";
  // files with a content hash in their name never change; everything else is checked each time
  return CON_HUELLA.test(relativa) ? "public, max-age=31536000, immutable" : "no-cache";
}

type Codificacion = "br" | "gzip";

/** The encoding the client takes, brotli first; none for "identity" or a refusal ("br;q=0"). */
export function codificacionDe(aceptadas: string | undefined): Codificacion | null {
  const q = new Map<string, number>();
  for (const parte of (aceptadas ?? "").toLowerCase().split(",")) {
    const [nombre, ...params] = parte.trim().split(";");
    if (!nombre) continue;
    const peso = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    q.set(nombre, peso ? Number(peso.slice(2)) || 0 : 1);
  }
  const acepta = (c: string) => (q.get(c) ?? q.get("*") ?? 0) > 0;
  if (acepta("br")) return "br";
  if (acepta("gzip")) return "gzip";
  return null;
}

const comprimirBr = promisify(brotliCompress);
const comprimirGzip = promisify(gzip);

function comprimir(datos: Buffer, c: Codificacion): Promise<Buffer> {
  // the best ratio costs seconds on the big files (the SAT catalogue): a lighter level there
  const grande = datos.byteLength > 2 * 1024 * 1024;
  return c === "br"
    ? comprimirBr(datos, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: grande ? 5 : 9,
          [zlib.BROTLI_PARAM_SIZE_HINT]: datos.byteLength,
        },
      })
    : comprimirGzip(datos, { level: grande ? 6 : 9 });
}

/** Compressed bodies, made once per file version and encoding; a file that changes drops its old ones. */
class Comprimidos {
  private readonly _porArchivo = new Map<
    string,
    { firma: string; cuerpos: Map<Codificacion, Promise<Buffer>> }
  >();

  obtener(archivo: string, firma: string, c: Codificacion, leer: () => Promise<Buffer>): Promise<Buffer> {
    let e = this._porArchivo.get(archivo);
    if (!e || e.firma !== firma) {
      e = { firma, cuerpos: new Map() };
      this._porArchivo.set(archivo, e);
    }
    let cuerpo = e.cuerpos.get(c);
    if (!cuerpo) {
      const entrada = e;
      cuerpo = leer()
        .then((d) => comprimir(d, c))
        .catch((err: unknown) => {
          entrada.cuerpos.delete(c);
          throw err;
        });
      e.cuerpos.set(c, cuerpo);
    }
    return cuerpo;
  }
}

const SIN_APP = `<!doctype html><html lang="es-MX"><meta charset="utf-8"><title>Talvane</title>
<body style="font-family:system-ui;max-width:32rem;margin:3rem auto"><h1>Servidor de Talvane</h1>
<p>El servidor funciona, pero la aplicación no está construida. Corre <code>npm run build</code> (o <code>npm start</code>) y recarga.</p></body></html>`;

/**
 * Serves the built app, with the single-page fallback to index.html, compressed when
 * the browser takes it, and tells it where the backend is: GET /config.json → {"url", "clavePublica"}.
 */
export function servirApp(app: Hono<Entorno>, ajustes: Ajustes): void {
  app.get("/config.json", (c) =>
    c.json({ url: direccionDe(ajustes), clavePublica: ajustes.clavePublica }, 200, {
      "cache-control": "no-store",
    }),
  );

  const raiz = ajustes.estaticos ? path.resolve(ajustes.estaticos) : null;
  const comprimidos = new Comprimidos();
  app.on(["GET", "HEAD"], "*", async (c) => {
    const ruta = c.req.path;
    if (PREFIJOS_API.some((p) => ruta.startsWith(p))) return c.json({ message: "No encontrado" }, 404);
    const indice = raiz && path.join(raiz, "index.html");
    if (!raiz || !indice || !existsSync(indice)) return c.html(SIN_APP, 503);

    let archivo = archivoDe(raiz, ruta);
    if (!archivo || reservado(path.relative(raiz, archivo).split(path.sep).join("/"))) {
      return c.text("No encontrado", 404);
    }
    let info = await stat(archivo).catch(() => null);
    if (!info?.isFile()) {
      // Routes of the app itself get the app; a missing asset stays missing.
      if (path.extname(ruta) !== "" && !(c.req.header("accept") ?? "").includes("text/html")) {
        return c.text("No encontrado", 404);
      }
      archivo = indice;
      info = await stat(archivo).catch(() => null);
      if (!info) return c.html(SIN_APP, 503);
    }
    const relativa = path.relative(raiz, archivo).split(path.sep).join("/");
    const extension = path.extname(archivo).toLowerCase();
    const cache = cacheDe(relativa);
    const firma = `${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}`;
    const codificacion =
      !SIN_COMPRIMIR.has(extension) && info.size >= MINIMO_COMPRIMIR
        ? codificacionDe(c.req.header("accept-encoding"))
        : null;
    const encabezados: Record<string, string> = {
      "content-type": TIPOS[extension] ?? "application/octet-stream",
      "cache-control": cache,
      "x-content-type-options": "nosniff",
      vary: "Accept-Encoding",
    };
    if (cache !== "no-store") {
      // one tag per file version and encoding, so a check costs a 304 and no body
      const etiqueta = `"${firma}${codificacion ? `-${codificacion}` : ""}"`;
      encabezados.etag = etiqueta;
      const pedidas = c.req.header("if-none-match");
      if (pedidas?.split(",").some((e) => e.trim().replace(/^W\//, "") === etiqueta)) {
        return c.body(null, 304, encabezados);
      }
    }
    const leer = () => readFile(archivo);
    if (!codificacion) return c.body(await leer(), 200, encabezados);
    const cuerpo = await comprimidos.obtener(archivo, firma, codificacion, leer);
    return c.body(
      new Uint8Array(cuerpo.buffer, cuerpo.byteOffset, cuerpo.byteLength) as Uint8Array<ArrayBuffer>,
      200,
      {
        ...encabezados,
        "content-encoding": codificacion,
      },
    );
  });
}
