/*
 * Runs the backend adapter against a test server, covering record upload and download, companies
 * and their devices, the session and stored files. One server, one signed-in user and one adapter
 * are shared by the whole suite, and tests keep apart by creating a company of their own. Most
 * calls go through the adapter; the raw client is used to set up states the adapter cannot write.
 * Cases about another account or a lost session build a separate client.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clienteDe, servidorDePrueba, type UsuarioDePrueba, usuarioNuevo } from "../../../servidor/prueba";
import type { ServidorTalvane } from "../../../servidor/servidor";
import { ErrorNegocio } from "../../core/errores";
import { type RegistroNube, RemotoSupabase } from "./remoto_supabase";

let s: ServidorTalvane;
let yo: UsuarioDePrueba;
let remoto: RemotoSupabase;
/**
 * Shared by all tests and filled by every request of this user, so a test that counts requests
 * must empty it first.
 */
const pedidos: URL[] = [];

beforeAll(async () => {
  s = await servidorDePrueba();
  // Every request of this user's client goes through here, so tests can count them.
  yo = await usuarioNuevo(s, (entrada, init) => {
    // fetch accepts a Request, a URL or a string; all three end up as a URL so that tests can read
    // the query parameters.
    pedidos.push(new URL(entrada instanceof Request ? entrada.url : String(entrada)));
    return fetch(entrada, init);
  });
  remoto = new RemotoSupabase(yo.cliente);
});
afterAll(() => s.cerrar());

/**
 * Origin and change number are fillers: the upload takes the origin from its device argument and
 * does not send the change number. The fingerprint depends only on the length of the data, so
 * different data of equal length share one.
 */
const registro = (
  tabla: string,
  llave: string,
  datos: RegistroNube["datos"] = { id: llave },
): RegistroNube => ({
  tabla,
  llave,
  datos,
  huella: `h-${JSON.stringify(datos).length}`,
  borrado: false,
  origen: null,
  cambio: 0,
});

/**
 * "equipo-1" becomes the main device of each company, so tests can upload as it without joining;
 * other devices join first.
 */
const nuevaEmpresa = (nombre = "Tienda") => remoto.crearEmpresa(nombre, "EKU9003173C9", "equipo-1");

