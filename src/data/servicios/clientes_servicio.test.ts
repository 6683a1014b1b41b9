/*
 * Exercises the customer service against a database that each test obtains for itself through
 * `servicio()`. Most cases write through `guardar` or `asegurarPublicoGeneral`, then read the rows
 * back to check what was stored as well as what was answered. Where a test needs a state `guardar`
 * refuses to write, such as an inactive customer, it updates the table directly. The later tests
 * cover partial updates, two saves racing for one RFC, the literal text search and the shared map
 * of names.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { ErrorNegocio } from "../../core/errores";
import { basesDePrueba } from "../db/fixtures/ayudas.prueba";
import { ClientesCompanion } from "../db/tablas/clientes";
import { ClientesServicio } from "./clientes_servicio";

const baseNueva = basesDePrueba("clientes");
async function servicio(): Promise<ClientesServicio> {
  const db = await baseNueva();
  return new ClientesServicio(db);
}

/**
 * Reads the table itself, because `observar` would hide inactive customers. The order by name lets
 * tests compare rows by position.
 */
const todos = (s: ClientesServicio) => s.db.clientes.select((q) => q.orderBy("nombre"));

describe("asegurarPublicoGeneral", () => {
  it("crea uno solo, con el código postal dado, y después devuelve ese aunque lo hayan cambiado", async () => {
    const s = await servicio();
    const id = await s.asegurarPublicoGeneral("06000");
    const [p] = await todos(s);
    expect(p).toMatchObject({
      id,
      nombre: "Público en general",
      nombreFiscal: "PUBLICO EN GENERAL",
      tipoPersona: "F",
      rfc: "XAXX010101000",
      regimenFiscal: "616",
      usoCfdi: "S01",
      cpFiscal: "06000",
      activo: true,
      diasCredito: 0,
    });
    expect(p!.limiteCredito.eq(0)).toBe(true);

    // Changes everything but the RFC, which is the only column the lookup matches on. The row is
    // therefore still found, and the new postal code 44100 is not written to it.
    await s.db.clientes.update(
      new ClientesCompanion({ nombre: "Mostrador", cpFiscal: "64000", activo: false }),
      (q) => q.where("id", "=", id),
    );
    expect(await s.asegurarPublicoGeneral("44100")).toBe(id);
    expect(await todos(s)).toHaveLength(1);
  });
});

describe("guardar", () => {
  it.each([
    [{ nombre: "  " }, "Escribe el nombre del cliente."],
    [{ nombre: "Ana", rfc: "ABC123" }, "El RFC no tiene un formato válido."],
    [{ nombre: "Ana", correo: "ana@ejemplo" }, "El correo electrónico no es válido."],
    [{ nombre: "Ana", limiteCredito: new Decimal("-0.01") }, "El límite de crédito no puede ser negativo."],
  ])("rechaza %o con su mensaje y no escribe nada", async (campos, mensaje) => {
    const s = await servicio();
    await expect(s.guardar(new ClientesCompanion(campos))).rejects.toThrow(new ErrorNegocio(mensaje));
    // These checks run before the transaction opens, so a refused save leaves the table empty.
    expect(await todos(s)).toHaveLength(0);
  });

  it("normaliza el RFC, deduce la persona y solo deja repetir el RFC del público en general", async () => {
    const s = await servicio();
    // Normalising gives XAXX010101000, and the person type derived from that RFC wins over the "M"
    // passed in, so the row ends up as "F".
    await s.guardar(new ClientesCompanion({ nombre: "Uno", rfc: " xaxx-010101 000", tipoPersona: "M" }));
    await s.guardar(new ClientesCompanion({ nombre: "Dos", rfc: "XAXX010101000" }));
    const idExt = await s.guardar(new ClientesCompanion({ nombre: "Extranjero", rfc: "XEXX010101000" }));
    // The lower-case RFC is normalised before the duplicate check, so it collides with the stored
    // one and the message quotes the upper-case form.
    await expect(s.guardar(new ClientesCompanion({ nombre: "Otro", rfc: "xexx010101000" }))).rejects.toThrow(
      "Ya existe un cliente con el RFC XEXX010101000 (Extranjero).",
    );
    // the same customer again is no duplicate
    await s.guardar(new ClientesCompanion({ id: idExt, nombre: "Extranjero SA", rfc: "XEXX010101000" }));
    const filas = await todos(s);
    expect(filas.map((c) => [c.nombre, c.rfc, c.tipoPersona])).toEqual([
      ["Dos", "XAXX010101000", "F"],
      ["Extranjero SA", "XEXX010101000", "F"],
      ["Uno", "XAXX010101000", "F"],
    ]);
  });

  it("al actualizar conserva activo, la fecha de alta y lo que no viene; el nombre fiscal va en mayúsculas", async () => {
    const s = await servicio();
    const id = await s.guardar(
      new ClientesCompanion({ nombre: "Ana", telefono: "5551234567", nombreFiscal: "  ana pérez  " }),
    );
    const antes = (await s.db.clientes.porClave(id))!;
    // Written directly because `guardar` drops `activo` from whatever it receives.
    await s.db.clientes.update(new ClientesCompanion({ activo: false }), (q) => q.where("id", "=", id));
    // The name is absent, not blank, so the check for an empty name is skipped and the stored name
    // stays.
    await s.guardar(new ClientesCompanion({ id, correo: "ana@ejemplo.mx" }));
    const despues = (await s.db.clientes.porClave(id))!;
    expect(despues).toMatchObject({
      nombre: "Ana",
      telefono: "5551234567",
      correo: "ana@ejemplo.mx",
      nombreFiscal: "ANA PÉREZ",
      activo: false,
      tipoPersona: "M",
    });
    expect(despues.creadoEn).toEqual(antes.creadoEn);
  });
});

