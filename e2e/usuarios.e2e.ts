// Users switched on, in the built app behind the local backend: the administrator
// adds a cashier, turns on the shift start and closes his shift; the shift start
// refuses a wrong PIN with "NIP incorrecto" and lets the cashier in with hers; a run of
// wrong PINs for one user makes the dialog wait, also after a reload, and the
// administrator finds each try in the audit log.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { entornoPorPrueba } from "./soporte/entorno";
import {
  abrirMenu,
  altaUsuario,
  foto as capturar,
  negocioNuevo as crearNegocio,
  fotos,
  sinAvisos,
} from "./soporte/flujos";

const entorno = entornoPorPrueba();

/** Legal texts, a new account and the set-up assistant, up to the shell. */
function negocioNuevo(pagina: Page): Promise<void> {
  return crearNegocio(pagina, entorno.servidor.url, "abarrotes.lupita@ejemplo.mx", {
    nombre: "Abarrotes Lupita",
    fiscal: {
      rfc: "GODE561231GR8",
      razonSocial: "Guadalupe Ortiz",
      cp: "06000",
      zona: "Ciudad de México · Tiempo del Centro",
      regimen: "612",
    },
  });
}

async function escribirNip(pagina: Page, nip: string): Promise<void> {
  const dialogo = pagina.getByRole("dialog");
  await dialogo.getByLabel("NIP").fill(nip);
  await dialogo.getByRole("button", { name: "Aceptar" }).click();
}

