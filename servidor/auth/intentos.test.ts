import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clienteDe, servidorDePrueba, usuarioNuevo } from "../prueba";
import type { ServidorTalvane } from "../servidor";
import { entrarDesde } from "./entrar_desde.prueba";
import { claveDireccion, FrenoEntrada } from "./freno_entrada";
import { Limitador, REGLAS } from "./intentos";
import { intentosEnMemoria } from "./intentos_guardados";

describe("Limitador", () => {
  it("lets a few failures through, then makes each wait longer, then locks until the lock runs out", () => {
    let ahora = 0;
    const l = new Limitador(REGLAS.entrarPar, () => ahora);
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

describe("FrenoEntrada", () => {
  const SEGUNDO = 1000;
  const HORA = 3_600_000;

  /** A caller that tries a wrong password every `cada` ms for `durante` ms; the checks it got. */
  async function adivinar(
    f: FrenoEntrada,
    reloj: { ahora: number },
    direcciones: readonly string[],
    opciones: { cada: number; durante: number; correo?: string; alPaso?: () => Promise<void> },
  ): Promise<number> {
    let revisadas = 0;
    for (let t = 0, i = 0; t < opciones.durante; t += opciones.cada, i++) {
      reloj.ahora += opciones.cada;
      const dir = direcciones[i % direcciones.length]!;
      const correo = opciones.correo ?? "duena@ejemplo.mx";
      if ((await f.antes(correo, dir)) === 0) {
        revisadas++;
        await f.fallo(correo, dir);
      }
      await opciones.alPaso?.();
    }
    return revisadas;
  }

  const freno = (reloj: { ahora: number }) => new FrenoEntrada(intentosEnMemoria(), () => reloj.ahora);

  it("the owner signs in from her own address, and from a new one, while another address fails 100 times", async () => {
    const reloj = { ahora: 0 };
    const f = freno(reloj);
    await f.exito("duena@ejemplo.mx", "10.0.0.1");
    const pasoDuena: number[] = [];
    const revisadas = await adivinar(f, reloj, ["203.0.113.9"], {
      cada: 100,
      durante: 100 * 100,
      alPaso: async () => {
        pasoDuena.push(await f.antes("duena@ejemplo.mx", "10.0.0.1"));
      },
    });
    // five free, then after waits of 1, 2 and 4 s: the ten seconds are up
    expect(revisadas).toBe(REGLAS.entrarPar.libres + 3);
    expect(pasoDuena.every((e) => e === 0)).toBe(true);
    // a new phone, a new address: her right password is still looked at
    expect(await f.antes("duena@ejemplo.mx", "198.51.100.4")).toBe(0);
    await f.exito("duena@ejemplo.mx", "198.51.100.4");
    // the guesser still waits
    expect(await f.antes("duena@ejemplo.mx", "203.0.113.9")).toBeGreaterThan(0);
  });

  it.each([
    ["one address", 1, 15],
    ["a thousand addresses", 1000, 100],
    ["a whole IPv6 /64", 1000, 15],
  ])("a brute force from %s: of 14,400 tries in an hour few are checked", async (caso, n, tope) => {
    const reloj = { ahora: 0 };
    const f = freno(reloj);
    const direcciones = Array.from({ length: n }, (_, i) =>
      caso.includes("IPv6") ? `2001:db8:5:7::${i.toString(16)}` : `198.18.${i >> 8}.${i & 255}`,
    );
    await f.exito("duena@ejemplo.mx", "10.0.0.1");
    const revisadas = await adivinar(f, reloj, direcciones, { cada: 250, durante: HORA });
    expect(revisadas).toBeLessThan(tope);
    expect(await f.antes("duena@ejemplo.mx", "10.0.0.1")).toBe(0);
  });

  it("waits longer with each failure of a pair, and a right password starts the pair again", async () => {
    const reloj = { ahora: 0 };
    const f = freno(reloj);
    const esperas: number[] = [];
    for (let i = 0; i < 10; i++) {
      reloj.ahora += await f.antes("a@ejemplo.mx", "10.1.1.1");
      await f.fallo("a@ejemplo.mx", "10.1.1.1");
      esperas.push(await f.antes("a@ejemplo.mx", "10.1.1.1"));
    }
    expect(esperas).toEqual([0, 0, 0, 0, 1, 2, 4, 8, 16, 15 * 60].map((s) => s * SEGUNDO));
    // the same address may still try another account
    expect(await f.antes("b@ejemplo.mx", "10.1.1.1")).toBe(0);
    reloj.ahora += 15 * 60 * SEGUNDO;
    await f.exito("a@ejemplo.mx", "10.1.1.1");
    await f.fallo("a@ejemplo.mx", "10.1.1.1");
    expect(await f.antes("a@ejemplo.mx", "10.1.1.1")).toBe(0);
  });

  it("keys IPv6 callers by their /64 and IPv4 ones by the address", () => {
    expect(
      [
        "2001:db8:5:7::1",
        "2001:0db8:0005:0007:ffff::9",
        "2001:db8::1",
        "::ffff:192.0.2.4",
        "192.0.2.4",
        "::1",
      ].map(claveDireccion),
    ).toEqual([
      "2001:db8:5:7::/64",
      "2001:db8:5:7::/64",
      "2001:db8:0:0::/64",
      "192.0.2.4",
      "192.0.2.4",
      "0:0:0:0::/64",
    ]);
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

  it("lets the owner in from her own address while a stranger fails 100 times, and from a new one", async () => {
    const u = await usuarioNuevo(s);
    expect((await entrarDesde(s, "127.0.0.2", u.correo, u.contrasena)).estado).toBe(200);
    const estados: number[] = [];
    for (let i = 0; i < 100; i++) {
      const r = await entrarDesde(s, "127.0.0.3", u.correo, `no es ${i}`);
      estados.push(r.estado);
      if (r.estado === 429) {
        expect(r.espera).toMatch(/^\d+$/);
        expect(r.cuerpo.msg ?? r.cuerpo.message).toMatch(
          /^Demasiados intentos fallidos\. Por seguridad, entrar está en pausa\. Espera \d+ (segundos?|minutos?) y vuelve a intentarlo\.$/,
        );
      }
      if (i % 20 === 19) expect((await entrarDesde(s, "127.0.0.2", u.correo, u.contrasena)).estado).toBe(200);
    }
    // the free ones and those after the first short waits, however slow the machine
    expect(estados.filter((e) => e === 400).length).toBeLessThanOrEqual(REGLAS.entrarPar.bloquearEn);
    expect(estados.filter((e) => e === 429).length).toBeGreaterThanOrEqual(100 - REGLAS.entrarPar.bloquearEn);
    expect((await entrarDesde(s, "127.0.0.2", u.correo, u.contrasena)).estado).toBe(200);
    expect((await entrarDesde(s, "127.0.0.4", u.correo, u.contrasena)).estado).toBe(200);
  });

  it("checks at most a handful of passwords from many addresses once the account is being guessed", async () => {
    const u = await usuarioNuevo(s);
    const estados = await Promise.all(
      Array.from({ length: 60 }, (_, i) => entrarDesde(s, `127.0.1.${i + 1}`, u.correo, `no es ${i}`)),
    );
    const revisadas = estados.filter((r) => r.estado === 400).length;
    // on a slow machine a check or two may land right after one of the first short waits ran out
    expect(revisadas).toBeLessThanOrEqual(REGLAS.entrarCuenta.libres + REGLAS.entrarNuevas.libres + 3);
    expect(estados.filter((r) => r.estado === 429).length).toBeGreaterThanOrEqual(60 - revisadas);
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
