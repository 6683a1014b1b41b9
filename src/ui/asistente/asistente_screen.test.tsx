// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { carpetaSoporte } from "#plataforma/carpetas";
import { ACTIVO_CATALOGOS } from "../../data/catalogos";
import { CargaCatalogos } from "../../data/catalogos_carga";
import { avisoActual } from "../comun/avisos";
import { ETIQUETA_AVANCE } from "../comun/espera_catalogo";
import { leerActivo } from "./activos.prueba";
import { type EntornoPrueba, entornoPrueba, montar } from "./asistente.prueba";
import { AsistenteScreen, ESPERA_FISCAL } from "./asistente_screen";
import {
  CAMPOS_VACIOS,
  type CamposAsistente,
  leyendaCodigoPostal,
  leyendaRfc,
  validarPaso,
} from "./asistente_validacion";

// Vitest hoists these mocks above the imports, so modules that load #plataforma/activos while this
// file starts up already get the test version. Below the imports they still take effect in time.
vi.mock("#plataforma/activos", () => import("./activos.prueba"));
// the button needs the root component, which brings the whole application
vi.mock("../inicio/boton_otra_empresa", () => ({ BotonOtraEmpresa: () => null }));

/**
 * Built once and shared by all the suites here. It is still unassigned while vitest collects the
 * tests, so the it.each tables cannot use it; the catalogues are read inside the test callbacks,
 * which run after beforeAll.
 */
let entorno: EntornoPrueba;
beforeAll(async () => {
  entorno = await entornoPrueba();
});
afterAll(() => entorno.cerrar());
// Unmounts the last screen. Without it the next test would find two fields with the same label,
// and getByLabelText throws on duplicates.
afterEach(() => cleanup());

/**
 * Thirteen characters (4 letters, 6 digits, 3 more) make a natural person; MORAL has twelve (3 + 6
 * + 3) and makes a legal one. Many cases below turn on that difference.
 */
const FISICA = "GODE561231GR8";
const MORAL = "ABC010101AB1";

describe("validarPaso", () => {
  // A fiscal step that passes once a fitting regime is given, so each row can break one thing. The
  // regime is a separate argument because it is not one of the typed fields.
  const fiscales = (c: Partial<CamposAsistente>): CamposAsistente => ({
    ...CAMPOS_VACIOS,
    rfc: FISICA,
    razonSocial: "JOSÉ PÉREZ",
    cpFiscal: "06000",
    ...c,
  });

  // The columns are case name, step index, changed fields, regime and expected message. The index
  // counts from 0 while the names count from 1: "paso 2" is index 1. A null result means the step
  // may be left.
  it.each<[string, number, Partial<CamposAsistente>, string, string | null]>([
    ["sin nombre comercial", 0, { nombreComercial: "   " }, "", "Escribe el nombre de tu negocio."],
    ["correo sin punto", 0, { nombreComercial: "Sol", correo: "sol@ejemplo" }, "", "El correo no es válido."],
    ["correo en blanco", 0, { nombreComercial: "Sol", correo: "  " }, "", null],
    ["correo con espacios alrededor", 0, { nombreComercial: "Sol", correo: " sol@ejemplo.mx " }, "", null],
    ["el paso 2 no revisa nada", 1, {}, "", null],
    ["el paso 4 no revisa nada", 3, {}, "", null],
    ["el paso 5 no revisa nada", 4, {}, "", null],
  ])("%s", (_caso, paso, campos, regimen, esperado) => {
    expect(validarPaso(paso, { ...CAMPOS_VACIOS, ...campos }, regimen, entorno.catalogos)).toBe(esperado);
  });

  // The first two rows mark the limit of what is optional: with RFC and postal code both empty the
  // step passes, but a postal code alone already demands a valid RFC. In GODE561331GR8 the digits
  // 561331 would mean month 13, so the format is refused.
  it.each<[string, Partial<CamposAsistente>, string, string | null]>([
    [
      "RFC y código postal vacíos pasan aunque haya razón social y régimen",
      { rfc: "", cpFiscal: "" },
      "601",
      null,
    ],
    ["RFC vacío con código postal", { rfc: "" }, "612", "El RFC no tiene un formato válido."],
    ["RFC genérico nacional", { rfc: "XAXX010101000" }, "612", "El RFC no tiene un formato válido."],
    ["RFC genérico extranjero", { rfc: "xexx-010101-000" }, "612", "El RFC no tiene un formato válido."],
    ["RFC mal formado", { rfc: "GODE561331GR8" }, "612", "El RFC no tiene un formato válido."],
    [
      "sin razón social",
      { razonSocial: "  " },
      "612",
      "Escribe la razón social como aparece en tu Constancia de Situación Fiscal.",
    ],
    [
      "código postal que no existe",
      { cpFiscal: "00000" },
      "612",
      "El código postal no existe en el catálogo del SAT.",
    ],
    ["sin régimen", {}, "", "Elige tu régimen fiscal."],
    [
      "régimen de personas morales con RFC de persona física",
      {},
      "601",
      "El régimen elegido no aplica a tu tipo de persona.",
    ],
    [
      "régimen de personas físicas con RFC de persona moral",
      { rfc: MORAL },
      "612",
      "El régimen elegido no aplica a tu tipo de persona.",
    ],
    ["persona física completa, RFC con guiones y minúsculas", { rfc: "gode-561231 gr8" }, "612", null],
    ["persona moral en RESICO, código postal con espacios", { rfc: MORAL, cpFiscal: " 06000 " }, "626", null],
  ])("datos fiscales: %s", (_caso, campos, regimen, esperado) => {
    // The text goes in as typed, so "gode-561231 gr8" and " 06000 " show that the check cleans its
    // own input and does not rely on the caller.
    expect(validarPaso(2, fiscales(campos), regimen, entorno.catalogos)).toBe(esperado);
  });

  it("leyendas del RFC y del código postal", () => {
    // Text that is not a recognisable RFC gives undefined rather than an error, so a half-typed
    // value gets no legend.
    expect([leyendaRfc(FISICA), leyendaRfc(MORAL), leyendaRfc("ABC"), leyendaRfc("")]).toEqual([
      "Persona física",
      "Persona moral",
      undefined,
      undefined,
    ]);
    const cp = (t: string) => leyendaCodigoPostal(t, entorno.catalogos);
    expect(cp("06000")).toBe("Ciudad de México · Tiempo del Centro");
    expect(cp("22000")).toBe("Baja California · Tiempo del Noroeste en Frontera · Región fronteriza");
    expect(cp("00000")).toBe("No existe en el catálogo del SAT");
    // Five digits are needed before the legend speaks: "00000" is reported as unknown, while four
    // digits, six digits or nothing stay silent.
    expect([cp("0600"), cp("060000"), cp("")]).toEqual([undefined, undefined, undefined]);
  });
});

