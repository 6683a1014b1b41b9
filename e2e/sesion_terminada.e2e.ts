// A device whose session the backend no longer knows. Signed out on every device, it
// says the session ended (not "Sin conexión") and, signed in again, goes on with the
// same cloud company. With the account deleted from another device ("Eliminar todos
// los datos" there), it says the cloud copy went away and that its data is only here,
// and backs it up into a new account's new cloud company.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { clienteDe } from "../servidor/prueba";
import type { ServidorTalvane } from "../servidor/servidor";
import { entornoPorPrueba } from "./soporte/entorno";
import { abrirMenu, CONTRASENA, escribirCuenta, fotos, negocioNuevo } from "./soporte/flujos";

const entorno = entornoPorPrueba();
const NEGOCIO = "Mercería El Hilo";

/** The cloud companies the backend holds, by name. */
async function enLaNube(backend: ServidorTalvane): Promise<{ id: string; nombre: string }[]> {
  return backend.bd.consultar<{ id: string; nombre: string }>("select id::text, nombre from public.empresas");
}

/** A device with its business backed up; answers the cloud company's id. */
async function negocioRespaldado(pagina: Page, correo: string): Promise<string> {
  await negocioNuevo(pagina, entorno.servidor.url, correo, { nombre: NEGOCIO });
  await expect
    .poll(async () => (await enLaNube(entorno.servidor.backend)).length, { timeout: 60_000 })
    .toBe(1);
  return (await enLaNube(entorno.servidor.backend))[0]!.id;
}

/**
 * Settings › the cloud card, once a backup found `esperado`: "Respaldar ahora", unless
 * an automatic backup got there first.
 */
async function respaldarAhora(pagina: Page, esperado: RegExp) {
  await (await abrirMenu(pagina)).getByRole("button", { name: "Configuración" }).click();
  const tarjeta = pagina.getByRole("region", { name: "Cuenta y respaldo" });
  const boton = tarjeta.getByRole("button", { name: "Respaldar ahora", disabled: false });
  const texto = tarjeta.getByText(esperado);
  await texto.or(boton).first().waitFor({ timeout: 30_000 });
  if (!(await texto.isVisible())) await boton.click();
  await texto.waitFor({ timeout: 30_000 });
  return tarjeta;
}

/** What another device (or the account's owner elsewhere) does with the account. */
async function enOtroEquipo(correo: string) {
  const otro = clienteDe(entorno.servidor.backend);
  const { error } = await otro.auth.signInWithPassword({ email: correo, password: CONTRASENA });
  expect(error).toBeNull();
  return otro;
}

describe("una sesión que el servidor ya no conoce", () => {
  it("cerrada en todos los equipos: lo dice, y al entrar de nuevo sigue con la misma empresa", async () => {
    const pagina = entorno.nav.pagina;
    const correo = "merceria.sesion@ejemplo.mx";
    const empresa = await negocioRespaldado(pagina, correo);
    await (await enOtroEquipo(correo)).auth.signOut({ scope: "global" });

    const tarjeta = await respaldarAhora(pagina, /^Tu sesión terminó: el servidor ya no la reconoce/);
    expect(await tarjeta.getByText(/Sin conexión/).count()).toBe(0);
    await fotos(pagina, "sesion_terminada_tarjeta");
    await tarjeta.getByRole("button", { name: "Entrar de nuevo" }).click();

    await pagina.getByRole("heading", { name: "Entra a tu cuenta" }).waitFor();
    await pagina
      .getByRole("status")
      .getByText(/^Tu sesión terminó: el servidor ya no la reconoce/)
      .waitFor();
    await fotos(pagina, "sesion_terminada_cuenta");
    await escribirCuenta(pagina, correo);
    await pagina.getByRole("button", { name: "Entrar" }).click();
    await pagina.getByRole("navigation", { name: "Módulos" }).waitFor();
    // the same cloud company takes the next backup
    await respaldarAhora(pagina, /^Respaldado hace/);
    expect((await enLaNube(entorno.servidor.backend)).map((e) => e.id)).toEqual([empresa]);
  }, 180_000);

  it("la cuenta borrada desde otro equipo: lo dice en toda la app y la respalda en una cuenta nueva", async () => {
    const pagina = entorno.nav.pagina;
    const correo = "merceria.borrada@ejemplo.mx";
    const anterior = await negocioRespaldado(pagina, correo);
    const otro = await enOtroEquipo(correo);
    const { error } = await otro.functions.invoke("eliminar-cuenta", { body: { confirmar: true } });
    expect(error).toBeNull();

    await respaldarAhora(pagina, /^Tu cuenta y la copia de tus datos en la nube se eliminaron/);
    await fotos(pagina, "cuenta_eliminada_tarjeta");
    // the shell says it over every page too
    await pagina.getByRole("button", { name: "Atrás" }).last().click();
    // the shell's notice, with its action: the backup's own error may still be on screen beside it
    const aviso = pagina
      .getByRole("alert")
      .filter({ hasText: /se eliminaron desde otro equipo/ })
      .filter({ has: pagina.getByRole("button", { name: "Respaldar en una cuenta nueva" }) });
    await aviso.waitFor();
    await fotos(pagina, "cuenta_eliminada_aviso");
    await aviso.getByRole("button", { name: "Respaldar en una cuenta nueva" }).click();

    await pagina.getByRole("heading", { name: "Crea la cuenta de tu negocio" }).waitFor();
    await pagina
      .getByRole("status")
      .getByText(/^Tu cuenta y la copia de tus datos en la nube se eliminaron/)
      .waitFor();
    await fotos(pagina, "cuenta_eliminada_cuenta");
    await escribirCuenta(pagina, "merceria.nueva@ejemplo.mx");
    await pagina.getByRole("button", { name: "Crear cuenta" }).click();
    // the data stayed here: no assistant, the shell with the business
    await pagina.getByRole("navigation", { name: "Módulos" }).waitFor();
    await expect
      .poll(async () => (await enLaNube(entorno.servidor.backend)).map((e) => e.nombre), { timeout: 60_000 })
      .toEqual([NEGOCIO]);
    expect((await enLaNube(entorno.servidor.backend))[0]!.id).not.toBe(anterior);
  }, 180_000);
});
