/*
 * Fixes the rules by which statements, transactions and change notices share one connection. Most
 * tests use the database that is opened afresh before each of them; those about ordering and
 * batching wrap a real connection instead, recording each trip before passing it on. Together they
 * show that outside work waits for an open transaction, that writes inside one are held until a
 * statement needs an answer, and that notices follow the commit. Failures are provoked both in
 * code and in SQLite, since the two are undone by different routes.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { abrirConexion, type ConexionSqlite, type FilaSql } from "#plataforma/sqlite";
import { AppDb, type Transaccion } from "./app_db";
import { abrirBase, carpetaPrueba, colaDe } from "./fixtures/ayudas.prueba";
import { companionDe } from "./tabla";

const carpeta = carpetaPrueba();
afterAll(() => carpeta.borrar());

let db: AppDb;
let n = 0;
beforeEach(async () => {
  db = await abrirBase(carpeta.ruta(`base_${++n}.sqlite`));
  // Vitest runs the function returned here as cleanup after the test, so the file is closed even
  // when an expectation fails.
  return () => db.close();
});

/**
 * The definition is read from db at call time, because each test gets a new database object.
 */
const config = (clave: string, valor = "1") => companionDe(db.configs.def).insert({ clave, valor });
const envio = (id: string) =>
  companionDe(db.envios.def).insert({ id, documentoTipo: "venta", documentoId: "v1", canal: "otro" });
const claves = async () =>
  (await db.customSelect("SELECT clave FROM configs ORDER BY clave")).map((f) => f.clave);
/** Lets every pending callback run, so a statement that should wait has had its chance not to. */
const ceder = () => new Promise((r) => setImmediate(r));

describe("transacciones", () => {
  // The first case fails in the callback's own code and the second inside SQLite, through a NULL
  // value; both must end in the same rollback.
  it.each([
    ["un error del código", async () => Promise.reject(new Error("falla"))],
    [
      "una restricción de SQLite",
      async (tx: Transaccion) => tx.customStatement("INSERT INTO configs (clave, valor) VALUES ('c', NULL)"),
    ],
  ])("si falla por %s no queda nada escrito", async (_, fallar) => {
    await expect(
      db.transaction(async (tx) => {
        await tx.configs.insert(config("a"));
        await tx.envios.insert(envio("s1"));
        // This statement needs an answer, so the two inserts held before it travel with it and the
        // rollback has real rows to remove.
        await tx.customStatement("INSERT INTO configs (clave, valor) VALUES ('b', '2')");
        await fallar(tx);
      }),
    ).rejects.toThrow();
    expect(await claves()).toEqual([]);
    expect(await db.customSelect("SELECT count(*) AS n FROM envios")).toEqual([{ n: 0 }]);
  });

  it("las sentencias de fuera esperan a que la transacción termine", async () => {
    let lectura: Promise<FilaSql[]> | undefined;
    await db.transaction(async (tx) => {
      await tx.configs.insert(config("a"));
      // Kept as a promise on purpose. Awaiting it here would hang: the read waits for the
      // transaction to end, and the transaction waits for this callback.
      lectura = db.customSelect("SELECT clave FROM configs ORDER BY clave");
      await ceder();
      await tx.configs.insert(config("b"));
    });
    // Seeing both rows proves the read ran after the commit; run during the pause, it could not
    // have found b.
    expect(await lectura).toEqual([{ clave: "a" }, { clave: "b" }]);

    // a write issued from outside is not swept into a transaction that then rolls back
    let fuera: Promise<unknown> | undefined;
    await expect(
      db.transaction(async (tx) => {
        await tx.configs.insert(config("dentro"));
        fuera = db.configs.insert(config("fuera"));
        await ceder();
        throw new Error("falla");
      }),
    ).rejects.toThrow("falla");
    // Settles once the rollback is over. Had this insert joined the transaction, its row would
    // have vanished with dentro.
    await fuera;
    expect(await claves()).toEqual(["a", "b", "fuera"]);
  });

  it("fuera de una transacción no se espera la respuesta de la anterior; una transacción espera a las enviadas, y lo que llega después, a ella", async () => {
    const c = abrirConexion(carpeta.ruta(`en_fila_${++n}.sqlite`));
    // the first statement of every trip, as it reaches the connection; answers wait for `soltar`
    const llegadas: string[] = [];
    let soltar = () => {};
    // Already resolved at first, so the opening passes freely; the test later swaps in a promise
    // that holds every trip.
    let retenidas = Promise.resolve();
    const viaje = async <T>(sql: string, f: () => Promise<T>) => {
      // Logged before the wait, so the list shows what reached the connection even while no answer
      // has come back.
      llegadas.push(sql);
      await retenidas;
      return f();
    };
    const base = new AppDb({
      archivo: c.archivo,
      ejecutar: (sql, p) => viaje(sql, () => c.ejecutar(sql, p)),
      consultar: (sql, p) => viaje(sql, () => c.consultar(sql, p)),
      // Only the first statement of a batch is logged, so whatever travels behind it does not
      // appear in the list.
      lote: (s) => viaje(s[0]!.sql, () => c.lote(s)),
      tanda: (s, l) => viaje(s[0]!.sql, () => c.tanda(s, l)),
      cerrar: () => c.cerrar(),
    });
    try {
      // The first statement also creates the schema; running it now keeps that traffic out of the
      // log, which is emptied next.
      await base.customSelect("SELECT 0");
      llegadas.length = 0;
      retenidas = new Promise<void>((r) => (soltar = r));
      const lecturas = ["SELECT 1 AS a", "SELECT 2 AS b", "SELECT 3 AS c"].map((s) => base.customSelect(s));
      const tx = base.transaction((t) => t.customSelect("SELECT 4 AS d"));
      const despues = base.customSelect("SELECT 5 AS e");
      await ceder();
      // All three reads arrived with none answered, so they do not wait for each other. The
      // transaction and the later read are still queued behind them.
      expect(llegadas).toEqual(["SELECT 1 AS a", "SELECT 2 AS b", "SELECT 3 AS c"]);
      soltar();
      expect(await Promise.all([...lecturas, tx, despues])).toEqual([
        [{ a: 1 }],
        [{ b: 2 }],
        [{ c: 3 }],
        [{ d: 4 }],
        [{ e: 5 }],
      ]);
      // SELECT 4 is absent because it shared the trip that starts with BEGIN IMMEDIATE. SELECT 5
      // was issued while the transaction was still waiting, yet it goes only after the COMMIT.
      expect(llegadas.slice(3)).toEqual(["BEGIN IMMEDIATE", "COMMIT", "SELECT 5 AS e"]);
    } finally {
      // If an expectation failed early, the held trips would never settle and closing could wait
      // on them. A second call has no further effect.
      soltar();
      await base.close();
    }
  });

  it("una transacción anidada que falla se deshace sola y la exterior sigue", async () => {
    await db.transaction(async (tx) => {
      await tx.configs.insert(config("exterior"));
      // The rejection is consumed here, inside the outer callback, so the outer transaction sees
      // no error and commits.
      await expect(
        tx.transaction(async (interior) => {
          await interior.configs.insert(config("interior"));
          throw new Error("falla");
        }),
      ).rejects.toThrow("falla");
    });
    expect(await claves()).toEqual(["exterior"]);
  });
});

