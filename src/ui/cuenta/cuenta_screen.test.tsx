// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ErrorNegocio } from "../../core/errores";
import { TEXTOS_FALLA } from "../../core/errores_usuario";
import type { AppServicios } from "../../data/app_servicios";
import { EmpresaLocal } from "../../data/empresas_locales";
import { type EmpresaNube, EquiposNube, RemotoSupabase } from "../../data/servicios/remoto_supabase";
import { entornoDelArchivo, montar } from "../asistente/asistente.prueba";
import { CuentaScreen, elegirEmpresaNube, guardarLogoDescargado, TEXTOS_CUENTA } from "./cuenta_screen";

// Vitest hoists these mocks above the imports, so the screen and what it pulls in already receive
// the test version of this module.
vi.mock("#plataforma/activos", () => import("../asistente/activos.prueba"));
// the root component brings the whole application; the screen only asks it for the company list
const raiz = vi.hoisted(() => ({ locales: null as unknown }));
// `locales` is read on each call, so a test can set it just before mounting. Left at null, the
// hook answers null, which the screen treats as a device with a single company. The holder comes
// from vi.hoisted because a hoisted factory can't rely on an ordinary constant declared further
// down.
vi.mock("../raiz_contexto", () => ({ useRaiz: () => (raiz.locales ? { locales: raiz.locales } : null) }));

/**
 * Clears the root's company list, so that one test's local companies don't decide the cloud choice
 * in another.
 */
const entorno = entornoDelArchivo(() => {
  raiz.locales = null;
});

/**
 * The id doubles as the name. The last backup is null because the choice relies on the order of
 * the array, newest first, and never compares dates.
 */
const empresa = (id: string, rfc = ""): EmpresaNube => ({ id, nombre: id, rfc, ultimoRespaldo: null });

/**
 * What the backend answers in a test; whatever is left out takes a default in `preparar`.
 */
interface Nube {
  /**
   * Left out, the account has no cloud company and there is nothing to restore.
   */
  empresas?: EmpresaNube[];
  /** The cloud company's devices, given this device's id; an Error fails the read. */
  equipos?: (yo: string) => EquiposNube | Error;
}

/** The registry with the backend's answers stubbed; everything local is real. `antes` runs before the screen mounts. */
async function preparar(nube: Nube = {}, antes?: (s: AppServicios) => Promise<void>) {
  const s = await entorno.servicios();
  // Must run before mounting: the screen picks its initial mode from `finSesion` once, in a state
  // initializer, so a value set later would not open it in the create form.
  await antes?.(s);
  const remoto = new RemotoSupabase(s.cuenta.cliente);
  vi.spyOn(remoto, "empresasDelUsuario").mockResolvedValue(nube.empresas ?? []);
  // The real id of this device, handed to `equipos` so that a test can name this very device as
  // the main one.
  const yo = await s.nube.dispositivo();
  vi.spyOn(remoto, "equipos").mockImplementation(async () => {
    // By default no device is the main one, so the question about how to use this device doesn't
    // come up.
    const equipos = nube.equipos?.(yo) ?? new EquiposNube(null, new Map());
    // Thrown inside the async stub, the error becomes a rejected promise, as a failed network read
    // would.
    if (equipos instanceof Error) throw equipos;
    return equipos;
  });
  // The stubs for signing in must set the remote themselves: the screen reads `s.nube.remoto`
  // right afterwards, and without one it would take the account as having no companies.
  const conSesion = async () => {
    s.nube.remoto = remoto;
  };
  // The defaults describe a smooth run: a session opens, the restore brings 0 rows and joining
  // answers 2. The spy on the rules has no stub, so the real reading runs and is merely recorded.
  const espias = {
    entrar: vi.spyOn(s.cuenta, "entrar").mockImplementation(conSesion),
    registrar: vi.spyOn(s.cuenta, "registrar").mockImplementation(async () => {
      await conSesion();
      // True means the session is open at once; false would mean that the e-mail must be confirmed
      // first.
      return true;
    }),
    recuperarContrasena: vi.spyOn(s.cuenta, "recuperarContrasena").mockResolvedValue(),
    listo: vi.spyOn(s.cuenta, "listo").mockResolvedValue(),
    recuperar: vi.spyOn(s.nube, "recuperarSiHaceFalta").mockResolvedValue(0),
    agregar: vi.spyOn(s.nube, "agregarComoAdicional").mockResolvedValue(2),
    reglas: vi.spyOn(s, "cargarReglasPersonalizadas"),
  };
  montar(<CuentaScreen />, s);
  return { s, espias };
}

