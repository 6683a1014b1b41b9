// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Permiso } from "../../data/servicios/permisos";
import { autorizar, limpiarNip, MOTIVO_AUTORIZACION, pedirNip } from "./dialogo_nip";
import { alta, type Empresa, empresaDePrueba, montar } from "./usuarios.prueba";

// Digits are kept first and the cut to six comes after. " 12 34 56 78" becomes 12345678 and then
// 123456; cutting first would have left only 1234. The pattern names 0 to 9 literally, so digits
// of other scripts are dropped like letters.
describe("limpiarNip", () => {
  it.each([
    ["1234", "1234"],
    ["12a3-4", "1234"],
    ["1234567", "123456"],
    [" 12 34 56 78", "123456"],
    ["١٢٣٤", ""],
    ["abc", ""],
  ])("%j → %j", (escrito, queda) => {
    expect(limpiarNip(escrito)).toBe(queda);
  });
});

/**
 * Reassigned before each test, and once inside the test of the waits, so helpers and hooks must
 * read it when they run.
 */
let e: Empresa;
beforeEach(() => {
  e = empresaDePrueba();
});
// Closes whichever company `e` holds at the end. Its cerrar unmounts the screen before closing the
// database and deleting the folder, so a drawn dialog has no closed database beneath it.
afterEach(async () => {
  await e.cerrar();
});

/**
 * Looks the field up again on each call and throws when there is none, so it can't hand back a
 * field of a dialog that has closed.
 */
const campoNip = () => screen.getByLabelText("NIP") as HTMLInputElement;

/**
 * Sets the whole text in one change event, which maxLength does not limit, so limpiarNip does the
 * cutting. The click submits the form and returns before the check has answered; callers must wait
 * for its effect on screen.
 */
function escribir(nip: string) {
  fireEvent.change(campoNip(), { target: { value: nip } });
  fireEvent.click(screen.getByRole("button", { name: "Aceptar" }));
}

/** Starts an operation that opens a dialog and waits for the dialog; `respuesta` is the operation's. */
async function abrir<T>(operacion: () => Promise<T>): Promise<{ respuesta: Promise<T> }> {
  // The `!` holds because act runs its callback synchronously, so the promise is assigned before
  // it is read. It is not awaited here: it settles only once the dialog closes.
  let respuesta!: Promise<T>;
  act(() => {
    respuesta = operacion();
  });
  await screen.findByRole("dialog");
  // Wrapped in an object because an async function adopts a promise it returns: a bare `respuesta`
  // would keep abrir waiting for an answer that needs the dialog handled first.
  return { respuesta };
}

describe("pedirNip", () => {
  it("a refused PIN shows 'NIP incorrecto', empties the field and keeps asking; the right one answers yes", async () => {
    montar(e.servicios);
    // Collects what actually reaches the check, so the last assertion sees the PINs after cleaning
    // and in order.
    const probados: string[] = [];
    const { respuesta } = await abrir(() =>
      pedirNip("Escribe tu NIP.", "Ana", async (nip) => {
        probados.push(nip);
        return nip === "4321";
      }),
    );
    const dialogo = screen.getByRole("dialog");
    expect(within(dialogo).getByText("Ana")).toBeTruthy();
    expect(within(dialogo).getByText("Escribe tu NIP.")).toBeTruthy();

    // letters and an eighth digit never reach the check
    escribir("12x34567");
    await screen.findByText("NIP incorrecto");
    expect(campoNip().value).toBe("");
    expect(screen.getByRole("dialog")).toBeTruthy();

    escribir("4321");
    await expect(respuesta).resolves.toBe(true);
    // From "12x34567" the x goes, leaving seven digits, and the cut leaves 123456. Two entries
    // also show that each submit ran the check once.
    expect(probados).toEqual(["123456", "4321"]);
  });

  // The closers are functions because the dialog does not exist yet when the table is built.
  // pedirNip turns any result other than true into no, so both routes end the same way.
  it.each([
    ["Cancelar", () => fireEvent.click(screen.getByRole("button", { name: "Cancelar" }))],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
  ])("closed with %s it answers no without checking", async (_, cerrar) => {
    montar(e.servicios);
    let revisado = false;
    const { respuesta } = await abrir(() =>
      pedirNip("m", "t", async () => {
        revisado = true;
        return true;
      }),
    );
    cerrar();
    await expect(respuesta).resolves.toBe(false);
    expect(revisado).toBe(false);
  });

  it("a check that fails shows its failure and keeps the dialog and the PIN", async () => {
    montar(e.servicios);
    // The promise is left pending on purpose: a failed check does not close the dialog, and the
    // cleanup after the test removes it.
    await abrir(() =>
      pedirNip("m", "t", async () => {
        throw new Error("disco lleno");
      }),
    );
    escribir("1234");
    await screen.findByText("Ocurrió un error: disco lleno");
    // A check that throws is neither accepted nor refused, so aceptar takes neither branch: no
    // wrong-PIN message, and the field is not emptied.
    expect(screen.queryByText("NIP incorrecto")).toBeNull();
    expect(campoNip().value).toBe("1234");
  });
});

