/*
 * Builds company files as earlier schema versions left them, opens them through AppDb and demands
 * the schema and rows of a file created new at the current version. archivoEnVersion works
 * backwards: it starts from the full table definitions and drops what PASOS says came later, so
 * this list is a separate twin of the steps in migraciones.ts and both must grow together.
 * beforeAll fills the reference schema and rows, and migrar runs one upgrade and returns
 * sqlite_master before and after. The second group checks how repeated cut folios are renumbered.
 */
import Decimal from "decimal.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { abrirConexion, type ConexionSqlite, type FilaSql } from "#plataforma/sqlite";
import { AppDb, VERSION_ESQUEMA } from "./app_db";
import {
  abrirBase,
  type Consultar,
  carpetaPrueba,
  comoEnMaestro,
  conCrudo,
  DDL_V14,
  DISPARADORES,
  esquemaDe,
  FILAS,
  INDICES_18,
  INDICES_CREACION,
  INDICES_SI_FALTAN,
  INDICES_UNICOS,
  objetos,
  versionDe,
} from "./fixtures/ayudas.prueba";

// What each schema version added, as the upgrade steps bring it: the tables a
// step creates and the columns it adds to tables that already existed.
const PASOS: readonly { umbral: number; tablas?: string[]; columnas?: Record<string, string[]> }[] = [
  { umbral: 2, columnas: { cfdis: ["relacionado_id", "tipo_relacion", "aplicado_cxc", "devolucion_json"] } },
  { umbral: 3, columnas: { ventas: ["moneda", "tipo_cambio"], cfdis: ["tipo_cambio"] } },
  { umbral: 4, columnas: { productos: ["almacen", "zona", "pasillo", "anaquel"], conteos: ["alcance"] } },
  { umbral: 5, columnas: { empresas: ["banco", "clabe", "titular_cuenta"] } },
  {
    umbral: 7,
    tablas: ["cortes_caja"],
    columnas: { empresas: ["pos_activo"], ventas: ["origen", "recibido", "corte_id", "cfdi_global_id"] },
  },
  { umbral: 8, columnas: { productos: ["foto"] } },
  {
    umbral: 9,
    tablas: ["usuarios"],
    columnas: {
      ventas: ["cajero_id", "cajero"],
      cortes_caja: ["cajero"],
      compras: ["pdf_archivo", "pago_archivo", "pagada_en", "para_contador"],
      compra_partidas: ["iva", "tasa_iva", "ieps", "tasa_ieps"],
    },
  },
  {
    umbral: 10,
    tablas: ["movimientos_caja"],
    columnas: {
      ventas: ["pagos_json", "devolucion_de"],
      cortes_caja: ["entradas", "salidas", "gastos"],
      usuarios: ["movimientos_caja"],
    },
  },
  {
    umbral: 11,
    tablas: ["bitacora"],
    columnas: {
      clientes: ["limite_credito"],
      usuarios: ["descuentos", "cancelar_facturas", "ajustar_inventario", "ver_costos"],
    },
  },
  { umbral: 12, columnas: { ventas: ["caja"], cortes_caja: ["caja"], movimientos_caja: ["caja"] } },
  {
    umbral: 13,
    tablas: ["promociones", "monedero_movimientos"],
    columnas: { compra_partidas: ["lote", "caducidad"] },
  },
  {
    umbral: 14,
    tablas: ["sucursales"],
    columnas: { inventario_movimientos: ["sucursal"], ventas: ["sucursal"] },
  },
  { umbral: 16, columnas: { cfdis: ["sustitucion_json"] } },
  { umbral: 19, columnas: { cortes_caja: ["nota"] } },
];

/**
 * Indexes start at 0, so i + 1 runs from 1 to the version just before the current one: a current
 * version of 19 would give 18 entries, 1 to 18.
 */
const VERSIONES = Array.from({ length: VERSION_ESQUEMA - 1 }, (_, i) => i + 1);

/**
 * Starts from all the tables and removes those a later step creates. For version 8 that takes away
 * usuarios, movimientos_caja, bitacora, promociones, monedero_movimientos and sucursales, while
 * cortes_caja stays because its threshold, 7, is not above 8. The order of DDL_V14 is kept, and
 * archivoEnVersion creates and fills the tables in it.
 */
function tablasEn(version: number): string[] {
  const despues = new Set(PASOS.filter((p) => p.umbral > version).flatMap((p) => p.tablas ?? []));
  return [...DDL_V14.keys()].filter((t) => !despues.has(t));
}

