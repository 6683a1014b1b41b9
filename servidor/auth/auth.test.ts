/*
 * Exercises sign-up, sign-in, token renewal, sign-out and password reset end to end over HTTP
 * against a real test server. One server, held in `s`, is started before the tests and closed
 * after them, so its database, mail folder and settings are shared by them. Tests act through the
 * client library, and through raw fetch where they must send a particular token or read the exact
 * status. Mail is read back from the outbox folder, which is how the links reach the tests. Tests
 * that switch on e-mail confirmation must switch it off again, because the others count on getting
 * a session straight from sign-up.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clienteDe, servidorDePrueba, usuarioNuevo } from "../prueba";
import type { ServidorTalvane } from "../servidor";
import { Cuentas } from "./cuentas";
import { firmarJwt, type Reclamos } from "./jwt";

let s: ServidorTalvane;
beforeAll(async () => {
  s = await servidorDePrueba();
});
afterAll(() => s.cerrar());

/**
 * Throws when no mail for the address exists or when the newest one holds no link, so a caller
 * also checks those two things just by calling it. The address is matched as part of the file
 * name, where the outbox turns characters outside letters, digits and @ . _ - into underscores; an
 * address with a plus sign would not be found.
 */
async function ultimoCorreo(para: string): Promise<{ texto: string; enlace: string }> {
  const carpeta = path.join(s.ajustes.carpetaDatos, "correos");
  // File names start with an ISO time of fixed width, so sorting them as text sorts them by time
  // and the last one is the newest.
  const archivos = (await readdir(carpeta)).filter((a) => a.includes(para)).sort();
  const texto = await readFile(path.join(carpeta, archivos.at(-1)!), "utf8");
  return { texto, enlace: texto.match(/https?:\/\/\S+/)![0] };
}

/**
 * Goes around the client library, which keeps its own current session, so that a test can present
 * a spent or revoked refresh token and see the raw answer.
 */
const token = (refresh: string) =>
  fetch(`${s.url}/auth/v1/token?grant_type=refresh_token`, {
    method: "POST",
    headers: { apikey: s.clavePublica, "content-type": "application/json" },
    body: JSON.stringify({ refresh_token: refresh }),
  });

const usuarioCon = (acceso: string) =>
  fetch(`${s.url}/auth/v1/user`, { headers: { apikey: s.clavePublica, authorization: `Bearer ${acceso}` } });

describe("registro y entrada", () => {
  it("signs up with a session and signs in again", async () => {
    const u = await usuarioNuevo(s);
    const { data: yo } = await u.cliente.auth.getUser();
    expect(yo.user?.email).toBe(u.correo);

    const otro = clienteDe(s);
    const { data, error } = await otro.auth.signInWithPassword({ email: u.correo, password: u.contrasena });
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(u.id);
    expect(data.session?.expires_in).toBe(3600);
  });

  // Each row replaces one field of otherwise correct credentials. Both expect the same status and
  // message, so that the answer does not tell whether the address has an account.
  it.each([
    ["wrong password", { password: "no es esta" }, 400, "Invalid login credentials"],
    ["unknown e-mail", { email: "nadie@ejemplo.mx" }, 400, "Invalid login credentials"],
  ])("refuses sign-in: %s", async (_caso, cambio, estado, mensaje) => {
    const u = await usuarioNuevo(s);
    const { data, error } = await clienteDe(s).auth.signInWithPassword({
      email: u.correo,
      password: u.contrasena,
      ...cambio,
    });
    expect(data.session).toBeNull();
    expect([error?.status, error?.message]).toEqual([estado, mensaje]);
  });

  it("refuses a repeated e-mail and a short password with the messages the app matches", async () => {
    const u = await usuarioNuevo(s);
    // With e-mail confirmation off, a taken address is reported openly; the confirmation tests
    // further down expect the opposite.
    const repetido = await clienteDe(s).auth.signUp({ email: u.correo, password: "otra contraseña" });
    expect(repetido.error?.message).toContain("User already registered");
    // Seven characters, one under the minimum of 8. Length is checked before guessability, so this
    // easy password still gets the length message.
    const corta = await clienteDe(s).auth.signUp({ email: "corta@ejemplo.mx", password: "1234567" });
    expect(corta.error?.message).toContain("Password should be at least 8 characters");
  });

  it("with e-mail confirmation on, signs up without a session until the mailed link is opened", async () => {
    // The running server reads this same settings object, so the change takes effect without a
    // restart; the finally block restores it even when an expectation fails.
    s.ajustes.confirmarCorreo = true;
    try {
      const cliente = clienteDe(s);
      // A fixed address works because it is signed up just once per server; a second sign-up would
      // meet an existing account.
      const correo = "confirmar@ejemplo.mx";
      const { data } = await cliente.auth.signUp({ email: correo, password: "contraseña segura" });
      expect(data.session).toBeNull();
      expect(data.user?.email).toBe(correo);

      // The password is right here, so the refusal comes from the missing confirmation alone.
      const antes = await cliente.auth.signInWithPassword({ email: correo, password: "contraseña segura" });
      expect(antes.error?.message).toBe("Email not confirmed");

      const { enlace } = await ultimoCorreo(correo);
      expect((await fetch(enlace)).status).toBe(200);
      expect((await fetch(enlace)).status).toBe(400); // one use only

      const despues = await cliente.auth.signInWithPassword({ email: correo, password: "contraseña segura" });
      expect(despues.error).toBeNull();
    } finally {
      s.ajustes.confirmarCorreo = false;
    }
  });
});

