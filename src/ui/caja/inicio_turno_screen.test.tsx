// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ErrorNegocio } from "../../core/errores";
import { Notificador } from "../../core/notificador";
import { UsuariosCompanion } from "../../data/db/tablas/usuarios";
import { alta, type Empresa, empresaDePrueba, montar } from "../usuarios/usuarios.prueba";
import { InicioTurnoScreen, MOTIVO_TURNO } from "./inicio_turno_screen";

/**
 * Mounts the shift-start screen over a test company and drives it through the DOM, with right and
 * wrong PINs and with the account's password. `preparar` fills the shared `e` and mounts the
 * screen, so each test calls it first, and `afterEach` closes that same `e`. Whether somebody got
 * in is read from `e.usuarios.actual.valor`, since the screen goes nowhere by itself.
 */
let e: Empresa;
afterEach(async () => {
  await e.cerrar();
});

/** Users on, nobody signed in, as the start gate shows this screen. */
async function preparar(cuenta: object = {}) {
  // `...cuenta` is spread after the default address, so a test can add `entrar` or put another
  // `correo` in its place.
  e = empresaDePrueba({ cuenta: { correo: new Notificador<string | null>("ana@tienda.mx"), ...cuenta } });
  await alta(e.usuarios, { nombre: "Zoe", rol: "administrador", nip: "9090" });
  await alta(e.usuarios, { nombre: "Beto", rol: "cajero", nip: "2222" });
  // An administrator, inactive and first by name: she would show up both in the list and in the
  // recovery test if inactive users were not left out.
  await alta(e.usuarios, { nombre: "Ana", rol: "administrador", nip: "1111", activo: false });
  await e.usuarios.activar(true);
  e.usuarios.salir();
  montar(e.servicios, <InicioTurnoScreen />);
}

/**
 * Waits for the list to be drawn and keeps the queries inside it, away from the recovery button.
 */
const tarjetas = async () => within(await screen.findByRole("list", { name: "Usuarios" }));

describe("InicioTurnoScreen", () => {
  it("shows the active users by name with their role; a role that is none of the three shows no label", async () => {
    await preparar();
    // Written straight to the table with the screen already mounted, so the third card appears
    // only if the list follows the database.
    await e.db.usuarios.insert(
      UsuariosCompanion.insert({ id: "x", nombre: "Mario", nip: "", rol: "supervisor", activo: true }),
    );
    const lista = await tarjetas();
    await waitFor(() => expect(lista.getAllByRole("listitem")).toHaveLength(3));
    // Each text is the avatar letter, the name and the role label run together: "B" + "Beto" +
    // "Cajero(a)". Mario's ends after the name.
    expect(lista.getAllByRole("listitem").map((li) => li.textContent)).toEqual([
      "BBetoCajero(a)",
      "MMario",
      "ZZoeAdministrador",
    ]);
  });

  it("a wrong PIN gives 'NIP incorrecto'; the right one signs the user in", async () => {
    await preparar();
    fireEvent.click((await tarjetas()).getByRole("button", { name: /Beto/ }));
    const d = within(await screen.findByRole("dialog"));
    expect(d.getByText("Beto")).toBeTruthy();
    expect(d.getByText(MOTIVO_TURNO)).toBeTruthy();

    // 9090 is Zoe's PIN, so it proves that the PIN is checked against the tapped user; 1234
    // belongs to nobody here.
    for (const nip of ["9090", "1234"]) {
      fireEvent.change(d.getByLabelText("NIP"), { target: { value: nip } });
      fireEvent.click(d.getByRole("button", { name: "Aceptar" }));
      await d.findByText("NIP incorrecto");
      // The field is emptied after a refusal; typing before that could lose the next PIN.
      await waitFor(() => expect((d.getByLabelText("NIP") as HTMLInputElement).value).toBe(""));
    }
    expect(e.usuarios.actual.valor).toBeNull();

    fireEvent.change(d.getByLabelText("NIP"), { target: { value: "2222" } });
    fireEvent.click(d.getByRole("button", { name: "Aceptar" }));
    await waitFor(() => expect(e.usuarios.actual.valor?.nombre).toBe("Beto"));
  });

  it("the account's password lets the first active administrator in; a refused one keeps the dialog", async () => {
    // The answers are used up in order: the first attempt is refused, the second accepted.
    const entrar = vi
      .fn()
      .mockRejectedValueOnce(new ErrorNegocio("Correo o contraseña incorrectos."))
      .mockResolvedValueOnce(undefined);
    await preparar({ entrar });
    fireEvent.click(screen.getByRole("button", { name: "Olvidé el NIP del administrador" }));
    const d = within(await screen.findByRole("dialog"));
    expect(d.getByText("Escribe la contraseña de la cuenta ana@tienda.mx.")).toBeTruthy();

    fireEvent.change(d.getByLabelText("Contraseña"), { target: { value: "mala" } });
    fireEvent.click(d.getByRole("button", { name: "Entrar" }));
    await screen.findByText("Correo o contraseña incorrectos.");
    expect(e.usuarios.actual.valor).toBeNull();

    fireEvent.change(d.getByLabelText("Contraseña"), { target: { value: "buena" } });
    fireEvent.click(d.getByRole("button", { name: "Entrar" }));
    // Ana sorts first but is inactive
    await waitFor(() => expect(e.usuarios.actual.valor?.nombre).toBe("Zoe"));
    expect(entrar).toHaveBeenLastCalledWith("ana@tienda.mx", "buena");
  });
});
