// What every answer says about where it may be used, and which address the server gives out.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servidorDePrueba, solicitudCruda, usuarioNuevo } from "./prueba";
import { crearServidor, type ServidorTalvane } from "./servidor";

let s: ServidorTalvane;
beforeAll(async () => {
  // This origin reaches origenesPermitidos through the settings; the "a configured origin" row
  // below depends on it.
  s = await servidorDePrueba({ origenes: ["https://app.ejemplo.mx"] });
});
afterAll(() => s.cerrar());

/** A request with a Host header of the caller's choosing (fetch does not let one set it). */
const conHost = (metodo: string, ruta: string, host: string, cuerpo?: string) =>
  solicitudCruda(
    s,
    metodo,
    ruta,
    { host, apikey: s.clavePublica, "content-type": "application/json" },
    cuerpo ? [cuerpo] : [],
  );

describe("la dirección pública", () => {
  it("goes into /config.json and the mail links whatever Host the request names", async () => {
    const u = await usuarioNuevo(s);
    const config = await conHost("GET", "/config.json", "atacante.ejemplo");
    expect(JSON.parse(config.texto).url).toBe(s.url);
    expect(
      (await conHost("POST", "/auth/v1/recover", "atacante.ejemplo", JSON.stringify({ email: u.correo })))
        .estado,
    ).toBe(200);
    // The folder is read as soon as the 200 arrives, without waiting, so the mail must be on disk
    // before the answer goes out.
    const carpeta = path.join(s.ajustes.carpetaDatos, "correos");
    // The mail is found by the recipient's address in its file name; with no match, path.join
    // throws on undefined and the test fails here.
    const archivo = (await readdir(carpeta)).find((a) => a.includes(u.correo))!;
    const texto = await readFile(path.join(carpeta, archivo), "utf8");
    expect(texto).toContain(`${s.url}/auth/v1/verify?type=recovery&token=`);
    expect(texto).not.toContain("atacante");
  });

  // Calls crearServidor directly with a folder of its own, because the refusal to start is what is
  // tested; the shared server keeps running untouched.
  it("must be given when the server listens beyond this machine", async () => {
    const datos = await mkdtemp(path.join(tmpdir(), "talvane-red-"));
    try {
      await expect(crearServidor({ datos, host: "0.0.0.0", estaticos: null })).rejects.toThrow(
        /fija también TALVANE_URL/,
      );
    } finally {
      await rm(datos, { recursive: true, force: true });
    }
  });
});

describe("orígenes y cabeceras de seguridad", () => {
  // Sends the preflight a browser would make before a cross-origin call with these headers. Node's
  // fetch enforces no CORS itself, so the test can claim any origin.
  const preguntar = (origen: string) =>
    fetch(`${s.url}/rest/v1/versiones_app`, {
      method: "OPTIONS",
      headers: {
        origin: origen,
        "access-control-request-method": "GET",
        "access-control-request-headers": "apikey,authorization",
      },
    });

  it.each([
    ["the public address", () => s.url, true],
    ["its other local spelling", () => s.url.replace("127.0.0.1", "localhost"), true],
    ["a configured origin", () => "https://app.ejemplo.mx", true],
    ["any other site", () => "https://atacante.ejemplo", false],
    ["another port of this machine", () => "http://127.0.0.1:1", false],
  ])("lets %s call from a browser, and no one else", async (_caso, origen, permitido) => {
    const r = await preguntar(origen());
    // An absent header reads as null, so a refused origin must get no header at all, while an
    // allowed one gets its own origin back.
    expect(r.headers.get("access-control-allow-origin")).toBe(permitido ? origen() : null);
  });

  it("sends the security headers on the app and on the API", async () => {
    // The status is not checked: the headers must be there whether the route succeeds or refuses
    // the request.
    for (const ruta of [
      "/",
      "/config.json",
      "/rest/v1/versiones_app",
      "/auth/v1/verify?type=signup&token=x",
    ]) {
      const r = await fetch(`${s.url}${ruta}`, { headers: { apikey: s.clavePublica } });
      expect(r.headers.get("x-frame-options")).toBe("DENY");
      expect(r.headers.get("x-content-type-options")).toBe("nosniff");
      expect(r.headers.get("referrer-policy")).toBe("no-referrer");
      const csp = r.headers.get("content-security-policy") ?? "";
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("default-src 'self'");
      // The directive is split into its sources so that the address must match one entirely; a
      // plain text search would accept port 80 inside 8080.
      expect(
        csp
          .split("; ")
          .find((d) => d.startsWith("connect-src"))
          ?.split(" "),
      ).toContain(s.url);
    }
  });
});
