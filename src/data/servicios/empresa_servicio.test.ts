/*
 * Covers the company service from first setup to later edits: settings, the company row, tax
 * profiles, folio series and the fiscal time zone. `servicio` gives a database with no company and
 * `creada` one that has gone through `crear`; the tests then act through the service and read back
 * through it or with SQL. Much of the weight is on all-or-nothing writes, which are proved by
 * making an insert fail with a trigger and comparing the tables before and after. The zone tests
 * also load the real postal code catalogue, under a temporary data directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Decimal from "decimal.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fijarRaizDatos } from "#plataforma/carpetas";
import { ErrorNegocio } from "../../core/errores";
import { LineaImpuesto } from "../../fiscal/linea_impuesto";
import { Catalogos } from "../catalogos";
import { basesDePrueba, colaDe, conteos } from "../db/fixtures/ayudas.prueba";
import { ConfigsCompanion } from "../db/tablas/configuracion";
import { EmpresasCompanion } from "../db/tablas/empresas";
import { siguienteFolio } from "./base";
import { type BuscarZona, DatosEmpresa, EmpresaServicio } from "./empresa_servicio";

const baseNueva = basesDePrueba("empresa");
/**
 * `buscarZona` may be left out; the zone tests pass one to control how a postal code is resolved.
 */
async function servicio(buscarZona?: BuscarZona): Promise<EmpresaServicio> {
  const db = await baseNueva();
  return new EmpresaServicio(db, buscarZona);
}

/**
 * `datos` is spread after the two defaults, so a test can replace the postal code or the name and
 * leave the rest to `DatosEmpresa`.
 */
async function creada(datos: Partial<DatosEmpresa> = {}, buscarZona?: BuscarZona): Promise<EmpresaServicio> {
  const s = await servicio(buscarZona);
  await s.crear(new DatosEmpresa({ nombreComercial: "Tlapalería Sol", cpFiscal: "06000", ...datos }));
  return s;
}

/**
 * The tables whose row counts show whether a creation went through whole. `configs` stays at 0
 * unless the callback given to `crear` writes there.
 */
const TABLAS = ["empresas", "folios", "perfiles_impuesto", "perfil_impuesto_lineas", "configs"];
const cuenta = (s: EmpresaServicio) => conteos((sql) => s.db.customSelect(sql), TABLAS);

const tasa = (t: string) => new Decimal(t);
const iva16 = new LineaImpuesto("traslado", "002", "Tasa", tasa("0.16"));
const retIsr = new LineaImpuesto("retencion", "001", "Tasa", tasa("0.10"));
/**
 * Two thirds of the 16 % IVA, rounded to six decimals; its label shows it as 10.6667 %.
 */
const retIva = new LineaImpuesto("retencion", "002", "Tasa", tasa("0.106667"));

describe("ajustes", () => {
  it("sin fila no hay valor; escribir dos veces deja una fila con el último; borrar lo quita", async () => {
    const s = await servicio();
    expect(await s.config("pos_pie_ticket")).toBeNull();
    await s.guardarConfig("pos_pie_ticket", "Gracias");
    // An empty string is a stored value, not a deletion: `config` must answer "" here and null
    // only when the row is missing.
    await s.guardarConfig("pos_pie_ticket", "");
    expect(await s.config("pos_pie_ticket")).toBe("");
    expect((await cuenta(s)).configs).toBe(1);
    await s.borrarConfig("pos_pie_ticket");
    // Deleting a key that was never written must pass without an error.
    await s.borrarConfig("no_existe");
    expect(await s.config("pos_pie_ticket")).toBeNull();
  });
});