/**
 * Replaces the whole value in a single event instead of typing key by key. It also proves that the
 * field is on the current step, since getByLabelText throws when it is missing.
 */
const escribir = (etiqueta: string, valor: string) =>
  fireEvent.change(screen.getByLabelText(etiqueta), { target: { value: valor } });
/**
 * Throws on the last step, where the same button is labelled "Empezar".
 */
const continuar = () => fireEvent.click(screen.getByRole("button", { name: "Continuar" }));
/**
 * Level 1 picks the title with the step counter; the name of the step itself is a level 2 heading.
 */
const titulo = () => screen.getByRole("heading", { level: 1 }).textContent;

/**
 * Opens the picker, notes the code in the first span of each button, picks one and returns the
 * codes that were on offer. They are collected before the click because the dialog is gone
 * afterwards.
 */
async function elegirRegimen(clave: string): Promise<string[]> {
  fireEvent.click(screen.getByLabelText("Régimen fiscal"));
  const hoja = await screen.findByRole("dialog");
  const claves = within(hoja)
    .getAllByRole("button")
    .map((b) => b.querySelector("span")?.textContent ?? "");
  // getByText compares the full text of an element, so this finds the span holding just the code
  // and not a longer label that contains it.
  fireEvent.click(within(hoja).getByText(clave));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  return claves;
}