/**
 * Finds the fields by their visible labels, so renaming a label breaks these tests. Neither field
 * is submitted here.
 */
function escribir(correo: string, contrasena: string) {
  fireEvent.change(screen.getByLabelText("Correo"), { target: { value: correo } });
  fireEvent.change(screen.getByLabelText("Contraseña"), { target: { value: contrasena } });
}

/** A company list as the root holds it: [file, RFC] entries and the open one. */
function locales(actual: string, ...lista: [string, string][]) {
  const entradas = lista.map(([archivo, rfc]) => new EmpresaLocal(archivo, archivo, rfc));
  return {
    lista: entradas,
    actual,
    // A blank RFC matches no company, and case and outer spaces don't count: " aaa010101aaa "
    // finds "AAA010101AAA". Without the blank check, a cloud company lacking an RFC would match a
    // local one that lacks it too.
    conRfc: (rfc: string) =>
      entradas.find((e) => rfc.trim() !== "" && e.rfc.toUpperCase() === rfc.trim().toUpperCase()) ?? null,
  };
}

/**
 * A string name must match in full, so "Entrar" finds the button only while it is idle; when busy
 * its label is the progress text.
 */
const pulsar = (nombre: string) => fireEvent.click(screen.getByRole("button", { name: nombre }));
/**
 * Only error notices have the alert role; good news and the ended-session notice use "status", so
 * this never picks those up.
 */
const alerta = () => screen.findByRole("alert");

describe("CuentaScreen tras una sesión que el servidor ya no conoce", () => {
  // Builds the `antes` step for a device that was already tied to cloud company e1 and then lost
  // its session for the given reason.
  const tras = (fin: "terminada" | "eliminada") => async (s: AppServicios) => {
    await s.nube.guardar("empresa_id", "e1");
    s.cuenta.finSesion.valor = fin;
  };

  it("dice que la sesión terminó; al entrar sigue con su empresa sin buscarla ni restaurar", async () => {
    // The account still has e1, the company this device is tied to, so the screen goes straight to
    // `listo` without choosing, asking or restoring.
    const { espias } = await preparar({ empresas: [empresa("e1")] }, tras("terminada"));
    screen.getByText(TEXTOS_FALLA.sesionTerminada);
    screen.getByRole("heading", { name: "Entra a tu cuenta" });
    escribir("ana@ejemplo.mx", "12345678");
    pulsar("Entrar");
    await waitFor(() => expect(espias.listo).toHaveBeenCalledOnce());
    expect(espias.recuperar).not.toHaveBeenCalled();
    expect(espias.agregar).not.toHaveBeenCalled();
  });

  it("con otra cuenta, la empresa se suelta de la nube anterior y busca en la de esa cuenta", async () => {
    // This account has e2 but not e1. The tie to e1 is dropped first, and then e2 is chosen as if
    // the device were new.
    const { s, espias } = await preparar({ empresas: [empresa("e2")] }, tras("terminada"));
    escribir("otra@ejemplo.mx", "12345678");
    pulsar("Entrar");
    await waitFor(() => expect(espias.listo).toHaveBeenCalledOnce());
    // This goes through the real cloud service, since only the restore itself is stubbed: the old
    // tie must be gone from storage, not just ignored by the screen.
    expect(await s.nube.empresaNube()).toBeNull();
    expect(espias.recuperar).toHaveBeenCalledWith("e2", guardarLogoDescargado);
  });

  it("la cuenta eliminada: lo dice y abre en crear cuenta, para respaldar en una nueva", async () => {
    // No sign-in is needed here: both the notice and the create mode are there from the first
    // render.
    await preparar({}, tras("eliminada"));
    screen.getByText(TEXTOS_FALLA.cuentaEliminada);
    screen.getByRole("heading", { name: "Crea la cuenta de tu negocio" });
  });
});

