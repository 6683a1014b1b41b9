// Request bodies: nothing a caller sends may stop the server or slip past its checks.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RemotoSupabase } from "../src/data/servicios/remoto_supabase";
import { elementosCrudos, profundidadJson } from "./json_crudo";
import { clienteDe, servidorDePrueba, solicitudCruda, type UsuarioDePrueba, usuarioNuevo } from "./prueba";
import type { ServidorTalvane } from "./servidor";

/**
 * Set up once and shared by the tests below, so a test that ends sessions needs a user of its own.
 */
let s: ServidorTalvane;
let yo: UsuarioDePrueba;
let token: string;
let empresa: string;
beforeAll(async () => {
  s = await servidorDePrueba();
  yo = await usuarioNuevo(s);
  // The raw requests do not go through the client, so they need the token to put in their own
  // header.
  token = (await yo.cliente.auth.getSession()).data.session!.access_token;
  empresa = await new RemotoSupabase(yo.cliente).crearEmpresa("Tienda", "", "equipo");
});
afterAll(() => s.cerrar());

// 24 KB: one of them, unauthenticated, once stopped the server for every company.
const PROFUNDO = `${"[".repeat(8000)}${"]".repeat(8000)}`;

/**
 * Reads `s` when called: the server does not exist yet while the tests are being declared.
 */
const crudo = (metodo: string, ruta: string, cabeceras: Record<string, string>, trozos: string[] = []) =>
  solicitudCruda(s, metodo, ruta, cabeceras, trozos);

describe("JSON anidado sin medida", () => {
  const conClave = { apikey: "", "content-type": "application/json" };
  it.each([
    [
      "POST /rest/v1/registros",
      "POST",
      "/rest/v1/registros",
      `[{"empresa_id":"x","tabla":"t","llave":"k","datos":${PROFUNDO},"huella":"h"}]`,
      false,
    ],
    [
      "PATCH /rest/v1/empresas",
      "PATCH",
      "/rest/v1/empresas?id=eq.00000000-0000-0000-0000-000000000000",
      `{"nombre":${PROFUNDO}}`,
      true,
    ],
    [
      "POST /rest/v1/rpc/crear_empresa",
      "POST",
      "/rest/v1/rpc/crear_empresa",
      `{"p_nombre":${PROFUNDO},"p_rfc":""}`,
      true,
    ],
    ["POST /functions/v1/tipo-cambio", "POST", "/functions/v1/tipo-cambio", `{"fecha":${PROFUNDO}}`, true],
    ["POST /auth/v1/token", "POST", "/auth/v1/token?grant_type=password", `{"email":${PROFUNDO}}`, false],
  ])(
    "%s is refused before any SQL, and the server keeps answering",
    async (_caso, metodo, ruta, cuerpo, conSesion) => {
      // Rows with `conSesion` false send only the public key, so the depth refusal has to come
      // without any session. The key is filled in here because the server is not up when
      // `conClave` is built.
      const r = await fetch(`${s.url}${ruta}`, {
        method: metodo,
        headers: {
          ...conClave,
          apikey: s.clavePublica,
          ...(conSesion ? { authorization: `Bearer ${token}` } : {}),
        },
        body: cuerpo,
      });
      expect(r.status).toBe(400);
      expect(await r.text()).toMatch(/anidado a más de 64 niveles/);
      // A full sign-in, and not just an open port, shows that the server survived the body.
      const otro = await clienteDe(s).auth.signInWithPassword({ email: yo.correo, password: yo.contrasena });
      expect(otro.error).toBeNull();
    },
  );

  it("measures depth and splits a batch's rows as sent, strings with brackets and quotes included", () => {
    expect(profundidadJson(PROFUNDO)).toBe(8000);
    // Object, array and inner object make 3. The four brackets in the first string do not count,
    // and the escaped quote in the last one must not end it early, or its `]` would be taken for
    // structure.
    expect(profundidadJson('{"a":"[[[[","b":[{"c":"\\"]"}]}')).toBe(3);
    // Each row comes back as its original text without the spaces around it: `3.0` stays `3.0`,
    // where parsing and writing it again would give `3`. The comma, bracket and brace inside the
    // string must not split or close the row.
    expect(elementosCrudos(' [ {"a":3.0, "b":"x,]\\"}"}, [1,2] ,{"c":{}} ] ')).toEqual([
      '{"a":3.0, "b":"x,]\\"}"}',
      "[1,2]",
      '{"c":{}}',
    ]);
    // An empty batch gives no rows, not one empty row.
    expect(elementosCrudos("[]")).toEqual([]);
  });
});

describe("cuerpos sin Content-Length", () => {
  // A function, because the key and the token exist only once `beforeAll` has run.
  const cabeceras = () => ({
    apikey: s.clavePublica,
    authorization: `Bearer ${token}`,
    "content-type": "application/json",
    "transfer-encoding": "chunked",
  });

  it("takes a chunked upload and a chunked procedure call like any other", async () => {
    const fila = JSON.stringify([
      { empresa_id: empresa, tabla: "t", llave: "trozos", datos: { a: 1 }, huella: "h", origen: "equipo" },
    ]);
    // Cut at character 20, neither piece is valid JSON, so a 201 needs both joined before parsing.
    const subida = await crudo("POST", "/rest/v1/registros", cabeceras(), [
      fila.slice(0, 20),
      fila.slice(20),
    ]);
    expect(subida.estado).toBe(201);
    const rpc = await crudo("POST", "/rest/v1/rpc/es_admin", cabeceras(), ["{", "}"]);
    expect([rpc.estado, rpc.texto]).toEqual([200, "false"]);
  });

  it("refuses a chunked body past the limit with 413", async () => {
    // Nine of these make 9 MiB. No header announces the size, so it can only be found by counting
    // what arrives.
    const mb = "x".repeat(1024 * 1024);
    const r = await crudo(
      "POST",
      "/functions/v1/tipo-cambio",
      cabeceras(),
      Array.from({ length: 9 }, () => mb),
    );
    expect(r.estado).toBe(413);
  });

  it("signs out on a logout without a body or a length, and its tokens stop working", async () => {
    // A user of its own: a global logout ends all of the user's sessions, and doing it to `yo`
    // would break the token the other tests share.
    const u = await usuarioNuevo(s);
    const { data } = await u.cliente.auth.getSession();
    const acceso = data.session!.access_token;
    const r = await crudo("POST", "/auth/v1/logout?scope=global", {
      apikey: s.clavePublica,
      authorization: `Bearer ${acceso}`,
      "transfer-encoding": "chunked",
    });
    expect(r.estado).toBe(204);
    // The same token again: the 204 alone would not prove that the session had ended.
    const yoDespues = await fetch(`${s.url}/auth/v1/user`, {
      headers: { apikey: s.clavePublica, authorization: `Bearer ${acceso}` },
    });
    expect(yoDespues.status).toBe(403);
  });
});
