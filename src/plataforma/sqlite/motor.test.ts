import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import Database from "better-sqlite3";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ValorSql } from "./contrato";
import { type Almacen, callarAvisosDePaso, errorCruzado, Motor, type Sqlite3 } from "./motor";
import { ErrorSqlite, errorDe, type Peticion } from "./protocolo";

let sqlite3: Sqlite3;
let generacion = 0;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
  callarAvisosDePaso(sqlite3);
});

/** Like the OPFS pool: names map to files; deleting a name frees it for a fresh file. */
function almacenEnMemoria(): Almacen & { vivos: Map<string, string> } {
  const vivos = new Map<string, string>();
  return {
    vivos,
    abrir(ruta) {
      if (!vivos.has(ruta)) vivos.set(ruta, `/prueba_${++generacion}_${ruta.slice(1)}`);
      return new sqlite3.oo1.DB(vivos.get(ruta)!, "c");
    },
    borrar(ruta) {
      vivos.delete(ruta);
    },
    rutas: () => [...vivos.keys()],
    reservar: async () => {},
  };
}

let almacen: ReturnType<typeof almacenEnMemoria>;
let motor: Motor;

beforeEach(() => {
  almacen = almacenEnMemoria();
  motor = new Motor(sqlite3, almacen);
});

/** Runs a request and gives back what the page would see: the value, or the rebuilt error. */
async function pedir(p: Peticion): Promise<unknown> {
  try {
    return await motor.atender(p);
  } catch (e) {
    throw errorDe(errorCruzado(e));
  }
}

const ejecutar = (sql: string, params: readonly ValorSql[] = [], conexion = 1) =>
  pedir({ tipo: "ejecutar", conexion, sql, params });
const consultar = (sql: string, params: readonly ValorSql[] = [], conexion = 1) =>
  pedir({ tipo: "consultar", conexion, sql, params });

const ESQUEMA = [
  "CREATE TABLE t (id INTEGER PRIMARY KEY, clave TEXT NOT NULL UNIQUE, valor)",
  "CREATE TRIGGER t_fija BEFORE DELETE ON t\nBEGIN SELECT RAISE(ABORT, 'Los movimientos de inventario no se borran; registra un ajuste.'); END;",
];

describe("errores", () => {
  // the Node driver is the reference: same SQL, same message and code in the browser
  const casos: [string, string, readonly ValorSql[]][] = [
    ["trigger", "DELETE FROM t", []],
    ["único", "INSERT INTO t (clave) VALUES (?)", ["a"]],
    ["no nulo", "INSERT INTO t (clave) VALUES (NULL)", []],
    ["sintaxis", "SELEC 1", []],
    ["tabla inexistente", "SELECT * FROM nada", []],
  ];

  it.each(casos)("%s: el mensaje y el código de SQLite llegan intactos", async (_, sql, params) => {
    const node = new Database(":memory:");
    for (const s of ESQUEMA) node.exec(s);
    node.prepare("INSERT INTO t (clave) VALUES ('a')").run();
    let esperado: { message: string; code: string } | undefined;
    try {
      node.prepare(sql).run(...params);
    } catch (e) {
      esperado = e as { message: string; code: string };
    }
    expect(esperado).toBeDefined();

    await pedir({ tipo: "abrir", conexion: 1, archivo: "e.sqlite" });
    for (const s of ESQUEMA) await ejecutar(s);
    await ejecutar("INSERT INTO t (clave) VALUES ('a')");
    const error = await ejecutar(sql, params).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorSqlite);
    expect(error).toMatchObject({ message: esperado!.message, code: esperado!.code });
  });

  it("rechaza lo que no debe ejecutarse a medias o en silencio", async () => {
    await pedir({ tipo: "abrir", conexion: 1, archivo: "e.sqlite" });
    await ejecutar("CREATE TABLE t (a CHECK (a < 10), b)");
    await expect(ejecutar("INSERT INTO t (a) VALUES (1); DELETE FROM t")).rejects.toThrow(
      /más de una sentencia/,
    );
    await expect(ejecutar("INSERT INTO t VALUES (?, ?)", [1])).rejects.toThrow(/espera 2 parámetros/);
    await expect(ejecutar("INSERT INTO t (a) VALUES (?)", [1, 2])).rejects.toThrow(/espera 1 parámetros/);
    await expect(ejecutar("INSERT INTO t (a) VALUES (?)", [true as never])).rejects.toThrow(TypeError);
    await expect(ejecutar("INSERT INTO t (a) VALUES (?)", [Number.NaN])).rejects.toThrow(
      /no se puede enlazar/,
    );
    // a trailing semicolon or comment is not a second statement
    await ejecutar("INSERT INTO t (a) VALUES (1); -- fin\n");
    expect(await consultar("SELECT count(*) AS n FROM t")).toEqual([{ n: 1 }]);
    // a statement that failed while running stays usable from the cache
    await expect(ejecutar("INSERT INTO t (a) VALUES (?)", [99])).rejects.toThrow(
      "CHECK constraint failed: a < 10",
    );
    await ejecutar("INSERT INTO t (a) VALUES (?)", [2]);
    expect(await consultar("SELECT a FROM t ORDER BY a")).toEqual([{ a: 1 }, { a: 2 }]);
  });
});