describe("autorizar", () => {
  it("answers yes without a dialog while users are off, and while the signed-in user holds the permission", async () => {
    montar(e.servicios);
    const admin = await alta(e.usuarios, { nombre: "Ana", rol: "administrador", nip: "1111" });
    // Plants a leftover authoriser. autorizar clears it before asking `puede`, so it must be gone
    // even though this call is granted without a dialog.
    e.usuarios.autorizador = admin;
    expect(await autorizar(e.usuarios, Permiso.corteCaja)).toBe(true);
    // a previous authorisation is not carried into this action's entry
    expect(e.usuarios.autorizador).toBeNull();

    // No entrar call is needed here: with Ana as the only user, administrar is granted straight
    // after users are switched on.
    await e.usuarios.activar(true);
    expect(await autorizar(e.usuarios, Permiso.administrar)).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a cashier without the permission needs a supervisor's PIN; the audit entry names who authorised", async () => {
    montar(e.servicios);
    await alta(e.usuarios, { nombre: "Ana", rol: "administrador", nip: "1111" });
    const beto = await alta(e.usuarios, { nombre: "Beto", rol: "cajero", nip: "2222" });
    // Flags are off unless given, so Caro differs from Beto only in holding corteCaja.
    await alta(e.usuarios, { nombre: "Caro", rol: "cajero", nip: "3333", corteCaja: true });
    await e.usuarios.activar(true);
    e.usuarios.salir();
    expect(await e.usuarios.entrar(beto, "2222")).toBe(true);

    const { respuesta } = await abrir(() =>
      autorizar(e.usuarios, Permiso.corteCaja, { motivo: "El corte de caja requiere autorización." }),
    );
    const dialogo = screen.getByRole("dialog");
    expect(within(dialogo).getByText("Autorización")).toBeTruthy();
    expect(within(dialogo).getByText("El corte de caja requiere autorización.")).toBeTruthy();

    // the signed-in cashier's own PIN lacks the permission, and so does a wrong one
    for (const nip of ["2222", "9999"]) {
      escribir(nip);
      await screen.findByText("NIP incorrecto");
      // In the second round the message from the first is still showing, so finding it proves
      // nothing. The emptied field is the sign that this check has ended; typing sooner could be
      // ignored while it still runs.
      await waitFor(() => expect(campoNip().value).toBe(""));
    }
    // another cashier who holds it may authorise
    escribir("3333");
    await expect(respuesta).resolves.toBe(true);
    expect(e.usuarios.autorizador?.nombre).toBe("Caro");

    await e.usuarios.registrar("Corte de caja", "C-0001");
    // Filtered by action because refused PINs are written to the same log.
    const [entrada] = await e.db.bitacora.select((q) => q.where("accion", "=", "Corte de caja"));
    expect(entrada).toMatchObject({ usuario: "Beto", autorizo: "Caro", detalle: "C-0001" });
  });

  it("without a reason it asks with the default one; dismissed it answers no and names nobody", async () => {
    montar(e.servicios);
    await alta(e.usuarios, { nombre: "Ana", rol: "administrador", nip: "1111" });
    await e.usuarios.activar(true);
    e.usuarios.salir();

    // With nobody signed in the permission is not held, so the dialog opens. `motivo` is undefined
    // and the default text takes its place.
    const { respuesta } = await abrir(() => autorizar(e.usuarios, Permiso.cancelarFacturas));
    expect(screen.getByText(MOTIVO_AUTORIZACION)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    await expect(respuesta).resolves.toBe(false);
    expect(e.usuarios.autorizador).toBeNull();
  });
});

describe("after wrong PINs", () => {
  it("the dialog waits with its notice and takes no PIN; after the wait the right one gets in; opened again it still waits", async () => {
    // The service reads this variable through the closure below, so its time moves only when the
    // test adds to it. The dialog's own timer still runs on real time.
    let ahora = Date.now();
    // The company made by beforeEach is closed before `e` is replaced; otherwise the final cleanup
    // would reach only the new one and leave the first database open.
    await e.cerrar();
    e = empresaDePrueba({}, () => ahora);
    montar(e.servicios);
    await alta(e.usuarios, { nombre: "Ana", rol: "administrador", nip: "4821" });
    const beto = await alta(e.usuarios, { nombre: "Beto", rol: "cajero", nip: "1111" });
    await e.usuarios.activar(true);
    e.usuarios.salir();
    expect(await e.usuarios.entrar(beto, "1111")).toBe(true);

    const pedir = () => abrir(() => autorizar(e.usuarios, Permiso.corteCaja, { motivo: "Corte." }));
    const { respuesta } = await pedir();
    for (const nip of ["0001", "0002"]) {
      escribir(nip);
      await screen.findByText("NIP incorrecto");
      await waitFor(() => expect(campoNip().value).toBe(""));
    }
    // The third refusal starts the wait. After a refusal aceptar asks the service for the time
    // left, and the waiting text then takes precedence over "NIP incorrecto".
    escribir("0003");
    await screen.findByText("Demasiados NIP incorrectos. Espera 5 segundos para volver a intentarlo.");
    const aceptar = screen.getByRole("button", { name: "Aceptar" }) as HTMLButtonElement;
    expect(aceptar.disabled).toBe(true);
    expect(campoNip().readOnly).toBe(true);
    // the service's clock decides: two seconds later the dialog says three
    ahora += 2000;
    // 5000 ms less the 2000 just added leaves 3000. The dialog finds out by asking again within a
    // second, without any event from the user.
    await screen.findByText("Demasiados NIP incorrectos. Espera 3 segundos para volver a intentarlo.");
    // dismissed and asked again (as after a reload), it still waits
    fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    await expect(respuesta).resolves.toBe(false);
    // The new dialog starts with no wait of its own and asks the service when it mounts, so the 3
    // seconds shown can only come from there.
    const otra = await pedir();
    await screen.findByText("Demasiados NIP incorrectos. Espera 3 segundos para volver a intentarlo.");

    // 3000 less 3000 leaves nothing, and the next answer unlocks the button and the field
    // together.
    ahora += 3000;
    await waitFor(() =>
      expect((screen.getByRole("button", { name: "Aceptar" }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(campoNip().readOnly).toBe(false);
    escribir("4821");
    await expect(otra.respuesta).resolves.toBe(true);
    expect(e.usuarios.autorizador?.nombre).toBe("Ana");
    const fallidos = await e.db.bitacora.select((q) => q.where("accion", "=", "NIP incorrecto"));
    // One entry per wrong PIN, under the signed-in cashier's name; Ana's accepted PIN adds none.
    expect(fallidos.map((f) => f.usuario)).toEqual(["Beto", "Beto", "Beto"]);
  });
});
