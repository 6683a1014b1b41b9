/*
 * Runs the server functions against one test server, as a signed-in user would call them, and
 * checks both the answers and the rows left behind. The user's client goes through the server's
 * access rules, while `s.bd` reaches the tables directly to prepare or inspect them. Server, user,
 * company and CSD are made once and shared, so the order of the blocks counts: the CSD stored by
 * the first test is what later lets the company read its stamps, and the balance inserted under
 * "saldos" is read again further down. Tests that age or delete an account make a user of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fijarTimbres, sumarTimbres } from "../herramientas/administracion";
import { clienteDe, invocar, servidorDePrueba, type UsuarioDePrueba, usuarioNuevo } from "../prueba";
import type { ServidorTalvane } from "../servidor";
import { claveCifrado, descifrarLlave, leerCertificado, sellar, verificarSello } from "./csd";
import { type AutoridadPrueba, autoridadDePrueba, type CsdPrueba, crearCsdPrueba } from "./csd/prueba";
import { rfcComprobado } from "./rfc_comprobado";

let s: ServidorTalvane;
let yo: UsuarioDePrueba;
let empresa: string;
let csd: CsdPrueba;
/** The sandbox authority the server made in its data folder, and trusts. */
let ca: AutoridadPrueba;

// The order matters: the authority is read from the data folder of a running server, and the CSD
// must be issued by that authority to be accepted. The company is then created with the CSD's own
// RFC, because an upload for a different RFC is refused.
beforeAll(async () => {
  s = await servidorDePrueba();
  ca = autoridadDePrueba(s.ajustes.carpetaDatos);
  yo = await usuarioNuevo(s);
  csd = crearCsdPrueba(ca, { rfc: "EKU9003173C9" });
  const { data } = await yo.cliente
    .rpc("crear_empresa", { p_nombre: "Escuela", p_rfc: csd.rfc, p_dispositivo: "equipo" })
    .throwOnError();
  empresa = data as string;
});
afterAll(() => s.cerrar());

/**
 * `cambios` is spread last, so a case can replace one field of a valid body and leave the rest
 * correct; the refusal then comes from that field alone.
 */
const cuerpoCsd = (c: CsdPrueba, cambios: Record<string, unknown> = {}) => ({
  cer: c.cer.toString("base64"),
  key: c.key.toString("base64"),
  clave: c.clave,
  rfc: c.rfc,
  ...cambios,
});

describe("csd", () => {
  it("checks the CSD, keeps the key encrypted and answers its status", async () => {
    const r = await invocar(yo.cliente, "csd", cuerpoCsd(csd), empresa);
    expect(r).toEqual({
      estado: 200,
      cuerpo: {
        rfc: "EKU9003173C9",
        no_certificado: csd.noCertificado,
        valido_hasta: csd.validoHasta.toISOString(),
      },
    });

    const { data: estado } = await yo.cliente
      .from("csd")
      .select("rfc, no_certificado, valido_hasta")
      .eq("empresa_id", empresa)
      .maybeSingle()
      .throwOnError();
    expect(estado).toMatchObject({ rfc: "EKU9003173C9", no_certificado: csd.noCertificado });
    // Members read the status only, never the stored key.
    const { error } = await yo.cliente.from("csd").select("llave_cifrada").eq("empresa_id", empresa);
    // 42703 is PostgreSQL's code for an undefined column: to a member the column does not exist,
    // which is stricter than an empty answer.
    expect(error?.code).toBe("42703");

    // Read straight from the database, since the user's client has just been denied this column.
    const [fila] = await s.bd.consultar<{ llave_cifrada: string }>(
      "select llave_cifrada from public.csd where empresa_id = $1",
      [empresa],
    );
    // The first 40 Base64 characters stand for the first 30 bytes of the .key file; finding them
    // would mean the file was stored as it came.
    expect(fila!.llave_cifrada).not.toContain(csd.key.toString("base64").slice(0, 40));
    // Decrypting takes the company's id as well as the server's key, so the test passes the same
    // company that uploaded the CSD.
    const llave = descifrarLlave(fila!.llave_cifrada, claveCifrado(s.ajustes.claveCsd), empresa);
    // A seal made with the decrypted key and verified with the uploaded certificate proves that
    // the stored key is intact and is the certificate's pair.
    expect(verificarSello("||4.0|x||", sellar("||4.0|x||", llave), leerCertificado(csd.cer))).toBe(true);
  });

  // Each body is a function because this table is built while the tests are being collected,
  // before `beforeAll` has given `csd` and `ca` a value. Calling it inside the test delays the
  // reading until both exist.
  it.each<[string, () => Record<string, unknown>, string | RegExp]>([
    [
      "wrong password",
      () => cuerpoCsd(csd, { clave: "otra cosa" }),
      "La contraseña de la llave privada no es correcta.",
    ],
    ["not Base64", () => cuerpoCsd(csd, { cer: "¡no!" }), "El certificado (.cer) no viene en Base64."],
    [
      "another company's CSD",
      () => cuerpoCsd(crearCsdPrueba(ca, { rfc: "AAA010101AAA" })),
      /es del RFC AAA010101AAA/,
    ],
  ])("refuses with a Spanish error: %s", async (_caso, cuerpo, mensaje) => {
    const r = await invocar(yo.cliente, "csd", cuerpo(), empresa);
    expect(r.estado).toBe(400);
    expect(r.cuerpo.error).toMatch(mensaje);
  });

  // The CSD is the valid one from the first test and only the company argument is left out, so the
  // 400 can only be about the missing company.
  it("needs the cloud company in x-empresa", async () => {
    const r = await invocar(yo.cliente, "csd", cuerpoCsd(csd));
    expect(r).toEqual({ estado: 400, cuerpo: { error: expect.stringContaining("respalda tu empresa") } });
  });
});

