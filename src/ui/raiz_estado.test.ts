/*
 * Exercises RaizState without React, on database files and a company list kept in a temporary
 * folder: switching company, falling back when one does not open, and keeping the list up to date.
 * `escenario` prepares and closes each database, opens the first one and returns the state
 * together with records of the files opened and the notices given. Many checks read the disk again
 * instead of trusting memory. All tests share one root folder, so each must close its registry
 * before the folder is wiped.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { carpetaSoporte, fijarRaizDatos } from "#plataforma/carpetas";
import { ErrorNegocio } from "../core/errores";
import { AppServicios, type OpcionesServicios } from "../data/app_servicios";
import { abrirBase, borrarBase, carpetaBases } from "../data/app_servicios_bases";
import { Catalogos } from "../data/catalogos";
import { CONFIG } from "../data/db/tablas/configuracion";
import { type EmpresaLocal, EmpresasLocales } from "../data/empresas_locales";
import { CLAVE_DISPOSITIVOS } from "../data/servicios/dispositivo_entrada";
import { DatosEmpresa } from "../data/servicios/empresa_servicio";
import { NubeServicio } from "../data/servicios/nube/nube_servicio";
import { mensajeDe } from "./comun/mensajes";
import { RaizState } from "./raiz_estado";

const raiz = mkdtempSync(path.join(tmpdir(), "talvane-raiz-"));
// Runs while the module loads, before any test asks for the support or database folder.
fijarRaizDatos(raiz);

const OPCIONES: OpcionesServicios = {
  cuenta: {
    config: { url: "http://127.0.0.1:9", clavePublica: "clave" },
    // Rejects with a TypeError, as `fetch` does when the network fails, so no test depends on a
    // server.
    fetch: () => Promise.reject(new TypeError("fetch failed")),
  },
};

let catalogos: Catalogos;
beforeAll(async () => {
  catalogos = await Catalogos.cargar();
});
afterAll(() => rmSync(raiz, { recursive: true, force: true }));

/** A session the client takes as it is, with no request: not expired. */
function sesionValida(correo: string): string {
  // The expiry is in whole seconds, not milliseconds, and one hour ahead. An expired session would
  // have to be renewed, which the failing `fetch` cannot do.
  const ahora = Math.floor(Date.now() / 1000);
  return JSON.stringify({
    access_token: `token-${correo}`,
    refresh_token: `renovar-${correo}`,
    token_type: "bearer",
    expires_in: 3600,
    expires_at: ahora + 3600,
    user: { id: `id-${correo}`, aud: "authenticated", email: correo, app_metadata: {}, user_metadata: {} },
  });
}

interface Escenario {
  raiz: RaizState;
  locales: EmpresasLocales;
  avisos: string[];
  /** File names opened, in order. */
  aperturas: string[];
  /** Makes the next openings of that file fail. */
  fallar: Set<string>;
  entrada(archivo: string): EmpresaLocal;
}

/**
 * Holds states rather than registries: `r.s` is read at clean-up time, so the registry closed is
 * the one current after any switch.
 */
const vivos: RaizState[] = [];
afterEach(async () => {
  // Closing comes before deleting because some systems refuse to remove open files. The catch
  // covers tests that end with a registry which no longer closes normally, so the folder is still
  // wiped.
  for (const r of vivos.splice(0)) await r.s.cerrar().catch(() => {});
  rmSync(raiz, { recursive: true, force: true });
  fijarRaizDatos(raiz);
});

/**
 * The company list with `archivos` (the first one open), each ready as `preparar` leaves it;
 * `sinLista`: no list file, as on a device that never saved one.
 */
async function escenario(
  archivos: string[],
  preparar: (archivo: string, s: AppServicios) => Promise<void> = async () => {},
  sinLista = false,
): Promise<Escenario> {
  // Each database is closed after `preparar`, so what a test later finds in it has really been
  // through the file.
  for (const archivo of archivos) {
    const s = await AppServicios.iniciar(abrirBase(archivo), catalogos, OPCIONES);
    await preparar(archivo, s);
    await s.db.close();
  }
  if (!sinLista)
    await carpetaSoporte().escribir(
      "empresas.json",
      JSON.stringify({
        actual: archivos[0],
        lista: archivos.map((archivo) => ({ archivo, nombre: "", rfc: "" })),
      }),
    );
  // Must follow the writing of the list. With `sinLista` there is nothing to read, and the entries
  // have to come from the databases just created.
  const locales = await EmpresasLocales.cargar(carpetaSoporte());
  const aperturas: string[] = [];
  const fallar = new Set<string>();
  // The name is recorded before the failure is thrown, so `aperturas` also shows the attempts that
  // did not succeed.
  const abrir = async (archivo: string) => {
    aperturas.push(archivo);
    if (fallar.has(archivo)) throw new Error(`sin acceso a ${archivo}`);
    return AppServicios.iniciar(abrirBase(archivo), catalogos, OPCIONES);
  };
  const primera = await abrir(archivos[0]!);
  // Forgets the opening made by the setup, leaving only those of the switch. The array is emptied
  // in place because `abrir` and the returned object share it.
  aperturas.length = 0;
  const avisos: string[] = [];
  const r = new RaizState({
    servicios: primera,
    locales,
    abrir,
    borrar: borrarBase,
    mensajeDe,
  });
  // Takes the place of the on-screen notice, so tests can compare the texts.
  r.avisar = (t) => avisos.push(t);
  vivos.push(r);
  return {
    raiz: r,
    locales,
    avisos,
    aperturas,
    fallar,
    // Returns the list's own object, so setting `nombre` on it changes the list in memory. The `!`
    // hides a miss: an unknown name gives undefined.
    entrada: (a) => locales.lista.find((x) => x.archivo === a)!,
  };
}

