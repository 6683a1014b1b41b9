// A second account must not reach anything of the first one's company, by any door.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RemotoSupabase } from "../src/data/servicios/remoto_supabase";
import {
  clienteDe,
  invocar,
  registroDePrueba,
  servidorDePrueba,
  type UsuarioDePrueba,
  usuarioNuevo,
} from "./prueba";
import type { ServidorTalvane } from "./servidor";

/**
 * These tests try to reach one company as another account, without a session, without the
 * publishable key and with malformed requests from its own owner. `beforeAll` builds that company
 * once and the tests share it, so they depend on what ran before. Where nothing may change, a test
 * compares the text of `estado` before and after the attempt. Later tests do alter the company:
 * one adds a third row and another removes the device "adicional".
 */
let s: ServidorTalvane;
let duena: UsuarioDePrueba;
let intruso: UsuarioDePrueba;
let empresa: string;
let anonimo: SupabaseClient;

/**
 * Used for both the company and its certificate row, and again as the argument of `timbres_saldo`,
 * so that call names an RFC that really belongs to someone else.
 */
const RFC = "EKU9003173C9";
const registro = (llave: string) => registroDePrueba("clientes", llave);

beforeAll(async () => {
  s = await servidorDePrueba();
  duena = await usuarioNuevo(s);
  intruso = await usuarioNuevo(s);
  anonimo = clienteDe(s);
  const r = new RemotoSupabase(duena.cliente);
  empresa = await r.crearEmpresa("Escuela", RFC, "principal");
  // The row count in the hostile text test and the duplicate key in the last test rely on these
  // two rows.
  await r.subir(empresa, [registro("a"), registro("b")], "principal");
  await r.unirDispositivo(empresa, "adicional", "Celular");
  await r.subirArchivo(`${empresa}/logo`, new Uint8Array([9, 9, 9]));
  // Gives the company a row in `csd`. Without one, the empty result the other account gets from
  // that table would prove nothing.
  await s.bd.consultar(
    `insert into public.csd (empresa_id, rfc, no_certificado, valido_desde, valido_hasta, certificado, llave_cifrada)
     values ($1, $2, '30001000000500003416', now(), now() + interval '1 year', 'x', 'v1:x')`,
    [empresa, RFC],
  );
  // The intruder has a company of its own, so it is a full member of something.
  await new RemotoSupabase(intruso.cliente).crearEmpresa("Otra", "AAA010101AAA", "suyo");
});
afterAll(() => s.cerrar());

/** What the owner's company holds, read as the database owner: nothing may change it. */
async function estado() {
  // Everything is gathered into a single text value, so one `toBe` covers rows, company, devices
  // and logo. Rows are ordered by key, because an aggregate without an order may list the same
  // rows differently.
  const filas = await s.bd.consultar<{ j: string }>(
    `select json_build_object(
       'registros', (select json_agg(json_build_object('llave', llave, 'datos', datos, 'cambio', cambio) order by llave) from public.registros where empresa_id = $1),
       'empresa', (select json_build_object('dispositivo', dispositivo, 'ultimo_respaldo', ultimo_respaldo, 'nombre', nombre) from public.empresas where id = $1),
       'dispositivos', (select json_agg(json_build_object('d', dispositivo, 'q', quitado)) from public.dispositivos where empresa_id = $1),
       'logo', (select encode(contenido, 'hex') from almacen.objetos where ruta = $1 || '/logo')
     )::text as j`,
    [empresa],
  );
  return filas[0]!.j;
}