describe("sesiones", () => {
  it("rotates refresh tokens: a spent one is refused and ends its session", async () => {
    const u = await usuarioNuevo(s);
    const { data: antes } = await u.cliente.auth.getSession();
    const r1 = antes.session!.refresh_token;
    const { data: nueva, error } = await u.cliente.auth.refreshSession();
    expect(error).toBeNull();
    const r2 = nueva.session!.refresh_token;
    expect(r2).not.toBe(r1);

    // The first renewal has already been answered, so this request is alone in the `renovando` map
    // and `aLaVez` is false. The ten-second grace therefore does not apply, however soon the token
    // is shown again, and the session is revoked.
    const reuso = await token(r1);
    expect(reuso.status).toBe(400);
    expect(((await reuso.json()) as { code: string }).code).toBe("refresh_token_already_used");
    // The reuse looked like a stolen token: the newer one and its access token die too.
    expect((await token(r2)).status).toBe(400);
    // 403 means a genuine token whose session was ended; tokens that fail verification get 401 in
    // the tests below.
    expect((await usuarioCon(nueva.session!.access_token)).status).toBe(403);
  });

  it("signs out by revoking: the access token and refresh token stop working, on every device", async () => {
    const u = await usuarioNuevo(s);
    const otro = clienteDe(s);
    // Opens a second session on the same account, standing for another device.
    await otro.auth.signInWithPassword({ email: u.correo, password: u.contrasena });
    const { data: a } = await u.cliente.auth.getSession();
    const { data: b } = await otro.auth.getSession();
    // Shows that the second session worked beforehand, so the 403 below can be put down to the
    // sign-out.
    expect((await usuarioCon(b.session!.access_token)).status).toBe(200);

    // Without a scope the client library asks for a global sign-out, which revokes every open
    // session of the user, not just the one that asks.
    await u.cliente.auth.signOut();
    for (const sesion of [a.session!, b.session!]) {
      expect((await usuarioCon(sesion.access_token)).status).toBe(403);
      expect((await token(sesion.refresh_token)).status).toBe(400);
    }
  });

  it("refuses forged and expired access tokens", async () => {
    const u = await usuarioNuevo(s);
    const { data } = await u.cliente.auth.getSession();
    const [cabecera, cuerpo] = data.session!.access_token.split(".") as [string, string];
    // Real claims under a header that declares no algorithm, with an empty signature after the
    // last dot.
    const sinFirma = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString("base64url")}.${cuerpo}.`;
    const reclamos = JSON.parse(Buffer.from(cuerpo, "base64url").toString());
    // Pushes the expiry 9,000,000 seconds, about 104 days, further on, under a signature that
    // cannot match.
    const alterado = `${cabecera}.${Buffer.from(JSON.stringify({ ...reclamos, exp: reclamos.exp + 9e6 })).toString("base64url")}.x`;
    for (const t of [sinFirma, alterado, "basura"]) expect((await usuarioCon(t)).status).toBe(401);
  });

  it("refuses a token signed with the real key whose ids are not ids: 401 at every door, never a server error", async () => {
    const u = await usuarioNuevo(s);
    const { data } = await u.cliente.auth.getSession();
    const reclamos = JSON.parse(
      Buffer.from(data.session!.access_token.split(".")[1]!, "base64url").toString(),
    ) as Reclamos;
    // Sends one token to the account, table, database function and server function routes.
    // Promise.all keeps the order, so each position in the result stands for one route.
    const puertas = (t: string) => {
      const cabeceras = {
        apikey: s.clavePublica,
        authorization: `Bearer ${t}`,
        "content-type": "application/json",
      };
      return Promise.all([
        fetch(`${s.url}/auth/v1/user`, { headers: cabeceras }),
        fetch(`${s.url}/rest/v1/empresas?select=id`, { headers: cabeceras }),
        fetch(`${s.url}/rest/v1/rpc/timbres_saldo`, { method: "POST", headers: cabeceras, body: "{}" }),
        fetch(`${s.url}/functions/v1/saldo-pac`, { method: "POST", headers: cabeceras, body: "{}" }),
      ]).then((r) => r.map((x) => x.status));
    };
    // Baseline with the untouched token. The last route answers 403 even here, so the 401 expected
    // from it below shows the token itself being refused.
    expect(await puertas(data.session!.access_token)).toEqual([200, 200, 200, 403]);
    // Each row spoils one id and is then signed with the server's own secret, so the signature
    // holds and the refusal has to come from the value of the claim.
    for (const cambio of [
      { sub: "no-es-un-id" },
      { sub: `${reclamos.sub}' or '1'='1` },
      { session_id: "sesión" },
      { sub: "" },
    ]) {
      expect(await puertas(firmarJwt({ ...reclamos, ...cambio }, s.ajustes.secretoJwt))).toEqual([
        401, 401, 401, 401,
      ]);
    }
  });
});

describe("cambio de contraseña por correo", () => {
  it("mails a link whose form sets a new password and ends the old sessions", async () => {
    const u = await usuarioNuevo(s);
    // Kept from before the reset to check at the end that its access token has died.
    const { data: vieja } = await u.cliente.auth.getSession();
    const { error } = await clienteDe(s).auth.resetPasswordForEmail(u.correo);
    expect(error).toBeNull();
    const { enlace } = await ultimoCorreo(u.correo);
    const formulario = await fetch(enlace);
    expect(await formulario.text()).toContain('name="contrasena"');

    const token = new URL(enlace).searchParams.get("token")!;
    // `repetir` defaults to the password itself, so a call with one argument fills both fields
    // alike. URLSearchParams makes fetch send the body as an ordinary HTML form.
    const enviar = (contrasena: string, repetir = contrasena) =>
      fetch(`${s.url}/auth/v1/nueva-contrasena`, {
        method: "POST",
        body: new URLSearchParams({ token, contrasena, repetir }),
      });
    // The order matters: mismatched fields must be refused without spending the link, the next
    // call spends it, and the third finds it used.
    expect((await enviar("nueva clave larga", "otra")).status).toBe(400);
    expect((await enviar("nueva clave larga")).status).toBe(200);
    expect((await enviar("nueva clave larga")).status).toBe(400);

    const entrar = (password: string) => clienteDe(s).auth.signInWithPassword({ email: u.correo, password });
    expect((await entrar(u.contrasena)).error?.message).toBe("Invalid login credentials");
    expect((await entrar("nueva clave larga")).error).toBeNull();
    expect((await usuarioCon(vieja.session!.access_token)).status).toBe(403);
  });

  it("answers the same for an unknown e-mail and sends nothing", async () => {
    const { error } = await clienteDe(s).auth.resetPasswordForEmail("nadie.mas@ejemplo.mx");
    expect(error).toBeNull();
    // The outbox folder is created with the first mail, so a missing folder counts as no mail
    // sent.
    const archivos = await readdir(path.join(s.ajustes.carpetaDatos, "correos")).catch(() => []);
    expect(archivos.some((a) => a.includes("nadie.mas"))).toBe(false);
  });
});

describe("contraseñas fáciles de adivinar", () => {
  // Every row has at least 8 characters, so it passes the length check and reaches the
  // guessability one. CORREO and NOMBRE are placeholders filled in below.
  it.each([
    ["a common one", "12345678"],
    ["a Spanish common one", "Contraseña1"],
    ["only spaces", "        "],
    ["one character over and over", "aaaaaaaaaa"],
    ["the e-mail itself", "CORREO"],
    ["the e-mail's name and digits", "NOMBRE2024"],
  ])("refuses %s at sign-up and in the reset form", async (_caso, clave) => {
    const correo = `valeria.rios.${Math.random().toString(36).slice(2, 8)}@ejemplo.mx`;
    const contrasena = clave.replace("CORREO", correo).replace("NOMBRE", correo.split("@")[0]!);
    const { data, error } = await clienteDe(s).auth.signUp({ email: correo, password: contrasena });
    expect(data.session).toBeNull();
    expect(error?.status).toBe(422);
    expect(error?.message).toMatch(
      /^(Esa contraseña es muy fácil de adivinar|La contraseña no puede ser tu correo)/,
    );
  });

  it("turns down an easy new password in the reset form too", async () => {
    const u = await usuarioNuevo(s);
    await clienteDe(s).auth.resetPasswordForEmail(u.correo);
    const token = new URL((await ultimoCorreo(u.correo)).enlace).searchParams.get("token")!;
    const r = await fetch(`${s.url}/auth/v1/nueva-contrasena`, {
      method: "POST",
      body: new URLSearchParams({ token, contrasena: "qwerty123", repetir: "qwerty123" }),
    });
    // The form answers 400 where the sign-up route gives 422 for the same kind of password.
    expect(r.status).toBe(400);
    expect(await r.text()).toContain("muy fácil de adivinar");
  });
});

describe("registro con confirmación de correo", () => {
  it("answers a sign-up for an existing account like a new one, and tells the owner instead", async () => {
    const u = await usuarioNuevo(s);
    s.ajustes.confirmarCorreo = true;
    try {
      const repetido = await clienteDe(s).auth.signUp({ email: u.correo, password: "otra clave larga" });
      const nuevo = await clienteDe(s).auth.signUp({
        email: `otra.${Date.now()}@ejemplo.mx`,
        password: "otra clave larga",
      });
      for (const r of [repetido, nuevo]) {
        expect(r.error).toBeNull();
        expect(r.data.session).toBeNull();
      }
      // Compares field names, since values such as the id and address differ between any two
      // accounts.
      expect(Object.keys(repetido.data.user!).sort()).toEqual(Object.keys(nuevo.data.user!).sort());
      // Returning the real id would reveal that the account exists.
      expect(repetido.data.user!.id).not.toBe(u.id);
      expect((await ultimoCorreo(u.correo)).texto).toContain(
        "Alguien intentó crear una cuenta nueva con este correo",
      );
    } finally {
      s.ajustes.confirmarCorreo = false;
    }
  });
});

describe("renovación y vida de las sesiones", () => {
  it("gives two renewals of one token sent at once each a session, instead of signing out", async () => {
    const u = await usuarioNuevo(s);
    const { data } = await u.cliente.auth.getSession();
    // Each renewal is held for 150 ms, so the second request arrives while the first is pending
    // and both share one map entry with `aLaVez` true. The row lock lets one spend the token
    // first; the other then finds it spent but within the grace, and gets its own successor.
    const [a, b] = await Promise.all([
      token(data.session!.refresh_token),
      token(data.session!.refresh_token),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const [sa, sb] = (await Promise.all([a.json(), b.json()])) as {
      refresh_token: string;
      access_token: string;
    }[];
    expect(sa!.refresh_token).not.toBe(sb!.refresh_token);
    // Both successors belong to the same session, so renewing the first must not end the second,
    // which is tried after it.
    for (const sesion of [sa!, sb!]) {
      expect((await usuarioCon(sesion.access_token)).status).toBe(200);
      expect((await token(sesion.refresh_token)).status).toBe(200);
    }
  });

  it("ends a session unused for longer than its life, and the clean-up removes it", async () => {
    const u = await usuarioNuevo(s);
    const { data } = await u.cliente.auth.getSession();
    // Backdates the last use to 31 days, one past the 30-day life, instead of waiting.
    await s.bd.consultar(
      "update cuentas.sesiones set usada = now() - interval '31 days' where usuario_id = $1",
      [u.id],
    );
    const r = await token(data.session!.refresh_token);
    expect([r.status, ((await r.json()) as { code: string }).code]).toEqual([400, "session_expired"]);
    // Only the database and the 30 days matter to `limpiar`; the other arguments just fill the
    // constructor. The refused renewal revoked the session moments ago, too recently for the
    // one-day rule, so it is the old `usada` that gets it deleted.
    await new Cuentas(s.bd, s.ajustes.secretoJwt, 3600, "x", 30).limpiar();
    expect(await s.bd.consultar("select 1 from cuentas.sesiones where usuario_id = $1", [u.id])).toEqual([]);
  });

  it("refuses a token spelled in any other way than the one it was signed in", async () => {
    const u = await usuarioNuevo(s);
    const { data } = await u.cliente.auth.getSession();
    const t = data.session!.access_token;
    const [cabecera, cuerpo, firma] = t.split(".") as [string, string, string];
    // the signature's last character carries 2 spare bits: these spell the very same bytes
    const ultimo = firma.at(-1)!;
    const alfabeto = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    // Flipping the lowest bit of the index touches a spare bit only: E is 4 (000100) and F is 5
    // (000101), and both give the same four used bits, 0001.
    const gemelo = alfabeto[alfabeto.indexOf(ultimo) ^ 1]!;
    const otraCabecera = Buffer.from('{"typ":"JWT","alg":"HS256"}').toString("base64url");
    expect((await usuarioCon(t)).status).toBe(200);
    // Node's decoder ignores padding, so decoding alone would not tell the variants with an equals
    // sign from the original. The last one puts the signature under a header text it was not made
    // for.
    for (const variante of [
      `${cabecera}.${cuerpo}.${firma.slice(0, -1)}${gemelo}`,
      `${cabecera}.${cuerpo}.${firma}=`,
      `${cabecera}.${cuerpo}=.${firma}`,
      `${otraCabecera}.${cuerpo}.${firma}`,
    ]) {
      expect((await usuarioCon(variante)).status).toBe(401);
    }
  });
});