describe("crear", () => {
  it("guarda la empresa limpia, seis series en 1 y los siete perfiles con sus líneas", async () => {
    // The padding and the lower case are there to be cleaned. All the text is trimmed, but only
    // the legal name and the RFC are put in capitals; the trade name keeps its case.
    const s = await creada({
      nombreComercial: "  Tlapalería Sol  ",
      razonSocial: " juana pérez lópez ",
      rfc: " pelj800101ab1 ",
      cpFiscal: " 06000 ",
      regimenFiscal: "612",
      telefono: " 55 1234 5678 ",
      correo: " juana@ejemplo.mx ",
      direccion: " Av. Juárez 1 ",
      modalidad: "ambas",
    });
    const e = (await s.obtener())!;
    expect(e).toMatchObject({
      nombreComercial: "Tlapalería Sol",
      razonSocial: "JUANA PÉREZ LÓPEZ",
      rfc: "PELJ800101AB1",
      cpFiscal: "06000",
      regimenFiscal: "612",
      telefono: "55 1234 5678",
      correo: "juana@ejemplo.mx",
      direccion: "Av. Juárez 1",
      modalidad: "ambas",
      inventarioActivo: true,
      logoPath: null,
      moneda: "MXN",
      zonaHoraria: "America/Mexico_City",
    });
    // The pattern of a random UUID: version digit 4, then one of 8, 9, a or b at the start of the
    // fourth group.
    expect(e.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    expect((await s.folios()).map((f) => [f.clave, f.serie, f.siguiente])).toEqual([
      ["COT", "COT", 1],
      ["VEN", "V", 1],
      ["FAC", "F", 1],
      ["PAG", "P", 1],
      ["CP", "CP", 1],
      ["COM", "C", 1],
    ]);

    // Sorted by name so the list can be compared in a fixed order. With no `perfiles` given, IVA
    // 16 % and the no-tax profile start active and IVA 16 % is the default; the other five exist
    // but are switched off.
    const perfiles = await s.db.perfilesImpuesto.select((q) => q.orderBy("nombre"));
    expect(perfiles.map((p) => [p.nombre, p.objetoImp, p.activo, p.predeterminado])).toEqual([
      ["IVA 0 %", "02", false, false],
      ["IVA 16 %", "02", true, true],
      ["IVA 16 % con retención ISR 1.25 % (RESICO)", "02", false, false],
      ["IVA 16 % con retención ISR 10 % e IVA 2/3", "02", false, false],
      ["IVA 8 % (región fronteriza)", "02", false, false],
      ["IVA exento", "02", false, false],
      ["No objeto de impuesto", "01", true, false],
    ]);
    const honorarios = perfiles.find((p) => p.nombre.includes("2/3"))!;
    expect((await s.lineasPerfil(honorarios.id)).map((l) => l.etiqueta)).toEqual([
      "IVA 16 %",
      "Ret. ISR 10 %",
      "Ret. IVA 10.6667 %",
    ]);
    // Read with SQL to see the column itself: an exempt line stores null as its rate, which keeps
    // it apart from the 0 % profile.
    const exento = perfiles.find((p) => p.nombre === "IVA exento")!;
    expect(
      await s.db.customSelect(
        "SELECT tipo_factor, tasa_o_cuota FROM perfil_impuesto_lineas WHERE perfil_id = ?",
        [exento.id],
      ),
    ).toEqual([{ tipo_factor: "Exento", tasa_o_cuota: null }]);
    // The total covers all seven profiles; three of the lines belong to the fee profile checked
    // above and one to the exempt one.
    expect((await cuenta(s)).perfil_impuesto_lineas).toBe(9);

    // Folios are taken inside a transaction. Numbers are padded to four digits, each key counts on
    // its own, and leaving the prefix out changes the text alone, so the first FAC is "0001".
    await s.db.transaction(async (tx) => {
      expect(await siguienteFolio(tx, "VEN")).toBe("V-0001");
      expect(await siguienteFolio(tx, "VEN")).toBe("V-0002");
      expect(await siguienteFolio(tx, "FAC", { conSerie: false })).toBe("0001");
    });
  });

  it.each([
    ["servicios", false],
    ["productos", true],
    ["ambas", true],
  ])("con modalidad %s el inventario queda %s", async (modalidad, inventario) => {
    const s = await creada({ modalidad });
    expect((await s.obtener())!.inventarioActivo).toBe(inventario);
  });

  // Each row gives the requested keys, the profiles that end up active and the default. An empty
  // set leaves no default at all. The last row shows that an unknown key is ignored, and that the
  // default need not be the first key asked for nor the first name in order: RESICO leads both,
  // yet the fee profile is chosen.
  it.each([
    [[], [], null],
    [["noobjeto", "iva16"], ["IVA 16 %", "No objeto de impuesto"], "IVA 16 %"],
    [
      ["resico", "no-existe", "honorarios"],
      ["IVA 16 % con retención ISR 1.25 % (RESICO)", "IVA 16 % con retención ISR 10 % e IVA 2/3"],
      "IVA 16 % con retención ISR 10 % e IVA 2/3",
    ],
  ])("con los perfiles %j: activos %j, predeterminado %s", async (claves, activos, predeterminado) => {
    const s = await creada({ perfiles: new Set(claves) });
    const todos = await s.db.perfilesImpuesto.select();
    // Profiles that were not requested are still stored, just inactive, so they can be switched on
    // later.
    expect(todos).toHaveLength(7);
    expect((await s.perfiles()).map((p) => p.nombre)).toEqual(activos);
    expect(todos.filter((p) => p.predeterminado).map((p) => p.nombre)).toEqual(
      predeterminado ? [predeterminado] : [],
    );
  });

  it("una segunda creación se rechaza y no toca nada", async () => {
    const s = await creada();
    const antes = { empresa: await s.obtener(), folios: await s.folios(), perfiles: await s.perfiles() };
    // Kept as one promise so both expectations look at the same rejection instead of attempting
    // the creation twice.
    const intento = s.crear(new DatosEmpresa({ nombreComercial: "Otra", perfiles: new Set(["iva8"]) }));
    await expect(intento).rejects.toThrow(ErrorNegocio);
    await expect(intento).rejects.toThrow("La empresa ya está configurada.");
    // The series and active profiles are compared as well as the row, since the refused request
    // asked for a different profile set.
    expect({ empresa: await s.obtener(), folios: await s.folios(), perfiles: await s.perfiles() }).toEqual(
      antes,
    );
    expect((await cuenta(s)).empresas).toBe(1);
  });

  it("una escritura que falla a media creación no deja nada, y luego se puede crear", async () => {
    const s = await servicio();
    // the withheld ISR lines come after the row, the series and the profiles
    await s.db.customStatement(
      "CREATE TRIGGER falla BEFORE INSERT ON perfil_impuesto_lineas WHEN NEW.impuesto = '001' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    await expect(s.crear(new DatosEmpresa({ nombreComercial: "Sol" }))).rejects.toThrow("disco lleno");
    // Rows inserted before the trigger fired must be gone too, which holds only if the whole
    // creation runs in one transaction.
    expect(await cuenta(s)).toEqual({
      empresas: 0,
      folios: 0,
      perfiles_impuesto: 0,
      perfil_impuesto_lineas: 0,
      configs: 0,
    });

    await s.db.customStatement("DROP TRIGGER falla");
    // The second way to fail is the caller's own callback. Its error must reach the caller
    // unchanged and undo the company as well.
    await expect(
      s.crear(new DatosEmpresa({ nombreComercial: "Sol" }), async () => {
        throw new Error("sin cliente genérico");
      }),
    ).rejects.toThrow("sin cliente genérico");
    expect((await cuenta(s)).empresas).toBe(0);

    // The callback writes through the `tx` it receives, so its row is committed together with the
    // company.
    await s.crear(new DatosEmpresa({ nombreComercial: "Sol" }), async (tx) => {
      await tx.configs.insert(ConfigsCompanion.insert({ clave: "c", valor: "1" }));
    });
    expect(await cuenta(s)).toMatchObject({ empresas: 1, folios: 6, perfiles_impuesto: 7, configs: 1 });
  });
});

describe("la fila de la empresa", () => {
  it("actualizar sin empresa no hace nada; con empresa cambia solo lo presente", async () => {
    const s = await servicio();
    // With no row to change, the update must neither fail nor insert one.
    await s.actualizar(new EmpresasCompanion({ modoOscuro: true }));
    expect((await cuenta(s)).empresas).toBe(0);

    await s.crear(new DatosEmpresa({ nombreComercial: "Sol", rfc: "XAXX010101000" }));
    // A companion carries just the fields given, so the name and RFC set at creation must survive.
    await s.actualizar(new EmpresasCompanion({ modoOscuro: true }));
    expect(await s.obtener()).toMatchObject({
      modoOscuro: true,
      nombreComercial: "Sol",
      rfc: "XAXX010101000",
    });
  });

  it("observar da la fila al escuchar y otra vez tras cada cambio", async () => {
    const s = await servicio();
    const cola = colaDe<string | null>();
    // `escuchar` answers the function that stops listening. The first value is null because the
    // company does not exist yet. Each value is taken from the queue before the next write, which
    // ties it to the change that caused it.
    const dejar = s.observar().escuchar((e) => cola.poner(e ? `${e.nombreComercial}:${e.modoOscuro}` : null));
    expect(await cola.siguiente()).toBeNull();
    await s.crear(new DatosEmpresa({ nombreComercial: "Sol" }));
    expect(await cola.siguiente()).toBe("Sol:false");
    await s.actualizar(new EmpresasCompanion({ modoOscuro: true }));
    expect(await cola.siguiente()).toBe("Sol:true");
    dejar();
  });

  it("emisor y zonaFiscal sin empresa fallan con error interno", async () => {
    const s = await servicio();
    for (const llamada of [s.emisor(), s.zonaFiscal()]) {
      // The rejection is turned into a value to inspect; a call that succeeded would fail the
      // first check, not being an `Error`.
      const error = await llamada.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      // Asking for these without a company is a mistake in the program, not something the user can
      // correct, so it must not be an `ErrorNegocio`.
      expect(error).not.toBeInstanceOf(ErrorNegocio);
    }
  });

  // The RFC and name go in partly in lower case and come out in capitals because `crear`
  // normalised them. The postal code is the default from `creada`.
  it("emisor toma RFC, razón social, régimen y código postal de la fila", async () => {
    const s = await creada({ rfc: "pelj800101ab1", razonSocial: "Juana Pérez", regimenFiscal: "626" });
    expect((await s.emisor()).toJson()).toEqual({
      rfc: "PELJ800101AB1",
      nombre: "JUANA PÉREZ",
      regimen: "626",
      cp: "06000",
    });
  });
});

describe("zonaFiscal", () => {
  const raiz = mkdtempSync(path.join(tmpdir(), "talvane-zona-"));
  let catalogos: Catalogos;
  // The data root is set before the catalogues load, and the tests reach `catalogos` through a
  // closure, so it is filled in by the time a lookup runs.
  beforeAll(async () => {
    fijarRaizDatos(raiz);
    catalogos = await Catalogos.cargar();
  });
  afterAll(() => rmSync(raiz, { recursive: true, force: true }));

  // 32000 and 32880 begin with the same digits yet fall in different zones, so the full postal
  // code has to be looked up, not just its prefix.
  it.each([
    ["77500", "America/Cancun"],
    ["22000", "America/Tijuana"],
    ["83000", "America/Hermosillo"],
    ["32000", "America/Ciudad_Juarez"],
    ["32880", "America/Ojinaga"],
    ["87300", "America/Matamoros"],
    ["06000", "America/Mexico_City"],
    // not in the catalogue: the row's own zone
    ["00000", "America/Monterrey"],
  ])("con el catálogo del SAT, %s → %s", async (cp, zona) => {
    const s = await creada({ cpFiscal: cp }, (c) => catalogos.codigoPostal(c));
    // The row's zone is changed to one that no catalogue case expects. Without this, 06000 could
    // pass on the row's own America/Mexico_City, and the fallback for 00000 could not be told
    // apart from a catalogue answer.
    await s.db.customStatement("UPDATE empresas SET zona_horaria = 'America/Monterrey'");
    expect(await s.zonaFiscal()).toBe(zona);
  });

  it("acepta una búsqueda que da solo la descripción", async () => {
    // The lookup may answer a bare description. A new company's row says Mexico City, so Cancún
    // can only come from that text.
    const s = await creada({ cpFiscal: "77500" }, () => "Tiempo del Sureste");
    expect(await s.zonaFiscal()).toBe("America/Cancun");
  });
});

describe("perfiles", () => {
  it("perfilPredeterminado: el marcado, si no el primero activo por nombre, si no ninguno", async () => {
    const s = await creada({ perfiles: new Set(["noobjeto", "iva8"]) });
    expect((await s.perfilPredeterminado())?.nombre).toBe("IVA 8 % (región fronteriza)");

    const iva8 = (await s.perfilPredeterminado())!;
    // Saving replaces the profile's lines, so the current ones are read and passed along; the
    // spread row does not contain them.
    await s.guardarPerfil({ ...iva8, predeterminado: false, lineas: await s.lineasPerfil(iva8.id) });
    expect((await s.db.perfilesImpuesto.select()).some((p) => p.predeterminado)).toBe(false);
    // Same answer as before by another route: nothing is marked now, and "IVA 8 %" sorts ahead of
    // "No objeto de impuesto" among the active ones.
    expect((await s.perfilPredeterminado())?.nombre).toBe("IVA 8 % (región fronteriza)");

    // Inactive profiles are not offered as a last resort, so the result is null and callers must
    // be ready for it.
    await s.db.customStatement("UPDATE perfiles_impuesto SET activo = 0");
    expect(await s.perfilPredeterminado()).toBeNull();
  });

  it("guardar uno como predeterminado deja solo ese marcado", async () => {
    const s = await creada();
    // Without an `id` a new profile is made. IVA 16 % held the mark until now, and the same save
    // has to take it away.
    const id = await s.guardarPerfil({
      nombre: "Honorarios",
      descripcion: "",
      objetoImp: "02",
      activo: true,
      predeterminado: true,
      lineas: [iva16, retIsr, retIva],
    });
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const marcados = (await s.db.perfilesImpuesto.select()).filter((p) => p.predeterminado);
    expect(marcados.map((p) => p.id)).toEqual([id]);
    expect((await s.perfilPredeterminado())?.id).toBe(id);
    expect((await s.lineasPerfil(id)).map((l) => l.etiqueta)).toEqual([
      "IVA 16 %",
      "Ret. ISR 10 %",
      "Ret. IVA 10.6667 %",
    ]);
  });

  it("volver a guardar reemplaza las líneas por otras nuevas, con ids nuevos", async () => {
    const s = await creada();
    const base = { nombre: "Mixto", descripcion: "d", objetoImp: "02", activo: true, predeterminado: false };
    const id = await s.guardarPerfil({ ...base, lineas: [iva16, retIsr, retIva] });
    // Reads the line ids from the table, as `lineasPerfil` is used here for the labels of the tax
    // lines.
    const idsDe = async () =>
      (await s.db.perfilImpuestoLineas.select((q) => q.where("perfil_id", "=", id))).map((l) => l.id);
    const antes = await idsDe();

    expect(await s.guardarPerfil({ ...base, id, nombre: "Mixto 2", lineas: [iva16, retIsr] })).toBe(id);
    const despues = await idsDe();
    expect(despues).toHaveLength(2);
    // No old id may remain: the two lines kept in content are new rows, so line ids are not
    // lasting references. The profile's own id does stay the same.
    expect(despues.filter((x) => antes.includes(x))).toEqual([]);
    expect((await s.lineasPerfil(id)).map((l) => l.etiqueta)).toEqual(["IVA 16 %", "Ret. ISR 10 %"]);
    expect((await s.db.perfilesImpuesto.porClave(id))?.nombre).toBe("Mixto 2");
  });

  it("una falla al guardar deja el perfil, sus líneas y el predeterminado como estaban", async () => {
    const s = await creada();
    const previo = (await s.perfilPredeterminado())!;
    const lineasPrevias = await s.lineasPerfil(previo.id);
    // The trigger lets the IVA line through and stops the withheld one, so the save breaks partway
    // through the new lines.
    await s.db.customStatement(
      "CREATE TRIGGER falla BEFORE INSERT ON perfil_impuesto_lineas WHEN NEW.tipo = 'retencion' BEGIN SELECT RAISE(ABORT, 'falla'); END",
    );
    await expect(
      s.guardarPerfil({ ...previo, nombre: "Cambiado", predeterminado: true, lineas: [iva16, retIsr] }),
    ).rejects.toThrow("falla");
    // The whole row is compared, so neither the new name nor a change to the default mark may
    // remain.
    expect(await s.db.perfilesImpuesto.porClave(previo.id)).toEqual(previo);
    expect(await s.lineasPerfil(previo.id)).toEqual(lineasPrevias);
  });

  it("lineasPerfil sin id no consulta nada", async () => {
    const s = await servicio();
    await s.db.close();
    // closed: any statement would fail
    expect(await s.lineasPerfil(null)).toEqual([]);
    // A missing argument is treated like null.
    expect(await s.lineasPerfil()).toEqual([]);
  });

  it("observarPerfiles sigue los cambios, todos o solo los activos", async () => {
    const s = await creada();
    const todos = colaDe<number>();
    const activos = colaDe<string[]>();
    const dejar1 = s.observarPerfiles().escuchar((l) => todos.poner(l.length));
    const dejar2 = s
      .observarPerfiles({ soloActivos: true })
      .escuchar((l) => activos.poner(l.map((p) => p.nombre)));
    // Both first values are taken before the save, so the next ones must come from that change: 7
    // + 1 = 8 profiles, and the active list grows from two to three with "A cuota" first by name.
    expect(await todos.siguiente()).toBe(7);
    expect(await activos.siguiente()).toEqual(["IVA 16 %", "No objeto de impuesto"]);
    await s.guardarPerfil({
      nombre: "A cuota",
      descripcion: "",
      objetoImp: "02",
      activo: true,
      predeterminado: false,
      lineas: [new LineaImpuesto("traslado", "003", "Cuota", tasa("1.5"))],
    });
    expect(await todos.siguiente()).toBe(8);
    expect(await activos.siguiente()).toEqual(["A cuota", "IVA 16 %", "No objeto de impuesto"]);
    dejar1();
    dejar2();
  });
});

describe("series", () => {
  it("cambiar el prefijo no reinicia la numeración; una clave sin serie no cambia nada", async () => {
    const s = await creada();
    await s.db.transaction(async (tx) => {
      // Uses up 1 to 7, so the next folio is 8 whatever the prefix: "A-0008".
      for (let i = 0; i < 7; i++) await siguienteFolio(tx, "VEN");
    });
    await s.actualizarSerie("VEN", "A");
    // An unknown key is passed over without an error, and the list of keys below shows that no
    // series was added for it.
    await s.actualizarSerie("XYZ", "B");
    expect(await s.db.transaction((tx) => siguienteFolio(tx, "VEN"))).toBe("A-0008");
    expect((await s.folios()).map((f) => f.clave)).toEqual(["COT", "VEN", "FAC", "PAG", "CP", "COM"]);
  });
});

describe("actualizarSeries", () => {
  // Builds the full list of series with some prefixes replaced, so the untouched ones are sent
  // along with the edited ones.
  const editadas = async (s: EmpresaServicio, cambios: Record<string, string>) =>
    (await s.folios()).map((f) => ({ clave: f.clave, serie: cambios[f.clave] ?? f.serie }));
  const prefijos = async (s: EmpresaServicio) => (await s.folios()).map((f) => f.serie);

  it("guarda todas o ninguna, con el sufijo del equipo, sin tocar los contadores", async () => {
    const s = await creada();
    await s.db.transaction(async (tx) => {
      // Takes 41 invoice folios; the next must be 42 under the new prefix, proving that the
      // counter was left alone.
      for (let i = 0; i < 41; i++) await siguienteFolio(tx, "FAC");
    });
    // Prefixes are trimmed and put in capitals (" vta " becomes "VTA"), and machine 1 adds no
    // suffix.
    await s.actualizarSeries(await editadas(s, { VEN: " vta ", FAC: "a" }), 1);
    expect(await prefijos(s)).toEqual(["COT", "VTA", "A", "P", "CP", "C"]);
    expect(await s.db.transaction((tx) => siguienteFolio(tx, "FAC", { conSerie: true }))).toBe("A-0042");

    // the last one collides: the first ones are not written either
    await expect(s.actualizarSeries(await editadas(s, { COT: "Q", VEN: "W", COM: "A" }), 1)).rejects.toThrow(
      new ErrorNegocio(
        "La serie de Compras es la misma que la de Facturas: cada tipo de documento lleva la suya.",
      ),
    );
    // Neither Q nor W was kept, although COT and VEN were valid by themselves: "A" for purchases
    // clashed with the prefix invoices already had.
    expect(await prefijos(s)).toEqual(["COT", "VTA", "A", "P", "CP", "C"]);
  });

  it("un equipo adicional edita sin su sufijo y lo conserva; un prefijo de otro tipo no editado también cuenta", async () => {
    const s = await creada();
    await s.actualizarSeries(await editadas(s, {}), 1);
    // `actualizarSerie` writes the prefix as given, so this leaves the series as an additional
    // machine holds them: COT3, V3, F3 and so on.
    for (const f of await s.folios()) await s.actualizarSerie(f.clave, `${f.serie}3`);
    // The prefix is typed without the suffix and stored with it: "mos" on machine 3 becomes
    // "MOS3". Series not in the list stay as they are.
    await s.actualizarSeries([{ clave: "VEN", serie: "mos" }], 3);
    expect(await prefijos(s)).toEqual(["COT3", "MOS3", "F3", "P3", "CP3", "C3"]);
    // Invoices are not in the list, but their stored F3 still counts: "F" for quotes on machine 3
    // would also become F3.
    await expect(s.actualizarSeries([{ clave: "COT", serie: "F" }], 3)).rejects.toThrow(
      "La serie de Facturas es la misma que la de Cotizaciones",
    );
  });
});

describe("actualizarOperacion", () => {
  it("sin control de inventario guarda que no se vende sin existencia, aunque lo pidan", async () => {
    const s = await creada();
    const operacion = {
      modalidad: "productos",
      inventarioActivo: true,
      permitirNegativos: true,
      vigenciaCotizacionDias: 30,
      mensajeEnvio: "",
      notasDocumentos: "",
    };
    await s.actualizarOperacion(operacion);
    expect(await s.obtener()).toMatchObject({
      permitirNegativos: true,
      vigenciaCotizacionDias: 30,
      mensajeEnvio: "",
    });
    // The request still has `permitirNegativos: true`; it is saved as false because selling below
    // zero has no meaning once stock is not tracked.
    await s.actualizarOperacion({ ...operacion, inventarioActivo: false });
    expect(await s.obtener()).toMatchObject({ inventarioActivo: false, permitirNegativos: false });
  });
});
