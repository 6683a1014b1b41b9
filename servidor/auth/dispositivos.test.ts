// Strangers guessing an account's password from many addresses, and from many IPv6 /64s,
// then a restart: the owner's device, which holds the account's device token, still signs
// in at once, from anywhere; without the token the waits hold, across the restart too.
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BASES, postgresDelArchivo } from "../carga/bases.prueba";
import { usuarioNuevo } from "../prueba";
import { crearServidor, type ServidorTalvane } from "../servidor";
import { entrarDesde } from "./entrar_desde.prueba";
import { FrenoEntrada } from "./freno_entrada";
import { REGLAS } from "./intentos";
import { intentosEnBase } from "./intentos_guardados";

const postgres = postgresDelArchivo();
const GUESSERS = 40;
const PAUSA =
  /^Demasiados intentos fallidos\. Por seguridad, entrar está en pausa\. Espera \d+ (segundos?|minutos?) y vuelve a intentarlo\.$/;

const limpiar: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const f of limpiar.splice(0).reverse()) await f();
});

/** A server that can be stopped and started again on the same data (folder, and database). */
async function servidorReiniciable(conPostgres: boolean) {
  const datos = await mkdtemp(path.join(tmpdir(), "talvane-dispositivos-"));
  limpiar.push(() => rm(datos, { recursive: true, force: true }));
  const pg = conPostgres ? await postgres.base() : null;
  if (pg) limpiar.push(pg.borrar);
  let s: ServidorTalvane | null = null;
  const arrancar = async () => {
    s = await crearServidor({ datos, urlBaseDatos: pg?.url ?? null, puerto: 0, estaticos: null });
    return s;
  };
  limpiar.push(async () => {
    await s?.cerrar();
  });
  return {
    arrancar,
    async reiniciar() {
      await s!.cerrar();
      s = null;
      return arrancar();
    },
  };
}

describe.each(BASES)("tokens de dispositivo sobre %s", (_nombre, conPostgres) => {
  it.skipIf(conPostgres && !postgres.hay)(
    `${GUESSERS} addresses and ${GUESSERS} IPv6 /64s guess, the server restarts: the owner's device signs in at once`,
    { timeout: 120_000 },
    async () => {
      const servidor = await servidorReiniciable(conPostgres);
      let s = await servidor.arrancar();
      const u = await usuarioNuevo(s);
      const suyo = await entrarDesde(s, "127.0.0.2", u.correo, u.contrasena);
      expect(suyo.estado).toBe(200);
      expect(suyo.dispositivo).toMatch(/^[\w-]+\.[\w-]+$/);

      for (let i = 1; i <= GUESSERS; i++) await entrarDesde(s, `127.0.2.${i}`, u.correo, `no es ${i}`);
      // from 40 /64s of one /48, through the same throttle and database the server uses
      const freno = new FrenoEntrada(intentosEnBase(s.bd));
      for (let i = 1; i <= GUESSERS; i++) {
        const dir = `2001:db8:7:${i.toString(16)}::${i}`;
        if ((await freno.antes(u.correo, dir)) === 0) await freno.fallo(u.correo, dir);
      }

      s = await servidor.reiniciar();
      // without the token the account's wait holds, even from an address that never failed
      const sinToken = await entrarDesde(s, "127.0.0.9", u.correo, u.contrasena);
      expect(sinToken.estado).toBe(429);
      expect(sinToken.cuerpo.msg ?? sinToken.cuerpo.message).toMatch(PAUSA);
      // her usual address is still known after the restart
      expect((await entrarDesde(s, "127.0.0.2", u.correo, u.contrasena)).estado).toBe(200);
      // a made-up token, or one of another account, is no token
      const otra = await usuarioNuevo(s);
      const deOtra = (await entrarDesde(s, "127.0.0.2", otra.correo, otra.contrasena)).dispositivo!;
      const [id] = suyo.dispositivo!.split(".");
      for (const falso of [`${id}.AAAA`, deOtra, "basura"]) {
        expect((await entrarDesde(s, "127.0.0.9", u.correo, u.contrasena, falso)).estado, falso).toBe(429);
      }
      // her device, from its usual address and from a new one: in at once, keeping its token
      for (const dir of ["127.0.0.2", "127.0.0.10"]) {
        const r = await entrarDesde(s, dir, u.correo, u.contrasena, suyo.dispositivo);
        expect(r.estado, dir).toBe(200);
        expect(r.dispositivo).toBe(suyo.dispositivo);
      }
    },
  );

  it.skipIf(conPostgres && !postgres.hay)(
    "a device token is held by its own failures only, and its wait outlives a restart",
    { timeout: 120_000 },
    async () => {
      const servidor = await servidorReiniciable(conPostgres);
      let s = await servidor.arrancar();
      const u = await usuarioNuevo(s);
      const { dispositivo } = await entrarDesde(s, "127.0.0.2", u.correo, u.contrasena);
      const libres = REGLAS.entrarDispositivo.libres;
      for (let i = 0; i < libres; i++) {
        expect((await entrarDesde(s, "127.0.0.2", u.correo, `no es ${i}`, dispositivo)).estado).toBe(400);
      }
      // the rest of the failures that lock it, as the throttle counts them (no waiting between)
      const freno = new FrenoEntrada(intentosEnBase(s.bd));
      const huella = createHash("sha256").update(dispositivo!).digest("hex");
      for (let i = libres; i < REGLAS.entrarDispositivo.bloquearEn; i++)
        await freno.fallo(u.correo, "127.0.0.2", huella);
      s = await servidor.reiniciar();
      const r = await entrarDesde(s, "127.0.0.2", u.correo, u.contrasena, dispositivo);
      expect(r.estado).toBe(429);
      expect(Number(r.espera)).toBeGreaterThan(14 * 60);
      expect(r.cuerpo.msg ?? r.cuerpo.message).toMatch(PAUSA);
      // the token's failures hold the token only: without it, a new address signs in
      expect((await entrarDesde(s, "127.0.0.3", u.correo, u.contrasena)).estado).toBe(200);
    },
  );
});
