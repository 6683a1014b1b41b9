// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SIN_PERMISOS } from "../../data/servicios/usuarios.prueba";
import type { Usuario } from "../../data/servicios/usuarios_servicio";
import { lineaBitacora } from "./bitacora_screen";
import { alta, type Empresa, empresaDePrueba, montar } from "./usuarios.prueba";
import { lineaUsuario, TEXTO_SIN_USUARIOS, UsuariosScreen } from "./usuarios_screen";

const APAGADO = SIN_PERMISOS;
/**
 * Built from the keys of the all-off set, so a flag added there is switched on here without
 * touching this line.
 */
const ENCENDIDO = Object.fromEntries(Object.keys(APAGADO).map((k) => [k, true])) as typeof APAGADO;

/**
 * An in-memory row that never reaches the database. `cambios` is spread last and so wins over the
 * flags that start off.
 */
const usuario = (rol: string, cambios: Partial<Usuario> = {}): Usuario =>
  ({
    id: "u",
    nombre: "Ana",
    nip: "",
    rol,
    activo: true,
    creadoEn: new Date(),
    ...APAGADO,
    ...cambios,
  }) as Usuario;

describe("lineaUsuario", () => {
  // A cashier's line names what is allowed, except discounts, which are named when missing; a
  // manager's names only what is missing. An administrator's flags are off here and still go
  // unmentioned, and an unknown role is shown as stored.
  it.each([
    [usuario("cajero", ENCENDIDO), "Cajero(a) · cancela tickets, hace corte, ve reportes, registra gastos"],
    [usuario("cajero"), "Cajero(a) · sin descuentos"],
    [usuario("gerente", ENCENDIDO), "Gerente"],
    [
      usuario("gerente", { verCostos: false }),
      "Gerente · no cancela facturas, no ajusta inventario, no ve costos",
    ],
    [usuario("administrador", { activo: false }), "Administrador · Inactivo"],
    [usuario("supervisor"), "supervisor"],
  ])("%#: %s", (u, linea) => {
    expect(lineaUsuario(u)).toBe(linea);
  });
});

describe("lineaBitacora", () => {
  // Months count from 0, so 2 is March. The single-digit day, month, hour and minute check the
  // padding: 05/03 and 09:07.
  const fecha = new Date(2026, 2, 5, 9, 7);
  it("joins the present parts", () => {
    expect(lineaBitacora({ fecha, usuario: "Beto", autorizo: "Ana", detalle: "T-0004" })).toBe(
      "05/03/2026 09:07 · Beto · autorizó Ana · T-0004",
    );
    // Empty parts take their separator with them, leaving the date alone.
    expect(lineaBitacora({ fecha, usuario: "", autorizo: "", detalle: "" })).toBe("05/03/2026 09:07");
  });
});

let e: Empresa;
beforeEach(() => {
  e = empresaDePrueba();
});
afterEach(async () => {
  await e.cerrar();
});

/**
 * Looked up on each call, so `checked` is read from what is drawn at that moment.
 */
const interruptor = () => screen.getByLabelText("Pedir nombre y NIP al iniciar turno") as HTMLInputElement;

/**
 * With a name it clicks that user's row, waiting for the list to load; without one it clicks the
 * add button. The queries returned are limited to the dialog, because the list behind can show the
 * same names and roles.
 */
async function abrirEditor(nombre?: string) {
  fireEvent.click(
    nombre ? await screen.findByText(nombre) : screen.getByRole("button", { name: /Agregar usuario/ }),
  );
  return within(await screen.findByRole("dialog"));
}

function elegirPuesto(d: ReturnType<typeof within>, puesto: string) {
  // The Material UI select opens on mouse down; a bare click event would not open it.
  fireEvent.mouseDown(d.getByRole("combobox", { name: "Puesto" }));
  // The options are drawn in a layer outside the dialog, so they are searched for in the whole
  // screen and not in `d`.
  fireEvent.click(screen.getByRole("option", { name: puesto }));
}

