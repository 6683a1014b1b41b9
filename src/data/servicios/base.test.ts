/*
 * Checks row keys, business errors and folio numbering against a real SQLite file. The folio tests
 * share one pattern: a fresh database per test, one seeded row per series, and a helper that takes
 * a number in its own transaction. They then follow the counter through formatting, rollback and
 * concurrent callers. State lives in the table, so within a test each expected number depends on
 * the takes before it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Decimal from "decimal.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { abrirConexion } from "#plataforma/sqlite";
import { CompraDuplicada, ErrorNegocio, LimiteCreditoExcedido } from "../../core/errores";
import { BaseDatos } from "../db/base_datos";
import { nuevoId, serieDe, siguienteFolio } from "./base";

describe("nuevoId", () => {
  it("da UUID v4 en minúsculas, sin repetir", () => {
    const ids = Array.from({ length: 2000 }, nuevoId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      // The fixed 4 is the UUID version and [89ab] its variant; without the i flag, upper case
      // fails too.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe("ErrorNegocio", () => {
  it("es un Error cuyo mensaje es el texto para el usuario, también en las subclases", () => {
    const errores = [
      new ErrorNegocio("La venta está cancelada."),
      new CompraDuplicada("c-1"),
      new LimiteCreditoExcedido(new Decimal(1000), new Decimal(900), new Decimal("100.01")),
    ];
    for (const e of errores) {
      expect(e).toBeInstanceOf(Error);
      expect(e).toBeInstanceOf(ErrorNegocio);
      expect(e.message).toBe(e.mensaje);
      // Error's own toString would put the name before the message; this pins that only the user's
      // text comes out.
      expect(String(e)).toBe(e.mensaje);
    }
    expect(errores[1]).toMatchObject({
      compraId: "c-1",
      mensaje: "Este XML ya se importó antes. No se duplicó la compra.",
    });
    expect(errores[2]!.mensaje).toBe("La venta deja al cliente arriba de su límite de crédito.");
  });
});

describe("folios", () => {
  let dir: string;
  let db: BaseDatos;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "talvane-folios-"));
    db = new BaseDatos(abrirConexion(path.join(dir, "empresa.sqlite")), async () => {});
    // The inserts below leave out siguiente, so the default makes every series start at 1.
    await db.ejecutar(
      "CREATE TABLE folios (clave TEXT NOT NULL, serie TEXT NOT NULL, siguiente INTEGER NOT NULL DEFAULT 1, PRIMARY KEY (clave))",
    );
    // VEN, FAC and PAG have a prefix unlike their key, so a folio built from the key instead of
    // serie would fail.
    for (const [clave, serie] of [
      ["COT", "COT"],
      ["VEN", "V"],
      ["FAC", "F"],
      ["PAG", "P"],
      ["CP", "CP"],
      ["NC", "NC"],
    ]) {
      await db.ejecutar("INSERT INTO folios (clave, serie) VALUES (?, ?)", [clave!, serie!]);
    }
  });

  afterEach(async () => {
    // The connection closes first, since some systems refuse to delete a file that is still open.
    await db.cerrar();
    rmSync(dir, { recursive: true, force: true });
  });

  const tomar = (clave: string, opciones?: { conSerie?: boolean }) =>
    db.transaccion((tx) => siguienteFolio(tx, clave, opciones));

  it("numera cada serie por su cuenta; las series CFDI dan el número solo", async () => {
    // The steps share counters: FAC gives 0001, 0002 and then F-0003, so conSerie changes only the
    // text and never the count.
    const pasos: [string, { conSerie?: boolean } | undefined, string][] = [
      ["VEN", undefined, "V-0001"],
      ["VEN", undefined, "V-0002"],
      ["COT", undefined, "COT-0001"],
      ["FAC", undefined, "0001"],
      ["FAC", { conSerie: false }, "0002"],
      ["CP", undefined, "0001"],
      ["NC", undefined, "0001"],
      ["PAG", { conSerie: false }, "0001"],
      ["FAC", { conSerie: true }, "F-0003"],
      ["VEN", undefined, "V-0003"],
    ];
    for (const [clave, opciones, esperado] of pasos) expect(await tomar(clave, opciones)).toBe(esperado);
  });

  it("pasa de 9999 sin cortar y sigue la numeración al cambiar el prefijo", async () => {
    // The take raises 9999 to 10000 and returns siguiente - 1, which is 9999; the next has five
    // digits, and padding to 4 leaves it whole.
    await db.ejecutar("UPDATE folios SET siguiente = 9999 WHERE clave = 'VEN'");
    expect(await tomar("VEN")).toBe("V-9999");
    expect(await tomar("VEN")).toBe("V-10000");
    await db.ejecutar("UPDATE folios SET serie = 'A' WHERE clave = 'VEN'");
    expect(await tomar("VEN")).toBe("A-10001");
  });

  it("rechaza una clave sin serie con el texto para el usuario y no crea la fila", async () => {
    // The catch turns the rejection into a value; if the call resolved, the folio string would
    // fail the instance check.
    const error = await tomar("XYZ").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorNegocio);
    expect((error as ErrorNegocio).mensaje).toBe("No hay serie configurada para XYZ.");
    // Six is the number of seeded rows: an UPDATE that matches nothing adds none.
    expect(await db.consultar("SELECT COUNT(*) AS n FROM folios")).toEqual([{ n: 6 }]);
  });

  it("un documento que no se guarda devuelve su número; el que se guarda avisa a la tabla", async () => {
    const avisos: string[][] = [];
    db.alCambiar((t) => avisos.push([...t]));
    await tomar("VEN");
    await tomar("VEN");
    const fallo = db.transaccion(async (tx) => {
      expect(await siguienteFolio(tx, "VEN")).toBe("V-0003");
      throw new Error("falló el guardado");
    });
    // The message is matched so that a failed expect inside the transaction, which also rejects,
    // cannot pass for the planned error.
    await expect(fallo).rejects.toThrow("falló el guardado");
    // Two commits gave two notices and the rollback none; this must come before the next take,
    // which would add a third.
    expect(avisos).toEqual([["folios"], ["folios"]]);
    expect(await tomar("VEN")).toBe("V-0003");
  });

  it("dos transacciones a la vez nunca reciben el mismo número", async () => {
    const folios = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        db.transaccion(async (tx) => {
          // the document's other writes happen between the folio and the commit
          const folio = await siguienteFolio({ ejecutor: tx }, "VEN");
          await tx.consultar("SELECT ?", [i]);
          return folio;
        }),
      ),
    );
    expect(new Set(folios).size).toBe(20);
  });

  it("tampoco se repiten números tomados fuera de una transacción", async () => {
    const folios = await Promise.all(Array.from({ length: 20 }, () => siguienteFolio(db, "PAG")));
    // Sorting as text matches numeric order because all numbers are padded to four digits; P-0001
    // to P-0020 also proves there are no gaps.
    expect([...folios].sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => `P-${String(i + 1).padStart(4, "0")}`),
    );
  });

  it("serieDe lee el prefijo y el siguiente número sin tocarlos; una clave inexistente es un fallo interno", async () => {
    await tomar("FAC");
    const folio = await serieDe(db, "FAC");
    expect(folio).toMatchObject({ clave: "FAC", serie: "F", siguiente: 2 });
    expect((await serieDe(db, "FAC")).siguiente).toBe(2);
    const error = await serieDe(db, "XYZ").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // ErrorNegocio is itself an Error, so the check above alone would not tell an internal fault
    // from a message for the user.
    expect(error).not.toBeInstanceOf(ErrorNegocio);
  });
});
