/*
 * Runs the background loading of the SAT catalogue from its first comparison to an open,
 * searchable instance, over real files in a temporary data root. A wrapper around the platform's
 * asset reader counts catalogue reads and can pause or fail them, so a test can stop in the middle
 * of a download. The tests then drive the loader through its public calls and check the phases it
 * publishes, the number of downloads and a few lookups.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { leerActivo, type OpcionesActivo } from "#plataforma/activos";
import { carpetaSoporte, fijarRaizDatos } from "#plataforma/carpetas";
import { construirCatalogos } from "../../scripts/catalogos_sat";
import { ErrorNegocio } from "../core/errores";
import { ACTIVO_CATALOGOS, CATALOGO_PENDIENTE, Catalogos } from "./catalogos";
import { CargaCatalogos, type EstadoCatalogos } from "./catalogos_carga";

const raices: string[] = [];
beforeAll(async () => {
  await construirCatalogos();
});
// Each test gets its own root: a copy left by an earlier one would count as current and no
// download would happen.
beforeEach(() => {
  const r = mkdtempSync(path.join(tmpdir(), "catalogos-carga-"));
  raices.push(r);
  fijarRaizDatos(r);
});
afterAll(() => {
  for (const r of raices) rmSync(r, { recursive: true, force: true });
});

/** The shipped files, the catalogue counted and, while `retener` is set, held until `soltar`. */
function activos() {
  const r = {
    descargas: 0,
    retener: false,
    sinRed: false,
    // Does nothing until a held read swaps in its own resolver, so a test must see progress before
    // calling it.
    soltar: () => {},
    leer: async (nombre: string, opciones?: OpcionesActivo) => {
      // The manifest passes through uncounted and still loads with `sinRed` set, so the simulated
      // failure hits the download itself.
      if (nombre !== ACTIVO_CATALOGOS) return leerActivo(nombre);
      r.descargas++;
      if (r.sinRed) throw new TypeError("Failed to fetch");
      const datos = await leerActivo(nombre);
      // Half is reported before the hold, giving a stable point where 0 < `recibidos` < `total`.
      opciones?.alAvanzar?.(Math.floor(datos.byteLength / 2));
      if (r.retener) await new Promise<void>((s) => (r.soltar = s));
      opciones?.alAvanzar?.(datos.byteLength);
      return datos;
    },
  };
  return r;
}

/** Every state the load goes through, in order, without repeats. */
function fases(c: CargaCatalogos): string[] {
  const vistas = [c.estado.valor.fase as string];
  c.estado.escuchar((e: EstadoCatalogos) => {
    // Progress updates repeat `descargando`, and the start sets `revisando` again; both collapse
    // into one entry.
    if (vistas.at(-1) !== e.fase) vistas.push(e.fase);
  });
  return vistas;
}

const hasta = (c: CargaCatalogos, fase: EstadoCatalogos["fase"]) =>
  new Promise<void>((listo) => {
    // The phase may already have been reached, in which case waiting for a later change could
    // hang.
    if (c.estado.valor.fase === fase) return listo();
    const dejar = c.estado.escuchar((e) => {
      if (e.fase !== fase) return;
      dejar();
      listo();
    });
  });

describe("CargaCatalogos", () => {
  it("on a new device the download waits for its turn, says how far it is, and the copy opens only when asked", async () => {
    const a = activos();
    a.retener = true;
    const c = new CargaCatalogos({ leerActivo: a.leer });
    const vistas = fases(c);
    c.iniciar();
    // Zero bytes are reported before the permission is awaited, so this phase arrives with no
    // fetch made.
    await hasta(c, "descargando");
    // nothing is fetched before the first screen lets it
    await new Promise((r) => setTimeout(r, 20));
    expect(a.descargas).toBe(0);
    expect(c.estado.valor).toMatchObject({ recibidos: 0 });

    c.descargar();
    await expect
      .poll(() => (c.estado.valor.fase === "descargando" ? c.estado.valor.recibidos : -1))
      .toBeGreaterThan(0);
    const e = c.estado.valor as Extract<EstadoCatalogos, { fase: "descargando" }>;
    expect(e.recibidos).toBeLessThan(e.total);
    expect(() => c.catalogos.formaPago("01")).toThrow(new ErrorNegocio(CATALOGO_PENDIENTE));

    a.soltar();
    await hasta(c, "descargado");
    // A copy that was just downloaded schedules no opening of its own; `listos` has to ask.
    expect(c.catalogos.abierto).toBe(false);
    const abiertos = await c.listos();
    expect(abiertos).toBe(c.catalogos);
    expect(c.catalogos.formaPago("01")?.texto).toBe("Efectivo");
    expect(vistas).toEqual(["revisando", "descargando", "descargado", "abriendo", "listo"]);
    expect(a.descargas).toBe(1);
  });

  it("asking for the catalogue lets the download start without waiting for the first screen", async () => {
    const c = new CargaCatalogos({ leerActivo: activos().leer });
    c.iniciar();
    // `listos` grants the permission itself and joins the preparation `iniciar` began, so
    // `descargar` is not needed.
    expect((await c.listos()).unidad("H87")?.texto).toBe("Pieza");
    expect(c.listo).toBe(true);
  });

  it("a current copy opens by itself once the first screen is drawn, and downloads nothing", async () => {
    await Catalogos.cargar();
    const a = activos();
    // Zero replaces the 3000 ms delay; the wait for a quiet moment still follows.
    const c = new CargaCatalogos({ leerActivo: a.leer, esperaApertura: 0 });
    const vistas = fases(c);
    c.iniciar();
    // waiting for it asks for nothing
    const cuandoAbra = c.abierto();
    await hasta(c, "descargado");
    // the first screen's draw keeps the thread: nothing opens before it lets it
    await new Promise((r) => setTimeout(r, 20));
    expect(c.catalogos.abierto).toBe(false);
    c.descargar();
    expect(await cuandoAbra).toBe(c.catalogos);
    expect(vistas).toEqual(["revisando", "descargado", "abriendo", "listo"]);
    expect(a.descargas).toBe(0);
    expect(c.catalogos.codigoPostal("06600")?.estado).toBe("CMX");
  });

  it("a failed download says so, keeps no copy, and a retry brings the catalogue", async () => {
    const a = activos();
    a.sinRed = true;
    const c = new CargaCatalogos({ leerActivo: a.leer });
    await expect(c.listos()).rejects.toThrow("Failed to fetch");
    expect(c.estado.valor).toMatchObject({ fase: "fallo", error: new TypeError("Failed to fetch") });
    // The read fails before anything is written, and with no earlier copy to fall back on the
    // error reaches the caller.
    expect(await carpetaSoporte().existe("catalogos_sat.db")).toBe(false);

    a.sinRed = false;
    // In phase `fallo` this drops the cached promises, so the comparison and the download run
    // again.
    await c.reintentar();
    expect(c.listo).toBe(true);
    expect(c.catalogos.metodoPago("PUE")?.texto).toBe("Pago en una sola exhibición");
  });

  it("wraps a catalogue that is open already", async () => {
    const abierto = await Catalogos.cargar();
    // An open instance starts the loader at `listo` with its promise already resolved, so nothing
    // is compared or read.
    const c = CargaCatalogos.abierta(abierto);
    expect(c.listo).toBe(true);
    expect(await c.listos()).toBe(abierto);
  });
});