describe("guardar: actualizaciones parciales", () => {
  it("una actualización sin RFC conserva el guardado y su tipo de persona", async () => {
    const s = await servicio();
    const id = await s.guardar(new ClientesCompanion({ nombre: "Luna", rfc: "xia190128j61" }));
    // Without an RFC in the companion no person type is derived either, so both columns stay out
    // of the update.
    await s.guardar(new ClientesCompanion({ id, telefono: "5512345678" }));
    expect(await s.obtener(id)).toMatchObject({
      rfc: "XIA190128J61",
      tipoPersona: "M",
      telefono: "5512345678",
      nombre: "Luna",
    });
    // An empty RFC that is present counts as a change and clears the stored one, unlike an absent
    // RFC.
    await s.guardar(new ClientesCompanion({ id, rfc: "" }));
    expect((await s.obtener(id)).rfc).toBe("");
  });

  it("dos altas a la vez con el mismo RFC: solo una pasa", async () => {
    const s = await servicio();
    // `allSettled` keeps both outcomes, where `Promise.all` would reject with the first failure.
    // The statuses are sorted because either save may win.
    const r = await Promise.allSettled(
      ["A", "B"].map((nombre) => s.guardar(new ClientesCompanion({ nombre, rfc: "XIA190128J61" }))),
    );
    expect(r.map((x) => x.status).sort()).toEqual(["fulfilled", "rejected"]);
  });
});

describe("lecturas", () => {
  it("observar busca por nombre, RFC o nombre fiscal con el texto literal; receptorDe y nombres", async () => {
    const s = await servicio();
    const a = await s.guardar(
      new ClientesCompanion({ nombre: "Luna 100%", rfc: "XIA190128J61", usoCfdi: "G03" }),
    );
    await s.guardar(new ClientesCompanion({ nombre: "Sol", nombreFiscal: "solar sa" }));
    const b = await s.guardar(new ClientesCompanion({ nombre: "Mar" }));
    // Makes Mar inactive: `observar` must leave it out below, while `nombres` must still include
    // it.
    await s.db.clientes.update(new ClientesCompanion({ activo: false }), (q) => q.where("id", "=", b));
    const buscar = async (t: string) => (await s.observar(t).primero()).map((c) => c.nombre);
    expect(await buscar("  ")).toEqual(["Luna 100%", "Sol"]);
    expect(await buscar("xia1")).toEqual(["Luna 100%"]);
    expect(await buscar("LUNA")).toEqual(["Luna 100%"]);
    expect(await buscar("0%")).toEqual(["Luna 100%"]);
    // Unescaped, `_` would match any single character and return both active customers.
    expect(await buscar("_")).toEqual([]);
    expect(await buscar("SOLAR")).toEqual(["Sol"]);
    const luna = await s.obtener(a);
    // Luna has no fiscal name, so the receiver falls back to the plain name; Sol, further down,
    // shows the fiscal name taking precedence.
    expect(s.receptorDe(luna).toJson()).toEqual({
      rfc: "XIA190128J61",
      nombre: "Luna 100%",
      regimen: "",
      cp: "",
      uso: "G03",
      tipo: "M",
    });
    expect(s.receptorDe(luna, { uso: "CP01" }).uso).toBe("CP01");
    expect(s.receptorDe(await s.obtener((await s.observar("sol").primero())[0]!.id)).nombre).toBe("SOLAR SA");

    const [m1, m2] = await Promise.all([s.nombres(), s.nombres()]);
    // Both calls start before the load ends and share one pending promise, hence the very same map
    // and not just an equal one.
    expect(m1).toBe(m2);
    expect(m1.get(b)).toBe("Mar");
    // Saving changes `clientes`, which drops the cached map, so the next call loads the new name.
    await s.guardar(new ClientesCompanion({ id: b, nombre: "Mar Azul" }));
    expect((await s.nombres()).get(b)).toBe("Mar Azul");
  });
});