describe("AsistenteScreen", () => {
  it("recorre los cinco pasos, guarda lo capturado limpio y no deja crear la empresa dos veces", async () => {
    const s = await entorno.servicios();
    montar(<AsistenteScreen />, s);
    expect(titulo()).toBe("Configura tu negocio (1/5)");
    // There is nothing before the first step, so no back button is drawn.
    expect(screen.queryByRole("button", { name: "Atrás" })).toBeNull();

    continuar();
    expect(screen.getByRole("alert").textContent).toBe("Escribe el nombre de tu negocio.");
    escribir("Nombre comercial", "  Tlapalería Sol  ");
    escribir("Correo electrónico", " sol@ejemplo.mx ");
    continuar();
    expect(titulo()).toBe("Configura tu negocio (2/5)");
    // A successful check writes null over the earlier message, so the alert goes away with the
    // step.
    expect(screen.queryByRole("alert")).toBeNull();

    // Already selected without a click, from the defaults of the company data. The name patterns
    // match only the start because a card's accessible name runs its title and description
    // together.
    expect(screen.getByRole("radio", { name: /^Servicios/ }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("radio", { name: /^Productos con inventario/ }));
    expect(
      screen.getByRole("radio", { name: /^Productos con inventario/ }).getAttribute("aria-checked"),
    ).toBe("true");
    continuar();

    expect(titulo()).toBe("Configura tu negocio (3/5)");
    escribir("RFC", "gode-561231 gr8");
    // The field turns letters into capitals but keeps the hyphen and the space; they go only when
    // the company is created. The legend recognises the RFC in spite of them.
    expect((screen.getByLabelText("RFC") as HTMLInputElement).value).toBe("GODE-561231 GR8");
    expect(screen.getByText("Persona física")).toBeTruthy();
    escribir("Nombre o razón social", "josé pérez");
    escribir("Código postal del domicilio fiscal", "06000");
    expect(screen.getByText("Ciudad de México · Tiempo del Centro")).toBeTruthy();
    const fisicas = await elegirRegimen("612");
    // a 13-character RFC offers only the regimes of natural persons
    expect(fisicas).toContain("612");
    expect(fisicas).not.toContain("601");
    expect((screen.getByLabelText("Régimen fiscal") as HTMLTextAreaElement).value).toMatch(
      /^612 - Personas Físicas/,
    );
    // editing the RFC clears the regime
    escribir("RFC", "GODE561231GR");
    expect((screen.getByLabelText("Régimen fiscal") as HTMLTextAreaElement).value).toBe("");
    // Typing the same RFC again does not bring the regime back. The RFC, name and postal code now
    // pass, which leaves the missing regime as the message.
    escribir("RFC", "GODE-561231 GR8");
    continuar();
    expect(screen.getByRole("alert").textContent).toBe("Elige tu régimen fiscal.");
    await elegirRegimen("612");
    continuar();

    expect(titulo()).toBe("Configura tu negocio (4/5)");
    const iva16 = screen.getByRole("checkbox", { name: "IVA 16 %" }) as HTMLInputElement;
    expect(iva16.checked).toBe(true);
    fireEvent.click(iva16);
    expect(iva16.checked).toBe(false);
    continuar();

    expect(titulo()).toBe("Configura tu negocio (5/5)");
    // back to the first step: everything stays, and the checks run again on the way forward
    for (let i = 0; i < 4; i++) fireEvent.click(screen.getByRole("button", { name: "Atrás" }));
    expect(titulo()).toBe("Configura tu negocio (1/5)");
    // The spaces are still there: the screen keeps the raw text, and trimming is applied to the
    // company that gets created.
    expect((screen.getByLabelText("Nombre comercial") as HTMLInputElement).value).toBe("  Tlapalería Sol  ");
    escribir("Nombre comercial", "");
    continuar();
    expect(screen.getByRole("alert").textContent).toBe("Escribe el nombre de tu negocio.");
    escribir("Nombre comercial", "  Tlapalería Sol  ");
    // Four presses lead from index 0 to 4, and each one runs its step's check again, so this
    // passes only if the fiscal data survived the way back.
    for (let i = 0; i < 4; i++) continuar();
    expect(titulo()).toBe("Configura tu negocio (5/5)");

    fireEvent.click(screen.getByRole("button", { name: "Empezar" }));
    // The screen does not wait for the creation, so the test polls until the row exists.
    await waitFor(async () => expect(await s.empresa.obtener()).not.toBeNull());
    expect(await s.empresa.obtener()).toMatchObject({
      nombreComercial: "Tlapalería Sol",
      correo: "sol@ejemplo.mx",
      rfc: "GODE561231GR8",
      razonSocial: "JOSÉ PÉREZ",
      cpFiscal: "06000",
      regimenFiscal: "612",
      modalidad: "productos",
      inventarioActivo: true,
      logoPath: null,
    });
    // IVA 16 % was unticked and nothing else was ticked, yet the company ends with one active
    // profile, which is also its default.
    const perfiles = await s.db.perfilesImpuesto.select((q) => q.where("activo", "=", 1));
    expect(perfiles.map((p) => [p.nombre, p.predeterminado])).toEqual([["No objeto de impuesto", true]]);

    // the gate would have moved on; pressed again, the creation itself refuses
    fireEvent.click(screen.getByRole("button", { name: "Empezar" }));
    await waitFor(() =>
      expect(avisoActual()).toEqual({ texto: "La empresa ya está configurada.", error: true }),
    );
    expect(titulo()).toBe("Configura tu negocio (5/5)");
  });
});

describe("AsistenteScreen tras recargar a la mitad", () => {
  it("vuelve al mismo paso con lo escrito y lo elegido, hasta que la empresa se crea", async () => {
    const s = await entorno.servicios();
    // Reads the stored draft, or null when there is none. Its paso counts from 0, so 2 below is
    // the step titled 3/5.
    const guardado = () => s.borradores.leer("asistente") as Promise<{ paso?: number } | null>;
    montar(<AsistenteScreen />, s);
    escribir("Nombre comercial", "Tlapalería Sol");
    continuar();
    fireEvent.click(screen.getByRole("radio", { name: /^Productos con inventario/ }));
    continuar();
    escribir("Nombre o razón social", "josé pérez");
    await waitFor(async () => expect((await guardado())?.paso).toBe(2));
    // The draft is saved asynchronously. Unmounting before the last edit is stored would make the
    // reload come back with less than was typed.
    await waitFor(async () =>
      expect(await guardado()).toMatchObject({
        campos: { razonSocial: "JOSÉ PÉREZ" },
        modalidad: "productos",
      }),
    );

    // the page reloads: a new screen over the same device
    cleanup();
    // The same services are passed again, so the draft store carries over while the React state
    // starts empty.
    montar(<AsistenteScreen />, s);
    await waitFor(() => expect(titulo()).toBe("Configura tu negocio (3/5)"));
    expect((screen.getByLabelText("Nombre o razón social") as HTMLInputElement).value).toBe("JOSÉ PÉREZ");
    fireEvent.click(screen.getByRole("button", { name: "Atrás" }));
    expect(
      screen.getByRole("radio", { name: /^Productos con inventario/ }).getAttribute("aria-checked"),
    ).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Atrás" }));
    expect((screen.getByLabelText("Nombre comercial") as HTMLInputElement).value).toBe("Tlapalería Sol");

    // The fiscal step lets a name through on its own, because both the RFC and the postal code are
    // empty.
    for (let i = 0; i < 4; i++) continuar();
    fireEvent.click(screen.getByRole("button", { name: "Empezar" }));
    await waitFor(async () => expect(await s.empresa.obtener()).not.toBeNull());
    // The draft goes away once the company exists; until then it has to survive a reload.
    await waitFor(async () => expect(await guardado()).toBeNull());
    expect((await s.empresa.obtener())?.razonSocial).toBe("JOSÉ PÉREZ");
  });
});

describe("AsistenteScreen mientras llega el catálogo del SAT", () => {
  it("los datos fiscales esperan al catálogo y lo dicen; se puede seguir sin ellos y el paso sigue al llegar", async () => {
    // Does nothing until the reader below reaches its pause and stores the promise's resolver
    // here. Calling it then lets the download finish.
    let soltar = () => {};
    const carga = new CargaCatalogos({
      soporte: () => carpetaSoporte().subcarpeta("carga_asistente"),
      leerActivo: async (nombre, opciones) => {
        if (nombre !== ACTIVO_CATALOGOS) return leerActivo(nombre);
        const datos = await leerActivo(nombre);
        // Reports 40 % of the bytes before pausing, rounded up so that the share does not fall
        // just below 40. Other assets are returned at once, without a pause.
        opciones?.alAvanzar?.(Math.ceil(datos.byteLength * 0.4));
        await new Promise<void>((r) => (soltar = r));
        opciones?.alAvanzar?.(datos.byteLength);
        return datos;
      },
    });
    carga.iniciar();
    carga.descargar();
    const s = await entorno.servicios(carga);
    montar(<AsistenteScreen />, s);
    escribir("Nombre comercial", "Tlapalería Sol");
    continuar();
    continuar();
    expect(titulo()).toBe("Configura tu negocio (3/5)");
    const avance = await screen.findByRole("progressbar", { name: ETIQUETA_AVANCE });
    await waitFor(() => expect(avance.getAttribute("aria-valuenow")).toBe("40"));
    // 3.2 of 8.0 MB is the 40 % reported by the reader above.
    expect(screen.getByText(/^Descargando el catálogo del SAT: 40 % \(3\.2 MB de 8\.0 MB\)\.$/)).toBeTruthy();
    expect(screen.getByText(ESPERA_FISCAL)).toBeTruthy();
    expect(screen.queryByLabelText("RFC")).toBeNull();

    // the fiscal data are optional: the next step does without the catalogue
    continuar();
    expect(titulo()).toBe("Configura tu negocio (4/5)");
    fireEvent.click(screen.getByRole("button", { name: "Atrás" }));

    // No button is pressed after this: the form has to replace the progress bar on the step
    // already open. The postal code legend then shows that the catalogue can be queried.
    soltar();
    await screen.findByLabelText("RFC");
    escribir("Código postal del domicilio fiscal", "06000");
    expect(screen.getByText("Ciudad de México · Tiempo del Centro")).toBeTruthy();
    expect(screen.queryByRole("progressbar", { name: ETIQUETA_AVANCE })).toBeNull();
  });
});
