import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clienteDe, servidorDePrueba, usuarioNuevo } from "../prueba";
import type { ServidorTalvane } from "../servidor";
import { Limitador, REGLAS } from "./intentos";

describe("Limitador", () => {
  it("lets a few failures through, then makes each wait longer, then locks until the lock runs out", () => {
    let ahora = 0;
    const l = new Limitador(REGLAS.entrarCuenta, () => ahora);
    for (let i = 0; i < 4; i++) l.fallo("a");
    expect(l.espera("a")).toBe(0);
    l.fallo("a");
    expect(l.espera("a")).toBe(1000);
    ahora += 1000;
    l.fallo("a");
    expect(l.espera("a")).toBe(2000);
    for (let i = 0; i < 4; i++) {
      ahora += l.espera("a");
      l.fallo("a");
    }
    expect(l.espera("a")).toBe(15 * 60_000);
    expect(l.espera("b")).toBe(0);
    ahora += 15 * 60_000;
    expect(l.espera("a")).toBe(0);
    l.limpiar("a");
    l.fallo("a");
    expect(l.espera("a")).toBe(0);
  });

  it("counts every attempt of a rule without waits and forgets them after its window", () => {
    let ahora = 0;
    const l = new Limitador(REGLAS.recuperarDireccion, () => ahora);
    for (let i = 0; i < 10; i++) expect(l.intentar("ip")).toBe(0);
    expect(l.intentar("ip")).toBe(60 * 60_000);
    ahora += 60 * 60_000 + 1;
    expect(l.intentar("ip")).toBe(0);
  });
});

describe("intentos contra el servidor", () => {
  let s: ServidorTalvane;
  beforeAll(async () => {
    s = await servidorDePrueba();
  });
  afterAll(() => s.cerrar());

  it("stops guessing: after a run of wrong passwords even the right one waits, with a Spanish reason", async () => {
    const u = await usuarioNuevo(s);
    const otra = await usuarioNuevo(s);
    const entrar = (password: string, correo = u.correo) =>
      clienteDe(s).auth.signInWithPassword({ email: correo, password });
    // sent all at once, as sixteen clients would
    const intentos = await Promise.all(Array.from({ length: 40 }, (_, i) => entrar(`no es ${i}`)));
    const estados = intentos.map((r) => r.error?.status);
    expect(estados.filter((e) => e === 400).length).toBeLessThanOrEqual(5);
    expect(estados.filter((e) => e === 429).length).toBeGreaterThanOrEqual(35);
    const correcta = await entrar(u.contrasena);
    expect(correcta.error?.status).toBe(429);
    expect(correcta.error?.message).toMatch(
      /^Demasiados intentos fallidos\. .* Espera \d+ segundos? y vuelve a intentarlo\.$/,
    );
    // the pause is the guessed account's: another one still gets in from the same address
    expect((await entrar(otra.contrasena, otra.correo)).error).toBeNull();
  });

  it("limits password-reset requests from one address, with the same answer for every account", async () => {
    const pedir = () =>
      fetch(`${s.url}/auth/v1/recover`, {
        method: "POST",
        headers: { apikey: s.clavePublica, "content-type": "application/json" },
        body: JSON.stringify({ email: "alguien@ejemplo.mx" }),
      });
    for (let i = 0; i < 10; i++) expect((await pedir()).status).toBe(200);
    const r = await pedir();
    expect(r.status).toBe(429);
    expect(r.headers.get("retry-after")).toMatch(/^\d+$/);
  });
});