describe("sentencias", () => {
  beforeEach(async () => {
    await pedir({ tipo: "abrir", conexion: 1, archivo: "s.sqlite" });
    await ejecutar(ESQUEMA[0]!);
  });

  it("devuelve cambios, último id y los valores tal como se guardaron", async () => {
    const grande = 2n ** 62n;
    const bytes = new Uint8Array([0, 255, 7]);
    expect(await ejecutar("INSERT INTO t (clave, valor) VALUES (?, ?)", ["a", grande])).toEqual({
      cambios: 1,
      ultimoId: 1,
    });
    await ejecutar("INSERT INTO t (clave, valor) VALUES (?, ?)", ["b", bytes]);
    await ejecutar("INSERT INTO t (clave, valor) VALUES (?, ?)", ["c", 1.5]);
    await ejecutar("INSERT INTO t (clave, valor) VALUES (?, ?)", ["d", null]);
    expect(await ejecutar("UPDATE t SET valor = valor WHERE id > ?", [1])).toMatchObject({ cambios: 3 });
    expect(await consultar("SELECT clave, valor FROM t ORDER BY id")).toEqual([
      { clave: "a", valor: grande },
      { clave: "b", valor: bytes },
      { clave: "c", valor: 1.5 },
      { clave: "d", valor: null },
    ]);
    // like the Node driver: a reading statement run for effect reports no changes, a write queried returns no rows
    expect(await ejecutar("SELECT * FROM t")).toEqual({ cambios: 0, ultimoId: 0 });
    expect(await consultar("DELETE FROM t WHERE clave = 'd'")).toEqual([]);
    expect(await consultar("INSERT INTO t (clave) VALUES ('e') RETURNING id")).toEqual([{ id: 4 }]);
    expect(await consultar("SELECT count(*) AS n FROM t")).toEqual([{ n: 4 }]);
  });

  it("la tanda responde por cada una de las últimas n, y la falla dice en cuál", async () => {
    const tanda = (sentencias: { sql: string; params?: ValorSql[] }[], lecturas: number) =>
      pedir({ tipo: "tanda", conexion: 1, sentencias, lecturas });
    expect(
      await tanda(
        [
          { sql: "INSERT INTO t (clave) VALUES (?)", params: ["a"] },
          { sql: "SELECT clave FROM t" },
          { sql: "SELECT count(*) AS n FROM t" },
          { sql: "INSERT INTO t (clave) VALUES (?)", params: ["b"] },
        ],
        3,
      ),
    ).toEqual({ filas: [], cambios: 1, ultimoId: 2, lecturas: [[{ clave: "a" }], [{ n: 1 }], []] });
    // without lecturas, only the last answers, as before
    expect(await tanda([{ sql: "SELECT 1 AS x" }, { sql: "SELECT 2 AS y" }], 0)).toEqual({
      filas: [{ y: 2 }],
      cambios: 0,
      ultimoId: 0,
    });
    await expect(
      tanda([{ sql: "SELECT 1" }, { sql: "SELECT * FROM no_existe" }, { sql: "SELECT 2" }], 3),
    ).rejects.toMatchObject({ code: "SQLITE_ERROR", indice: 1 });
  });

  it("el lote corre en orden y se detiene en el primer fallo", async () => {
    const error = await pedir({
      tipo: "lote",
      conexion: 1,
      sentencias: [
        { sql: "INSERT INTO t (clave) VALUES (?)", params: ["a"] },
        { sql: "INSERT INTO t (clave) VALUES (?)", params: ["a"] },
        { sql: "INSERT INTO t (clave) VALUES (?)", params: ["c"] },
      ],
    }).catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: "SQLITE_CONSTRAINT_UNIQUE",
      message: "UNIQUE constraint failed: t.clave",
    });
    expect(await consultar("SELECT clave FROM t")).toEqual([{ clave: "a" }]);
  });
});

describe("archivos", () => {
  it("una base se abre por una sola conexión y conserva sus datos al reabrirla", async () => {
    await pedir({ tipo: "abrir", conexion: 1, archivo: "a.sqlite" });
    await ejecutar("CREATE TABLE t (a)");
    await ejecutar("INSERT INTO t VALUES (1)");
    await expect(pedir({ tipo: "abrir", conexion: 2, archivo: "a.sqlite" })).rejects.toThrow(
      "La base a.sqlite ya está abierta en otra conexión.",
    );
    await pedir({ tipo: "cerrar", conexion: 1 });
    await expect(consultar("SELECT 1")).rejects.toThrow("no está abierta");
    await pedir({ tipo: "abrir", conexion: 2, archivo: "a.sqlite" });
    expect(await consultar("SELECT a FROM t", [], 2)).toEqual([{ a: 1 }]);
    await expect(pedir({ tipo: "abrir", conexion: 3, archivo: "../x.sqlite" })).rejects.toThrow(/no válido/);
  });

  it("borrar quita la base con sus compañeros, solo de ese nombre, aunque siga abierta", async () => {
    for (const [id, archivo] of [
      [1, "talvane.sqlite"],
      [2, "talvane_1a2b3c4d.sqlite"],
    ] as const) {
      await pedir({ tipo: "abrir", conexion: id, archivo });
      await ejecutar("CREATE TABLE t (a)", [], id);
    }
    almacen.vivos.set("/talvane.sqlite-journal", "/j");
    expect(await pedir({ tipo: "listar" })).toEqual(["talvane.sqlite", "talvane_1a2b3c4d.sqlite"]);

    await pedir({ tipo: "borrar", archivo: "talvane.sqlite" });
    await pedir({ tipo: "borrar", archivo: "no_existe.sqlite" });
    expect(almacen.rutas()).toEqual(["/talvane_1a2b3c4d.sqlite"]);
    // the open connection was closed first, so its slot cannot be written after reuse
    await expect(consultar("SELECT 1")).rejects.toThrow("no está abierta");
    await pedir({ tipo: "abrir", conexion: 3, archivo: "talvane.sqlite" });
    expect(await consultar("SELECT count(*) AS n FROM sqlite_master", [], 3)).toEqual([{ n: 0 }]);
    expect(await consultar("SELECT count(*) AS n FROM t", [], 2)).toEqual([{ n: 0 }]);
  });
});