/**
 * Collects the columns of one table that steps above the version add. For cortes_caja at version 8
 * that is cajero, entradas, salidas, gastos, caja and nota; a table no later step touches gives an
 * empty list.
 */
function columnasFaltantes(version: number, tabla: string): string[] {
  return PASOS.filter((p) => p.umbral > version).flatMap((p) => p.columnas?.[tabla] ?? []);
}

/** The indexes a file created at that version already had. */
function indicesEn(version: number): string[] {
  const tablas = new Set(tablasEn(version));
  // These three are present whatever the version; the ones below arrive with a step, so their
  // thresholds must agree with those in migraciones.ts.
  const r: string[] = [
    INDICES_CREACION.idx_mov_producto,
    INDICES_CREACION.idx_cxc_cliente,
    INDICES_CREACION.idx_ventas_fecha,
  ];
  // An index needs its table, so the table list decides: bitacora is there from version 11 and
  // monedero_movimientos from 13.
  if (tablas.has("bitacora")) r.push(INDICES_CREACION.idx_bitacora_fecha);
  if (tablas.has("monedero_movimientos")) r.push(INDICES_CREACION.idx_monedero_cliente);
  if (version >= 7) {
    for (const [nombre, tabla, cols] of INDICES_SI_FALTAN)
      r.push(`CREATE INDEX ${nombre} ON ${tabla}(${cols})`);
  }
  // A file at a threshold has already run that step, hence >=: version 15 has the unique folio
  // index and version 14 does not, which is what lets the repeated folio tests store their rows.
  if (version >= 15) r.push(INDICES_UNICOS.idx_cortes_folio);
  if (version >= 18) r.push(...Object.values(INDICES_18));
  return r;
}

/**
 * Gets the old shape by subtraction: the full definition first, then a DROP COLUMN for what came
 * later. DDL_V14 must therefore hold the columns PASOS lists, since SQLite refuses to drop a
 * column that does not exist.
 */
async function crearTablaEn(c: ConexionSqlite, tabla: string, version: number): Promise<void> {
  await c.ejecutar(DDL_V14.get(tabla)!);
  for (const col of columnasFaltantes(version, tabla))
    await c.ejecutar(`ALTER TABLE ${tabla} DROP COLUMN ${col}`);
}

/** A company file as an older version of the application left it, with one row per table. */
async function archivoEnVersion(ruta: string, version: number, omitir: string[] = []): Promise<void> {
  // A bare connection, because going through AppDb would upgrade the file while it is being built.
  const c = abrirConexion(ruta);
  const tablas = tablasEn(version).filter((t) => !omitir.includes(t));
  for (const t of tablas) await crearTablaEn(c, t, version);
  // Indexes come after the tables have lost their later columns: SQLite refuses to drop a column
  // that an index uses.
  for (const s of indicesEn(version)) await c.ejecutar(s);
  for (const s of Object.values(DISPARADORES)) await c.ejecutar(s);
  // The same INSERT serves all versions, so it can name only columns that exist in the oldest one;
  // the later columns are left to their defaults.
  for (const t of tablas) await c.ejecutar(FILAS.get(t)!);
  await c.ejecutar(`PRAGMA user_version = ${version}`);
  await c.cerrar();
}

/** Rows as stored, leaving out the columns stamped with the insert moment. */
async function filasDe(q: Consultar, tabla: string): Promise<FilaSql[]> {
  // table_info gives each default as its SQL text, so a default that calls strftime marks a column
  // whose value depends on when the row went in and could not match between two files.
  const ahora = (await q(`PRAGMA table_info(${tabla})`))
    .filter((c) => String(c.dflt_value).includes("strftime"))
    .map((c) => String(c.name));
  // Rows come back as objects and toEqual ignores key order, so a column that ADD COLUMN put at
  // the end still matches the same column placed earlier in a new file.
  return (await q(`SELECT * FROM ${tabla} ORDER BY rowid`)).map((f) =>
    Object.fromEntries(Object.entries(f).filter(([k]) => !ahora.includes(k))),
  );
}

const carpeta = carpetaPrueba();
afterAll(() => carpeta.borrar());

/**
 * Filled by beforeAll, so it can be read inside the tests but not while they are being declared.
 */
let esquemaNuevo: Record<string, unknown>;
const filasNuevas = new Map<string, FilaSql[]>();