/**
 * Reads the file itself and not `locales`, so a change that was never saved makes the test fail.
 */
const listaEnDisco = () =>
  JSON.parse(readFileSync(path.join(carpetaSoporte().ruta, "empresas.json"), "utf8")) as {
    actual: string;
    lista: { archivo: string; nombre: string; rfc: string }[];
  };

/**
 * Replaces the whole database file with plain text, which SQLite cannot open. Call it after
 * `escenario`, which needs to open the file while preparing it.
 */
function danarArchivo(archivo: string): void {
  mkdirSync(carpetaBases().ruta, { recursive: true });
  writeFileSync(path.join(carpetaBases().ruta, `${archivo}.sqlite`), "esto no es una base de datos");
}

describe("RaizState.abrir", () => {
  it("abrir la empresa abierta no hace nada", async () => {
    const e = await escenario(["talvane"]);
    let redibujos = 0;
    e.raiz.escuchar(() => redibujos++);
    const antes = e.raiz.s;
    // With the list file gone, any save during `abrir` would create it again; its absence at the
    // end proves that nothing was written.
    await carpetaSoporte().borrar("empresas.json");
    await e.raiz.abrir(e.entrada("talvane"));
    expect(e.raiz.s).toBe(antes);
    expect(redibujos).toBe(0);
    expect(await carpetaSoporte().existe("empresas.json")).toBe(false);
  });

  it("lleva la sesión, el correo, los tokens del equipo y la aceptación legal a la otra empresa", async () => {
    const e = await escenario(["talvane", "talvane_bbbbbbbb"], async (archivo, s) => {
      // Only the first company receives data, so whatever the second one holds after the switch
      // was carried over.
      if (archivo !== "talvane") return;
      await s.nube.guardar("sesion", sesionValida("ana@ejemplo.mx"));
      await s.nube.guardar("correo", "ana@ejemplo.mx");
      await s.nube.guardar(CLAVE_DISPOSITIVOS, '{"ana@ejemplo.mx":"id.firma"}');
      await s.empresa.guardarConfig(CONFIG.legalAceptado, "2026-10-17.2|2026-01-02T10:00:00");
    });
    const vieja = e.raiz.s;
    let vistoCambiando = false;
    // Samples the state at the moment it waits for a frame to be drawn. `||=` keeps a true once
    // seen, even if a later wait finds the switch over.
    e.raiz.esperarCuadro = async () => {
      vistoCambiando ||= e.raiz.cambiando;
    };

    await e.raiz.abrir(e.entrada("talvane_bbbbbbbb"));

    expect(vistoCambiando).toBe(true);
    expect(e.raiz.cambiando).toBe(false);
    const s = e.raiz.s;
    // A different registry object is also what gives the application a new key in Raiz, and so
    // discards the old screens.
    expect(s).not.toBe(vieja);
    expect(JSON.parse((await s.nube.leer("sesion"))!).user.email).toBe("ana@ejemplo.mx");
    expect(await s.nube.leer("correo")).toBe("ana@ejemplo.mx");
    expect(await s.nube.leer(CLAVE_DISPOSITIVOS)).toBe('{"ana@ejemplo.mx":"id.firma"}');
    // the restored session signs the other company in before it shows
    expect(s.cuenta.correo.valor).toBe("ana@ejemplo.mx");
    expect(await s.empresa.config(CONFIG.legalAceptado)).toBe("2026-10-17.2|2026-01-02T10:00:00");
    expect(listaEnDisco().actual).toBe("talvane_bbbbbbbb");
    expect(e.avisos).toEqual([]);
  });

  it("sin sesión no escribe nada y la otra empresa conserva la suya; su aceptación legal no se pisa", async () => {
    // Here the open company has no session and the other has its own. Both have a legal
    // acceptance, with different text, so an overwrite would show.
    const e = await escenario(["talvane", "talvane_bbbbbbbb"], async (archivo, s) => {
      if (archivo === "talvane") {
        await s.empresa.guardarConfig(CONFIG.legalAceptado, "2026-10-17.2|nueva");
      } else {
        await s.nube.guardar("sesion", sesionValida("beto@ejemplo.mx"));
        await s.nube.guardar("correo", "beto@ejemplo.mx");
        await s.empresa.guardarConfig(CONFIG.legalAceptado, "2026-10-17.2|propia");
      }
    });
    await e.raiz.abrir(e.entrada("talvane_bbbbbbbb"));
    const s = e.raiz.s;
    expect(await s.nube.leer("correo")).toBe("beto@ejemplo.mx");
    expect(JSON.parse((await s.nube.leer("sesion"))!).user.email).toBe("beto@ejemplo.mx");
    expect(await s.empresa.config(CONFIG.legalAceptado)).toBe("2026-10-17.2|propia");
  });

  it("si la otra base no abre, vuelve a la anterior con su sesión y lo avisa", async () => {
    const e = await escenario(["talvane", "talvane_bbbbbbbb"], async (archivo, s) => {
      if (archivo !== "talvane") return;
      await s.nube.guardar("sesion", sesionValida("ana@ejemplo.mx"));
      await s.nube.guardar("correo", "ana@ejemplo.mx");
    });
    danarArchivo("talvane_bbbbbbbb");

    await e.raiz.abrir(e.entrada("talvane_bbbbbbbb"));

    expect(e.raiz.cambiando).toBe(false);
    // "talvane" is opened a second time instead of being kept from before, so its session has to
    // come back from its own database.
    expect(e.aperturas).toEqual(["talvane_bbbbbbbb", "talvane"]);
    expect(e.locales.actual).toBe("talvane");
    expect(listaEnDisco().actual).toBe("talvane");
    expect(e.avisos).toHaveLength(1);
    expect(e.avisos[0]).toMatch(/^No se pudo abrir la empresa: .+/);
    expect(e.raiz.s.cuenta.correo.valor).toBe("ana@ejemplo.mx");
    // without a restore the new entry stays, to be shown as never set up
    expect(e.locales.lista.map((x) => x.archivo)).toContain("talvane_bbbbbbbb");
  });

  it("si falla la recuperación desde la nube, quita la empresa nueva y borra sus archivos", async () => {
    const e = await escenario(["talvane"]);
    const nueva = e.locales.nueva();
    nueva.nombre = "Desde la nube";
    // Replaced on the prototype because the service that will be called belongs to a registry
    // created during the switch, which the test cannot reach beforehand.
    const recuperar = vi
      .spyOn(NubeServicio.prototype, "recuperarSiHaceFalta")
      .mockRejectedValue(new ErrorNegocio("No hay conexión a internet."));
    await e.raiz.abrir(nueva, { recuperar: "empresa-en-la-nube" });
    expect(recuperar).toHaveBeenCalledWith("empresa-en-la-nube");
    // The prototype is shared by every test in the file, so the real method has to come back.
    recuperar.mockRestore();

    // `toContain` compares by identity, so this looks for the very entry added above. Unlike a
    // plain failed switch, a failed restore leaves neither entry nor database.
    expect(e.locales.lista).not.toContain(nueva);
    expect(listaEnDisco().lista.map((x) => x.archivo)).toEqual(["talvane"]);
    expect(await carpetaBases().existe(`${nueva.archivo}.sqlite`)).toBe(false);
    // A business error shows its own message as it is; a plain Error gets "Ocurrió un error: " in
    // front, as the root component's test shows.
    expect(e.avisos).toEqual(["No se pudo abrir la empresa: No hay conexión a internet."]);
  });

  it("si la anterior tampoco abre, abre la primera que sí", async () => {
    const e = await escenario(["talvane_cccccccc", "talvane", "talvane_bbbbbbbb"]);
    danarArchivo("talvane_bbbbbbbb");
    // Marked only now because `escenario` opens this company, the first on the list, through the
    // same `abrir`.
    e.fallar.add("talvane_cccccccc");

    await e.raiz.abrir(e.entrada("talvane_bbbbbbbb"));

    // The order is the one asked for, then the previous one, then the remaining entry. Two
    // failures on the way still give a single notice.
    expect(e.aperturas).toEqual(["talvane_bbbbbbbb", "talvane_cccccccc", "talvane"]);
    expect(e.raiz.cambiando).toBe(false);
    expect(e.locales.actual).toBe("talvane");
    expect(listaEnDisco().actual).toBe("talvane");
    expect(e.avisos).toHaveLength(1);
  });

  it("si ninguna empresa abre, no se queda en «Abriendo la empresa…»", async () => {
    const e = await escenario(["talvane", "talvane_bbbbbbbb"]);
    danarArchivo("talvane_bbbbbbbb");
    e.fallar.add("talvane");
    await e.raiz.abrir(e.entrada("talvane_bbbbbbbb"));
    expect(e.raiz.cambiando).toBe(false);
    // `fallo` is null when there is no failure, and `toMatch` does not accept null, so this asks
    // for a non-empty reason. Raiz shows it in place of the application.
    expect(e.raiz.fallo).toMatch(/.+/);
  });

  it("una segunda petición durante el cambio se ignora", async () => {
    const e = await escenario(["talvane", "talvane_bbbbbbbb", "talvane_cccccccc"]);
    // Neither call is awaited on its own, so the second arrives while the first is still under
    // way. It is dropped, not queued: its file never appears in `aperturas`.
    const una = e.raiz.abrir(e.entrada("talvane_bbbbbbbb"));
    const otra = e.raiz.abrir(e.entrada("talvane_cccccccc"));
    await Promise.all([una, otra]);
    expect(e.aperturas).toEqual(["talvane_bbbbbbbb"]);
    expect(e.locales.actual).toBe("talvane_bbbbbbbb");
  });
});

