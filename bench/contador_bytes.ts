// A TCP relay in front of the local backend that counts the bytes each way, so that
// a benchmark sees everything the browser transfers, the service worker's own
// downloads included. The backend is started with the relay as its public address:
// the app then calls the backend through it too, as behind any proxy (the backend
// answers no other origin's pages).
import { createConnection, createServer, type Socket } from "node:net";

export interface ContadorBytes {
  /** The relay's address, to open in the browser instead of the backend's. */
  url: string;
  /** Bytes from the backend to the browser, and the other way, since the last `reiniciar`. */
  leer(): { bajada: number; subida: number };
  reiniciar(): void;
  cerrar(): Promise<void>;
}

export interface Relevo extends ContadorBytes {
  /** Where the relay forwards to, once the backend listens. */
  dirigir(destino: string): void;
}

export async function contarBytes(): Promise<Relevo> {
  let hostname = "";
  let port = "";
  let bajada = 0;
  let subida = 0;
  const abiertas = new Set<Socket>();
  const servidor = createServer((cliente) => {
    if (!port) {
      cliente.destroy();
      return;
    }
    const backend = createConnection({ host: hostname, port: Number(port) });
    for (const s of [cliente, backend]) {
      abiertas.add(s);
      s.on("close", () => abiertas.delete(s));
      s.on("error", () => {
        cliente.destroy();
        backend.destroy();
      });
    }
    cliente.on("data", (d: Buffer) => {
      subida += d.byteLength;
    });
    backend.on("data", (d: Buffer) => {
      bajada += d.byteLength;
    });
    cliente.pipe(backend);
    backend.pipe(cliente);
  });
  await new Promise<void>((listo) => servidor.listen(0, "127.0.0.1", listo));
  const direccion = servidor.address();
  if (!direccion || typeof direccion === "string") throw new Error("El relevo no tiene puerto.");
  return {
    url: `http://127.0.0.1:${direccion.port}/`,
    dirigir: (destino) => {
      ({ hostname, port } = new URL(destino));
    },
    leer: () => ({ bajada, subida }),
    reiniciar: () => {
      bajada = 0;
      subida = 0;
    },
    cerrar: () =>
      new Promise<void>((listo) => {
        for (const s of abiertas) s.destroy();
        servidor.close(() => listo());
      }),
  };
}