describe("escrituras retenidas hasta la siguiente sentencia que responde", () => {
  /** A database whose trips to the connection are counted (each method call is one trip). */
  async function contada(): Promise<{ db: AppDb; viajes: string[][] }> {
    // One entry per trip, each listing the SQL it carried: the outer length counts trips, the
    // inner ones statements.
    const viajes: string[][] = [];
    const c = abrirConexion(carpeta.ruta(`contada_${++n}.sqlite`));
    const viaje = <T>(sqls: string[], f: () => Promise<T>) => {
      viajes.push(sqls);
      return f();
    };
    const contar: ConexionSqlite = {
      archivo: c.archivo,
      ejecutar: (sql, p) => viaje([sql], () => c.ejecutar(sql, p)),
      consultar: (sql, p) => viaje([sql], () => c.consultar(sql, p)),
      lote: (s) =>
        viaje(
          s.map((x) => x.sql),
          () => c.lote(s),
        ),
      tanda: (s, lecturas) =>
        viaje(
          s.map((x) => x.sql),
          () => c.tanda(s, lecturas),
        ),
      cerrar: () => c.cerrar(),
    };
    const base = new AppDb(contar);
    await base.customSelect("SELECT 1");
    // Discards the trips spent on opening. The array is emptied in place because the wrapper keeps
    // pushing to this same object.
    viajes.length = 0;
    return { db: base, viajes };
  }

  it("una transacción de solo inserciones va en un viaje, y una lectura lleva lo retenido y lo ve", async () => {
    const { db: base, viajes } = await contada();
    try {
      await base.transaction(async (tx) => {
        for (const k of ["a", "b", "c"]) await tx.configs.insert(config(k));
        await tx.envios.insert(envio("s1"));
        await tx.escribir("INSERT INTO configs (clave, valor) VALUES ('d', '4')");
      });
      // Nothing in the callback asks for an answer, so BEGIN, the five writes and COMMIT leave
      // together.
      expect(viajes).toHaveLength(1);
      expect(viajes[0]![0]).toBe("BEGIN IMMEDIATE");
      expect(viajes[0]!.at(-1)).toBe("COMMIT");

      viajes.length = 0;
      const visto = await base.transaction(async (tx) => {
        await tx.configs.insert(config("e"));
        return (await tx.customSelect("SELECT count(*) AS n FROM configs"))[0]!.n;
      });
      // Four rows were committed before and the fifth is the insert still held when the read was
      // issued, so the read did see it.
      expect(visto).toBe(5);
      // The first trip carries BEGIN, the insert and the SELECT; the second is the COMMIT alone.
      expect(viajes.map((v) => v.length)).toEqual([3, 1]);
    } finally {
      await base.close();
    }
  });

  it("varias lecturas van en un viaje con lo retenido, cada una con sus filas; una que falla no deja confirmar lo retenido", async () => {
    const { db: base, viajes } = await contada();
    try {
      const [claves, cuantos] = await base.transaction(async (tx) => {
        await tx.configs.insert(config("a"));
        await tx.configs.insert(config("b"));
        return tx.consultarVarias([
          { sql: "SELECT clave FROM configs ORDER BY clave" },
          { sql: "SELECT count(*) AS n FROM configs WHERE clave = ?", params: ["b"] },
        ]);
      });
      expect([claves, cuantos]).toEqual([[{ clave: "a" }, { clave: "b" }], [{ n: 1 }]]);
      // BEGIN, two inserts and two reads make 5 statements in the first trip, followed by the
      // COMMIT.
      expect(viajes.map((v) => v.length)).toEqual([5, 1]);
      // outside a transaction, one trip too
      viajes.length = 0;
      expect(await base.consultarVarias([{ sql: "SELECT 1 AS x" }, { sql: "SELECT 2 AS y" }])).toEqual([
        [{ x: 1 }],
        [{ y: 2 }],
      ]);
      expect(viajes).toHaveLength(1);

      // The insert itself is valid; it is the second read that fails, and that alone must keep c
      // from being committed.
      const fallida = base.transaction(async (tx) => {
        await tx.configs.insert(config("c"));
        await tx.consultarVarias([{ sql: "SELECT 1" }, { sql: "SELECT * FROM no_existe" }]);
      });
      await expect(fallida).rejects.toThrow(/no_existe/);
      expect(await base.customSelect("SELECT clave FROM configs WHERE clave = 'c'")).toEqual([]);
    } finally {
      await base.close();
    }
  });

  it("la falla de una escritura retenida sale en la siguiente que responde y la transacción no se confirma aunque se atrape", async () => {
    const duplicada = await db
      .transaction(async (tx) => {
        await tx.configs.insert(config("a"));
        // Repeats the key, but the call still resolves: the insert is only held, and SQLite has
        // not seen it yet.
        await tx.configs.insert(config("a"));
        // Needs an answer, so it carries both inserts and receives their UNIQUE error, which is
        // then swallowed.
        await tx.customSelect("SELECT 1").catch(() => undefined);
        // nothing runs after an unseen failure: not this, not the commit
        await tx.configs.insert(config("b"));
      })
      .catch((e: unknown) => e);
    // Catching the error inside the callback does not rescue the transaction: it still rejects
    // with the original cause.
    expect(String(duplicada)).toMatch(/UNIQUE/);
    expect(await claves()).toEqual([]);
  });

  it("un punto de guardado deshace sus escrituras retenidas y la exterior sigue; si no llegó a enviarse, no cuesta viajes", async () => {
    const { db: base, viajes } = await contada();
    try {
      await base.transaction(async (tx) => {
        await tx.configs.insert(config("fuera"));
        // its statements failed in the database: rolled back to its savepoint
        await expect(
          tx.transaction(async (interior) => {
            await interior.configs.insert(config("dentro"));
            // Clashes with the outer row of the same key, which is held too, so the error shows
            // only when the nested transaction sends its writes.
            await interior.configs.insert(config("fuera"));
          }),
        ).rejects.toThrow(/UNIQUE/);
        const antes = viajes.length;
        // its code failed before anything was sent: nothing to undo
        await expect(
          tx.transaction(async (interior) => {
            await interior.configs.insert(config("nunca"));
            throw new Error("falla");
          }),
        ).rejects.toThrow("falla");
        // Neither the savepoint nor its insert was ever sent, so dropping them needs no trip and
        // the count stands still.
        expect(viajes.length).toBe(antes);
        await tx.configs.insert(config("despues"));
      });
      // dentro went back with its savepoint and nunca never left, while the outer writes from
      // before and after both failures remain.
      expect(
        (await base.customSelect("SELECT clave FROM configs ORDER BY clave")).map((f) => f.clave),
      ).toEqual(["despues", "fuera"]);
    } finally {
      await base.close();
    }
  });

  it("la falla de una escritura de la exterior, vista dentro de un punto de guardado, no la deja confirmar", async () => {
    const e = await db
      .transaction(async (tx) => {
        await tx.configs.insert(config("a"));
        await tx.configs.insert(config("a"));
        await tx
          .transaction(async (interior) => {
            // Flushes the outer transaction's duplicate, so an error that belongs to the outer one
            // surfaces here. Undoing the savepoint alone cannot repair it.
            await interior.customSelect("SELECT 1");
          })
          .catch(() => undefined);
        await tx.configs.insert(config("b"));
      })
      .catch((x: unknown) => x);
    expect(String(e)).toMatch(/UNIQUE/);
    expect(await claves()).toEqual([]);
  });
});

