/*
 * Exercises the serving of the built app over real HTTP, against a small imitation build written
 * to a temporary folder. One server and one folder are set up once and shared by all the tests,
 * which only read from them. Requests go through fetch where its own handling does no harm, and
 * through a raw client where the exact path, headers or body bytes matter. The choice of encoding
 * and of cache policy is also checked by calling the two functions directly, with no request.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cacheDe, codificacionDe } from "./estaticos";
import { servidorDePrueba } from "./prueba";
import type { ServidorTalvane } from "./servidor";

/**
 * About 32,000 characters, well over the 1024 bytes below which nothing is compressed, and
 * repetitive enough to shrink to under a tenth. It is all ASCII, so its length in characters is
 * also its size in bytes.
 */
const GRANDE = `export const datos = ${JSON.stringify("Talvane ".repeat(4000))};\n`;

let s: ServidorTalvane;
let base: string;
let dist: string;

beforeAll(async () => {
  // The served folder sits one level below the temporary one, so that secreto.txt lies just
  // outside it, where a single ".." would reach.
  base = await mkdtemp(path.join(tmpdir(), "talvane-dist-"));
  dist = path.join(base, "dist");
  await mkdir(path.join(dist, "assets"), { recursive: true });
  await writeFile(path.join(base, "secreto.txt"), "no");
  await writeFile(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
  await writeFile(path.join(dist, "assets", "index-AbCd1234.js"), "console.log(1)");
  // No hash in this name, so it gets "no-cache" and an ETag; at four bytes it is also too small to
  // be compressed.
  await writeFile(path.join(dist, "assets", "sqlite3.wasm"), new Uint8Array([0, 97, 115, 109]));
  await writeFile(path.join(dist, "assets", "grande-AbCd1234.js"), GRANDE);
  await writeFile(path.join(dist, "assets", "index-AbCd1234.js.map"), "{}");
  // Same text as the big script, under an image name: if it comes back uncompressed, only the
  // extension can be the reason.
  await writeFile(path.join(dist, "assets", "icono-AbCd1234.png"), GRANDE);
  await writeFile(path.join(dist, "sw.js"), GRANDE);
  await mkdir(path.join(dist, ".vite"));
  await writeFile(path.join(dist, ".vite", "manifest.json"), "{}");
  s = await servidorDePrueba({ estaticos: dist });
});
afterAll(async () => {
  await s.cerrar();
  await rm(base, { recursive: true, force: true });
});

// fetch() normalises "..", and decompresses on its own, so these requests go out raw.
function crudo(
  ruta: string,
  encabezados: Record<string, string> = {},
): Promise<{ estado: number; cuerpo: string; bytes: Buffer; encabezados: IncomingHttpHeaders }> {
  // Only host and port are taken from the parsed URL; `ruta` goes to request() as written, since
  // resolving it against the base would fold its "..".
  const u = new URL(s.url);
  return new Promise((resolve, reject) => {
    const r = request({ host: u.hostname, port: u.port, path: ruta, headers: encabezados }, (res) => {
      // Chunks stay as bytes until the end: turning each into text would ruin a compressed body.
      const partes: Buffer[] = [];
      res.on("data", (d: Buffer) => partes.push(d));
      res.on("end", () => {
        const bytes = Buffer.concat(partes);
        resolve({ estado: res.statusCode ?? 0, cuerpo: bytes.toString(), bytes, encabezados: res.headers });
      });
    });
    r.on("error", reject);
    r.end();
  });
}

describe("la app", () => {
  it("tells the app where the backend is", async () => {
    const r = await fetch(`${s.url}/config.json`);
    expect(await r.json()).toEqual({ url: s.url, clavePublica: s.clavePublica });
  });

  it("serves files with their type and cache, and index.html for the app's own routes", async () => {
    const js = await fetch(`${s.url}/assets/index-AbCd1234.js`);
    expect([js.headers.get("content-type"), js.headers.get("cache-control")]).toEqual([
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
    ]);
    const wasm = await fetch(`${s.url}/assets/sqlite3.wasm`);
    expect([wasm.headers.get("content-type"), wasm.headers.get("cache-control")]).toEqual([
      "application/wasm",
      "no-cache",
    ]);
    const ruta = await fetch(`${s.url}/facturas/123`, { headers: { accept: "text/html" } });
    expect(await ruta.text()).toContain("<title>app</title>");
    // fetch sends an accept header without text/html, and the path has an extension, so the
    // fallback to index.html is not taken: a missing script must not come back as a page.
    expect((await fetch(`${s.url}/assets/falta.js`)).status).toBe(404);
  });

  it("never serves a file outside the app's folder", async () => {
    // Plain dots, encoded dots, encoded slashes, and a NUL character, for which archivoDe gives
    // null.
    for (const ruta of ["/../secreto.txt", "/%2e%2e/secreto.txt", "/assets/..%2f..%2fsecreto.txt", "/%00"]) {
      const r = await crudo(ruta);
      expect(r.cuerpo).not.toBe("no");
    }
  });
});

describe("compresión y caché", () => {
  it("compresses with brotli or gzip as the browser takes them, and leaves images alone", async () => {
    // gzip is listed first on purpose: with equal weights the server's preference for brotli
    // decides, not the order of the header.
    const br = await crudo("/assets/grande-AbCd1234.js", { "accept-encoding": "gzip, deflate, br" });
    expect(br.encabezados["content-encoding"]).toBe("br");
    expect(br.encabezados.vary).toBe("Accept-Encoding");
    expect(brotliDecompressSync(br.bytes).toString()).toBe(GRANDE);
    expect(br.bytes.byteLength).toBeLessThan(GRANDE.length / 10);

    const gz = await crudo("/assets/grande-AbCd1234.js", { "accept-encoding": "gzip" });
    expect(gz.encabezados["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.bytes).toString()).toBe(GRANDE);

    const plano = await crudo("/assets/grande-AbCd1234.js");
    expect(plano.encabezados["content-encoding"]).toBeUndefined();
    expect(plano.cuerpo).toBe(GRANDE);

    const png = await crudo("/assets/icono-AbCd1234.png", { "accept-encoding": "br" });
    expect(png.encabezados["content-encoding"]).toBeUndefined();
  });

  // In the first case br weighs 0 and counts as refused, so gzip, with the default weight of 1,
  // wins. "*" lends its weight to br, which is tried first. No header at all reads as an empty
  // list and gives null.
  it.each([
    ["br;q=0, gzip", "gzip"],
    ["identity", null],
    ["*", "br"],
    ["gzip;q=0.5, br;q=1", "br"],
    [undefined, null],
  ])("Accept-Encoding %s → %s", (aceptadas, esperada) => {
    expect(codificacionDe(aceptadas)).toBe(esperada);
  });

  it("never lets the page, the service worker or config.json be kept; hashed files are kept for good", async () => {
    const ruta = await crudo("/facturas/123", { accept: "text/html" });
    expect(ruta.encabezados["cache-control"]).toBe("no-store");
    expect((await crudo("/sw.js")).encabezados["cache-control"]).toBe("no-store");
    expect((await crudo("/config.json")).encabezados["cache-control"]).toBe("no-store");
    expect(cacheDe("assets/index-AbCd1234.js")).toBe("public, max-age=31536000, immutable");
    // a copied file whose name only looks hashed, below assets/, is checked every time
    expect(cacheDe("assets/legal/terminos-completo.md")).toBe("no-cache");
    expect(cacheDe("iconos/icono_mascara_512.png")).toBe("no-cache");
  });

  it("answers a repeated check with 304 and no body", async () => {
    const primera = await crudo("/assets/sqlite3.wasm");
    // The tag comes from the file's size and modification time, so it holds between the two
    // requests as long as nobody rewrites the file. A "no-store" file would carry none.
    const etiqueta = primera.encabezados.etag;
    expect(etiqueta).toBeTruthy();
    const segunda = await crudo("/assets/sqlite3.wasm", { "if-none-match": etiqueta! });
    expect(segunda.estado).toBe(304);
    expect(segunda.bytes.byteLength).toBe(0);
  });

  it("serves no source map and nothing of the build's own records", async () => {
    // Both files do exist in the folder, so the 404 comes from the rule on reserved names and not
    // from their absence.
    for (const ruta of ["/assets/index-AbCd1234.js.map", "/.vite/manifest.json"]) {
      const r = await crudo(ruta);
      expect([r.estado, r.cuerpo]).toEqual([404, "No encontrado"]);
    }
  });
});