describe("registros", () => {
  it("replaces a record with the same key and gives it a higher change number", async () => {
    const e = await nuevaEmpresa();
    await remoto.subir(
      e,
      [registro("clientes", "a", { id: "a", nombre: "Ana" }), registro("clientes", "b")],
      "equipo-1",
    );
    // Read as another device, because cambiosDesde leaves out what the asking device uploaded;
    // "equipo-1" would get an empty list here.
    const primeros = await remoto.cambiosDesde(e, 0, "equipo-2");
    expect(primeros.map((r) => [r.llave, r.origen])).toEqual([
      ["a", "equipo-1"],
      ["b", "equipo-1"],
    ]);
    const [a1, b1] = primeros as [RegistroNube, RegistroNube];
    expect(b1.cambio).toBeGreaterThan(a1.cambio);

    await remoto.subir(e, [registro("clientes", "a", { id: "a", nombre: "Ana María" })], "equipo-1");
    // Starting after b's number skips both first uploads, so the one result proves that the
    // rewritten record moved past b.
    const despues = await remoto.cambiosDesde(e, b1.cambio, "equipo-2");
    expect(despues).toHaveLength(1);
    expect(despues[0]!.datos).toEqual({ id: "a", nombre: "Ana María" });
    expect(despues[0]!.cambio).toBeGreaterThan(b1.cambio);
    expect(await remoto.ultimoCambio(e)).toBe(despues[0]!.cambio);
    // The full download sorts by key in descending order, hence b before a; a appears once because
    // the second upload replaced it.
    expect((await remoto.bajar(e)).map((r) => r.llave)).toEqual(["b", "a"]);
  });

  it("leaves out this device's records and keeps those without origin", async () => {
    const e = await nuevaEmpresa();
    await remoto.unirDispositivo(e, "equipo-2", "Celular");
    await remoto.subir(e, [registro("productos", "mio")], "equipo-1");
    await remoto.subir(e, [registro("productos", "ajeno")], "equipo-2");
    // Written with the raw client because subir stamps the uploading device as origin on each
    // record, so it cannot produce one without origin.
    await yo.cliente
      .from("registros")
      .upsert({
        empresa_id: e,
        tabla: "productos",
        llave: "viejo",
        datos: {},
        huella: "x",
        borrado: false,
        origen: null,
      })
      .throwOnError();
    // In SQL a null origin is not "different from" a device, so the query asks for null origins
    // explicitly; without that "viejo" would be lost.
    const vistos = await remoto.cambiosDesde(e, 0, "equipo-1");
    expect(vistos.map((r) => [r.llave, r.origen])).toEqual([
      ["ajeno", "equipo-2"],
      ["viejo", null],
    ]);
  });

  it("reads a whole company in pages of 1000, without deleted records", async () => {
    const e = await nuevaEmpresa();
    // Keys are padded to five digits so that their text order matches their numeric order, which
    // makes "02499" the first in descending order.
    const vivos = Array.from({ length: 2500 }, (_, i) => registro("ventas", String(i).padStart(5, "0")));
    for (let i = 0; i < vivos.length; i += 400) await remoto.subir(e, vivos.slice(i, i + 400), "equipo-1");
    // This key would sort ahead of all the live ones, so a missing filter would show both in the
    // count and in the first record.
    const borrado = { ...registro("ventas", "99999"), datos: {}, huella: "borrado", borrado: true };
    await remoto.subir(e, [borrado], "equipo-1");

    // Drops the requests made by the uploads, leaving only those of the download to count.
    pedidos.length = 0;
    const todos = await remoto.bajar(e);
    // Pages hold 1000, 1000 and 500 records; the short third page ends the loop, so no fourth
    // request goes out.
    expect(pedidos.map((u) => u.searchParams.get("offset") ?? "0")).toEqual(["0", "1000", "2000"]);
    expect(todos).toHaveLength(2500);
    expect(todos[0]!.llave).toBe("02499");
    // The full download does not ask for origin or change number and fills in null and 0, so its
    // records cannot serve as a starting point for cambiosDesde.
    expect(todos.every((r) => !r.borrado && r.origen === null && r.cambio === 0)).toBe(true);
  });

  it("answers 0 and nothing for a company without records", async () => {
    const e = await nuevaEmpresa();
    expect(await remoto.ultimoCambio(e)).toBe(0);
    expect(await remoto.bajar(e)).toEqual([]);
    expect(await remoto.cambiosDesde(e, 0, "equipo-1")).toEqual([]);
  });
});

