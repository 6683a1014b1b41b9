// Test-only: a stand-in for the SAT's certificate page over HTTPS on a free port
// (its own certificate, made with the openssl command line) and the proxy mounted
// on another free port with that host allowed.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import type { Entorno } from "./acceso";
import { type OpcionesProxySat, rutasProxySat } from "./proxy_sat";

export interface PaginaSat {
  /** "https://localhost:<port>" */
  base: string;
  ca: string;
  /** Answers of each path: status and body; a function for anything else. */
  rutas: Map<string, (res: import("node:http").ServerResponse) => void>;
  cerrar(): Promise<void>;
}

function certificado(): { llave: string; cert: string } {
  const dir = mkdtempSync(path.join(tmpdir(), "talvane-cert-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        "llave.pem",
        "-out",
        "cert.pem",
        "-days",
        "2",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=DNS:localhost",
      ],
      { cwd: dir, stdio: "ignore" },
    );
    return {
      llave: readFileSync(path.join(dir, "llave.pem"), "utf8"),
      cert: readFileSync(path.join(dir, "cert.pem"), "utf8"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function paginaSatDePrueba(): Promise<PaginaSat> {
  const { llave, cert } = certificado();
  const rutas: PaginaSat["rutas"] = new Map();
  const abiertos = new Set<import("node:net").Socket>();
  const servidor: Server = createServer({ key: llave, cert }, (req, res) => {
    const ruta = (req.url ?? "/").split("?")[0]!;
    const r = rutas.get(ruta);
    if (r) r(res);
    else res.writeHead(404).end("no");
  });
  servidor.on("secureConnection", (s) => {
    abiertos.add(s);
    s.on("close", () => abiertos.delete(s));
  });
  await new Promise<void>((listo) => servidor.listen(0, "127.0.0.1", listo));
  const { port } = servidor.address() as AddressInfo;
  return {
    base: `https://localhost:${port}`,
    ca: cert,
    rutas,
    cerrar: () =>
      new Promise((listo) => {
        for (const s of abiertos) s.destroy();
        servidor.close(() => listo());
      }),
  };
}

export const CLAVE_PRUEBA = "sb_publishable_prueba";

/** The proxy alone on a free port, trusting the test page's certificate and allowing "localhost". */
export async function proxyDePrueba(
  pagina: PaginaSat,
  opciones: Partial<OpcionesProxySat> = {},
): Promise<{ url: string; cerrar(): Promise<void> }> {
  const app = new Hono<Entorno>();
  app.route(
    "/sat/v1",
    rutasProxySat({
      clavePublica: CLAVE_PRUEBA,
      hosts: ["localhost"],
      cualquierPuerto: true,
      ca: pagina.ca,
      ...opciones,
    }),
  );
  return new Promise((listo) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" }, (info) =>
      listo({
        url: `http://127.0.0.1:${info.port}`,
        cerrar: () => new Promise<void>((fin) => s.close(() => fin())),
      }),
    );
  });
}
