/*
 * Exercises the company database against real SQLite files, judging each step by what the file
 * holds afterwards. A typical test takes a fresh path, opens it through AppDb, and compares the
 * stored objects, the version number or the row counts with the shared fixtures. Where the state
 * before or after AppDb matters, the same path is read outside it. The cases go from creation and
 * reopening, through refused and interrupted openings, to the triggers and the clearing of all
 * data, which must either finish completely or change nothing.
 */
import { afterAll, describe, expect, it } from "vitest";
import { abrirConexion } from "#plataforma/sqlite";
import { AppDb, ErrorVersionBase, VERSION_ESQUEMA } from "./app_db";
import {
  abrirBase,
  carpetaPrueba,
  colaDe,
  comoEnMaestro,
  conCrudo,
  conteos,
  DDL_V14,
  DISPARADORES,
  FILAS,
  INDICES_18,
  INDICES_CREACION,
  INDICES_SI_FALTAN,
  INDICES_UNICOS,
  MSG_APL_UPD,
  MSG_MOV_DEL,
  MSG_MOV_UPD,
  objetos,
  TABLAS_DEL_EQUIPO,
  versionDe,
} from "./fixtures/ayudas.prueba";

const carpeta = carpetaPrueba();
afterAll(() => carpeta.borrar());

let n = 0;
/**
 * The counter grows before use, so the paths run base_1.sqlite, base_2.sqlite and so on, and no
 * test meets a file left by another.
 */
const nuevoArchivo = () => carpeta.ruta(`base_${++n}.sqlite`);
/**
 * SQLite stores a CREATE statement without its closing semicolon. The pattern is anchored at the
 * end, so the semicolons inside a trigger body stay.
 */
const sinPuntoYComa = (s: string) => s.replace(/;$/, "");

async function baseConFilas(): Promise<AppDb> {
  const db = await abrirBase(nuevoArchivo());
  // Foreign keys are already enforced here, so the order of the map matters: a row has to come
  // after the rows it refers to.
  for (const s of FILAS.values()) await db.customStatement(s);
  // The next three tables are outside the schema list and get their row by hand. The clearing
  // tests count on exactly one row in each table.
  await db.customStatement("INSERT INTO nube_estado (clave, valor) VALUES ('equipo', 'abc')");
  await db.customStatement("INSERT INTO nube_huellas (tabla, llave, huella) VALUES ('ventas', 'v1', 'h')");
  await db.customStatement("INSERT INTO borradores (clave, valor) VALUES ('caja', '{}')");
  return db;
}

