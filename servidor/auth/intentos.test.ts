import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clienteDe, servidorDePrueba, usuarioNuevo } from "../prueba";
import type { ServidorTalvane } from "../servidor";
import { claveDireccion, FrenoEntrada } from "./freno_entrada";
import { Limitador, REGLAS } from "./intentos";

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
  function adivinar(
    f: FrenoEntrada,
    reloj: { ahora: number },
    direcciones: readonly string[],
    opciones: { cada: number; durante: number; correo?: string; alPaso?: () => void },
  ): number {
    let revisadas = 0;
    for (let t = 0, i = 0; t < opciones.durante; t += opciones.cada, i++) {
      reloj.ahora += opciones.cada;
      const dir = direcciones[i % direcciones.length]!;
      const correo = opciones.correo ?? "duena@ejemplo.mx";
      if (f.antes(correo, dir) === 0) {
        revisadas++;
        f.fallo(correo, dir);
      }
      opciones.alPaso?.();
    }
    return revisadas;
  }

  it("the owner signs in from her own address, and from a new one, while another address fails 100 times", () => {
    const reloj = { ahora: 0 };
    const f = new FrenoEntrada(() => reloj.ahora);
    f.exito("duena@ejemplo.mx", "10.0.0.1");
    const pasoDuena: number[] = [];
    const revisadas = adivinar(f, reloj, ["203.0.113.9"], {
      cada: 100,
      durante: 100 * 100,
      alPaso: () => pasoDuena.push(f.antes("duena@ejemplo.mx", "10.0.0.1")),
    });
    // five free, then after waits of 1, 2 and 4 s: the ten seconds are up
    expect(revisadas).toBe(REGLAS.entrarPar.libres + 3);
    expect(pasoDuena.every((e) => e === 0)).toBe(true);
    // a new phone, a new address: her right password is still looked at
    expect(f.antes("duena@ejemplo.mx", "198.51.100.4")).toBe(0);
    f.exito("duena@ejemplo.mx", "198.51.100.4");
    // the guesser still waits
    expect(f.antes("duena@ejemplo.mx", "203.0.113.9")).toBeGreaterThan(0);
  });

  it.each([
    ["one address", 1, 15],
    ["a thousand addresses", 1000, 100],
    ["a whole IPv6 /64", 1000, 15],
  ])("a brute force from %s: of 14,400 tries in an hour few are checked", (caso, n, tope) => {
    const reloj = { ahora: 0 };
    const f = new FrenoEntrada(() => reloj.ahora);
    const direcciones = Array.from({ length: n }, (_, i) =>
      caso.includes("IPv6") ? `2001:db8:5:7::${i.toString(16)}` : `198.18.${i >> 8}.${i & 255}`,
    );
    f.exito("duena@ejemplo.mx", "10.0.0.1");
    const revisadas = adivinar(f, reloj, direcciones, { cada: 250, durante: HORA });
    expect(revisadas).toBeLessThan(tope);
    expect(f.antes("duena@ejemplo.mx", "10.0.0.1")).toBe(0);
  });

  it("waits longer with each failure of a pair, and a right password starts the pair again", () => {
    const reloj = { ahora: 0 };
    const f = new FrenoEntrada(() => reloj.ahora);
    const esperas: number[] = [];
    for (let i = 0; i < 10; i++) {
      reloj.ahora += f.antes("a@ejemplo.mx", "10.1.1.1");
      f.fallo("a@ejemplo.mx", "10.1.1.1");
      esperas.push(f.antes("a@ejemplo.mx", "10.1.1.1"));
    }
    expect(esperas).toEqual([0, 0, 0, 0, 1, 2, 4, 8, 16, 15 * 60].map((s) => s * SEGUNDO));
    // the same address may still try another account
    expect(f.antes("b@ejemplo.mx", "10.1.1.1")).toBe(0);
    reloj.ahora += 15 * 60 * SEGUNDO;
    f.exito("a@ejemplo.mx", "10.1.1.1");
    f.fallo("a@ejemplo.mx", "10.1.1.1");
    expect(f.antes("a@ejemplo.mx", "10.1.1.1")).toBe(0);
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

/** A password sign-in sent from one loopback address of this machine (all of 127/8 is). */
function entrarDesde(
  s: ServidorTalvane,
  direccion: string,
  correo: string,
  contrasena: string,
): Promise<{ estado: number; cuerpo: Record<string, unknown>; espera: string | undefined }> {
  const u = new URL("/auth/v1/token?grant_type=password", s.url);
  const cuerpo = JSON.stringify({ email: correo, password: contrasena });
  return new Promise((listo, fallo) => {
    const q = request(
      {
        method: "POST",
        host: u.hostname,
        port: u.port,
        path: `${u.pathname}${u.search}`,
        localAddress: direccion,
        agent: false,
        headers: {
          apikey: s.clavePublica,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(cuerpo),
        },
      },
      (r) => {
        let texto = "";
        r.on("data", (d: Buffer) => {
          texto += d.toString();
        });
        r.on("end", () =>
          listo({
            estado: r.statusCode ?? 0,
            cuerpo: JSON.parse(texto) as Record<string, unknown>,
            espera: r.headers["retry-after"] as string | undefined,
          }),
        );
      },
    );
    q.on("error", fallo);
    q.end(cuerpo);
  });
}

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