describe("CuentaScreen: entrar y crear cuenta", () => {
  it.each([
    ["ana.ejemplo.mx", "12345678", TEXTOS_CUENTA.sinCorreo],
    ["   ", "12345678", TEXTOS_CUENTA.sinCorreo],
    ["ana@ejemplo.mx", "1234567", TEXTOS_CUENTA.contrasenaCorta],
  ])("%j con %j se rechaza sin tocar la red", async (correo, contrasena, texto) => {
    // Covers an address without "@", one that is only spaces, and a password of seven characters,
    // one short of the minimum. The notice comes from the screen's own checks, before the account
    // service is called.
    const { espias } = await preparar();
    escribir(correo, contrasena);
    pulsar("Entrar");
    expect((await alerta()).textContent).toBe(texto);
    expect(espias.entrar).not.toHaveBeenCalled();
  });

  it("ocho caracteres bastan; el correo va recortado y se termina con listo", async () => {
    const { espias } = await preparar();
    escribir("  ana@ejemplo.mx ", "12345678");
    // submitting the password field from the keyboard runs the main action
    fireEvent.keyDown(screen.getByLabelText("Contraseña"), { key: "Enter" });
    await waitFor(() => expect(espias.listo).toHaveBeenCalledOnce());
    // The address loses its outer spaces before it is sent; the password goes as typed.
    expect(espias.entrar).toHaveBeenCalledWith("ana@ejemplo.mx", "12345678");
    // no cloud company: nothing to restore
    expect(espias.recuperar).not.toHaveBeenCalled();
  });

  it("un registro que espera confirmación vuelve a entrar y lo dice en verde", async () => {
    const { espias } = await preparar();
    pulsar("Soy nuevo: crear cuenta");
    expect(screen.getByRole("heading", { name: "Crea la cuenta de tu negocio" })).toBeTruthy();
    expect(screen.getByText("Mínimo 8 caracteres")).toBeTruthy();
    // Replaces the default answer for this one call: the account exists but has no session until
    // the e-mail is confirmed.
    espias.registrar.mockResolvedValueOnce(false);
    escribir("ana@ejemplo.mx", "contraseña");
    pulsar("Crear cuenta");
    const verde = await screen.findByText(TEXTOS_CUENTA.confirmaCorreo("ana@ejemplo.mx"));
    // The colour can't be read reliably from the styles, so the box carries its kind in
    // `data-error`; "false" is the green one.
    expect(verde.closest("[data-error]")?.getAttribute("data-error")).toBe("false");
    // Back in sign-in mode, so the user can enter from the same form after confirming.
    expect(screen.getByRole("heading", { name: "Entra a tu cuenta" })).toBeTruthy();
    expect(espias.listo).not.toHaveBeenCalled();
  });

  it.each([
    [new ErrorNegocio("Correo o contraseña incorrectos."), "Correo o contraseña incorrectos."],
    [new Error("se cayó el servidor"), "No se pudo completar: se cayó el servidor"],
  ])("una falla al entrar muestra su texto y la pantalla se queda", async (falla, texto) => {
    const { espias } = await preparar();
    // A business error shows its own text; any other gets the "No se pudo completar: " prefix. The
    // stub fails only once, so a second press would go through.
    espias.entrar.mockRejectedValueOnce(falla);
    escribir("ana@ejemplo.mx", "12345678");
    pulsar("Entrar");
    expect((await alerta()).textContent).toBe(texto);
    // idle again: the next attempt can go
    expect((screen.getByRole("button", { name: "Entrar" }) as HTMLButtonElement).disabled).toBe(false);
    expect(espias.listo).not.toHaveBeenCalled();
  });
});