describe("creación de un archivo nuevo", () => {
  it("deja la versión actual con exactamente las tablas, disparadores e índices del esquema", async () => {
    const ruta = nuevoArchivo();
    const db = await abrirBase(ruta);
    const q = (sql: string) => db.customSelect(sql);

    expect(await versionDe(q)).toBe(VERSION_ESQUEMA);
    const todos = await objetos(q);
    const deTipo = (t: string) => todos.filter((o) => o.type === t);

    // Both sides are sorted, so creation order is not tested, but a surplus table fails as surely
    // as a lacking one.
    expect(
      deTipo("table")
        .map((o) => o.name)
        .sort(),
    ).toEqual([...DDL_V14.keys(), ...TABLAS_DEL_EQUIPO].sort());
    for (const [nombre, ddl] of DDL_V14) {
      expect(deTipo("table").find((o) => o.name === nombre)?.sql, nombre).toBe(comoEnMaestro(ddl));
    }
    // The opening runs this with IF NOT EXISTS, a clause SQLite drops from the text it stores.
    expect(deTipo("table").find((o) => o.name === "nube_estado")?.sql).toBe(
      "CREATE TABLE nube_estado (clave TEXT NOT NULL PRIMARY KEY, valor TEXT NOT NULL)",
    );
    expect(deTipo("table").find((o) => o.name === "nube_huellas")?.sql).toBe(
      "CREATE TABLE nube_huellas (tabla TEXT NOT NULL, llave TEXT NOT NULL, huella TEXT NOT NULL, PRIMARY KEY (tabla, llave))",
    );
    expect(deTipo("table").find((o) => o.name === "borradores")?.sql).toBe(
      "CREATE TABLE borradores (clave TEXT NOT NULL PRIMARY KEY, valor TEXT NOT NULL)",
    );

    const disparadores = Object.fromEntries(deTipo("trigger").map((o) => [o.name, o.sql]));
    expect(disparadores).toEqual(
      Object.fromEntries(Object.entries(DISPARADORES).map(([k, v]) => [k, sinPuntoYComa(v)])),
    );

    const indices = Object.fromEntries(deTipo("index").map((o) => [o.name, o.sql]));
    expect(indices).toEqual({
      ...INDICES_CREACION,
      ...INDICES_UNICOS,
      ...INDICES_18,
      ...Object.fromEntries(
        INDICES_SI_FALTAN.map(([nombre, tabla, cols]) => [
          nombre,
          `CREATE INDEX ${nombre} ON ${tabla}(${cols})`,
        ]),
      ),
    });
    // Pins the total as well: if two of the merged groups shared a name, the spread would quietly
    // fold them into one expected entry.
    expect(Object.keys(indices)).toHaveLength(31);
    await db.close();
  });

  it("expone las 31 tablas en el orden de declaración", async () => {
    const db = new AppDb(abrirConexion(nuevoArchivo()));
    expect(db.tablas.map((t) => t.nombre)).toEqual([...DDL_V14.keys()]);
    expect(db.ventas.nombre).toBe("ventas");
    // Identity, not equality: the getter must hand back the cached object instead of building one
    // per access.
    expect(db.ventas).toBe(db.ventas);
    await db.close();
  });

  it("al abrirlo de nuevo no cambia nada", async () => {
    const ruta = nuevoArchivo();
    const db = await abrirBase(ruta);
    await db.customStatement(FILAS.get("configs")!);
    await db.close();
    // Taken after closing, so the comparison starts from what actually reached the file.
    const antes = await conCrudo(ruta, objetos);

    const otra = await abrirBase(ruta);
    // Each opening repeats the IF NOT EXISTS statements for the three extra tables; on a complete
    // file they must add nothing.
    expect(await objetos((s) => otra.customSelect(s))).toEqual(antes);
    expect(await versionDe((s) => otra.customSelect(s))).toBe(VERSION_ESQUEMA);
    expect(await otra.customSelect("SELECT clave, valor FROM configs")).toEqual([
      { clave: "pos_fondo", valor: "500" },
    ]);
    await otra.close();
  });

  it("rechaza un archivo de una versión más nueva y no lo toca", async () => {
    const ruta = nuevoArchivo();
    await conCrudo(ruta, async (q) => {
      await q("CREATE TABLE algo (x TEXT)");
      await q(`PRAGMA user_version = ${VERSION_ESQUEMA + 1}`);
    });
    const antes = await conCrudo(ruta, objetos);

    const db = new AppDb(abrirConexion(ruta));
    // Construction reads nothing, so the refusal only surfaces with the first statement. It is
    // caught as a value to check both its class and its version.
    const error = await db.customSelect("SELECT 1").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorVersionBase);
    expect((error as ErrorVersionBase).version).toBe(VERSION_ESQUEMA + 1);
    await db.close();

    await conCrudo(ruta, async (q) => {
      expect(await versionDe(q)).toBe(VERSION_ESQUEMA + 1);
      expect(await objetos(q)).toEqual(antes);
    });
  });

  it("una creación interrumpida no deja nada a medias y la siguiente apertura la completa", async () => {
    const ruta = nuevoArchivo();
    // an object that takes the name of the last creation index makes creation fail near its end
    await conCrudo(ruta, async (q) => {
      // Index names are unique across the whole database, so an index on an unrelated table is
      // enough to block the real one. The version stays 0, which sends the opening down the
      // creation path.
      await q("CREATE TABLE estorbo (a TEXT)");
      await q("CREATE INDEX idx_monedero_cliente ON estorbo(a)");
    });

    const db = new AppDb(abrirConexion(ruta));
    await expect(db.customSelect("SELECT 1")).rejects.toThrow(/idx_monedero_cliente/);
    await conCrudo(ruta, async (q) => {
      // The version is written in the same transaction as the tables, so the rollback takes both,
      // and 0 makes the next opening create again.
      expect(await versionDe(q)).toBe(0);
      expect((await objetos(q)).map((o) => o.name)).toEqual(["idx_monedero_cliente", "estorbo"]);
      await q("DROP INDEX idx_monedero_cliente");
    });

    // the same database object tries the opening again on its next statement
    expect(await db.customSelect("SELECT count(*) AS n FROM ventas")).toEqual([{ n: 0 }]);
    const q = (sql: string) => db.customSelect(sql);
    expect(await versionDe(q)).toBe(VERSION_ESQUEMA);
    const todos = await objetos(q);
    // 31 schema tables, the 3 extra ones and estorbo, which creation leaves alone: 35 in all.
    expect(todos.filter((o) => o.type === "table")).toHaveLength(31 + TABLAS_DEL_EQUIPO.length + 1);
    expect(todos.filter((o) => o.type === "index")).toHaveLength(31);
    expect(todos.filter((o) => o.type === "trigger")).toHaveLength(3);
    await db.close();
  });
});