describe("empresas y equipos", () => {
  it("lists the user's companies, the most recently backed up first", async () => {
    // A user of its own keeps the companies created by other tests out of the list.
    const otro = await usuarioNuevo(s);
    const r = new RemotoSupabase(otro.cliente);
    const nunca = await r.crearEmpresa("Nunca", "AAA010101AAA", "x");
    const mes = await r.crearEmpresa("Hace un mes", "AAA010101AAA", "x");
    const ayer = await r.crearEmpresa("Ayer", "AAA010101AAA", "x");
    const hace = (dias: number) => new Date(Date.now() - dias * 86_400_000).toISOString();
    // Set through the raw client because marcarRespaldo can only write the current time, not a
    // past one.
    await otro.cliente
      .from("empresas")
      .update({ ultimo_respaldo: hace(30) })
      .eq("id", mes)
      .throwOnError();
    await otro.cliente
      .from("empresas")
      .update({ ultimo_respaldo: hace(1) })
      .eq("id", ayer)
      .throwOnError();
    const lista = await r.empresasDelUsuario();
    // A company never backed up sorts as if its date were 1 January 2000, which puts it last.
    expect(lista.map((x) => x.id)).toEqual([ayer, mes, nunca]);
    expect(lista[0]).toMatchObject({ nombre: "Ayer", rfc: "AAA010101AAA" });
    expect(lista[2]!.ultimoRespaldo).toBeNull();

    await r.marcarRespaldo(nunca);
    expect((await r.empresasDelUsuario())[0]!.id).toBe(nunca);
  });

  it("keeps one series per device, again on rejoining, and refuses a removed device's uploads", async () => {
    const e = await nuevaEmpresa();
    expect(await remoto.dispositivoDe(e)).toBe("equipo-1");
    expect(await remoto.unirDispositivo(e, "equipo-1", "Celular")).toBe(1);
    expect(await remoto.unirDispositivo(e, "equipo-2", "Celular")).toBe(2);
    expect(await remoto.unirDispositivo(e, "equipo-3", "Celular")).toBe(3);
    expect(await remoto.unirDispositivo(e, "equipo-2", "Celular")).toBe(2);

    // Joins without a name, which the adapter's method always sends; the device is then listed
    // with an empty name.
    await yo.cliente.rpc("unir_dispositivo", { p_empresa: e, p_dispositivo: "equipo-4" }).throwOnError();
    const equipos = await remoto.equipos(e);
    expect(equipos.principal).toBe("equipo-1");
    // A Map keeps insertion order, so spreading it also checks that the highest series comes
    // first.
    expect([...equipos.adicionales]).toEqual([
      ["equipo-4", { nombre: "", serie: 4 }],
      ["equipo-3", { nombre: "Celular", serie: 3 }],
      ["equipo-2", { nombre: "Celular", serie: 2 }],
    ]);
    // Three additional devices plus the main one, which is not among the additional ones.
    expect(equipos.total).toBe(4);

    await remoto.quitarDispositivo(e, "equipo-2");
    expect([...(await remoto.equipos(e)).adicionales.keys()]).toEqual(["equipo-4", "equipo-3"]);
    await expect(remoto.subir(e, [registro("ventas", "v")], "equipo-2")).rejects.toThrow(
      /se quitó de la empresa/,
    );
    // A new device never gets the removed one's series; the removed one gets its own back.
    expect(await remoto.unirDispositivo(e, "equipo-5", "Celular")).toBe(5);
    // Rejoining lifts the removal, so the upload refused above goes through on the next line.
    expect(await remoto.unirDispositivo(e, "equipo-2", "Celular")).toBe(2);
    await remoto.subir(e, [registro("ventas", "v")], "equipo-2");

    await remoto.tomarDispositivo(e, "equipo-3");
    expect(await remoto.dispositivoDe(e)).toBe("equipo-3");
    // The same device had series 3 before; as main device it now answers 1.
    expect(await remoto.unirDispositivo(e, "equipo-3", "Celular")).toBe(1);
  });

  it("turns the backend's refusal to join into a business error with its message", async () => {
    // The company belongs to a different user, so the shared user is not a member of it.
    const ajena = await new RemotoSupabase((await usuarioNuevo(s)).cliente).crearEmpresa("Ajena", "", "z");
    const error = await remoto.unirDispositivo(ajena, "equipo-1", "Celular").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorNegocio);
    expect((error as ErrorNegocio).mensaje).toBe("Esa empresa no es de tu cuenta.");
    // …and a company it cannot see is no company at all.
    await expect(remoto.dispositivoDe(ajena)).rejects.toThrow();
  });

  it("asks for a new sign-in when there is no session", async () => {
    // A client that never signed in has no user id, so the call fails before the company query is
    // sent.
    const r = new RemotoSupabase(clienteDe(s));
    await expect(r.empresasDelUsuario()).rejects.toThrow(
      new ErrorNegocio("La sesión venció. Vuelve a entrar."),
    );
  });
});

describe("archivos", () => {
  it("answers none for a missing logo, then stores and replaces it", async () => {
    const e = await nuevaEmpresa();
    // The storage answers a missing object with an error that carries a status, which the adapter
    // turns into null; an error without a status would be thrown.
    expect(await remoto.bajarArchivo(`${e}/logo`)).toBeNull();
    await remoto.subirArchivo(`${e}/logo`, new Uint8Array([1, 2, 3]));
    // Shorter than the first upload, so the two bytes read back show that the object was replaced
    // whole.
    await remoto.subirArchivo(`${e}/logo`, new Uint8Array([4, 5]));
    expect(await remoto.bajarArchivo(`${e}/logo`)).toEqual(new Uint8Array([4, 5]));
  });
});