describe("tipo-cambio", () => {
  // The two rates leave a gap on 6 and 7 January, which the fallback case needs, and make 5
  // January the earliest day with an answer.
  beforeAll(async () => {
    await s.bd.consultar(
      "insert into public.tipos_cambio (fecha, tipo_cambio) values ('2024-01-05', 16.9666), ('2024-01-08', 17.0100)",
    );
  });

  // The answer carries the date of the rate used, not the date asked: 2024-01-07 has no row, so it
  // gets 16.9666 with 2024-01-05. The rate is text without trailing zeros, so the stored 17.0100
  // comes back as "17.01".
  it.each([
    ["2024-01-05", { tipo_cambio: "16.9666", fecha: "2024-01-05" }],
    ["2024-01-07", { tipo_cambio: "16.9666", fecha: "2024-01-05" }],
    ["2024-03-01", { tipo_cambio: "17.01", fecha: "2024-01-08" }],
  ])("answers the rate of %s, or the latest one before it", async (fecha, esperado) => {
    expect(await invocar(yo.cliente, "tipo-cambio", { fecha })).toEqual({ estado: 200, cuerpo: esperado });
  });

  it("refuses a day before every rate and a malformed date, in Spanish", async () => {
    const antes = await invocar(yo.cliente, "tipo-cambio", { fecha: "2024-01-04" });
    expect(antes.estado).toBe(404);
    expect(antes.cuerpo.error).toContain("No hay tipo de cambio del DOF cargado para el 2024-01-04");
    // Three ways to be malformed: the right shape but no such day in the calendar, another date
    // format, and a number instead of text.
    for (const fecha of ["2024-02-30", "05/01/2024", 20240105]) {
      expect((await invocar(yo.cliente, "tipo-cambio", { fecha })).estado).toBe(400);
    }
  });
});

describe("saldos", () => {
  it("gives the provider's pool to administrators only", async () => {
    // A function, so that the role is asked of the server again after the row is inserted.
    const admin = async () => (await yo.cliente.rpc("es_admin").throwOnError()).data;
    expect(await admin()).toBe(false);
    expect(await invocar(yo.cliente, "saldo-pac")).toEqual({
      estado: 403,
      cuerpo: { error: "Solo un administrador puede ver el saldo del proveedor de timbres." },
    });
    // The same session becomes an administrator without signing in again. The row is not removed,
    // so this user stays one for the tests that follow.
    await s.bd.consultar("insert into public.administradores (user_id) values ($1)", [yo.id]);
    expect(await admin()).toBe(true);
    expect(await invocar(yo.cliente, "saldo-pac")).toEqual({
      estado: 200,
      cuerpo: { disponibles: s.ajustes.pacDisponibles },
    });
  });

  it("gives the stamps of one of the user's RFCs, nothing without RFC, and refuses another RFC", async () => {
    // The 42 is readable only because the first test stored a valid CSD for this RFC; claiming the
    // RFC would give null, as a later block checks. The lower-case query shows that the case of
    // the RFC does not matter.
    await s.bd.consultar("insert into public.saldos_timbres (rfc, disponibles) values ('EKU9003173C9', 42)");
    const saldo = (p: Record<string, string>) => yo.cliente.rpc("timbres_saldo", p);
    expect((await saldo({ p_rfc: "eku9003173c9" })).data).toBe(42);
    expect((await saldo({})).data).toBeNull();
    const ajeno = await saldo({ p_rfc: "AAA010101AAA" });
    expect([ajeno.status, ajeno.error?.message]).toEqual([
      403,
      "Ese RFC no es de ninguna empresa de tu cuenta.",
    ]);
  });
});

