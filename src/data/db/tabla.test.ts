/*
 * Checks the typed table layer against real SQLite files, with a fresh database for each test.
 * Values are written through companions or plain SQL and read back both raw and as typed records,
 * so the stored form and the conversion are checked separately. The groups go from column types to
 * companion validation, record equality, partial writes and the reading of query results.
 */
import Decimal from "decimal.js";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { AppDb } from "./app_db";
import { abrirBase, carpetaPrueba } from "./fixtures/ayudas.prueba";
import { companionDe, ErrorDatosInvalidos } from "./tabla";

const carpeta = carpetaPrueba();
afterAll(() => carpeta.borrar());

let db: AppDb;
/**
 * Never reset, so each test gets its own file name in the shared folder and no rows carry over.
 */
let n = 0;
beforeEach(async () => {
  db = await abrirBase(carpeta.ruta(`tabla_${++n}.sqlite`));
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the database is
  // closed even when the test fails.
  return () => db.close();
});

/**
 * Functions rather than constants, because db has no value until beforeEach has run.
 */
const envios = () => companionDe(db.envios.def);
const productos = () => companionDe(db.productos.def);

/**
 * Supplies the fields the tests need for a valid product; `campos` is spread last, so it can add
 * to them or replace them.
 */
async function unProducto(campos: Record<string, unknown> = {}): Promise<void> {
  await db.productos.insert(productos().insert({ id: "p1", sku: "P-0001", nombre: "Tornillo", ...campos }));
}

/**
 * Returns the first row as SQLite stores it, with no conversion, or undefined when there is none.
 */
async function crudo(sql: string): Promise<Record<string, unknown> | undefined> {
  return (await db.customSelect(sql))[0];
}

describe("tipos de columna", () => {
  // The last two cases sit where decimal.js's own toString switches to exponents (1e-7 and 1e+21),
  // so they would fail if toSql used it instead of toFixed.
  it.each([
    ["1.50", "1.5"],
    ["100", "100"],
    ["0.000", "0"],
    ["-2.50", "-2.5"],
    ["1e-7", "0.0000001"],
    ["1e21", "1000000000000000000000"],
  ])("un decimal %s se guarda como el texto %s y se lee igual", async (valor, texto) => {
    await unProducto({ precioVenta: new Decimal(valor) });
    expect(await crudo("SELECT precio_venta AS v FROM productos")).toEqual({ v: texto });
    const [p] = await db.productos.select();
    expect(p?.precioVenta.eq(new Decimal(valor))).toBe(true);
  });

  it.each(["abc", "", "1,5"])("un decimal guardado como %j se lee como 0", async (texto) => {
    await unProducto();
    // Written with SQL because a Decimal saved through a companion comes out as canonical text and
    // could not produce these values. Note that 1,5 gives 0, not 1 or 1.5.
    await db.customStatement("UPDATE productos SET precio_venta = ?", [texto]);
    const [p] = await db.productos.select();
    expect(p?.precioVenta).toEqual(new Decimal(0));
  });

  it("una fecha se guarda en segundos enteros: se pierden los milisegundos", async () => {
    // Months count from 0, so this is 1 March. The 750 ms tell cutting from rounding: 30.750 s
    // must be stored as 30, not 31.
    const escrita = new Date(2025, 2, 1, 10, 15, 30, 750);
    await db.envios.insert(
      envios().insert({ id: "s1", documentoTipo: "venta", documentoId: "v1", canal: "otro", fecha: escrita }),
    );
    const segundos = Math.floor(escrita.getTime() / 1000);
    expect(await crudo("SELECT fecha FROM envios")).toEqual({ fecha: segundos });
    const [e] = await db.envios.select();
    expect(e?.fecha).toEqual(new Date(2025, 2, 1, 10, 15, 30, 0));
    // toJson gives milliseconds, unlike the column, which holds seconds.
    expect(e?.toJson().fecha).toBe(segundos * 1000);
  });

  it("una fecha con valor por omisión toma el momento de la inserción", async () => {
    // The stored moment is cut to the second, so the lower limit is rounded down as well: an
    // insert at 10.9 s is stored as 10 and must still pass when the test began at 10.2.
    const antes = Math.floor(Date.now() / 1000);
    await db.envios.insert(
      envios().insert({ id: "s1", documentoTipo: "venta", documentoId: "v1", canal: "otro" }),
    );
    const despues = Math.ceil(Date.now() / 1000);
    const [e] = await db.envios.select();
    expect(e).toMatchObject({ destinatario: "", estado: "compartido_manual" });
    const s = e!.fecha.getTime() / 1000;
    expect(Number.isInteger(s)).toBe(true);
    expect(s).toBeGreaterThanOrEqual(antes);
    expect(s).toBeLessThanOrEqual(despues);
  });

  it("un booleano fuera de 0 y 1 escrito con SQL lo rechaza el CHECK", async () => {
    await unProducto();
    // Plain SQL does not pass through the companion's checks, so the refusal has to come from the
    // table itself.
    await expect(db.customStatement("UPDATE productos SET activo = 2")).rejects.toThrow(
      /CHECK constraint failed/,
    );
    await expect(
      db.customStatement("INSERT INTO sucursales (id, nombre, activa) VALUES ('s1', 'Centro', -1)"),
    ).rejects.toThrow(/CHECK constraint failed/);
  });
});

