/*
 * Checks loading of the backend's address and key against a test server started once for the file.
 * The configuration in force is module state shared by the tests, so it is cleared after each one.
 * Storage and failing fetches are passed in per test, so a dead or hanging network can be played
 * without touching the globals.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { servidorDePrueba } from "../../../servidor/prueba";
import type { ServidorTalvane } from "../../../servidor/servidor";
import { type AlmacenConfig, cargarConfigNube, configNube, fijarConfigNube } from "./config_nube";

let servidor: ServidorTalvane;
beforeAll(async () => {
  servidor = await servidorDePrueba();
});
// The variable is still undefined if the server failed to start, hence the optional call.
afterAll(() => servidor?.cerrar());
afterEach(() => fijarConfigNube(null));

class Almacen implements AlmacenConfig {
  readonly datos = new Map<string, string>();
  getItem(k: string) {
    return this.datos.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.datos.set(k, v);
  }
}

const sinRed: typeof fetch = async () => {
  throw new TypeError("fetch failed");
};

describe("configuración del servidor", () => {
  it("la toma de /config.json del servidor y la guarda para arrancar sin red", async () => {
    const almacen = new Almacen();
    const esperada = { url: servidor.url, clavePublica: servidor.clavePublica };
    expect(await cargarConfigNube({ direccion: `${servidor.url}/config.json`, almacen })).toEqual(esperada);
    expect(configNube()).toEqual(esperada);

    // Clears the one in force, so the second load can only get its values from the storage the
    // first load wrote.
    fijarConfigNube(null);
    expect(await cargarConfigNube({ fetch: sinRed, almacen })).toEqual(esperada);
    expect(configNube()).toEqual(esperada);
  });

  it("con copia guardada no espera a un servidor que no contesta", async () => {
    const almacen = new Almacen();
    await cargarConfigNube({ direccion: `${servidor.url}/config.json`, almacen });
    let cortada = false;
    // Settles only when the signal aborts: without the 20 ms limit passed below, the load would
    // wait forever.
    const colgada: typeof fetch = (_url, init) =>
      new Promise((_resolver, rechazar) => {
        init?.signal?.addEventListener("abort", () => {
          cortada = true;
          rechazar(new DOMException("cortada", "AbortError"));
        });
      });
    expect(await cargarConfigNube({ fetch: colgada, almacen, plazoMs: 20 })).toEqual({
      url: servidor.url,
      clavePublica: servidor.clavePublica,
    });
    expect(cortada).toBe(true);
  });

  it("sin red ni copia guardada, o con una respuesta incompleta, falla y no deja ninguna", async () => {
    await expect(cargarConfigNube({ fetch: sinRed, almacen: new Almacen() })).rejects.toThrow("fetch failed");
    const incompleta: typeof fetch = async () => Response.json({ url: "http://x" });
    // Null turns storage off, while leaving the option out would pick the default one.
    await expect(cargarConfigNube({ fetch: incompleta, almacen: null })).rejects.toThrow(/clavePublica/);
    expect(() => configNube()).toThrow(/config\.json/);
  });
});