describe("otra cuenta", () => {
  it.each([
    ["registros", "empresa_id"],
    ["empresas", "id"],
    ["dispositivos", "empresa_id"],
    ["csd", "empresa_id"],
    ["miembros", "empresa_id"],
  ])("reads no row of the company from %s", async (tabla, columna) => {
    // Foreign rows are left out of the result instead of causing an error, so the expected answer
    // is a success with an empty list.
    const { data, error } = await intruso.cliente.from(tabla).select("*").eq(columna, empresa);
    expect(error).toBeNull();
    expect(data).toEqual([]);
    // Not even when asking for everything it can see.
    const { data: todo } = await intruso.cliente.from(tabla).select("*");
    // The other account has a company of its own, so this list need not be empty. Searching its
    // text finds the id in whichever column it might appear.
    expect(JSON.stringify(todo)).not.toContain(empresa);
  });

  it("changes nothing by writing into the company", async () => {
    const antes = await estado();
    // Key "a" already exists, so this tries to replace a row; the insert after it tries to add one
    // under a new key. Both ways of writing must be refused.
    const robo = await intruso.cliente.from("registros").upsert({
      empresa_id: empresa,
      tabla: "clientes",
      llave: "a",
      datos: { id: "mío" },
      huella: "x",
      borrado: false,
    });
    expect(robo.status).toBe(403);
    const nuevo = await intruso.cliente
      .from("registros")
      .insert({ empresa_id: empresa, tabla: "clientes", llave: "z", datos: {}, huella: "x" });
    expect(nuevo.status).toBe(403);
    // The replies of these two updates are not examined. The unchanged `estado` is what shows that
    // they had no effect.
    await intruso.cliente.from("empresas").update({ dispositivo: "suyo", nombre: "Mía" }).eq("id", empresa);
    await intruso.cliente.from("registros").update({ huella: "x" }).eq("empresa_id", empresa);
    expect(await estado()).toBe(antes);
  });

  it.each<[string, Record<string, unknown>]>([
    ["unir_dispositivo", { p_empresa: "EMPRESA", p_dispositivo: "suyo", p_nombre: "Celular" }],
    ["quitar_dispositivo", { p_empresa: "EMPRESA", p_dispositivo: "adicional" }],
    ["timbres_saldo", { p_rfc: RFC }],
  ])("is refused by %s", async (nombre, argumentos) => {
    const antes = await estado();
    // The table of cases is built while the tests are being collected, before `beforeAll` has set
    // `empresa`. The cases therefore carry the word "EMPRESA", replaced here by the real id.
    const conEmpresa = Object.fromEntries(
      Object.entries(argumentos).map(([k, v]) => [k, v === "EMPRESA" ? empresa : v]),
    );
    const { error, status } = await intruso.cliente.rpc(nombre, conEmpresa);
    expect(status).toBe(403);
    // Two wordings are accepted, since two of the calls name a company and the third names an RFC.
    expect(error?.message).toMatch(/no es de (tu cuenta|ninguna empresa de tu cuenta)/);
    expect(await estado()).toBe(antes);
  });

  it("can neither read nor replace the company's files", async () => {
    const r = new RemotoSupabase(intruso.cliente);
    // Reading gives null, as if there were no file, while the writes below reject.
    expect(await r.bajarArchivo(`${empresa}/logo`)).toBeNull();
    await expect(r.subirArchivo(`${empresa}/logo`, new Uint8Array([6, 6, 6]))).rejects.toThrow();
    await expect(r.subirArchivo(`${empresa}/otro.png`, new Uint8Array([6]))).rejects.toThrow();
    expect((await duena.cliente.storage.from("archivos").download(`${empresa}/logo`)).data?.size).toBe(3);
  });

  it.each(["csd", "tipo-cambio", "eliminar-cuenta", "saldo-pac"])(
    "is refused by the function %s with the company in x-empresa",
    async (nombre) => {
      // One body serves all four functions, and the answer must be identical for each. The last
      // argument is the company the caller claims.
      const r = await invocar(intruso.cliente, nombre, { fecha: "2024-01-05", confirmar: false }, empresa);
      expect(r).toEqual({ estado: 403, cuerpo: { error: "Esa empresa no es de tu cuenta." } });
    },
  );
});

