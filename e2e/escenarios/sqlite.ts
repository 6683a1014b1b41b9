import type * as Sqlite from "#plataforma/sqlite";

/**
 * One walk through the SQLite driver contract. It runs in Node and in the page
 * (as source text), so it uses nothing from outside its own body.
 */
export async function escenarioSqlite(m: typeof Sqlite): Promise<unknown[]> {
  const plano = (v: unknown): unknown => {
    if (v instanceof Uint8Array) return { bytes: Array.from(v) };
    if (typeof v === "bigint") return { bigint: String(v) };
    if (Array.isArray(v)) return v.map(plano);
    if (v && typeof v === "object")
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plano(x)]));
    return v === undefined ? null : v;
  };
  const vistos: unknown[] = [];
  const ver = async (paso: string, f: () => Promise<unknown>) => {
    try {
      vistos.push([paso, plano(await f())]);
    } catch (e) {
      const { name, message, code, indice } = e as {
        name: string;
        message: string;
        code?: string;
        indice?: number;
      };
      // SQLite's own texts must match; the drivers' own wording may differ
      vistos.push([paso, code ? { name, code, message, indice } : { name, indice }]);
    }
  };
  const ARCHIVO = "escenario.sqlite";
  const nuestras = async () => (await m.listarBases()).filter((n) => n.startsWith("escenario"));
  await m.borrarBase(ARCHIVO);
  const c = m.abrirConexion(ARCHIVO);
  await ver("crear", () =>
    c.lote([
      {
        sql: "CREATE TABLE mov (id INTEGER PRIMARY KEY, producto TEXT NOT NULL UNIQUE, cantidad REAL, foto BLOB, n INTEGER)",
      },
      {
        sql: "CREATE TRIGGER mov_upd BEFORE UPDATE ON mov\nBEGIN SELECT RAISE(ABORT, 'Los movimientos de inventario no se modifican; registra un ajuste.'); END;",
      },
    ]),
  );
  await ver("insertar", () =>
    c.ejecutar("INSERT INTO mov (producto, cantidad, foto, n) VALUES (?, ?, ?, ?)", [
      "café",
      1.25,
      new Uint8Array([1, 2, 3]),
      9007199254740991n,
    ]),
  );
  await ver("lote de 500", () =>
    c.lote(
      Array.from({ length: 500 }, (_, i) => ({
        sql: "INSERT INTO mov (producto, cantidad) VALUES (?, ?)",
        params: [`p${i}`, i],
      })),
    ),
  );
  await ver("contar", () => c.consultar("SELECT count(*) AS n, sum(cantidad) AS total FROM mov"));
  await ver("leer", () => c.consultar("SELECT * FROM mov WHERE id = ?", [1]));
  await ver("en orden sin esperar", async () => {
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        c.ejecutar("INSERT INTO mov (producto) VALUES (?)", [`orden${i}`]),
      ),
    );
    return c.consultar(
      "SELECT group_concat(x, ',') AS orden FROM (SELECT substr(producto, 6) AS x FROM mov WHERE producto LIKE 'orden%' ORDER BY id)",
    );
  });
  await ver("trigger", () => c.ejecutar("UPDATE mov SET cantidad = 2 WHERE id = 1"));
  await ver("único", () => c.ejecutar("INSERT INTO mov (producto) VALUES (?)", ["café"]));
  await ver("no nulo", () => c.ejecutar("INSERT INTO mov (producto) VALUES (NULL)"));
  await ver("sintaxis", () => c.consultar("SELEC 1"));
  await ver("lote que falla a la mitad", () =>
    c.lote([
      { sql: "INSERT INTO mov (producto) VALUES (?)", params: ["lote1"] },
      { sql: "INSERT INTO mov (producto) VALUES (?)", params: ["lote1"] },
      { sql: "INSERT INTO mov (producto) VALUES (?)", params: ["lote2"] },
    ]),
  );
  await ver("tras el lote que falla", () =>
    c.consultar("SELECT producto FROM mov WHERE producto LIKE 'lote%'"),
  );
  await ver("tanda que responde por la última", () =>
    c.tanda([
      { sql: "INSERT INTO mov (producto) VALUES (?)", params: ["tanda1"] },
      { sql: "UPDATE mov SET n = 7 WHERE producto LIKE 'tanda%'" },
      { sql: "SELECT producto, n FROM mov WHERE producto LIKE 'tanda%'" },
    ]),
  );
  await ver("tanda: cambios de la última", () =>
    c.tanda([{ sql: "INSERT INTO mov (producto) VALUES (?)", params: ["tanda2"] }]),
  );
  await ver("tanda que falla a la mitad", () =>
    c.tanda([
      { sql: "INSERT INTO mov (producto) VALUES (?)", params: ["tanda3"] },
      { sql: "INSERT INTO mov (producto) VALUES (?)", params: ["tanda3"] },
      { sql: "SELECT 1" },
    ]),
  );
  await ver("tanda que responde por cada una de las últimas", () =>
    c.tanda(
      [
        { sql: "INSERT INTO mov (producto) VALUES (?)", params: ["tanda4"] },
        { sql: "SELECT producto FROM mov WHERE producto = ?", params: ["tanda4"] },
        { sql: "SELECT count(*) AS n FROM mov WHERE producto LIKE 'tanda%'" },
        { sql: "UPDATE mov SET n = 8 WHERE producto = 'tanda4'" },
      ],
      3,
    ),
  );
  await ver("tanda que falla en una de las lecturas", () =>
    c.tanda([{ sql: "SELECT 1 AS uno" }, { sql: "SELECT * FROM no_existe" }, { sql: "SELECT 2 AS dos" }], 3),
  );
  await ver("tanda con un valor que no se enlaza", () =>
    c.tanda([{ sql: "SELECT 1" }, { sql: "SELECT ?", params: [true as never] }]),
  );
  await ver("booleano", () => c.ejecutar("SELECT ?", [true as never]));
  await ver("undefined", () => c.ejecutar("SELECT ?", [undefined as never]));
  await ver("dos sentencias", () => c.ejecutar("DELETE FROM mov; DELETE FROM mov"));
  await ver("parámetros de menos", () => c.consultar("SELECT ?, ?", [1]));
  await ver("lectura como ejecución", () => c.ejecutar("SELECT * FROM mov"));
  await ver("escritura como consulta", () => c.consultar("DELETE FROM mov WHERE producto = 'p0'"));
  await ver("transacción revertida", async () => {
    await c.ejecutar("BEGIN IMMEDIATE");
    await c.ejecutar("DELETE FROM mov");
    await c.ejecutar("ROLLBACK");
    return c.consultar("SELECT count(*) AS n FROM mov");
  });
  await ver("cerrar y seguir", async () => {
    await c.cerrar();
    return c.consultar("SELECT count(*) AS n FROM mov");
  });
  await ver("listar", nuestras);
  await c.cerrar();
  await ver("borrar", async () => {
    await m.borrarBase(ARCHIVO);
    return nuestras();
  });
  await ver("reabrir la borrada", async () => {
    const d = m.abrirConexion(ARCHIVO);
    const r = await d.consultar("SELECT count(*) AS n FROM sqlite_master");
    await d.cerrar();
    return r;
  });
  await m.borrarBase(ARCHIVO);
  return vistos;
}