describe("usuarios", () => {
  it("con usuarios activos el inicio de turno acepta el NIP correcto y rechaza uno equivocado", async () => {
    const pagina = entorno.nav.pagina;
    await negocioNuevo(pagina);

    await (await abrirMenu(pagina)).getByRole("button", { name: "Usuarios y permisos" }).click();
    await pagina.getByRole("heading", { name: "Usuarios y permisos" }).waitFor();
    await altaUsuario(pagina, "Lupita", "Administrador", "1234");
    await altaUsuario(pagina, "Beto", null, "5678");
    await pagina.getByText("Cajero(a) · hace corte, registra gastos").waitFor();
    await capturar(pagina, "usuarios_lista");

    await pagina.getByRole("button", { name: "Bitácora" }).click();
    await pagina.getByRole("heading", { name: "Bitácora" }).waitFor();
    const bitacora = pagina.getByRole("list", { name: "Bitácora" });
    await bitacora.getByText("Alta de usuario").first().waitFor();
    expect(await bitacora.getByRole("listitem").count()).toBe(2);
    await capturar(pagina, "usuarios_bitacora");
    await pagina.getByRole("button", { name: "Atrás" }).click();

    // the switch follows the service: it turns on once users are on
    await pagina.getByLabel("Pedir nombre y NIP al iniciar turno").click();
    await pagina.getByText("Listo: al abrir la app se pedirá el NIP.").waitFor();

    // signed in as the administrator: closing the shift brings the shift start
    await pagina.getByRole("navigation", { name: "Módulos" }).waitFor();
    await (await abrirMenu(pagina)).getByRole("button", { name: "Cerrar turno · Lupita" }).click();
    await pagina.getByRole("heading", { name: "Iniciar turno" }).waitFor();
    // the switch's notice outlives the screen that gave it
    await sinAvisos(pagina);
    await capturar(pagina, "usuarios_inicio_turno");

    await pagina.getByRole("button", { name: /Beto/ }).click();
    const dialogo = pagina.getByRole("dialog", { name: "Beto" });
    await dialogo.getByText("Escribe tu NIP para iniciar tu turno.").waitFor();
    await escribirNip(pagina, "1234");
    await dialogo.getByText("NIP incorrecto").waitFor();
    expect(await dialogo.getByLabel("NIP").inputValue()).toBe("");
    await capturar(pagina, "usuarios_nip_incorrecto");

    await escribirNip(pagina, "5678");
    await pagina.getByRole("heading", { name: "Iniciar turno" }).waitFor({ state: "detached" });
    // a cashier's shell: the till only, no bottom bar
    await pagina.getByRole("heading", { name: "Venta" }).waitFor();
    expect(await pagina.getByRole("navigation", { name: "Módulos" }).count()).toBe(0);
    await capturar(pagina, "usuarios_turno_cajero");

    // after a reload nobody is signed in: the shift start again
    await pagina.reload();
    await pagina.getByRole("heading", { name: "Iniciar turno" }).waitFor();
    expect(entorno.nav.errores).toEqual([]);
  });

  it("quien adivina el NIP de la administradora espera cada vez más, también tras recargar, y cada intento queda en la bitácora", async () => {
    const pagina = entorno.nav.pagina;
    // the app's own clock, jumped over the waits
    await pagina.clock.install();
    await negocioNuevo(pagina);
    await (await abrirMenu(pagina)).getByRole("button", { name: "Usuarios y permisos" }).click();
    await altaUsuario(pagina, "Lupita", "Administrador", "1234");
    await altaUsuario(pagina, "Beto", null, "5678");
    await pagina.getByLabel("Pedir nombre y NIP al iniciar turno").click();
    await pagina.getByText("Listo: al abrir la app se pedirá el NIP.").waitFor();
    await (await abrirMenu(pagina)).getByRole("button", { name: "Cerrar turno · Lupita" }).click();
    await pagina.getByRole("heading", { name: "Iniciar turno" }).waitFor();
    await sinAvisos(pagina);

    await pagina.getByRole("button", { name: /Lupita/ }).click();
    const dialogo = pagina.getByRole("dialog", { name: "Lupita" });
    const aceptar = dialogo.getByRole("button", { name: "Aceptar" });
    /** A wrong PIN, once the dialog takes one; done when the check emptied the field. */
    const fallar = async (nip: string) => {
      await aceptar.and(pagina.locator(":enabled")).waitFor();
      await escribirNip(pagina, nip);
      await expect.poll(() => dialogo.getByLabel("NIP").inputValue()).toBe("");
    };
    await fallar("0000");
    await fallar("1111");
    await dialogo.getByText("NIP incorrecto").waitFor();
    await fallar("2222");
    const espera = (texto: string) =>
      dialogo.getByText(`Demasiados NIP incorrectos. Espera ${texto} para volver a intentarlo.`);
    await espera("5 segundos").waitFor();
    expect(await aceptar.isDisabled()).toBe(true);
    await fotos(pagina, "usuarios_nip_espera");

    // seven more, each after its wait: the tenth locks for minutes
    for (let i = 0; i < 7; i++) {
      await pagina.clock.fastForward("06:00");
      await fallar(`30${i}0`);
    }
    await espera("15 minutos").waitFor();
    await fotos(pagina, "usuarios_nip_bloqueado");

    // the lock is the device's: a reload does not lift it, and the right PIN is not looked at
    await pagina.reload();
    await pagina.getByRole("button", { name: /Lupita/ }).click();
    await espera("15 minutos").waitFor();
    expect(await dialogo.getByLabel("NIP").isEditable()).toBe(false);
    expect(await aceptar.isDisabled()).toBe(true);
    await dialogo.getByRole("button", { name: "Cancelar" }).click();
    // another user's shift start does not wait for Lupita's
    await pagina.getByRole("button", { name: /Beto/ }).click();
    await expect(
      pagina
        .getByRole("dialog", { name: "Beto" })
        .getByText(/Demasiados NIP incorrectos/)
        .count(),
    ).resolves.toBe(0);
    await pagina.getByRole("dialog", { name: "Beto" }).getByRole("button", { name: "Cancelar" }).click();

    // once the lock is over the right PIN gets in at once
    await pagina.clock.fastForward("16:00");
    await pagina.getByRole("button", { name: /Lupita/ }).click();
    await aceptar.and(pagina.locator(":enabled")).waitFor();
    await escribirNip(pagina, "1234");
    await pagina.getByRole("heading", { name: "Iniciar turno" }).waitFor({ state: "detached" });

    await (await abrirMenu(pagina)).getByRole("button", { name: "Usuarios y permisos" }).click();
    await pagina.getByRole("button", { name: "Bitácora" }).click();
    const bitacora = pagina.getByRole("list", { name: "Bitácora" });
    await bitacora.getByText(/Inicio de turno de Lupita · intento 10 · espera 15 minutos$/).waitFor();
    expect(await bitacora.getByText("NIP incorrecto", { exact: true }).count()).toBe(10);
    await fotos(pagina, "usuarios_bitacora_nip");
    expect(entorno.nav.errores).toEqual([]);
  });
});