describe("la lista de empresas", () => {
  it("anotarAbierta copia el nombre (la razón social sin nombre comercial) y el RFC", async () => {
    const e = await escenario(["talvane"]);
    await e.raiz.s.crearEmpresa(
      new DatosEmpresa({ nombreComercial: "", razonSocial: "Abarrotes Lupita", rfc: "AAA010101AAA" }),
    );
    await e.raiz.anotarAbierta();
    // The legal name was given as "Abarrotes Lupita" and is expected in capitals, while the trade
    // name in the next test keeps its case.
    expect(listaEnDisco().lista).toEqual([
      { archivo: "talvane", nombre: "ABARROTES LUPITA", rfc: "AAA010101AAA" },
    ]);
  });

  it("una lista rehecha de las bases se guarda aunque ya diga el nombre, y el siguiente inicio la lee", async () => {
    const e = await escenario(
      ["talvane"],
      (_a, s) => s.crearEmpresa(new DatosEmpresa({ nombreComercial: "Tienda Sol", rfc: "AAA010101AAA" })),
      true,
    );
    const { nombre } = e.entrada("talvane");
    // The rebuilt entry already has the right name, so comparing names would find nothing to save.
    // `sinArchivo` is what tells that the list still has to be written.
    expect([nombre, e.locales.sinArchivo]).toEqual(["Tienda Sol", true]);
    await e.raiz.anotarAbierta();
    expect(listaEnDisco().lista).toEqual([{ archivo: "talvane", nombre, rfc: "AAA010101AAA" }]);
    expect((await EmpresasLocales.cargar(carpetaSoporte())).sinArchivo).toBe(false);
  });

  it("quitarSinConfigurar solo quita empresas ajenas sin nombre, con sus archivos", async () => {
    // "talvane" has no name either but is the open company, and "talvane_cccccccc" has a name;
    // each is refused for one of the two reasons. Only the third entry meets both conditions.
    const e = await escenario(["talvane", "talvane_bbbbbbbb", "talvane_cccccccc"]);
    e.entrada("talvane_cccccccc").nombre = "Con nombre";
    await e.raiz.quitarSinConfigurar(e.entrada("talvane"));
    await e.raiz.quitarSinConfigurar(e.entrada("talvane_cccccccc"));
    expect(e.locales.lista).toHaveLength(3);

    await e.raiz.quitarSinConfigurar(e.entrada("talvane_bbbbbbbb"));
    expect(listaEnDisco().lista.map((x) => x.archivo)).toEqual(["talvane", "talvane_cccccccc"]);
    expect(await carpetaBases().existe("talvane_bbbbbbbb.sqlite")).toBe(false);
  });

  it("borrarOtras deja solo la abierta, sin nombre ni RFC", async () => {
    const e = await escenario(["talvane_bbbbbbbb", "talvane", "talvane_cccccccc"]);
    // Name and RFC are filled in first so that clearing them can be seen; `escenario` leaves both
    // blank.
    e.entrada("talvane_bbbbbbbb").nombre = "Abierta";
    e.entrada("talvane_bbbbbbbb").rfc = "AAA010101AAA";
    await e.raiz.borrarOtras();
    expect(listaEnDisco()).toEqual({
      actual: "talvane_bbbbbbbb",
      lista: [{ archivo: "talvane_bbbbbbbb", nombre: "", rfc: "" }],
    });
    expect(await carpetaBases().existe("talvane.sqlite")).toBe(false);
    expect(await carpetaBases().existe("talvane_cccccccc.sqlite")).toBe(false);
    // The open company's file has to stay, since its registry is still using it.
    expect(await carpetaBases().existe("talvane_bbbbbbbb.sqlite")).toBe(true);
  });
});