describe("CuentaScreen: olvidé mi contraseña", () => {
  it("sin correo lo pide y no manda nada", async () => {
    const { espias } = await preparar();
    // The address is the only thing this action needs; the password may be empty, as the next test
    // shows.
    pulsar("Olvidé mi contraseña");
    expect((await alerta()).textContent).toBe(TEXTOS_CUENTA.olvideSinCorreo);
    expect(espias.recuperarContrasena).not.toHaveBeenCalled();
  });

  it.each([
    [null, TEXTOS_CUENTA.olvideEnviado, false],
    [new ErrorNegocio("Demasiados intentos."), "Demasiados intentos.", true],
    [new TypeError("fetch failed"), TEXTOS_CUENTA.olvideSinRed, true],
  ])("con correo: falla %s → %j", async (falla, texto, error) => {
    const { espias } = await preparar();
    // With null the stub keeps resolving, which is the success row. The TypeError stands for a
    // lost network and gets the no-connection text instead of its own.
    if (falla) espias.recuperarContrasena.mockRejectedValueOnce(falla);
    fireEvent.change(screen.getByLabelText("Correo"), { target: { value: "ana@ejemplo.mx" } });
    pulsar("Olvidé mi contraseña");
    const aviso = await screen.findByText(texto);
    expect(aviso.closest("[data-error]")?.getAttribute("data-error")).toBe(String(error));
    expect(espias.recuperarContrasena).toHaveBeenCalledWith("ana@ejemplo.mx");
  });
});

describe("CuentaScreen: los datos de la nube", () => {
  // Newest backup first, the order elegirEmpresaNube counts on; with fewer than two local
  // companies "reciente" always wins.
  const dos = [empresa("reciente", "AAA010101AAA"), empresa("vieja", "BBB010101BBB")];

  it("con una empresa local restaura la respaldada más recientemente, sin preguntar si este equipo es el principal", async () => {
    // this device is the company's main device
    const { espias } = await preparar({ empresas: dos, equipos: (yo) => new EquiposNube(yo, new Map()) });
    // More than 0 rows restored is what triggers the second reading of the rules.
    espias.recuperar.mockResolvedValueOnce(12);
    escribir("ana@ejemplo.mx", "12345678");
    pulsar("Entrar");
    await waitFor(() => expect(espias.listo).toHaveBeenCalledOnce());
    expect(espias.recuperar).toHaveBeenCalledWith("reciente", guardarLogoDescargado);
    // rows came back: the company's own rules are read again
    expect(espias.reglas).toHaveBeenCalled();
    expect(screen.queryByText("¿Cómo usarás este equipo?")).toBeNull();
  });

  it("con dos empresas locales salta la nube cuyo RFC ya es de la otra", async () => {
    // "a" is open and has no RFC, while "b" already holds AAA010101AAA. The cloud's "reciente" is
    // therefore another local company's, and the next one, whose RFC nobody here has, is taken.
    raiz.locales = locales("a", ["a", ""], ["b", "AAA010101AAA"]);
    const { espias } = await preparar({ empresas: dos });
    escribir("ana@ejemplo.mx", "12345678");
    pulsar("Entrar");
    await waitFor(() => expect(espias.listo).toHaveBeenCalledOnce());
    expect(espias.recuperar).toHaveBeenCalledWith("vieja", guardarLogoDescargado);
  });

  it("si la falla es al leer los equipos, restaura como equipo único", async () => {
    // The error is swallowed, which leaves no known main device: no question, then a normal
    // restore. That restore brings 0 rows by default, so the rules aren't read again.
    const { espias } = await preparar({ empresas: dos, equipos: () => new Error("sin red") });
    escribir("ana@ejemplo.mx", "12345678");
    pulsar("Entrar");
    await waitFor(() => expect(espias.listo).toHaveBeenCalledOnce());
    expect(espias.recuperar).toHaveBeenCalledWith("reciente", guardarLogoDescargado);
    expect(espias.reglas).not.toHaveBeenCalled();
  });

  it("con otro equipo principal pregunta; cerrar el diálogo restaura como principal", async () => {
    const { espias } = await preparar({
      empresas: dos,
      equipos: () => new EquiposNube("otro-equipo", new Map()),
    });
    escribir("ana@ejemplo.mx", "12345678");
    pulsar("Entrar");
    const dialogo = await screen.findByRole("dialog", { name: "¿Cómo usarás este equipo?" });
    // The open dialog hides the rest of the page from the accessibility tree, hence `hidden:
    // true`. The button still shows the search text, as the run is waiting for the answer.
    expect(screen.getByRole("button", { name: "Buscando tus datos en la nube…", hidden: true })).toBeTruthy();
    // Dismissing gives null rather than false, and the screen treats both alike.
    fireEvent.keyDown(dialogo, { key: "Escape" });
    await waitFor(() => expect(espias.listo).toHaveBeenCalledOnce());
    expect(espias.recuperar).toHaveBeenCalledWith("reciente", guardarLogoDescargado);
    expect(espias.agregar).not.toHaveBeenCalled();
  });

  it("elegir «Equipo adicional» se une a la empresa con el guardado del logo y relee las reglas", async () => {
    const { espias } = await preparar({
      empresas: dos,
      equipos: () => new EquiposNube("otro-equipo", new Map()),
    });
    escribir("ana@ejemplo.mx", "12345678");
    pulsar("Entrar");
    fireEvent.click(await screen.findByRole("button", { name: "Equipo adicional" }));
    await waitFor(() => expect(espias.listo).toHaveBeenCalledOnce());
    expect(espias.agregar).toHaveBeenCalledWith({ empresa: "reciente", guardarLogo: guardarLogoDescargado });
    // Exactly once: joining rereads the rules itself and skips the restore, which has its own
    // reread.
    expect(espias.reglas).toHaveBeenCalledOnce();
    expect(espias.recuperar).not.toHaveBeenCalled();
  });

  it("una falla después de entrar se muestra y no declara lista la cuenta", async () => {
    const { espias } = await preparar({ empresas: dos });
    // The sign-in has already succeeded at this point; only bringing the data fails.
    espias.recuperar.mockRejectedValueOnce(new ErrorNegocio("La sesión venció. Vuelve a entrar."));
    escribir("ana@ejemplo.mx", "12345678");
    await act(async () => pulsar("Entrar"));
    expect((await alerta()).textContent).toBe("La sesión venció. Vuelve a entrar.");
    // As `listo` isn't reached, the user stays on this screen, where the notice explains what
    // happened.
    expect(espias.listo).not.toHaveBeenCalled();
  });
});