describe("UsuariosScreen", () => {
  it("switching users on with nobody to sign in is refused and the switch stays off", async () => {
    montar(e.servicios, <UsuariosScreen />);
    // Waiting for the empty-list text makes sure loading has ended before the switch is pressed.
    await screen.findByText(TEXTO_SIN_USUARIOS);
    fireEvent.click(interruptor());
    await screen.findByText("Da de alta primero a un administrador con su NIP.");
    expect(interruptor().checked).toBe(false);
    // Checks the service as well as the switch: a refusal must leave both off.
    expect(e.usuarios.activos.valor).toBe(false);
  });

  it("a new user without a PIN keeps the dialog open as typed; with one it is saved and listed", async () => {
    montar(e.servicios, <UsuariosScreen />);
    const d = await abrirEditor();
    expect(d.getByText("Nuevo usuario")).toBeTruthy();
    fireEvent.change(d.getByLabelText("Nombre"), { target: { value: "Ana López" } });
    elegirPuesto(d, "Administrador");
    fireEvent.click(d.getByRole("button", { name: "Guardar" }));
    await screen.findByText("Asigna un NIP.");
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect((d.getByLabelText("Nombre") as HTMLInputElement).value).toBe("Ana López");

    // Eight characters, of which the two letters go, leaving 123456: exactly six, so nothing is
    // cut.
    fireEvent.change(d.getByLabelText("NIP (4 a 6 números)"), { target: { value: "12ab3456" } });
    fireEvent.click(d.getByRole("button", { name: "Guardar" }));
    await screen.findByText("Administrador");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const [ana] = await e.usuarios.lista();
    expect(ana).toMatchObject({ nombre: "Ana López", rol: "administrador" });
    // Signing in with 123456 proves the cleaned PIN was stored, not the text as typed.
    expect(await e.usuarios.entrar(ana!, "123456")).toBe(true);

    // The same switch that was refused with no users now passes, because an administrator with a
    // PIN exists.
    fireEvent.click(interruptor());
    await screen.findByText("Listo: al abrir la app se pedirá el NIP.");
    expect(interruptor().checked).toBe(true);
  });

  it("each role shows its own switches, keeping the values last set; the others are saved as they were", async () => {
    // The flags not given start off, so descuentos goes from off to on below and verCostos from on
    // to off.
    await alta(e.usuarios, { nombre: "Beto", rol: "cajero", nip: "2222", corteCaja: true, verCostos: true });
    montar(e.servicios, <UsuariosScreen />);
    const d = await abrirEditor("Beto");
    expect(d.getByText("Editar usuario")).toBeTruthy();
    expect(d.getByLabelText("Nuevo NIP (déjalo vacío para no cambiarlo)")).toBeTruthy();
    const marcado = (etiqueta: string) => (d.getByLabelText(etiqueta) as HTMLInputElement).checked;
    expect(marcado("Puede hacer el corte de caja")).toBe(true);
    fireEvent.click(d.getByLabelText("Puede aplicar descuentos"));

    // The cashier's switches leave the screen, but their values stay in the form's state; the
    // return to "Cajero(a)" further down relies on that.
    elegirPuesto(d, "Gerente");
    expect(d.queryByLabelText("Puede hacer el corte de caja")).toBeNull();
    expect(marcado("Puede ver costos y utilidad")).toBe(true);
    fireEvent.click(d.getByLabelText("Puede ver costos y utilidad"));

    elegirPuesto(d, "Cajero(a)");
    expect(marcado("Puede aplicar descuentos")).toBe(true);
    fireEvent.click(d.getByLabelText("Activo"));
    fireEvent.click(d.getByRole("button", { name: "Guardar" }));

    // "sin descuentos" is absent because that flag was switched on before the role was changed and
    // changed back.
    await screen.findByText("Cajero(a) · hace corte · Inactivo");
    // Beto is now inactive, so the list must be asked for inactive users too.
    const [beto] = await e.usuarios.lista({ soloActivos: false });
    // verCostos was changed while the role read "Gerente" and is saved as false even though he
    // ends as a cashier.
    expect(beto).toMatchObject({
      rol: "cajero",
      descuentos: true,
      verCostos: false,
      corteCaja: true,
      activo: false,
    });
    // the PIN left empty was kept
    expect(beto!.nip).not.toBe("");
  });
});