describe("sin sesión", () => {
  it("is refused everything but the published versions", async () => {
    for (const tabla of ["registros", "empresas", "miembros", "dispositivos", "csd"]) {
      // 401 here, against the 403 that the other account gets: there is no session at all, rather
      // than one without rights.
      expect((await anonimo.from(tabla).select("*")).status).toBe(401);
    }
    expect((await anonimo.rpc("crear_empresa", { p_nombre: "x", p_rfc: "" })).status).toBe(401);
    expect((await anonimo.storage.from("archivos").download(`${empresa}/logo`)).error).toMatchObject({
      status: 401,
    });
    expect((await invocar(anonimo, "tipo-cambio", { fecha: "2024-01-05" })).estado).toBe(401);
    // The one table that answers. It also shows that this client and its key work, so the refusals
    // above come from the missing session.
    expect((await anonimo.from("versiones_app").select("*")).status).toBe(200);
  });

  it("is refused at every door without the publishable key", async () => {
    const { data } = await duena.cliente.auth.getSession();
    // The token is the owner's and valid, which leaves the key as the only thing wrong in these
    // requests.
    const token = data.session!.access_token;
    for (const ruta of [
      "/rest/v1/registros",
      "/rest/v1/rpc/es_admin",
      `/storage/v1/object/archivos/${empresa}/logo`,
      "/functions/v1/tipo-cambio",
      "/auth/v1/user",
    ]) {
      // Each route is tried with no key header and with a wrong key, ten requests in all.
      for (const apikey of [undefined, "sb_publishable_otra"]) {
        const headers: Record<string, string> = { authorization: `Bearer ${token}` };
        if (apikey) headers.apikey = apikey;
        expect(
          (await fetch(`${s.url}${ruta}`, { method: ruta.includes("rpc") ? "POST" : "GET", headers })).status,
        ).toBe(401);
      }
    }
  });
});