describe("revisión de companions", () => {
  it("una inserción sin un obligatorio no decimal se rechaza nombrándolo y no escribe nada", async () => {
    // The constructor accepts a partial set of fields, as an update needs; the gaps are found when
    // the companion is inserted. The inner parentheses matter: without them `new` would apply to
    // envios itself.
    const c = new (envios())({ documentoTipo: "factura" });
    // Turns the rejection into a value so that several checks can look at it; a successful insert
    // would fail the first of them.
    const error = await db.envios.insert(c).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorDatosInvalidos);
    // All the gaps are reported together, not just the first. Columns with a default, such as
    // fecha and estado, are not among them.
    expect((error as ErrorDatosInvalidos).fallas.map((f) => f.miembro)).toEqual([
      "id",
      "documentoId",
      "canal",
    ]);
    expect((error as Error).message).toContain("EnviosCompanion(");
    expect((error as Error).message).toMatch(/\ncanal: /);
    expect(await crudo("SELECT count(*) AS n FROM envios")).toEqual({ n: 0 });

    // the same companion is fine for an update: nothing is missing then
    await db.envios.insert(
      envios().insert({ id: "s1", documentoTipo: "venta", documentoId: "v1", canal: "otro" }),
    );
    expect(await db.envios.update(c, (qb) => qb.where("id", "=", "s1"))).toBe(1);
    expect(await crudo("SELECT documento_tipo AS t FROM envios")).toEqual({ t: "factura" });
  });

  it("un nulo en una columna NOT NULL se rechaza al insertar y al actualizar", async () => {
    await db.envios.insert(
      envios().insert({ id: "s1", documentoTipo: "venta", documentoId: "v1", canal: "otro" }),
    );
    // The cast gets null past the compiler, so that the check at run time is what refuses it.
    const c = new (envios())({ documentoTipo: null as never });
    const insertar = db.envios.insert(
      envios().insert({ id: "s2", documentoTipo: null as never, documentoId: "v", canal: "otro" }),
    );
    await expect(insertar).rejects.toThrow(/documentoTipo: no admite nulo/);
    await expect(db.envios.update(c, (qb) => qb.where("id", "=", "s1"))).rejects.toThrow(/documentoTipo/);
    // One untouched row shows that neither the insert of s2 nor the update of s1 reached the
    // table.
    expect(await db.customSelect("SELECT id, documento_tipo FROM envios")).toEqual([
      { id: "s1", documento_tipo: "venta" },
    ]);
  });

  it("un decimal obligatorio ausente pasa la revisión y lo rechaza el NOT NULL de SQLite", async () => {
    // `importe` is left out here. The companion check lets a missing decimal through, so the
    // message is SQLite's and names the SQL column instead of the member.
    const Cxc = companionDe(db.cuentasPorCobrar.def);
    const c = new Cxc({
      id: "x1",
      ventaId: "v1",
      clienteId: "c1",
      fecha: new Date(),
      vencimiento: new Date(),
    });
    await expect(db.cuentasPorCobrar.insert(c)).rejects.toThrow(
      "NOT NULL constraint failed: cuentas_por_cobrar.importe",
    );
  });
});