beforeAll(async () => {
  const db = await abrirBase(carpeta.ruta("nueva.sqlite"));
  const q: Consultar = (s) => db.customSelect(s);
  // The same rows archivoEnVersion writes, so a difference found later comes from the upgrade and
  // not from the data.
  for (const s of FILAS.values()) await db.customStatement(s);
  esquemaNuevo = await esquemaDe(q);
  for (const t of DDL_V14.keys()) filasNuevas.set(t, await filasDe(q, t));
  await db.close();
});

/** Builds the file at `version`, opens it, and returns sqlite_master before and after. */
async function migrar(version: number, nombre = `v${version}.sqlite`) {
  const ruta = carpeta.ruta(nombre);
  await archivoEnVersion(ruta, version);
  // Read on a separate connection that does not upgrade, before AppDb touches the file.
  const antes = await conCrudo(ruta, objetos);
  const db = await abrirBase(ruta);
  const despues = await objetos((s) => db.customSelect(s));
  // Closed here so that callers can reopen the file by its path, or set its version back, with no
  // other connection on it.
  await db.close();
  return { ruta, antes, despues };
}

const nombres = (objs: FilaSql[], tipo: string) =>
  objs.filter((o) => o.type === tipo).map((o) => String(o.name));

describe("apertura de archivos de versiones anteriores", () => {
  it.each(VERSIONES)("un archivo en la versión %i queda como uno nuevo, con sus filas", async (version) => {
    const { ruta, despues } = await migrar(version);
    // This is the second opening: migrar already upgraded and closed the file, so the checks below
    // see what was really saved to disk.
    const db = await abrirBase(ruta);
    const q: Consultar = (s) => db.customSelect(s);

    expect(await versionDe(q)).toBe(VERSION_ESQUEMA);
    expect(await esquemaDe(q)).toEqual(esquemaNuevo);
    // tables the steps create come with their full current definition
    const creadas = new Set(tablasEn(version));
    for (const [t, ddl] of DDL_V14) {
      if (!creadas.has(t)) expect(despues.find((o) => o.name === t)?.sql, t).toBe(comoEnMaestro(ddl));
    }
    // existing rows are unchanged; added columns read their defaults, as in a new file
    for (const t of tablasEn(version)) expect(await filasDe(q, t), t).toEqual(filasNuevas.get(t));

    // The sale was inserted without these fields; reading it through the typed table shows that
    // the defaults also convert properly, such as the text of tipo_cambio into a Decimal of 1.
    const [venta] = await db.ventas.select();
    expect(venta).toMatchObject({
      id: "v1",
      moneda: "MXN",
      caja: 1,
      sucursal: "",
      cajero: "",
      pagosJson: "[]",
    });
    expect(venta?.tipoCambio).toEqual(new Decimal(1));
    expect(venta?.total).toEqual(new Decimal("12.5"));
    // added boolean columns keep their CHECK
    await expect(db.customStatement("UPDATE empresas SET pos_activo = 2")).rejects.toThrow(/CHECK/);
    await db.close();
  });

  it.each(VERSIONES)("correr la migración dos veces desde la versión %i equivale a una", async (version) => {
    const { ruta, despues } = await migrar(version, `dos_v${version}.sqlite`);
    // Setting the version back makes the next opening run the same steps again over tables,
    // columns and indexes that are already there.
    await conCrudo(ruta, (q) => q(`PRAGMA user_version = ${version}`));

    const db = await abrirBase(ruta);
    const q: Consultar = (s) => db.customSelect(s);
    expect(await objetos(q)).toEqual(despues);
    for (const t of tablasEn(version)) expect(await filasDe(q, t), t).toEqual(filasNuevas.get(t));
    await db.close();
  });

  it("desde la versión 1 corre todos los pasos y crea los 28 índices de los pasos", async () => {
    const { antes, despues } = await migrar(1, "uno.sqlite");
    const creados = nombres(despues, "index").filter((i) => !nombres(antes, "index").includes(i));
    // The groups come from different steps: INDICES_SI_FALTAN from 7, idx_bitacora_fecha from 11,
    // idx_monedero_cliente from 13, idx_cortes_folio from 15 and the last group from 18.
    expect(creados.sort()).toEqual(
      [
        ...INDICES_SI_FALTAN.map(([n]) => n),
        "idx_bitacora_fecha",
        "idx_monedero_cliente",
        "idx_cortes_folio",
        ...Object.keys(INDICES_18),
      ].sort(),
    );
    // Adding columns and tables must leave the triggers the file already had in place, with none
    // lost or added.
    expect(nombres(despues, "trigger")).toEqual(nombres(antes, "trigger"));
  });

  // No step has threshold 6, so both versions skip everything up to 5 and begin with step 7.
  it("las versiones 5 y 6 corren los mismos pasos", async () => {
    const cinco = await migrar(5, "cinco.sqlite");
    const seis = await migrar(6, "seis.sqlite");
    expect(seis.antes).toEqual(cinco.antes);
    expect(seis.despues).toEqual(cinco.despues);
  });

  it("desde la versión 8: cortes_caja recibe sus columnas; usuarios y movimientos_caja nacen completos", async () => {
    const { antes, despues } = await migrar(8, "ocho.sqlite");
    const sql = (objs: FilaSql[], t: string) => String(objs.find((o) => o.name === t)?.sql);
    // borradores, nube_estado and nube_huellas are named by no upgrade step; they appear on
    // opening whatever the starting version, so they belong in this list too.
    expect(
      nombres(despues, "table")
        .filter((t) => !nombres(antes, "table").includes(t))
        .sort(),
    ).toEqual([
      "bitacora",
      "borradores",
      "monedero_movimientos",
      "movimientos_caja",
      "nube_estado",
      "nube_huellas",
      "promociones",
      "sucursales",
      "usuarios",
    ]);
    // The step that creates a table uses its current definition, so later column actions on it
    // carry a `desde` and are skipped here: usuarios is created at 9, and its additions at 10 and
    // 11 ask for a file that started at 9 or later.
    for (const t of ["usuarios", "movimientos_caja"])
      expect(sql(despues, t)).toBe(comoEnMaestro(DDL_V14.get(t)!));
    for (const c of ["cajero", "entradas", "salidas", "gastos", "caja"]) {
      // The leading space keeps caja from matching the end of the name cortes_caja. ADD COLUMN
      // appends its text after a comma, which the second pattern looks for.
      expect(sql(antes, "cortes_caja")).not.toContain(` ${c} `);
      expect(sql(despues, "cortes_caja")).toContain(`, ${c} `);
    }
  });

  it("desde la versión 13 solo crea sucursales y añade las dos columnas sucursal (y las de sustitución de cfdis y nota de cortes, y los índices de la 18)", async () => {
    const { antes, despues } = await migrar(13, "trece.sqlite");
    // The key includes the stored SQL, so an object counts as changed both when it is new and when
    // a column was added to it.
    const clave = (o: FilaSql) => `${o.type} ${o.name} ${o.sql}`;
    const cambiados = despues.filter((o) => !antes.map(clave).includes(clave(o))).map((o) => o.name);
    expect(cambiados.sort()).toEqual(
      [
        "borradores",
        "cfdis",
        "cortes_caja",
        "idx_cortes_folio",
        ...Object.keys(INDICES_18),
        "inventario_movimientos",
        "nube_estado",
        "nube_huellas",
        "sucursales",
        "ventas",
      ].sort(),
    );
    const sql = (t: string) => String(despues.find((o) => o.name === t)?.sql);
    for (const t of ["ventas", "inventario_movimientos"]) {
      expect(sql(t)).toContain(", sucursal TEXT NOT NULL DEFAULT ''");
    }
  });

  it("una migración que falla no registra la versión y la siguiente apertura la termina", async () => {
    const ruta = carpeta.ruta("falla.sqlite");
    // the step below 9 adds a column to cortes_caja, which this damaged file lacks
    await archivoEnVersion(ruta, 8, ["cortes_caja"]);

    // Building AppDb does not fail; the upgrade's error surfaces at the first query.
    const db = new AppDb(abrirConexion(ruta));
    await expect(db.customSelect("SELECT 1")).rejects.toThrow(/cortes_caja/);
    await db.close();
    // With the version still at 8, the next opening starts from step 9 again, and whatever had
    // already been added is skipped as present.
    await conCrudo(ruta, async (q) => expect(await versionDe(q)).toBe(8));

    const c = abrirConexion(ruta);
    // Puts the table back as version 8 had it, without cajero and the later columns, so the step
    // that failed now has something to add to.
    await crearTablaEn(c, "cortes_caja", 8);
    await c.cerrar();
    const otra = await abrirBase(ruta);
    const q: Consultar = (s) => otra.customSelect(s);
    expect(await versionDe(q)).toBe(VERSION_ESQUEMA);
    expect(await esquemaDe(q)).toEqual(esquemaNuevo);
    await otra.close();
  });
});

