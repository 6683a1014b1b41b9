// GET /sat/v1/constancia?url=…: the SAT's public tax-status certificate page, fetched
// for the app, which as a web page cannot read another site. An open relay would let
// anyone use this server to reach any address, so it only goes to the SAT: https,
// the allowed host itself or a subdomain of it ("."-bounded, so a look-alike fails),
// the default port, no redirect followed, 1 MB at most, and time limits. The page
// goes back as bytes, never as HTML of this origin, which would run in it.
import { Hono } from "hono";
import { getNode } from "../src/plataforma/http/get_node";
import { FallaGet } from "../src/plataforma/http/mensajes";
import { type Entorno, exigirClave } from "./acceso";

export interface OpcionesProxySat {
  clavePublica: string;
  /** Hosts allowed with their subdomains; the SAT's domain by default. */
  hosts?: readonly string[];
  /** Any port of an allowed host (tests serve the page on a free port). */
  cualquierPuerto?: boolean;
  /** Certificates to trust besides the system's (a test server's own). */
  ca?: string | Buffer;
  conexionMs?: number;
  respuestaMs?: number;
  maxBytes?: number;
}

export const HOSTS_SAT: readonly string[] = ["sat.gob.mx"];
export const MAXIMO_PAGINA = 1024 * 1024;

/** Whether `host` is one of `permitidos` or a subdomain of one. */
export function hostPermitido(host: string, permitidos: readonly string[]): boolean {
  const h = host.toLowerCase().replace(/\.$/, "");
  return permitidos.some((p) => h === p || h.endsWith(`.${p}`));
}

const ESTADOS: Record<FallaGet["motivo"], 502 | 504> = {
  conexion: 502,
  tiempo: 504,
  redireccion: 502,
  demasiado: 502,
  direccion: 502,
};

export function rutasProxySat(o: OpcionesProxySat): Hono<Entorno> {
  const app = new Hono<Entorno>();
  const hosts = o.hosts ?? HOSTS_SAT;
  app.use("*", exigirClave(o.clavePublica));

  app.get("/constancia", async (c) => {
    const texto = c.req.query("url") ?? "";
    let url: URL;
    try {
      url = new URL(texto);
    } catch {
      return c.json({ error: "Solo se consultan páginas https del SAT." }, 400);
    }
    if (
      url.protocol !== "https:" ||
      url.username !== "" ||
      url.password !== "" ||
      (url.port !== "" && !o.cualquierPuerto) ||
      !hostPermitido(url.hostname, hosts)
    ) {
      return c.json({ error: "Solo se consultan páginas https del SAT." }, 400);
    }
    try {
      const r = await getNode(url.href, {
        conexionMs: o.conexionMs ?? 15_000,
        respuestaMs: o.respuestaMs ?? 20_000,
        maxBytes: o.maxBytes ?? MAXIMO_PAGINA,
        ...(o.ca ? { ca: o.ca } : {}),
      });
      return c.body(r.cuerpo as Uint8Array<ArrayBuffer>, 200, {
        "Content-Type": "application/octet-stream",
        "Content-Disposition": "attachment",
        "X-Content-Type-Options": "nosniff",
        "Content-Security-Policy": "sandbox",
        "Cache-Control": "no-store",
        "X-Estado-Origen": String(r.estado),
      });
    } catch (e) {
      if (e instanceof FallaGet) return c.json({ error: e.message }, ESTADOS[e.motivo]);
      throw e;
    }
  });
  return app;
}
