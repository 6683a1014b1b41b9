import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { FilaSql } from "#plataforma/sqlite";
import type { AppDb, Transaccion } from "./app_db";
import { abrirBase, carpetaPrueba, colaDe } from "./fixtures/ayudas.prueba";
import { companionDe } from "./tabla";

const carpeta = carpetaPrueba();
afterAll(() => carpeta.borrar());

let db: AppDb;
let n = 0;
beforeEach(async () => {
  db = await abrirBase(carpeta.ruta(`base_${++n}.sqlite`));
  return () => db.close();
});

const config = (clave: string, valor = "1") => companionDe(db.configs.def).insert({ clave, valor });
const envio = (id: string) =>
  companionDe(db.envios.def).insert({ id, documentoTipo: "venta", documentoId: "v1", canal: "otro" });
const claves = async () =>
  (await db.customSelect("SELECT clave FROM configs ORDER BY clave")).map((f) => f.clave);
/** Lets every pending callback run, so a statement that should wait has had its chance not to. */
const ceder = () => new Promise((r) => setImmediate(r));

describe("transacciones", () => {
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
      lectura = db.customSelect("SELECT clave FROM configs ORDER BY clave");
      await ceder();
      await tx.configs.insert(config("b"));
    });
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
    await fuera;
    expect(await claves()).toEqual(["a", "b", "fuera"]);
  });

  it("una transacción anidada que falla se deshace sola y la exterior sigue", async () => {
    await db.transaction(async (tx) => {
      await tx.configs.insert(config("exterior"));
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

describe("avisos de cambios", () => {
  it("llegan después del commit, uno por transacción, y ninguno tras un rollback", async () => {
    const avisos: string[][] = [];
    db.alCambiar((t) => avisos.push([...t].sort()));

    await db.transaction(async (tx) => {
      await tx.configs.insert(config("a"));
      await tx.envios.insert(envio("s1"));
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
    db.notificar(["configs"]);
    expect(await cola.siguiente()).toEqual(["a", "b"]);

    // a table it does not read leaves it alone
    await db.envios.insert(envio("s1"));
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
      if (llamadas === 1) return new Promise<string>((r) => (soltar = r));
      return Promise.resolve("nueva");
    }, ["ventas"]);
    const cola = colaDe<string>();
    const dejar = vivo.escuchar((v) => cola.poner(v));

    db.notificar(["ventas"]);
    soltar?.("vieja");
    expect(await cola.siguiente()).toBe("nueva");
    expect(llamadas).toBe(2);
    expect(cola.pendientes).toBe(0);
    expect(vivo.actual).toBe("nueva");
    dejar();
  });
});
