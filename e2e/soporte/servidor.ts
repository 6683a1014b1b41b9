// Serves the built app on a free localhost port: the real local backend for the
// app (it also answers /config.json and the account), a plain file server for
// other built folders.
import { createReadStream, promises as fs } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { servidorDePrueba } from "../../servidor/prueba";
import { crearServidor, type ServidorTalvane } from "../../servidor/servidor";
import { DIST } from "./rutas";

export interface Servidor {
  url: string;
  cerrar(): Promise<void>;
}

const TIPOS: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  // instantiateStreaming refuses the module under any other type
  ".wasm": "application/wasm",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

export interface ServidorApp extends Servidor {
  /** The backend behind the app: its database and keys, for tests that set data up. */
  backend: ServidorTalvane;
}

/**
 * The built app behind the local backend, with a fresh data folder of its own.
 * `carpeta`: another built folder to serve in its place (the app with a test page beside it).
 * `urlPublica`: the address the app is opened at and told to call, when a proxy stands
 * in front of the backend.
 */
export async function servir(carpeta = DIST, urlPublica?: string): Promise<ServidorApp> {
  await comprobarConstruido(carpeta);
  const backend = await servidorDePrueba({ estaticos: carpeta, urlPublica });
  return { url: `${backend.url}/`, backend, cerrar: () => backend.cerrar() };
}

export interface ServidorReiniciable extends ServidorApp {
  /** Stops the backend as a power cut would: the browser finds nothing at its address. */
  detener(): Promise<void>;
  /** Starts it again at the same address, on the same data. */
  reanudar(): Promise<void>;
}

/** The built app behind a backend that a test can stop and start again (same port, same data). */
export async function servirReiniciable(carpeta = DIST): Promise<ServidorReiniciable> {
  await comprobarConstruido(carpeta);
  const datos = await fs.mkdtemp(path.join(os.tmpdir(), "talvane-servidor-"));
  // as servidorDePrueba: the tests' own calls share this process, and may come back late
  const abrir = (puerto: number) =>
    crearServidor({ datos, puerto, estaticos: carpeta, conexionInactivaMs: 0 });
  let backend: ServidorTalvane | null = await abrir(0);
  const url = backend.url;
  const puerto = Number(new URL(url).port);
  const detener = async () => {
    const b = backend;
    backend = null;
    await b?.cerrar();
  };
  return {
    url: `${url}/`,
    get backend(): ServidorTalvane {
      if (!backend) throw new Error("El servidor está detenido.");
      return backend;
    },
    detener,
    async reanudar() {
      backend ??= await abrir(puerto);
    },
    async cerrar() {
      await detener();
      await fs.rm(datos, { recursive: true, force: true });
    },
  };
}

async function comprobarConstruido(raiz: string): Promise<void> {
  await fs.access(path.join(raiz, "index.html")).catch(() => {
    throw new Error(`No hay nada construido en ${raiz}; la preparación de las pruebas debió construirlo.`);
  });
}

/** Any built folder; unknown paths without extension get its index.html, as a single-page app needs. */
export async function servirCarpeta(carpeta: string): Promise<Servidor> {
  const raiz = path.resolve(carpeta);
  await comprobarConstruido(raiz);
  const servidor = createServer(async (req, res) => {
    let ruta: string;
    try {
      ruta = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let archivo = path.resolve(raiz, `.${ruta}`);
    if (archivo !== raiz && !archivo.startsWith(raiz + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    let st = await fs.stat(archivo).catch(() => null);
    if (st?.isDirectory()) {
      archivo = path.join(archivo, "index.html");
      st = await fs.stat(archivo).catch(() => null);
    }
    if (!st && !path.extname(archivo)) {
      archivo = path.join(raiz, "index.html");
      st = await fs.stat(archivo).catch(() => null);
    }
    if (!st?.isFile()) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("No existe");
      return;
    }
    res.writeHead(200, {
      "content-type": TIPOS[path.extname(archivo)] ?? "application/octet-stream",
      "content-length": st.size,
      "cache-control": "no-store",
    });
    createReadStream(archivo).pipe(res);
  });
  await new Promise<void>((listo, fallo) => {
    servidor.once("error", fallo);
    servidor.listen(0, "127.0.0.1", listo);
  });
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    cerrar: () =>
      new Promise<void>((listo) => {
        servidor.closeAllConnections();
        servidor.close(() => listo());
      }),
  };
}