describe("registros", () => {
  it("dos lecturas de la misma fila son iguales y con el mismo hash; un campo distinto las separa", async () => {
    await unProducto({ precioVenta: new Decimal("1.5") });
    const [a] = await db.productos.select();
    // Same value, different text: equality and hash must follow the number 1.5 and not the stored
    // characters.
    await db.customStatement("UPDATE productos SET precio_venta = '1.50'");
    const [b] = await db.productos.select();
    expect(a!.equals(b)).toBe(true);
    expect(a!.hashCode()).toBe(b!.hashCode());

    await db.productos.update(new (productos())({ stockMin: new Decimal(1) }), (qb) =>
      qb.where("id", "=", "p1"),
    );
    const [c] = await db.productos.select();
    expect(a!.equals(c)).toBe(false);
    // A spread copy has the same fields but is a plain object, not a record, so it does not count
    // as equal.
    expect(a!.equals({ ...a })).toBe(false);
  });

  it("map con prefijo lee las claves prefijadas; un NULL en columna NOT NULL es un error", async () => {
    await db.envios.insert(
      envios().insert({ id: "s1", documentoTipo: "venta", documentoId: "v1", canal: "otro" }),
    );
    const fila = (await db.customSelect("SELECT * FROM envios"))[0]!;
    const prefijada = Object.fromEntries(Object.entries(fila).map(([k, v]) => [`e.${k}`, v]));
    // The bare id is a decoy: the result must come from the key "e.id", which holds s1.
    const r = db.envios.map({ ...prefijada, id: "otro" }, "e");
    expect(r.id).toBe("s1");
    expect(r.equals(db.envios.map(fila))).toBe(true);
    expect(() => db.envios.map({ ...fila, canal: null })).toThrow(/canal/);
  });
});

describe("escrituras", () => {
  it("una actualización con un solo campo presente cambia solo esa columna", async () => {
    await unProducto({ precioVenta: new Decimal(10), descripcion: "Acero", inventariable: true });
    const antes = await crudo("SELECT * FROM productos");
    await db.productos.update(new (productos())({ nombre: "Tornillo largo" }), (qb) =>
      qb.where("id", "=", "p1"),
    );
    expect(await crudo("SELECT * FROM productos")).toEqual({ ...antes, nombre: "Tornillo largo" });
  });

  it("insertar o actualizar toma los valores nuevos de excluded y deja las columnas ausentes", async () => {
    const P = productos();
    await db.productos.insertOnConflictUpdate(
      P.insert({
        id: "p1",
        sku: "P-0001",
        nombre: "Tornillo",
        existencia: new Decimal(7),
        categoria: "Ferretería",
      }),
    );
    const antes = await crudo("SELECT * FROM productos");
    // existencia and categoria are absent this time, so the conflict update must leave them at 7
    // and Ferretería instead of returning them to their defaults.
    await db.productos.insertOnConflictUpdate(
      P.insert({ id: "p1", sku: "P-0001", nombre: "Tornillo 1/4", precioVenta: new Decimal("2.5") }),
    );
    expect(await db.customSelect("SELECT * FROM productos")).toEqual([
      { ...antes, nombre: "Tornillo 1/4", precio_venta: "2.5" },
    ]);
  });
});

describe("una sola forma de resultado", () => {
  it("las consultas tipadas y las crudas de algunas columnas dan valores según el tipo declarado", async () => {
    await unProducto({ precioVenta: new Decimal("12.5"), inventariable: true });
    const [p] = await db.filas(
      db.productos.def,
      db.kysely.selectFrom("productos").selectAll().where("sku", "=", "P-0001"),
    );
    expect(p!.equals((await db.productos.select())[0])).toBe(true);
    expect(p!.precioVenta).toBeInstanceOf(Decimal);

    const [fila] = await db.customSelect("SELECT id, precio_venta, inventariable, creado_en FROM productos");
    // A row with some of the columns gives just those members, renamed from creado_en to creadoEn
    // and converted by declared type; columns not selected do not appear as undefined keys.
    const leida = db.productos.def.leer(fila!);
    expect(Object.keys(leida).sort()).toEqual(["creadoEn", "id", "inventariable", "precioVenta"]);
    expect(leida.precioVenta?.toFixed()).toBe("12.5");
    expect(leida.inventariable).toBe(true);
    expect(leida.creadoEn).toBeInstanceOf(Date);
  });
});
