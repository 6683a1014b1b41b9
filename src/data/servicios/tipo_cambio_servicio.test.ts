// The exchange rate through the account service against the real local backend.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servidorDePrueba } from "../../../servidor/prueba";
import type { ServidorTalvane } from "../../../servidor/servidor";
import { abrirBase, carpetaPrueba } from "../db/fixtures/ayudas.prueba";
import { CuentaServicio } from "./cuenta_servicio";
import { NubeServicio } from "./nube/nube_servicio";
import { TipoCambioServicio } from "./tipo_cambio_servicio";

let s: ServidorTalvane;
const carpeta = carpetaPrueba();
beforeAll(async () => {
  s = await servidorDePrueba();
  // The only rate loaded is that of Friday 5 January 2024: later days fall back on it, and a day
  // before it has none to give.
  await s.bd.consultar("insert into public.tipos_cambio (fecha, tipo_cambio) values ('2024-01-05', 16.9666)");
});
afterAll(async () => {
  await s?.cerrar();
  carpeta.borrar();
});

describe("TipoCambioServicio", () => {
  it("una consulta por día contra el servidor; las fallas no se guardan", async () => {
    const db = await abrirBase(carpeta.ruta("tc.sqlite"));
    let sinRed = false;
    const pedidas: string[] = [];
    const cuenta = new CuentaServicio(new NubeServicio(db), {
      config: { url: s.url, clavePublica: s.clavePublica },
      fetch: async (entrada, init) => {
        // Function calls are noted before the simulated failure is thrown, so a call that never
        // got through still counts as asked. Other traffic, such as signing up, is left out.
        if (String(entrada).includes("/functions/v1/")) pedidas.push(String(init?.body));
        // the whole network: the check that the backend answers fails too
        if (sinRed) throw new TypeError("fetch failed");
        return globalThis.fetch(entrada, init);
      },
    });
    try {
      const tc = new TipoCambioServicio((fecha) => cuenta.invocar("tipo-cambio", { fecha }));
      await expect(tc.del(new Date(2024, 0, 5))).rejects.toThrow("Primero entra con tu cuenta.");
      expect(await cuenta.registrar(`tc${process.pid}@ejemplo.mx`, "contraseña segura")).toBe(true);
      await cuenta.listo();

      sinRed = true;
      await expect(tc.del(new Date(2024, 0, 5, 9))).rejects.toThrow("No hay conexión a internet");
      sinRed = false;
      // Any hour of the day gives the same key, so 23:59 here and 00:01 below share one entry. The
      // date that comes back is local midnight, because a bare day is read as a local calendar day
      // and not as UTC.
      const r = await tc.del(new Date(2024, 0, 5, 23, 59));
      expect([r.tipoCambio.toFixed(), r.fecha]).toEqual(["16.9666", new Date(2024, 0, 5)]);
      // Identity, not equality, is checked: the same object can only come from the cache, since a
      // second answer would build a new one.
      expect(await tc.del(new Date(2024, 0, 5, 0, 1))).toBe(r);
      // a Sunday takes Friday's rate, under its own key
      expect((await tc.del(new Date(2024, 0, 7))).tipoCambio.toFixed()).toBe("16.9666");
      await expect(tc.del(new Date(2023, 11, 1))).rejects.toThrow("No hay tipo de cambio del DOF cargado");
      // The day was asked for four times but reached the function only twice: a failure left
      // nothing stored, so the next call asked again, and the call after the good answer was
      // served from the cache.
      expect(pedidas).toEqual([
        '{"fecha":"2024-01-05"}',
        '{"fecha":"2024-01-05"}',
        '{"fecha":"2024-01-07"}',
        '{"fecha":"2023-12-01"}',
      ]);
    } finally {
      // The account lets go before its database closes, and both happen even when an expectation
      // above has failed.
      await cuenta.soltar();
      await db.close();
    }
  });

  it("una respuesta sin tipo de cambio falla y no se guarda", async () => {
    let veces = 0;
    const tc = new TipoCambioServicio(async () =>
      ++veces === 1 ? { fecha: "2024-01-05" } : { tipo_cambio: 17.01, fecha: "2024-01-05" },
    );
    // The first answer has no rate and throws before anything is put in the cache, so the second
    // call asks again and gets 17.01. Had the failure been kept, the day would have stayed without
    // a rate.
    await expect(tc.del(new Date(2024, 0, 5))).rejects.toThrow("Tipo de cambio no válido");
    expect((await tc.del(new Date(2024, 0, 5))).tipoCambio.toFixed()).toBe("17.01");
  });
});
