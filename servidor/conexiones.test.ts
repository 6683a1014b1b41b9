// Idle kept-alive connections. The server of `npm start` closes one after Node's 5 s and tells
// the client so, who drops it first. A test server's clients share its process and may block it
// longer than that (the SAT's tools run synchronously): their next call then went out on the
// connection the server was closing, and came back reset. A test server leaves closing to them.
import { afterAll, describe, expect, it } from "vitest";
import { servidorDePrueba } from "./prueba";
import type { ServidorTalvane } from "./servidor";

const abiertos: ServidorTalvane[] = [];
afterAll(async () => {
  for (const s of abiertos) await s.cerrar();
});

describe("conexiones inactivas", () => {
  it.each([
    // an explicit undefined stands for the option left out, as `npm start` leaves it
    ["el de npm start las cierra a los 5 s y lo dice", { conexionInactivaMs: undefined }, "timeout=5"],
    ["el de las pruebas se las deja cerrar al cliente", {}, null],
  ])("%s", async (_caso, opciones, aviso) => {
    const s = await servidorDePrueba(opciones);
    abiertos.push(s);
    const r = await fetch(`${s.url}/auth/v1/settings`, { headers: { apikey: s.clavePublica } });
    await r.arrayBuffer();
    expect([r.headers.get("connection"), r.headers.get("keep-alive")]).toEqual(["keep-alive", aviso]);
  });
});
