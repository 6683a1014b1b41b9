import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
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
  ".map": "application/json",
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

const PREFIJOS_API = ["/auth/", "/rest/", "/storage/", "/functions/"];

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

const SIN_APP = `<!doctype html><html lang="es-MX"><meta charset="utf-8"><title>Talvane</title>
<body style="font-family:system-ui;max-width:32rem;margin:3rem auto"><h1>Servidor de Talvane</h1>
<p>El servidor funciona, pero la aplicación no está construida. Corre <code>npm run build</code> (o <code>npm start</code>) y recarga.</p></body></html>`;

/**
 * Serves the built app, with the single-page fallback to index.html, and tells it where the
 * backend is: GET /config.json → {"url", "clavePublica"}.
 */
export function servirApp(app: Hono<Entorno>, ajustes: Ajustes): void {
  app.get("/config.json", (c) =>
    c.json({ url: direccionDe(ajustes), clavePublica: ajustes.clavePublica }, 200, {
      "cache-control": "no-store",
    }),
  );

  const raiz = ajustes.estaticos ? path.resolve(ajustes.estaticos) : null;
  app.on(["GET", "HEAD"], "*", async (c) => {
    const ruta = c.req.path;
    if (PREFIJOS_API.some((p) => ruta.startsWith(p))) return c.json({ message: "No encontrado" }, 404);
    const indice = raiz && path.join(raiz, "index.html");
    if (!raiz || !indice || !existsSync(indice)) return c.html(SIN_APP, 503);

    let archivo = archivoDe(raiz, ruta);
    if (!archivo) return c.text("No encontrado", 404);
    const info = await stat(archivo).catch(() => null);
    if (!info?.isFile()) {
      // Routes of the app itself get the app; a missing asset stays missing.
      if (path.extname(ruta) !== "" && !(c.req.header("accept") ?? "").includes("text/html")) {
        return c.text("No encontrado", 404);
      }
      archivo = indice;
    }
    const tipo = TIPOS[path.extname(archivo).toLowerCase()] ?? "application/octet-stream";
    // Files with a content hash in their name never change; everything else is checked each time.
    const conHuella = archivo !== indice && /-[\w-]{8,}\.[a-z0-9]+$/i.test(path.basename(archivo));
    const cache = conHuella ? "public, max-age=31536000, immutable" : "no-cache";
    return c.body(await readFile(archivo), 200, {
      "content-type": tipo,
      "cache-control": cache,
      "x-content-type-options": "nosniff",
    });
  });
}
