/*
 * Checks the certificate proxy from outside, over real HTTP, against a local HTTPS page that plays
 * the SAT. Requests go from pedir to the proxy mounted alone, which fetches the path named in the
 * url parameter from that page, and the tests look at the status, headers and body that come back.
 * The page and proxy are started once and shared, and the last group also aims the full local
 * server at the same page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostPermitido, MAXIMO_PAGINA } from "./proxy_sat";
import { CLAVE_PRUEBA, type PaginaSat, paginaSatDePrueba, proxyDePrueba } from "./proxy_sat.prueba";
import { servidorDePrueba } from "./prueba";
import type { ServidorTalvane } from "./servidor";

const HTML = "<table><tr><td>RFC:</td><td>EKU9003173C9</td></tr></table>";

let pagina: PaginaSat;
let proxy: { url: string; cerrar(): Promise<void> };
beforeAll(async () => {
  pagina = await paginaSatDePrueba();
  pagina.rutas.set("/constancia", (res) => res.writeHead(200, { "content-type": "text/html" }).end(HTML));
  // Points at a page that does exist, so following the redirect would give a 200 and the test
  // would notice.
  pagina.rutas.set("/redirige", (res) => res.writeHead(302, { location: "/constancia" }).end());
  // One byte over the limit: 1,048,577.
  pagina.rutas.set("/grande", (res) => res.writeHead(200).end(Buffer.alloc(MAXIMO_PAGINA + 1, 32)));
  pagina.rutas.set("/grande-a-trozos", (res) => {
    res.writeHead(200);
    // 20 pieces of 65,536 bytes make 1,310,720. The first 16 fill the limit exactly, so the 17th
    // is the one that exceeds it.
    for (let i = 0; i < 20; i++) res.write(Buffer.alloc(64 * 1024, 32));
    res.end();
  });
  // Never answers, which leaves the proxy's own time limit as the way out.
  pagina.rutas.set("/callada", () => {});
  pagina.rutas.set("/error", (res) => res.writeHead(500).end("falla del SAT"));
  // Half a second instead of the default 20, so the silent page does not stall the run.
  proxy = await proxyDePrueba(pagina, { respuestaMs: 500 });
});
afterAll(async () => {
  await proxy.cerrar();
  await pagina.cerrar();
});

/**
 * The address is encoded so that its own query stays inside the url parameter. A null key sends no
 * apikey header at all.
 */
const pedir = (url: string, clave: string | null = CLAVE_PRUEBA) =>
  fetch(`${proxy.url}/sat/v1/constancia?url=${encodeURIComponent(url)}`, {
    headers: clave ? { apikey: clave } : {},
  });

describe("proxy de la constancia", () => {
  it("trae la página permitida como bytes, sin servirla como HTML de este origen", async () => {
    const r = await pedir(`${pagina.base}/constancia?D3=1_EKU9003173C9`);
    expect(r.status).toBe(200);
    expect(await r.text()).toBe(HTML);
    expect(r.headers.get("content-type")).toBe("application/octet-stream");
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    expect(r.headers.get("x-estado-origen")).toBe("200");
    // The origin's failure still arrives as a 200, since the proxy did its part; the real status
    // travels in x-estado-origen.
    const fallida = await pedir(`${pagina.base}/error`);
    expect(fallida.status).toBe(200);
    expect(fallida.headers.get("x-estado-origen")).toBe("500");
  });

  // The first host is where the page really listens, yet it is not on the allowed list;
  // "malolocalhost" ends in "localhost" but not in ".localhost".
  it.each([
    ["otro host", "https://127.0.0.1/constancia", 400],
    ["un host parecido", "https://malolocalhost/constancia", 400],
    ["http", "http://localhost/constancia", 400],
    ["usuario en la dirección", "https://yo@localhost/constancia", 400],
    ["no es dirección", "constancia", 400],
  ])("rehúsa %s", async (_c, url, estado) => {
    const r = await pedir(url);
    expect(r.status).toBe(estado);
    expect(await r.json()).toEqual({ error: "Solo se consultan páginas https del SAT." });
  });

  it.each([
    ["una redirección", "/redirige", 502, "La dirección redirige a otra; no se sigue."],
    ["más de 1 MB anunciado", "/grande", 502, "La respuesta es demasiado grande."],
    ["más de 1 MB a trozos", "/grande-a-trozos", 502, "La respuesta es demasiado grande."],
    ["una página que no contesta", "/callada", 504, "El servidor tardó demasiado en responder."],
  ])("no entrega %s", async (_c, ruta, estado, error) => {
    const r = await pedir(`${pagina.base}${ruta}`);
    expect(r.status).toBe(estado);
    expect(await r.json()).toEqual({ error });
  });

  it("sin la clave pública no hace nada", async () => {
    expect((await pedir(`${pagina.base}/constancia`, null)).status).toBe(401);
    expect((await pedir(`${pagina.base}/constancia`, "otra")).status).toBe(401);
  });

  // The third case is lower-cased and loses its final dot before comparing.
  it.each([
    ["sat.gob.mx", true],
    ["siat.sat.gob.mx", true],
    ["SIAT.SAT.GOB.MX.", true],
    ["malosat.gob.mx", false],
    ["sat.gob.mx.ejemplo.com", false],
    ["gob.mx", false],
  ])("hostPermitido(%s) = %s", (host, si) => {
    expect(hostPermitido(host, ["sat.gob.mx"])).toBe(si);
  });
});

describe("el proxy en el servidor local", () => {
  let s: ServidorTalvane;
  beforeAll(async () => {
    s = await servidorDePrueba();
  });
  afterAll(() => s.cerrar());

  it("solo va al SAT: la página de prueba en localhost se rehúsa", async () => {
    const r = await fetch(
      `${s.url}/sat/v1/constancia?url=${encodeURIComponent(`${pagina.base}/constancia`)}`,
      {
        headers: { apikey: s.clavePublica },
      },
    );
    expect(r.status).toBe(400);
    // With neither a key nor a valid address the answer is 401, not 400: the key is checked first.
    expect((await fetch(`${s.url}/sat/v1/constancia?url=x`)).status).toBe(401);
  });
});
