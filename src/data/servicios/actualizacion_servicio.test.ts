import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { clienteDe, servidorDePrueba } from "../../../servidor/prueba";
import type { ServidorTalvane } from "../../../servidor/servidor";
import { ActualizacionServicio, esMasNueva, VersionApp } from "./actualizacion_servicio";

describe("esMasNueva compara el número dentro de su millar", () => {
  it.each([
    [17, 17, false],
    [18, 17, true],
    [18, 2017, true],
    [2017, 18, false],
    [1018, 3020, false],
    [1018, 2017, true],
    [5, 0, true],
    [1000, 0, false],
  ])("publicada %i, instalada %i → %s", (publicada, instalada, nueva) => {
    expect(esMasNueva(publicada, instalada)).toBe(nueva);
  });
});

describe("VersionApp.deJson", () => {
  it("lee los campos y aplica los valores de ausencia", () => {
    expect(VersionApp.deJson({ version_code: 18.7, extra: 1 })).toEqual(
      new VersionApp(18, "null", "null", "", false),
    );
    const v = VersionApp.deJson({
      version_code: 20,
      version: "1.2.0",
      url: "https://ejemplo.mx/t.apk",
      notas: "Arreglos",
      obligatoria: "true",
    });
    // only a real true makes it mandatory
    expect(v).toEqual(new VersionApp(20, "1.2.0", "https://ejemplo.mx/t.apk", "Arreglos", false));
  });

  it.each([[{}], [{ version_code: "18" }], [{ version_code: null }]])("rechaza %j", (fila) => {
    expect(() => VersionApp.deJson(fila)).toThrow(TypeError);
  });
});

describe("ActualizacionServicio contra el servidor local", () => {
  let servidor: ServidorTalvane;

  beforeAll(async () => {
    servidor = await servidorDePrueba();
  });
  afterAll(async () => {
    await servidor?.cerrar();
  });
  beforeEach(async () => {
    await servidor.bd.consultar("delete from versiones_app");
  });

  const publicar = (codigo: number, obligatoria = false) =>
    servidor.bd.consultar(
      "insert into versiones_app (version_code, version, url, notas, obligatoria) values ($1, $2, $3, $4, $5)",
      [codigo, `1.${codigo}`, `https://ejemplo.mx/talvane-${codigo}.apk`, "Notas", obligatoria],
    );

  it("sin versiones publicadas no hay nada nuevo", async () => {
    expect(await ActualizacionServicio.supabase(clienteDe(servidor)).nueva(0)).toBeNull();
  });

  it("toma la de número más alto y la ofrece solo si es más nueva", async () => {
    await publicar(17);
    await publicar(2018, true);
    await publicar(19);
    const s = ActualizacionServicio.supabase(clienteDe(servidor));
    // the newest row is 2018, which within its thousand is 18
    expect(await s.nueva(17)).toEqual(
      new VersionApp(2018, "1.2018", "https://ejemplo.mx/talvane-2018.apk", "Notas", true),
    );
    expect(await s.nueva(18)).toBeNull();
    expect(await s.nueva(3019)).toBeNull();
  });

  it("sin red no hay nada nuevo ni error", async () => {
    await publicar(50);
    const sinRed: typeof fetch = () => Promise.reject(new TypeError("fetch failed"));
    expect(await ActualizacionServicio.supabase(clienteDe(servidor, sinRed)).nueva(1)).toBeNull();
  });

  it("una fila ilegible no es un error", async () => {
    const s = new ActualizacionServicio(async () => [{ version_code: "x" }]);
    expect(await s.nueva(0)).toBeNull();
  });
});