describe("llamadas", () => {
  it("refuses an unknown function, a caller without session and a body that is not an object", async () => {
    expect((await invocar(yo.cliente, "no-existe")).estado).toBe(404);
    expect(await invocar(clienteDe(s), "tipo-cambio", { fecha: "2024-01-05" })).toEqual({
      estado: 401,
      cuerpo: { error: "Primero entra con tu cuenta." },
    });
    const { data } = await yo.cliente.auth.getSession();
    // Sent by hand to control the raw body: "[1]" is valid JSON and the session is good, so the
    // 400 is about the body being a list and not an object.
    const lista = await fetch(`${s.url}/functions/v1/tipo-cambio`, {
      method: "POST",
      headers: { apikey: s.clavePublica, authorization: `Bearer ${data.session!.access_token}` },
      body: "[1]",
    });
    expect(lista.status).toBe(400);
  });
});

describe("eliminar-cuenta", () => {
  it("deletes the account with its own companies, and keeps a company shared with someone else", async () => {
    const u = await usuarioNuevo(s);
    const { data: propia } = await u.cliente
      .rpc("crear_empresa", { p_nombre: "Mía", p_rfc: "" })
      .throwOnError();
    // The function's own statements never name `registros`, so this row shows that deleting a
    // company takes its records with it.
    await u.cliente
      .from("registros")
      .upsert({ empresa_id: propia, tabla: "t", llave: "k", datos: {}, huella: "h", borrado: false })
      .throwOnError();
    const { data: compartida } = await yo.cliente
      .rpc("crear_empresa", { p_nombre: "Compartida", p_rfc: "" })
      .throwOnError();
    // Added directly as a second member. With `yo` still in it, the company fails the "no other
    // member" condition of the delete and must survive.
    await s.bd.consultar("insert into public.miembros (empresa_id, user_id) values ($1, $2)", [
      compartida,
      u.id,
    ]);

    // Without `confirmar: true` the function stops before it looks at the session or deletes
    // anything, so the account is still there for the next call.
    expect((await invocar(u.cliente, "eliminar-cuenta", {})).estado).toBe(400);
    expect(await invocar(u.cliente, "eliminar-cuenta", { confirmar: true })).toEqual({
      estado: 200,
      cuerpo: {},
    });

    const quedan = await s.bd.consultar<{ id: string }>(
      "select id::text from public.empresas where id = any($1::uuid[])",
      [`{${propia},${compartida}}`],
    );
    expect(quedan.map((e) => e.id)).toEqual([compartida]);
    expect(await s.bd.consultar("select 1 from public.registros where empresa_id = $1", [propia])).toEqual(
      [],
    );
    // Both ways back in are closed: the password no longer signs in, and the access token the
    // client still holds is answered with 401.
    const entrar = await clienteDe(s).auth.signInWithPassword({ email: u.correo, password: u.contrasena });
    expect(entrar.error?.message).toBe("Invalid login credentials");
    expect((await u.cliente.from("empresas").select("id")).status).toBe(401);
  });
});