describe("disparadores", () => {
  it("los movimientos de inventario no se modifican ni se borran", async () => {
    const db = await baseConFilas();
    const antes = await db.customSelect("SELECT * FROM inventario_movimientos");

    // SQLite triggers fire per row, so the rows loaded above are essential: on an empty table this
    // update would succeed.
    await expect(db.customStatement("UPDATE inventario_movimientos SET cantidad = '6'")).rejects.toThrow(
      MSG_MOV_UPD,
    );
    await expect(db.inventarioMovimientos.delete((qb) => qb.where("id", "=", "m1"))).rejects.toThrow(
      MSG_MOV_DEL,
    );
    expect(await db.customSelect("SELECT * FROM inventario_movimientos")).toEqual(antes);
    await db.close();
  });

  it("las aplicaciones de pago no se modifican, pero sí se borran", async () => {
    const db = await baseConFilas();
    const antes = await db.customSelect("SELECT * FROM pago_aplicaciones");

    // Assigning the column to itself changes no value, yet the trigger must still refuse it.
    await expect(db.customStatement("UPDATE pago_aplicaciones SET importe = importe")).rejects.toThrow(
      MSG_APL_UPD,
    );
    expect(await db.customSelect("SELECT * FROM pago_aplicaciones")).toEqual(antes);
    expect((await db.customStatement("DELETE FROM pago_aplicaciones WHERE id = 'a1'")).cambios).toBe(1);
    await db.close();
  });
});

describe("vaciarTodo", () => {
  const todas = [...DDL_V14.keys(), ...TABLAS_DEL_EQUIPO];

  it("vacía las 34 tablas, repone el disparador de borrado y avisa a las consultas vivas", async () => {
    const db = await baseConFilas();
    const q = (sql: string) => db.customSelect(sql);
    expect(Object.values(await conteos(q, todas))).toEqual(todas.map(() => 1));

    const avisos: string[][] = [];
    db.alCambiar((t) => avisos.push([...t].sort()));
    const ventas = colaDe<number>();
    const dejar = db
      .vivo(() => db.ventas.select(), ["ventas"])
      .escuchar((filas) => ventas.poner(filas.length));
    // The first result is awaited before clearing; otherwise the query might first run on an
    // already empty table and never report 1.
    expect(await ventas.siguiente()).toBe(1);

    await db.vaciarTodo();

    expect(await ventas.siguiente()).toBe(0);
    dejar();
    expect(Object.values(await conteos(q, todas))).toEqual(todas.map(() => 0));
    // One notice for the whole clearing, naming the 31 schema tables but not the three extra ones.
    expect(avisos).toEqual([[...DDL_V14.keys()].sort()]);
    const disparador = await q("SELECT sql FROM sqlite_master WHERE name = 'movimientos_inmutables_del'");
    expect(disparador).toEqual([{ sql: sinPuntoYComa(DISPARADORES.movimientos_inmutables_del) }]);

    // the trigger is back in force, and the file can be filled again
    for (const t of ["perfiles_impuesto", "productos", "inventario_movimientos"])
      await db.customStatement(FILAS.get(t)!);
    await expect(db.customStatement("DELETE FROM inventario_movimientos")).rejects.toThrow(MSG_MOV_DEL);
    await db.close();
  });

  it("si falla, todo queda como estaba", async () => {
    const db = await baseConFilas();
    const q = (sql: string) => db.customSelect(sql);
    // a row outside the table list that still points to a customer fails the commit
    await db.customStatement("CREATE TABLE ancla (cliente_id TEXT REFERENCES clientes (id))");
    await db.customStatement("INSERT INTO ancla VALUES ('c1')");
    const avisos: unknown[] = [];
    db.alCambiar((t) => avisos.push(t));

    // The foreign key check is deferred to the commit, so the failure comes after all the deletes
    // have run and the trigger has been made again.
    await expect(db.vaciarTodo()).rejects.toThrow(/FOREIGN KEY/);

    expect(Object.values(await conteos(q, todas))).toEqual(todas.map(() => 1));
    // Dropping a trigger is transactional in SQLite, so the rollback brings it back along with the
    // rows.
    expect(await q("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name")).toHaveLength(3);
    expect(avisos).toEqual([]);
    // the connection is usable afterwards: no transaction was left open
    await db.customStatement("DELETE FROM ancla");
    await db.vaciarTodo();
    expect(Object.values(await conteos(q, todas))).toEqual(todas.map(() => 0));
    await db.close();
  });
});
