/*
 * These tests run Catalogos against a real catalogue database, which construirCatalogos builds
 * once before them, and against small databases made by hand. The first two groups load it through
 * Catalogos.cargar into fresh temporary data roots and watch when the device's copy is kept,
 * replaced or refused. The lookup group then shares one loaded instance, with better-sqlite3
 * reading or altering the same files independently as a check. The data root is shared state: each
 * nuevaRaiz call moves the folders that carpetaSoporte and cargar use, so a group must set its
 * root before it loads.
 */
import {
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import Decimal from "decimal.js";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { leerActivo } from "#plataforma/activos";
import { carpetaSoporte, carpetaTemporal, fijarRaizDatos } from "#plataforma/carpetas";
import { construirCatalogos, DESTINO, MANIFIESTO } from "../../scripts/catalogos_sat";
import {
  ACTIVO_CATALOGOS,
  Catalogos,
  COPIA_CATALOGOS,
  HUELLA_CATALOGOS,
  MANIFIESTO_CATALOGOS,
  ReglaTasa,
  TAMANO_CATALOGOS,
} from "./catalogos";

/**
 * Roots are collected here because each group makes its own, and afterAll removes them together.
 */
const raices: string[] = [];
/**
 * Besides returning the path, this points the data folders at the new root, so a load that follows
 * it starts with no copy.
 */
function nuevaRaiz(): string {
  const r = mkdtempSync(path.join(tmpdir(), "catalogos-"));
  raices.push(r);
  fijarRaizDatos(r);
  return r;
}

// The tests compare copies with DESTINO and read MANIFIESTO, so the build has to finish before the
// first of them.
beforeAll(async () => {
  await construirCatalogos();
});
afterAll(() => {
  for (const r of raices) rmSync(r, { recursive: true, force: true });
});

describe("Catalogos.cargar", () => {
  const tamAsset = () => statSync(DESTINO).size;
  let copia: string;
  let tam: string;
  // A fixed past time is stamped on the copy, so a later write shows as a changed modification
  // time even when both loads happen within the same instant.
  const antiguo = new Date("2001-01-01T00:00:00Z");
  const envejecer = () => utimesSync(copia, antiguo, antiguo);
  const recopiado = () => statSync(copia).mtimeMs !== antiguo.getTime();

  // The paths are only computed here; the first cargar of each test has to create what lies at
  // them.
  beforeEach(() => {
    const soporte = path.join(nuevaRaiz(), "soporte");
    copia = path.join(soporte, COPIA_CATALOGOS);
    tam = path.join(soporte, TAMANO_CATALOGOS);
  });

  it("copies the asset and records its size on the first start, and copies nothing on the second", async () => {
    const primera = await Catalogos.cargar();
    expect(readFileSync(copia).equals(readFileSync(DESTINO))).toBe(true);
    expect(readFileSync(tam, "utf8")).toBe(String(tamAsset()));
    expect(primera.formaPago("01")?.texto).toBe("Efectivo");

    // The stamp goes on between the two loads: an unchanged time afterwards proves that the second
    // load left the file alone.
    envejecer();
    const segunda = await Catalogos.cargar();
    expect(recopiado()).toBe(false);
    expect(segunda.unidad("H87")?.texto).toBe("Pieza");
    expect(carpetaSoporte().ruta).toBe(path.dirname(copia));
  });

  // Each case spoils one thing. The last one leaves the size file correct and cuts the copy, so
  // comparing the recorded size with the asset is not enough: the copy's own size counts too.
  it.each([
    ["the size file holds another number", () => writeFileSync(tam, String(tamAsset() + 1))],
    ["the size file has a line break", () => writeFileSync(tam, `${tamAsset()}\n`)],
    ["the size file is missing", () => unlinkSync(tam)],
    ["the copy is truncated", () => truncateSync(copia, 4096)],
  ])("copies again when %s", async (_caso, estropear) => {
    await Catalogos.cargar();
    estropear();
    // This must follow the spoiling: truncating the copy sets its modification time, and recopiado
    // would then be true without a new copy.
    envejecer();
    const c = await Catalogos.cargar();
    expect(recopiado()).toBe(true);
    expect(readFileSync(tam, "utf8")).toBe(String(tamAsset()));
    expect(c.codigoPostal("06600")?.estado).toBe("CMX");
  });
});

describe("Catalogos.cargar against the build's manifest", () => {
  let soporte: string;
  // The list is emptied in place before each test, since activos keeps adding to this same array.
  const descargas: string[] = [];
  const manifiesto = () => JSON.parse(readFileSync(MANIFIESTO, "utf8")) as { sha256: string; tamano: number };
  /** The shipped files, with the catalogue download counted, and replaced or cut when asked. */
  const activos =
    (catalogo: (real: Uint8Array) => Uint8Array = (real) => real) =>
    async (nombre: string) => {
      // The manifest passes through untouched, so a test that alters the catalogue sets true
      // expectations against wrong bytes.
      if (nombre !== ACTIVO_CATALOGOS) return leerActivo(nombre);
      descargas.push(nombre);
      return catalogo(await leerActivo(nombre));
    };
  // Only the catalogue fails here; the manifest still loads, which is how the load learns that the
  // copy is out of date.
  const sinRed = async (nombre: string) => {
    if (nombre === ACTIVO_CATALOGOS) throw new TypeError("Failed to fetch");
    return leerActivo(nombre);
  };

  beforeEach(() => {
    soporte = path.join(nuevaRaiz(), "soporte");
    descargas.length = 0;
  });

  it("downloads the catalogue only while the copy's record differs from the manifest", async () => {
    let avisos = 0;
    await Catalogos.cargar({ leerActivo: activos(), alDescargar: () => avisos++ });
    expect(avisos).toBe(1);
    expect(readFileSync(path.join(soporte, HUELLA_CATALOGOS), "utf8")).toBe(manifiesto().sha256);
    expect(descargas).toHaveLength(1);
    // The record now equals the manifest's sha256, so neither the download nor the notice happens
    // again.
    await Catalogos.cargar({ leerActivo: activos(), alDescargar: () => avisos++ });
    expect(descargas).toHaveLength(1);
    expect(avisos).toBe(1);

    // a new catalogue of exactly the same size is still a new catalogue
    writeFileSync(path.join(soporte, HUELLA_CATALOGOS), "0".repeat(64));
    const c = await Catalogos.cargar({ leerActivo: activos() });
    // The count runs on from the first load of this test: one download then, none on the second,
    // one now.
    expect(descargas).toHaveLength(2);
    expect(readFileSync(path.join(soporte, HUELLA_CATALOGOS), "utf8")).toBe(manifiesto().sha256);
    expect(c.unidad("H87")?.texto).toBe("Pieza");
  });

  // The first case is one byte short and can be refused by size. The second keeps the size, so
  // only the hash can tell it apart.
  it.each([
    ["cut short", (d: Uint8Array) => d.subarray(0, d.byteLength - 1)],
    [
      "of the same size but other bytes",
      (d: Uint8Array) => {
        // The bytes are copied before one bit is flipped, so the array that leerActivo returned
        // stays as it was.
        const otra = d.slice();
        otra[100]! ^= 1;
        return otra;
      },
    ],
  ])("refuses a download %s and keeps nothing of it", async (_caso, estropear) => {
    await expect(Catalogos.cargar({ leerActivo: activos(estropear) })).rejects.toThrow(
      "El catálogo del SAT descargado no coincide con el de esta versión de Talvane.",
    );
    // With throwIfNoEntry false, statSync answers undefined for a missing file instead of
    // throwing, so this asserts that no copy was left behind.
    expect(statSync(path.join(soporte, COPIA_CATALOGOS), { throwIfNoEntry: false })).toBeUndefined();
  });

  it("offline with an earlier whole copy opens that copy; with a cut copy or none it fails", async () => {
    // With no copy to fall back on, the download's own error reaches the caller unchanged.
    await expect(Catalogos.cargar({ leerActivo: sinRed })).rejects.toThrow("Failed to fetch");

    await Catalogos.cargar();
    // the app was updated to a catalogue that has not arrived yet
    writeFileSync(path.join(soporte, HUELLA_CATALOGOS), "viejo");
    // The record differs from the manifest, so a download is tried first; its failure leads back
    // to the whole copy already there.
    const c = await Catalogos.cargar({ leerActivo: sinRed });
    expect(c.formaPago("01")?.texto).toBe("Efectivo");
    // The old record has to survive: if it took the new hash, later loads would accept the old
    // copy as current and not download the new one.
    expect(readFileSync(path.join(soporte, HUELLA_CATALOGOS), "utf8")).toBe("viejo");

    // The copy no longer has its recorded size, so it does not qualify as a fallback and the
    // download error comes through.
    truncateSync(path.join(soporte, COPIA_CATALOGOS), 4096);
    await expect(Catalogos.cargar({ leerActivo: sinRed })).rejects.toThrow("Failed to fetch");
  });

  it("refuses a manifest that is not one", async () => {
    const con = (texto: string) => async (nombre: string) =>
      nombre === MANIFIESTO_CATALOGOS ? new TextEncoder().encode(texto) : leerActivo(nombre);
    // The texts fail at different depths: two are not JSON, one is JSON without the fields, and
    // one has the fields but with size 0 and a two-character hash.
    for (const texto of ["", "{}", '{"version":"x","tamano":0,"sha256":"ab"}', "<!doctype html>"]) {
      await expect(Catalogos.cargar({ leerActivo: con(texto) })).rejects.toThrow(
        /manifiesto .* no es válido/,
      );
    }
  });
});

describe("lookups on the SAT catalogue", () => {
  // One instance serves the whole group, so these tests must not alter it; those that spy on a
  // database or drop a table open their own.
  let cat: Catalogos;
  beforeAll(async () => {
    nuevaRaiz();
    cat = await Catalogos.cargar();
  });

  // The const assertion keeps the method names as literals, which lets cat[metodo] type-check as a
  // call to a lookup method.
  it.each([
    ["formaPago", "03", "Transferencia electrónica de fondos"],
    ["metodoPago", "PPD", "Pago en parcialidades o diferido"],
    ["usoCfdi", "G03", "Gastos en general."],
    ["regimen", "612", "Personas Físicas con Actividades Empresariales y Profesionales"],
    ["unidad", "H87", "Pieza"],
    ["productoServicio", "50202306", "Refrescos"],
    ["objetoImpuesto", "02", "Sí objeto de impuesto."],
    ["estado", "CMX", "Ciudad de México"],
  ] as const)("%s(%s)", (metodo, id, texto) => {
    const item = cat[metodo](id);
    expect(item?.id).toBe(id);
    expect(item?.texto).toBe(texto);
    expect(item?.etiqueta).toBe(`${id} - ${texto}`);
    expect(String(item)).toBe(`${id} - ${texto}`);
    expect(item?.columnas.id).toBe(id);
    expect(cat[metodo]("ZZZ-no")).toBeUndefined();
    // keys are exact: no case folding
    if (id !== id.toLowerCase()) expect(cat[metodo](id.toLowerCase())).toBeUndefined();
  });

  it("carries every column of the row", () => {
    // The columns stay as SQLite gives them: the flags are the numbers 1 and 0, not booleans, and
    // the regimes are one comma-separated string.
    expect(cat.usoCfdi("D01")?.columnas).toEqual({
      id: "D01",
      texto: "Honorarios médicos, dentales y gastos hospitalarios.",
      fisica: 1,
      moral: 0,
      regimenes: "605,606,608,611,612,614,607,615,625",
    });
  });

  it("lists the small catalogues in key order", () => {
    const ids = (items: { id: string }[]) => items.map((i) => i.id);
    expect(ids(cat.metodosPago())).toEqual(["PPD", "PUE"]);
    expect(ids(cat.exportaciones())).toEqual(["01", "02", "03", "04"]);
    expect(ids(cat.objetosImpuesto())).toEqual(["01", "02", "03", "04", "05", "06", "07", "08"]);
    const formas = ids(cat.formasPago());
    expect(formas).toEqual([...formas].sort());
    expect(formas).toContain("99");
    expect(formas).toHaveLength(22);
  });

  it("filters regimes by person type; any other type gives them all", () => {
    const todos = cat.regimenes();
    expect(todos).toHaveLength(19);
    expect(cat.regimenes({ tipoPersona: "X" })).toEqual(todos);
    expect(cat.regimenes({ tipoPersona: null })).toEqual(todos);
    const fisica = cat.regimenes({ tipoPersona: "F" });
    const moral = cat.regimenes({ tipoPersona: "M" });
    expect(fisica.every((r) => r.columnas.fisica === 1)).toBe(true);
    expect(moral.every((r) => r.columnas.moral === 1)).toBe(true);
    expect(fisica.map((r) => r.id)).toContain("626");
    // 626 is in both lists because its row carries both flags, so the two person types overlap and
    // do not split the 19 regimes between them.
    expect(moral.map((r) => r.id)).toEqual(["601", "603", "610", "620", "622", "623", "624", "626"]);
  });

  it("never offers CP01, whatever the filters", () => {
    for (const tipoPersona of [undefined, "F", "M", "X"]) {
      for (const regimenReceptor of [undefined, "", "601", "605", "616", "626"]) {
        const ids = cat.usosCfdi({ tipoPersona, regimenReceptor }).map((u) => u.id);
        expect(ids).not.toContain("CP01");
      }
    }
    // The exclusion belongs to the list of choices; a direct lookup by key still finds the row, so
    // a stored CP01 can be described.
    expect(cat.usoCfdi("CP01")?.texto).toBe("Pagos");
  });

  it("filters uses by person type and receiver regime", () => {
    const ids = (f: Parameters<Catalogos["usosCfdi"]>[0]) => cat.usosCfdi(f).map((u) => u.id);
    expect(ids({})).toHaveLength(23);
    expect(ids({ regimenReceptor: "616" })).toEqual(["G02", "S01"]);
    // Both filters must hold: D01 accepts regime 605 but has moral 0, so a company with that
    // regime is left with S01.
    expect(ids({ tipoPersona: "M", regimenReceptor: "605" })).toEqual(["S01"]);
    expect(ids({ tipoPersona: "F", regimenReceptor: "605" })).toEqual([
      "CN01",
      "D01",
      "D02",
      "D03",
      "D04",
      "D05",
      "D06",
      "D07",
      "D08",
      "D09",
      "D10",
      "S01",
    ]);
    expect(ids({ tipoPersona: "M" })).not.toContain("D01");
    // An empty regime counts as no filter, not as a regime that no use accepts.
    expect(ids({ tipoPersona: "M", regimenReceptor: "" })).toEqual(ids({ tipoPersona: "M" }));
  });

  // The answer comes from the same filtered list as usosCfdi, so CP01 is refused even for a
  // fitting person, and an unknown use such as XX9 gives false instead of an error.
  it.each([
    ["G03", "M", "601", true],
    ["G03", "F", "612", true],
    ["G03", "F", "616", false],
    ["D01", "M", "601", false],
    ["D01", "F", "605", true],
    ["S01", null, "616", true],
    ["CP01", "F", "612", false],
    ["XX9", "F", "612", false],
  ])("usoPermitido(%s, %s, %s) is %s", (uso, tipo, regimen, esperado) => {
    expect(cat.usoPermitido(uso, tipo, regimen)).toBe(esperado);
  });

  // A type other than "F" is checked against the moral flag: 605 is false for "X" and null because
  // its row is not open to companies. 999 has no row and gives false.
  it.each([
    ["601", "M", true],
    ["601", "F", false],
    ["626", "F", true],
    ["605", "F", true],
    ["605", "X", false],
    ["605", null, false],
    ["999", "F", false],
  ])("regimenAplica(%s, %s) is %s", (regimen, tipo, esperado) => {
    expect(cat.regimenAplica(regimen, tipo)).toBe(esperado);
  });

  it("reads c_TasaOCuota once per instance, and answers copies", async () => {
    // A separate instance is needed: the shared one may already hold the rules from an earlier
    // test, and then the spy would see no read.
    const otro = await Catalogos.cargar();
    // The cast reaches the private getter, which returns the very object the instance queries, so
    // a spy placed on it sees the instance's reads.
    const lectura = (otro as unknown as { _db: { consultar: (...a: unknown[]) => unknown } })._db;
    const consultar = vi.spyOn(lectura, "consultar");
    expect(otro.tasaValida("002", "Tasa", new Decimal("0.16"), false)).toBe(true);
    expect(otro.tasaValida("001", "Tasa", new Decimal("0.10"), true)).toBe(true);
    // This removes a row from the returned array alone; the 19 on the next line show that the
    // cached rules kept theirs.
    otro.reglasTasa().pop();
    expect(otro.reglasTasa()).toHaveLength(19);
    // Two rate checks and two listings share one query. The match is on the exact SQL text, so a
    // change to that statement must be made here too.
    expect(consultar.mock.calls.filter(([sql]) => sql === "SELECT * FROM tasas")).toHaveLength(1);
  });

  it("reads c_Moneda: decimals and the allowed variation of the exchange rate", () => {
    expect(cat.moneda("USD")).toMatchObject({ id: "USD", texto: "Dólar americano", decimales: 2 });
    expect(cat.moneda("USD")?.variacion.eq(5)).toBe(true);
    expect(cat.moneda("ZZZ")).toBeUndefined();
  });

  it("reads every c_TasaOCuota row", () => {
    const reglas = cat.reglasTasa();
    expect(reglas).toHaveLength(19);
    // A blank minimum in the row becomes null. The query has no ORDER BY, so the first rule is the
    // first in table order.
    expect(reglas[0]).toMatchObject({ tipo: "Fijo", minimo: null, impuesto: "002", factor: "Tasa" });
    expect(reglas[0]?.maximo.eq(0)).toBe(true);
  });

  // Several pairs straddle a limit: 0.35 passes and 0.3501 does not. Direction matters as well:
  // 0.10 of tax 001 is refused as a transferred tax here, while the test above admits it as a
  // withheld one.
  it.each([
    ["002", "Tasa", "0.16", false, true],
    ["002", "Tasa", "0.160000", false, true],
    ["002", "Tasa", "0", false, true],
    ["002", "Tasa", "0.08", false, true],
    ["002", "Tasa", "0.15", false, false],
    ["002", "Tasa", "0.106667", true, true],
    ["002", "Tasa", "0.16", true, true],
    ["002", "Tasa", "0.1601", true, false],
    ["002", "Exento", "0", false, false],
    ["001", "Tasa", "0.35", true, true],
    ["001", "Tasa", "0.3501", true, false],
    ["001", "Tasa", "0.10", false, false],
    ["003", "Tasa", "0.265", false, true],
    ["003", "Tasa", "0.265", true, true],
    ["003", "Tasa", "0.03", true, false],
    ["003", "Cuota", "72.1605", false, true],
    ["003", "Cuota", "72.1606", false, false],
  ])("tasaValida(%s, %s, %s, retención %s) is %s", (impuesto, factor, tasa, retencion, esperado) => {
    expect(cat.tasaValida(impuesto, factor, new Decimal(tasa), retencion)).toBe(esperado);
  });

  it("looks postal codes up trimmed", () => {
    expect(cat.codigoPostal(" 06600 ")).toEqual({
      id: "06600",
      estado: "CMX",
      municipio: "015",
      frontera: false,
      huso: "Tiempo del Centro",
    });
    expect(cat.codigoPostal("22000")).toMatchObject({
      frontera: true,
      huso: "Tiempo del Noroeste en Frontera",
    });
    expect(cat.codigoPostal("83000")?.huso).toBe("Tiempo del Pacífico Sonora");
    expect(cat.codigoPostal("00000")).toBeUndefined();
    expect(cat.codigoPostal("")).toBeUndefined();
  });

  // ATM "Atmósfera estándar" is longer than ATT "Atmósfera técnica", which also matches
  it.each([
    [" h87 ", []],
    ["atm", ["ATT"]],
  ])("puts the unit whose key equals %j first, then shorter descriptions", (texto, otros) => {
    const t = texto.trim();
    const r = cat.buscarUnidades(texto);
    expect(r[0]?.id).toBe(t.toUpperCase());
    // For "h87" the list of others is empty and this holds trivially; for "atm" it demands that
    // ATT be found through its description.
    expect(r.map((u) => u.id)).toEqual(expect.arrayContaining(otros));
    for (const u of r)
      expect(u.id.startsWith(t.toUpperCase()) || u.texto.toLowerCase().includes(t)).toBe(true);
    // The exact key is left out of the length check because it comes first however long its
    // description is.
    const largos = r.slice(1).map((u) => u.texto.length);
    expect(largos).toEqual([...largos].sort((a, b) => a - b));
  });

  it("matches unit descriptions case-insensitively and caps the list at 60", () => {
    const kilo = cat.buscarUnidades("kilo");
    expect(kilo.map((u) => u.id)).toContain("KGM");
    expect(kilo.every((u) => u.id.startsWith("KILO") || u.texto.toLowerCase().includes("kilo"))).toBe(true);
    expect(cat.buscarUnidades("a")).toHaveLength(60);
  });

  it("offers the 14 usual units, by description, for a blank text", () => {
    const r = cat.buscarUnidades("   ");
    // Both sides are sorted because this compares membership only; the order by description is
    // checked separately below.
    expect(r.map((u) => u.id).sort()).toEqual(
      [
        "H87",
        "E48",
        "ACT",
        "KGM",
        "LTR",
        "MTR",
        "XBX",
        "XUN",
        "EA",
        "HUR",
        "DAY",
        "MON",
        "SET",
        "XPK",
      ].sort(),
    );
    const textos = r.map((u) => u.texto);
    expect(textos).toEqual([...textos].sort());
  });

  it("searches product keys by leading digits, in key order", () => {
    // The search is a key range from "5" up to "5:". The colon follows "9" in ASCII, so "50202306"
    // falls inside and keys starting with "6" fall outside.
    const r = cat.buscarProductosServicios("5");
    expect(r).toHaveLength(60);
    expect(r.every((p) => p.id.startsWith("5"))).toBe(true);
    expect(r.map((p) => p.id)).toEqual(r.map((p) => p.id).sort());
    expect(cat.buscarProductosServicios(" 50202306 ").map((p) => p.texto)).toEqual(["Refrescos"]);
  });

  // "a b c" loses its one-letter words and has none left; that must give an empty list, not a
  // search without conditions that matches the whole table.
  it.each(["", "   ", "a", "a b c"])("finds nothing for %j", (t) => {
    expect(cat.buscarProductosServicios(t)).toEqual([]);
  });

  it("requires every word of two or more characters, in the description or the similar words", () => {
    const r = cat.buscarProductosServicios("computadores  notebook");
    expect(r.map((p) => p.id)).toContain("43211503");
    const tiene = (p: { texto: string; columnas: Record<string, unknown> }, w: string) =>
      `${p.texto}\n${String(p.columnas.similares)}`.toLowerCase().includes(w);
    for (const p of r) expect(tiene(p, "computadores") && tiene(p, "notebook")).toBe(true);
    // found only through its similar words
    expect(cat.buscarProductosServicios("computadoras notebook").map((p) => p.id)).toContain("43211503");
    // a one-letter word is left out rather than required
    expect(cat.buscarProductosServicios("refrescos y").map((p) => p.id)).toContain("50202306");
  });

  it("ranks descriptions starting with the first word, then a later word starting with it, shorter first", () => {
    const r = cat.buscarProductosServicios("leche");
    // Class 2 takes what remains: the word inside another word, after punctuation, or found only
    // among the similar words.
    const clase = (t: string) => (/^leche/i.test(t) ? 0 : / leche/i.test(t) ? 1 : 2);
    const orden = r.map((p) => [clase(p.texto), p.texto.length] as const);
    expect(orden).toEqual([...orden].sort((a, b) => a[0] - b[0] || a[1] - b[1]));
    expect(clase(r[0]!.texto)).toBe(0);
  });

  it("the word index finds the keys a scan of every description finds, in the same order", () => {
    // the search as it ran before the index: a scan of the lower-cased texts of every key
    const db = new Database(path.join(carpetaSoporte().ruta, COPIA_CATALOGOS), { readonly: true });
    // Reading in key order makes a row's position stand for its key, so the last tie-break of the
    // scan, a.i - b.i, orders by key.
    const filas = db.prepare("SELECT id, texto, similares FROM productos_servicios ORDER BY id").all() as {
      id: string;
      texto: string;
      similares: string;
    }[];
    db.close();
    const descripciones = filas.map((f) => f.texto.toLowerCase());
    // The separator keeps a word from matching across the end of the description and the start of
    // the similar words.
    const textos = filas.map((f, i) => `${descripciones[i]}\u0001${f.similares.toLowerCase()}`);
    const escaneo = (busqueda: string): string[] => {
      const palabras = busqueda
        .trim()
        .toLowerCase()
        .split(/\s+/)
        .filter((p) => p.length >= 2);
      const primera = palabras[0];
      if (primera === undefined) return [];
      const rango = (i: number) => {
        const d = descripciones[i]!;
        return d.startsWith(primera) ? 0 : d.includes(` ${primera}`) ? 1 : 2;
      };
      // Matches are ordered by rank, then by description length, then by key, and cut to 60 only
      // after sorting; cutting earlier would lose better matches with later keys.
      return textos
        .map((x, i) => ({ i, ok: palabras.every((p) => x.includes(p)) }))
        .filter((h) => h.ok)
        .map(({ i }) => ({ i, r: rango(i), n: descripciones[i]!.length }))
        .sort((a, b) => a.r - b.r || a.n - b.n || a.i - b.i)
        .slice(0, 60)
        .map((c) => filas[c.i]!.id);
    };

    // queries as people type them: whole words, their starts and middles, in any case, one to three
    let semilla = 12345;
    // A fixed seed makes the same queries on each run, so a failure can be repeated. Each call
    // advances the seed, so adding or moving one changes the queries after it.
    const azar = (n: number) => {
      semilla = (semilla * 1103515245 + 12345) % 2147483648;
      return semilla % n;
    };
    // Takes a piece of at least two letters, from the start of the word two times in three. For
    // "leche" the length is 2 to 5; with length 3 the start can be 0 to 2, giving "lec", "ech" or
    // "che".
    const pedazo = (w: string) => {
      const largo = 2 + azar(Math.max(1, w.length - 1));
      const desde = azar(3) === 0 ? azar(Math.max(1, w.length - largo + 1)) : 0;
      return w.slice(desde, desde + largo);
    };
    // These fix cases that the random ones may miss: accented capitals, extra blanks, the scan's
    // own separator inside a word, and a no-break space, which the split treats as a blank between
    // two words.
    const consultas = [
      "leche",
      "DE",
      "de la",
      "Él",
      "  tv  pc ",
      "ión",
      "servicios de contabilidad",
      "computadoras notebook",
      "zzqx",
      "a\u0001b",
      "ÁRBOL",
      "orgánico\u00a0fresco",
    ];
    // The twelve fixed queries count towards the 400, so 388 are generated.
    while (consultas.length < 400) {
      const f = filas[azar(filas.length)]!;
      const palabras = `${f.texto} ${azar(4) === 0 ? f.similares : ""}`
        .split(/\s+/)
        .filter((w) => w.length >= 2);
      const n = 1 + azar(3);
      // If a row had no word of two letters, azar(0) would give NaN, the lookup undefined, and
      // "xx" would stand in.
      const elegidas = Array.from({ length: n }, () => pedazo(palabras[azar(palabras.length)] ?? "xx"));
      const texto = elegidas.join(" ");
      consultas.push(azar(3) === 0 ? texto.toUpperCase() : texto);
    }
    for (const q of consultas) {
      // The query is passed as the assertion's message, so a failure names the search that
      // differed.
      expect(
        cat.buscarProductosServicios(q).map((p) => p.id),
        q,
      ).toEqual(escaneo(q));
    }
  });

  it("a catalogue copy from before the word index searches with LIKE", async () => {
    const carpeta = carpetaTemporal();
    // A file is written through the folder first because node:fs then writes straight to its path,
    // and writeFileSync does not create missing folders.
    await carpeta.escribir("marca", "");
    const ruta = path.join(carpeta.ruta, "anterior.db");
    // The table is dropped from a duplicate, so the file that the shared instance has open keeps
    // its index.
    writeFileSync(ruta, readFileSync(path.join(carpetaSoporte().ruta, COPIA_CATALOGOS)));
    const db = new Database(ruta);
    db.exec("DROP TABLE palabras_productos");
    db.close();
    const anterior = await Catalogos.abrirArchivo(carpeta, "anterior.db");
    const r = anterior.buscarProductosServicios("leche de");
    expect(r.length).toBeGreaterThan(0);
    // The query is plain ASCII, where LIKE ignores case just as the lower-cased search does, so
    // both ways can be held to the same keys in the same order.
    expect(r.map((p) => p.id)).toEqual(cat.buscarProductosServicios("leche de").map((p) => p.id));
  });

  it("reads the catalogue's source facts", () => {
    expect(cat.meta("no_existe")).toBe("");
    expect(cat.fuente).toMatch(/SAT/);
    expect(cat.versionFuente).toMatch(/4\.0/);
    expect(cat.meta("fuente")).toBe(cat.fuente);
  });
});

describe("rules the catalogue rows must keep", () => {
  let cat: Catalogos;
  beforeAll(async () => {
    nuevaRaiz();
    const carpeta = carpetaTemporal();
    await carpeta.escribir("marca", "");
    const db = new Database(path.join(carpeta.ruta, "mini.db"));
    // The tables have no constraints, so they accept rows that the checks in Catalogos must
    // refuse. SQLite keeps 'si' as text even in an INTEGER column because it does not look like a
    // number.
    db.exec(`
      CREATE TABLE usos (id TEXT, texto TEXT, fisica INTEGER, moral INTEGER, regimenes TEXT);
      INSERT INTO usos VALUES ('U01', 'bare commas', 1, 1, '605,606,616'), ('U02', 'blank before', 1, 1, '605, 616');
      CREATE TABLE formas_pago (id TEXT, texto TEXT);
      INSERT INTO formas_pago VALUES ('01', NULL);
      CREATE TABLE regimenes (id TEXT, texto TEXT, fisica INTEGER, moral INTEGER);
      INSERT INTO regimenes VALUES ('601', 'x', 'si', 1);
    `);
    db.close();
    cat = await Catalogos.abrirArchivo(carpeta, "mini.db");
  });

  it("splits the receiver regimes at bare commas without trimming", () => {
    // "605, 616" splits into "605" and " 616"; the blank makes the second differ from "616", so
    // U02 is not offered.
    expect(cat.usosCfdi({ regimenReceptor: "616" }).map((u) => u.id)).toEqual(["U01"]);
  });

  it("fails with a type error on a row that breaks them", () => {
    // A NULL description or a flag other than 0 or 1 must stop the lookup; read leniently, 'si'
    // would pass for false and hide a badly built catalogue.
    expect(() => cat.formaPago("01")).toThrow(TypeError);
    expect(() => cat.regimenAplica("601", "F")).toThrow(TypeError);
  });
});

describe("ReglaTasa.admite", () => {
  const regla = (tipo: string, minimo: string | null, maximo: string) =>
    new ReglaTasa(
      tipo,
      minimo === null ? null : new Decimal(minimo),
      new Decimal(maximo),
      "002",
      "Tasa",
      true,
      false,
      "",
    );

  // A fixed rule looks only at the maximum and compares by value. A range includes both ends, and
  // a null minimum counts as 0, so 0 passes and -0.01 does not.
  it.each([
    ["Fijo", null, "0.160000", "0.16", true],
    ["Fijo", null, "0.160000", "0.1600001", false],
    ["Rango", "0.000000", "0.350000", "0.35", true],
    ["Rango", "0.000000", "0.350000", "0.3501", false],
    ["Rango", "0.000000", "0.350000", "0", true],
    ["Rango", "0.100000", "0.350000", "0.05", false],
    ["Rango", null, "0.350000", "0", true],
    ["Rango", null, "0.350000", "-0.01", false],
  ])("%s %s–%s admits %s: %s", (tipo, minimo, maximo, valor, esperado) => {
    expect(regla(tipo, minimo, maximo).admite(new Decimal(valor))).toBe(esperado);
  });
});