describe("timbres por el RFC comprobado", () => {
  it("gives nothing to a company that only claims another business's RFC", async () => {
    await s.bd.consultar(
      "insert into public.saldos_timbres (rfc, disponibles) values ('EKU9003173C9', 42) on conflict (rfc) do nothing",
    );
    const impostor = await usuarioNuevo(s);
    const { data: suya } = await impostor.cliente
      .rpc("crear_empresa", { p_nombre: "Escuela falsa", p_rfc: "EKU9003173C9" })
      .throwOnError();
    const saldo = await impostor.cliente.rpc("timbres_saldo", { p_rfc: "EKU9003173C9" });
    // No error and no balance: the RFC is on one of the caller's companies, so it is not the 403
    // of a foreign RFC, but without a CSD it is not proved either.
    expect([saldo.error, saldo.data]).toEqual([null, null]);
    expect(await rfcComprobado(s.bd, suya as string)).toBeNull();
    // the company that uploaded the CSD proved it
    expect(await rfcComprobado(s.bd, empresa)).toBe("EKU9003173C9");
    expect((await yo.cliente.rpc("timbres_saldo", { p_rfc: "EKU9003173C9" })).data).toBe(42);
  });

  it("is the RFC's: another account that proves it with the same CSD reads and spends the same stamps", async () => {
    const contadora = await usuarioNuevo(s);
    const { data: suya } = await contadora.cliente
      .rpc("crear_empresa", { p_nombre: "Escuela (contadora)", p_rfc: "EKU9003173C9" })
      .throwOnError();
    expect((await invocar(contadora.cliente, "csd", cuerpoCsd(csd), suya as string)).estado).toBe(200);
    // The balance is read instead of written as a number, so the test holds whatever earlier tests
    // left; with 42 left, adding 8 must give 50 to both accounts.
    const antes = (await yo.cliente.rpc("timbres_saldo", { p_rfc: "EKU9003173C9" })).data as number;
    expect((await contadora.cliente.rpc("timbres_saldo", { p_rfc: "EKU9003173C9" })).data).toBe(antes);
    // bought stamps are added to what is left, not written over it
    expect(await sumarTimbres(s.bd, " eku9003173c9 ", 8)).toBe(antes + 8);
    expect((await contadora.cliente.rpc("timbres_saldo", { p_rfc: "EKU9003173C9" })).data).toBe(antes + 8);
    await expect(sumarTimbres(s.bd, "EKU9003173C9", 0)).rejects.toThrow(/mayor que 0/);
    await expect(fijarTimbres(s.bd, "no es rfc", 5)).rejects.toThrow("no es rfc no es un RFC.");
  });

  it("stops counting an RFC whose certificate ran out", async () => {
    // Only the stored expiry date is moved, not the certificate itself, so the proof of the RFC
    // must depend on this column.
    await s.bd.consultar(
      "update public.csd set valido_hasta = now() - interval '1 day' where empresa_id = $1",
      [empresa],
    );
    try {
      expect(await rfcComprobado(s.bd, empresa)).toBeNull();
      expect((await yo.cliente.rpc("timbres_saldo", { p_rfc: "EKU9003173C9" })).data).toBeNull();
    } finally {
      // Put back even when an assertion fails, because the company's row is shared with the rest
      // of the tests.
      await s.bd.consultar(
        "update public.csd set valido_hasta = now() + interval '1 year' where empresa_id = $1",
        [empresa],
      );
    }
  });
});

describe("una llave costosa", () => {
  it("is opened off the request thread: other requests are answered meanwhile", async () => {
    // The high iteration count makes opening the key slow on purpose. The test needs that to take
    // longer than the 20 ms pause plus the settings request.
    const lenta = crearCsdPrueba(ca, { rfc: "EKU9003173C9", iteraciones: 1_000_000 });
    const orden: string[] = [];
    // Not awaited here: the upload must be in progress while the other request is made, and `then`
    // notes when it finishes.
    const subida = invocar(yo.cliente, "csd", cuerpoCsd(lenta), empresa).then((r) => {
      orden.push("csd");
      return r;
    });
    await new Promise((r) => setTimeout(r, 20));
    const ajustes = await fetch(`${s.url}/auth/v1/settings`, { headers: { apikey: s.clavePublica } });
    orden.push("ajustes");
    expect(ajustes.status).toBe(200);
    expect((await subida).estado).toBe(200);
    // If the key were opened on the thread that serves requests, the settings answer would have to
    // wait and "csd" would come first.
    expect(orden).toEqual(["ajustes", "csd"]);
  });
});

describe("borrar la cuenta", () => {
  it("asks for the password again when the session was not opened with it just now", async () => {
    const u = await usuarioNuevo(s);
    // Ten minutes is past the limit of `MINUTOS_REAUTENTICACION` (5), so the session is still
    // valid for calls but too old for deleting the account.
    await s.bd.consultar(
      "update cuentas.sesiones set creada = now() - interval '10 minutes' where usuario_id = $1",
      [u.id],
    );
    expect(await invocar(u.cliente, "eliminar-cuenta", { confirmar: true })).toEqual({
      estado: 403,
      cuerpo: { error: "Por seguridad, vuelve a escribir tu contraseña para borrar la cuenta." },
    });
    // signing in again, as the app does before deleting, is enough
    await u.cliente.auth.signInWithPassword({ email: u.correo, password: u.contrasena });
    expect((await invocar(u.cliente, "eliminar-cuenta", { confirmar: true })).estado).toBe(200);
  });
});