describe("avisos de cambios", () => {
  it("llegan después del commit, uno por transacción, y ninguno tras un rollback", async () => {
    const avisos: string[][] = [];
    db.alCambiar((t) => avisos.push([...t].sort()));

    await db.transaction(async (tx) => {
      await tx.configs.insert(config("a"));
      await tx.envios.insert(envio("s1"));
      // The inserts are done but not committed, so listeners must have heard nothing yet.
      expect(avisos).toEqual([]);
    });
    expect(avisos).toEqual([["configs", "envios"]]);

    await db
      .transaction(async (tx) => {
        await tx.configs.insert(config("b"));
        throw new Error("falla");
      })
      .catch(() => undefined);
    // the notices of a nested transaction that rolled back are dropped with it
    await db.transaction(async (tx) => {
      await tx.envios.insert(envio("s2"));
      await tx
        .transaction(async (interior) => {
          await interior.configs.insert(config("c"));
          throw new Error("falla");
        })
        .catch(() => undefined);
    });
    // Only the second envios insert adds a notice: the failed transaction and the nested one that
    // was rolled back both stay silent about configs.
    expect(avisos).toEqual([["configs", "envios"], ["envios"]]);

    // outside a transaction a write announces its table at once
    await db.configs.insert(config("d"));
    expect(avisos.at(-1)).toEqual(["configs"]);
  });

  it("una consulta viva corre de nuevo tras una inserción y tras una sentencia cruda anunciada", async () => {
    const cola = colaDe<unknown[]>();
    const dejar = db.vivo(claves, ["configs"]).escuchar((v) => cola.poner(v));
    expect(await cola.siguiente()).toEqual([]);

    await db.configs.insert(config("a"));
    expect(await cola.siguiente()).toEqual(["a"]);

    await db.customStatement("INSERT INTO configs (clave, valor) VALUES ('b', '2')");
    // A raw statement announces nothing by itself; without this call the live query would keep
    // showing only a.
    db.notificar(["configs"]);
    expect(await cola.siguiente()).toEqual(["a", "b"]);

    // a table it does not read leaves it alone
    await db.envios.insert(envio("s1"));
    // This change does wake the query. Had the envios insert woken it too, an extra result of a
    // and b could have come out of the queue first.
    await db.configs.insert(config("c"));
    expect(await cola.siguiente()).toEqual(["a", "b", "c"]);
    expect(cola.pendientes).toBe(0);
    dejar();
  });

  it("una consulta viva descarta la respuesta que otra más nueva dejó vieja", async () => {
    let llamadas = 0;
    let soltar: ((v: string) => void) | undefined;
    const vivo = db.vivo(() => {
      llamadas++;
      // The first run stays pending until the test releases it, so its answer can be made to
      // arrive late.
      if (llamadas === 1) return new Promise<string>((r) => (soltar = r));
      return Promise.resolve("nueva");
    }, ["ventas"]);
    const cola = colaDe<string>();
    const dejar = vivo.escuchar((v) => cola.poner(v));

    // The notice comes while the first run is still held, which calls for a second run that
    // answers at once.
    db.notificar(["ventas"]);
    soltar?.("vieja");
    expect(await cola.siguiente()).toBe("nueva");
    expect(llamadas).toBe(2);
    // The late answer from the first run must not be delivered afterwards, nor replace the current
    // value.
    expect(cola.pendientes).toBe(0);
    expect(vivo.actual).toBe("nueva");
    dejar();
  });
});
