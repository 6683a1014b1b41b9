import type { AddressInfo } from "node:net";
import { createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { obtenerHttp } from "#plataforma/http";
import {
  FallaGet,
  MSG_DEMASIADO,
  MSG_DIRECCION,
  MSG_SIN_CONEXION,
  MSG_TIEMPO_CONEXION,
  MSG_TIEMPO_RESPUESTA,
} from "./mensajes";

// a TCP server that accepts and then says nothing, or answers a fixed text
let callado: Server;
let habla: Server;
const sockets = new Set<Socket>();
const puerto = (s: Server) => (s.address() as AddressInfo).port;
const escuchar = (s: Server) => new Promise<void>((listo) => s.listen(0, "127.0.0.1", listo));
beforeAll(async () => {
  callado = createServer((s) => sockets.add(s));
  habla = createServer((s) => {
    sockets.add(s);
    s.once("data", () => {
      const cuerpo = "x".repeat(2000);
      s.end(`HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\nconnection: close\r\n\r\n${cuerpo}`);
    });
  });
  await Promise.all([escuchar(callado), escuchar(habla)]);
});
afterAll(() => {
  for (const s of sockets) s.destroy();
  callado.close();
  habla.close();
});

const LIMITES = { conexionMs: 300, respuestaMs: 300, maxBytes: 10_000 };

async function falla(p: Promise<unknown>): Promise<string> {
  const e = await p.catch((x: unknown) => x);
  expect(e).toBeInstanceOf(FallaGet);
  return (e as FallaGet).message;
}

describe("obtenerHttp (Node)", () => {
  it("trae el cuerpo sin cabecera de longitud y respeta el tope", async () => {
    const r = await obtenerHttp(`http://127.0.0.1:${puerto(habla)}/`, LIMITES);
    expect(r.estado).toBe(200);
    expect(r.tipo).toBe("text/plain");
    expect(r.cuerpo.length).toBe(2000);
    expect(
      await falla(obtenerHttp(`http://127.0.0.1:${puerto(habla)}/`, { ...LIMITES, maxBytes: 1000 })),
    ).toBe(MSG_DEMASIADO);
  });

  it("cada límite de tiempo acaba la espera", async () => {
    // TCP opens but TLS never starts: the connection is not open in time
    expect(await falla(obtenerHttp(`https://127.0.0.1:${puerto(callado)}/`, LIMITES))).toBe(
      MSG_TIEMPO_CONEXION,
    );
    // connected, and the server never answers
    expect(await falla(obtenerHttp(`http://127.0.0.1:${puerto(callado)}/`, LIMITES))).toBe(
      MSG_TIEMPO_RESPUESTA,
    );
  });

  it("sin servidor o con otra clase de dirección", async () => {
    const libre = createServer();
    await escuchar(libre);
    const p = puerto(libre);
    await new Promise((fin) => libre.close(fin));
    expect(await falla(obtenerHttp(`http://127.0.0.1:${p}/`, LIMITES))).toBe(MSG_SIN_CONEXION);
    expect(await falla(obtenerHttp("file:///etc/passwd", LIMITES))).toBe(MSG_DIRECCION);
    expect(await falla(obtenerHttp("no es dirección", LIMITES))).toBe(MSG_DIRECCION);
  });
});