describe("valores hostiles", () => {
  // Sends the query text directly instead of composing it with the client's methods. It uses the
  // owner's session, so a refusal cannot be put down to a lack of access to the company.
  const get = async (consulta: string) => {
    const { data } = await duena.cliente.auth.getSession();
    const r = await fetch(`${s.url}/rest/v1/${consulta}`, {
      headers: { apikey: s.clavePublica, authorization: `Bearer ${data.session!.access_token}` },
    });
    return { estado: r.status, texto: await r.text() };
  };

  // The cases mix SQL inside values and orders, unclosed parentheses and quotes, and names outside
  // the public tables. `constructor` and `__proto__` matter because a lookup in a plain JavaScript
  // object finds them even when no such column was declared.
  it.each([
    `registros?empresa_id=eq.${"x'); delete from registros; --"}`,
    "registros?select=tabla,datos);drop table registros;--",
    "registros?order=cambio;drop table registros",
    "registros?order=cambio.desc.nullslast.x",
    "registros?cambio=gt.1 or 1=1",
    "registros?constructor=eq.x",
    "registros?__proto__=eq.x",
    "registros?select=constructor",
    "registros?select=empresas(id)",
    "registros?datos=eq.{}",
    "registros?or=(cambio.gt.0,tabla.constructor.x)",
    "registros?or=(cambio.gt.0",
    'registros?or=(llave.eq."a)',
    "registros?limit=-1",
    "miembros?select=empresas(*,registros(*))",
    "administradores",
    "cuentas.usuarios",
    "pg_user",
  ])("refuses %s without touching anything", async (consulta) => {
    const antes = await estado();
    const r = await get(consulta);
    // Only the 400 range passes: the request must be recognised as wrong, not end as a server
    // failure.
    expect(r.estado).toBeGreaterThanOrEqual(400);
    expect(r.estado).toBeLessThan(500);
    expect(await estado()).toBe(antes);
  });

  it("binds hostile text as plain data", async () => {
    const hostil = "a'); delete from public.registros; --";
    const r = new RemotoSupabase(duena.cliente);
    await r.subir(empresa, [registro(hostil)], "principal");
    const { data } = await duena.cliente
      .from("registros")
      .select("llave")
      .eq("empresa_id", empresa)
      .eq("llave", hostil);
    expect(data).toEqual([{ llave: hostil }]);
    // Commas and parentheses have meaning inside an `or=(...)` filter, so this device name could
    // close the filter and add a condition. The call must reject; a returned list would fail the
    // next check.
    const todos = await r.cambiosDesde(empresa, 0, `x,origen.is.null)`).catch((e: Error) => e);
    expect(todos).toBeInstanceOf(Error);
    // Rows a, b and the hostile key make three, so the delete inside the text never ran.
    expect((await r.bajar(empresa)).length).toBe(3);
  });

  it("refuses procedures, arguments and storage paths it does not know", async () => {
    expect((await duena.cliente.rpc("es_miembro", { p_empresa: empresa })).status).toBe(404);
    expect((await duena.cliente.rpc("usuario_actual")).status).toBe(404);
    // `es_admin` with an argument it does not declare gets the same 404 as an unknown procedure.
    // `toString` is a name that ordinary objects inherit, so a careless lookup would find it.
    expect((await duena.cliente.rpc("es_admin", { toString: "x" })).status).toBe(404);
    // ".." is resolved by the URL itself before it leaves the client: it then names another route.
    for (const ruta of ["../logo", `${empresa}/../x`, "logo", `${empresa}/%2e%2e/x`]) {
      const { error } = await duena.cliente.storage
        .from("archivos")
        .upload(ruta, new Blob(["x"]), { upsert: true });
      // Either status is accepted, because a path that resolves to another route may be refused
      // there.
      expect([400, 404]).toContain((error as { status?: number } | null)?.status);
    }
    // Lists the whole storage table, not just this company's paths, so a file written anywhere
    // else would show up.
    const guardados = await s.bd.consultar<{ ruta: string }>(
      "select ruta from almacen.objetos order by ruta",
    );
    expect(guardados.map((o) => o.ruta)).toEqual([`${empresa}/logo`]);
    const { error } = await duena.cliente.storage.from("otra").download(`${empresa}/logo`);
    expect(error).toMatchObject({ status: 404 });
  });
});

describe("lo que dicen los errores", () => {
  it("tells an outsider nothing about the company's devices, only that it may not write there", async () => {
    // After this the three origins below differ: one removed, one active and one never joined. The
    // outsider must get the same status and message for each, so the reply does not reveal which
    // is which.
    await new RemotoSupabase(duena.cliente).quitarDispositivo(empresa, "adicional");
    for (const origen of ["adicional", "principal", "otro"]) {
      const r = await intruso.cliente.from("registros").upsert({
        empresa_id: empresa,
        tabla: "clientes",
        llave: "z",
        datos: {},
        huella: "x",
        borrado: false,
        origen,
      });
      expect([r.status, r.error?.message]).toEqual([403, "No tienes permiso para hacer esto."]);
    }
  });

  it("names no constraint, key or value of the database", async () => {
    // A plain insert of the existing key "a", with no merging, breaks the unique constraint.
    // PostgreSQL's own detail would quote the key columns and values, hence the check that
    // `details` is null.
    const r = await duena.cliente.from("registros").insert({
      empresa_id: empresa,
      tabla: "clientes",
      llave: "a",
      datos: {},
      huella: "x",
      origen: "principal",
    });
    expect(r.status).toBe(409);
    expect(r.error).toMatchObject({
      code: "23505",
      message: "Ya existe un registro con esa llave.",
      details: null,
    });
    // PostgreSQL's own message for an invalid uuid repeats the text it was given; the reply must
    // not.
    const t = await duena.cliente.from("registros").select("llave").eq("empresa_id", "no-es-uuid");
    expect(t.error?.message).toBe("Un dato no tiene el formato esperado.");
  });
});
