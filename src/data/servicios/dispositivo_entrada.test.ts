// The device token against the real local backend: kept with the first sign-in, sent with
// the next ones, one per account; and it lets this device in while strangers sharing its
// address (one shop's internet line) have the account's sign-ins from there on hold.
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { entrarDesde } from "../../../servidor/auth/entrar_desde.prueba";
import { clienteDe, servidorDePrueba, usuarioNuevo } from "../../../servidor/prueba";
import type { ServidorTalvane } from "../../../servidor/servidor";
import { mensajeDeRechazo } from "../../core/errores.prueba";
import type { AppDb } from "../db/app_db";
import { abrirBase, carpetaPrueba } from "../db/fixtures/ayudas.prueba";
import { CuentaServicio } from "./cuenta_servicio";
import { CABECERA_DISPOSITIVO, CLAVE_DISPOSITIVOS } from "./dispositivo_entrada";
import { NubeServicio } from "./nube/nube_servicio";

let servidor: ServidorTalvane;
const carpeta = carpetaPrueba();
beforeAll(async () => {
  servidor = await servidorDePrueba();
});
afterAll(async () => {
  await servidor?.cerrar();
  carpeta.borrar();
});

const abiertas: { cuenta: CuentaServicio; db: AppDb }[] = [];
afterEach(async () => {
  for (const { cuenta, db } of abiertas.splice(0)) {
    await cuenta.soltar();
    await db.close();
  }
});

/** The account service of a new company database, recording the token each sign-in sent. */
async function equipo() {
  const db = await abrirBase(carpeta.ruta(`dispositivo_${abiertas.length}_${Date.now()}.sqlite`));
  const nube = new NubeServicio(db);
  const enviados: (string | null)[] = [];
  const cuenta = new CuentaServicio(nube, {
    config: { url: servidor.url, clavePublica: servidor.clavePublica },
    fetch: (entrada, init) => {
      if (String(entrada).includes("grant_type=password"))
        enviados.push(new Headers(init?.headers).get(CABECERA_DISPOSITIVO));
      return globalThis.fetch(entrada, init);
    },
  });
  abiertas.push({ cuenta, db });
  const guardados = async () =>
    JSON.parse((await nube.leer(CLAVE_DISPOSITIVOS)) ?? "{}") as Record<string, string>;
  return { cuenta, enviados, guardados };
}

it("keeps each account's token from its first sign-in and sends it with the next ones", async () => {
  const [a, b] = [await usuarioNuevo(servidor), await usuarioNuevo(servidor)];
  const { cuenta, enviados, guardados } = await equipo();
  await cuenta.entrar(a.correo.toUpperCase(), a.contrasena);
  const deA = (await guardados())[a.correo]!;
  expect(deA).toMatch(/^[\w-]+\.[\w-]+$/);
  await cuenta.entrar(b.correo, b.contrasena);
  await cuenta.entrar(a.correo, a.contrasena);
  expect(enviados).toEqual([null, null, deA]);
  expect(Object.keys(await guardados()).sort()).toEqual([a.correo, b.correo].sort());
  // a wrong password keeps the token and stores nothing new
  expect(await mensajeDeRechazo(cuenta.entrar(a.correo, "no es la suya"))).toBe(
    "Correo o contraseña incorrectos.",
  );
  expect((await guardados())[a.correo]).toBe(deA);
});

it("signs in with its token while strangers on its own address have the account on hold", async () => {
  const duena = await usuarioNuevo(servidor);
  const { cuenta } = await equipo();
  await cuenta.entrar(duena.correo, duena.contrasena);
  // the same internet line as the shop: this machine's own address
  for (let i = 0; i < 15; i++) await entrarDesde(servidor, "127.0.0.1", duena.correo, `no es ${i}`);
  const sinToken = await clienteDe(servidor).auth.signInWithPassword({
    email: duena.correo,
    password: duena.contrasena,
  });
  expect(sinToken.error?.status).toBe(429);
  await cuenta.entrar(duena.correo, duena.contrasena);
});