describe("folios de corte repetidos", () => {
  // cuts numbered by an older row count: register 1 repeats 0002 and 0001, register 2 repeats 2-0001
  const CORTES: readonly [id: string, caja: number, folio: string, hasta: number][] = [
    ["k1", 1, "0001", 100],
    ["k2", 1, "0002", 200],
    ["k3", 1, "0002", 300],
    ["k4", 1, "0001", 400],
    ["k5", 1, "0003", 500],
    ["k6", 2, "2-0001", 100],
    ["k7", 2, "2-0001", 150],
    ["k8", 3, "3-0001", 100],
  ];

  async function archivoConRepetidos(nombre: string): Promise<string> {
    const ruta = carpeta.ruta(nombre);
    // Version 14 is the last one before the unique index, so repeats can still be stored.
    await archivoEnVersion(ruta, 14);
    await conCrudo(ruta, async (q) => {
      await q("DELETE FROM cortes_caja");
      // k4 goes in before k1 with a later close: the earlier close keeps the folio, not the older row
      for (const [id, caja, folio, hasta] of [CORTES[3]!, ...CORTES.filter((c) => c[0] !== "k4")]) {
        await q(
          `INSERT INTO cortes_caja (id, caja, folio, desde, hasta, total) VALUES ('${id}', ${caja}, '${folio}', ${hasta - 50}, ${hasta}, '10')`,
        );
      }
    });
    return ruta;
  }

  // Steps from 15 on add no columns to these four tables, so their whole rows can be compared
  // before and after.
  const resto = (q: Consultar) =>
    Promise.all(
      ["configs", "bitacora", "ventas", "movimientos_caja"].map((t) =>
        q(`SELECT * FROM ${t} ORDER BY rowid`),
      ),
    );

  it("abre el archivo: la primera conserva su folio y las siguientes van arriba del mayor de su caja", async () => {
    const ruta = await archivoConRepetidos("repetidos.sqlite");
    const antes = await conCrudo(ruta, resto);
    const filasAntes = await conCrudo(ruta, (q) => q("SELECT * FROM cortes_caja ORDER BY id"));

    const db = await abrirBase(ruta);
    const q: Consultar = (s) => db.customSelect(s);
    expect(await versionDe(q)).toBe(VERSION_ESQUEMA);
    // Register 1 has 3 as its highest folio and two repeats, taken by closing time: k3 (300) gets
    // 0004 and k4 (400) gets 0005. k1 keeps 0001 although k4 is the older row, because it closed
    // at 100. Register 2 goes from 1 to 2 for k7, and its prefix stays.
    expect(await q("SELECT id, caja, folio FROM cortes_caja ORDER BY id")).toEqual([
      { id: "k1", caja: 1, folio: "0001" },
      { id: "k2", caja: 1, folio: "0002" },
      { id: "k3", caja: 1, folio: "0004" },
      { id: "k4", caja: 1, folio: "0005" },
      { id: "k5", caja: 1, folio: "0003" },
      { id: "k6", caja: 2, folio: "2-0001" },
      { id: "k7", caja: 2, folio: "2-0002" },
      { id: "k8", caja: 3, folio: "3-0001" },
    ]);
    // only the folios of the repeats changed, and nothing else was recorded
    const despues = await q("SELECT * FROM cortes_caja ORDER BY id");
    // (and the cut's note, a column of a later step, came empty)
    expect(despues.map(({ folio: _, nota: __, ...f }) => f)).toEqual(
      filasAntes.map(({ folio: _, ...f }) => f),
    );
    expect(new Set(despues.map((f) => f.nota))).toEqual(new Set([""]));
    expect(await resto(q)).toEqual(antes);
    // the index now refuses a repeat; the same folio on another register is fine
    await expect(
      db.customStatement(
        "INSERT INTO cortes_caja (id, caja, folio, desde, hasta) VALUES ('k9', 1, '0004', 600, 700)",
      ),
    ).rejects.toThrow(/UNIQUE/);
    await db.customStatement(
      "INSERT INTO cortes_caja (id, caja, folio, desde, hasta) VALUES ('k9', 4, '0004', 600, 700)",
    );
    await db.close();

    // a second run of the step finds no repeats and changes nothing
    await conCrudo(ruta, (q) => q("PRAGMA user_version = 14"));
    const otra = await abrirBase(ruta);
    // k9 sorts last by id, so the expected list is the earlier rows followed by it.
    expect(await otra.customSelect("SELECT * FROM cortes_caja ORDER BY id")).toEqual([
      ...despues,
      expect.objectContaining({ id: "k9", folio: "0004" }),
    ]);
    await otra.close();
  });
});