describe("elegirEmpresaNube", () => {
  // n2 has its RFC in lower case to check that case doesn't matter, and n3 has none, so no local
  // company can claim it.
  const nube = [empresa("n1", "AAA010101AAA"), empresa("n2", "bbb010101bbb"), empresa("n3", "")];

  it.each([
    ["sin lista de empresas", null, "n1"],
    ["una empresa local", locales("a", ["a", "AAA010101AAA"]), "n1"],
    [
      "la otra empresa local tiene el RFC de la más reciente",
      locales("a", ["a", ""], ["b", "AAA010101AAA"]),
      "n2",
    ],
    [
      "la más reciente es la empresa abierta",
      locales("a", ["a", "aaa010101aaa"], ["b", "BBB010101BBB"]),
      "n1",
    ],
    [
      "las dos primeras son de otras empresas",
      locales("c", ["a", "AAA010101AAA"], ["b", "BBB010101BBB"], ["c", ""]),
      "n3",
    ],
  ])("%s", (_caso, lista, esperada) => {
    // In the last row, with "c" open, n1 belongs to "a" and n2 to "b", so both are passed over; n3
    // matches nothing and qualifies.
    expect(elegirEmpresaNube(nube, lista)?.id).toBe(esperada);
  });

  it("sin ninguna que califique no trae nada", () => {
    // The only cloud company on offer belongs to "b", which isn't open, so null is the answer
    // rather than a fallback to the first one.
    expect(elegirEmpresaNube(nube.slice(0, 1), locales("a", ["a", ""], ["b", "AAA010101AAA"]))).toBeNull();
    expect(elegirEmpresaNube([], null)).toBeNull();
  });
});

describe("guardarLogoDescargado", () => {
  it("escribe logo_<milisegundos>.png en la carpeta de soporte y responde su ruta", async () => {
    const { readFileSync } = await import("node:fs");
    const ruta = await guardarLogoDescargado(new Uint8Array([137, 80, 78, 71]));
    // Thirteen digits is the length of a present-day timestamp in milliseconds.
    expect(ruta).toMatch(/\/logo_\d{13}\.png$/);
    expect([...readFileSync(ruta)]).toEqual([137, 80, 78, 71]);
  });
});
