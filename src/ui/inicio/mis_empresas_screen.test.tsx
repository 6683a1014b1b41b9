// @vitest-environment jsdom
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ThemeProvider } from "@mui/material";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { carpetaSoporte, fijarRaizDatos } from "#plataforma/carpetas";
import type { AppServicios } from "../../data/app_servicios";
import { ARCHIVO_EMPRESAS, EmpresasLocales } from "../../data/empresas_locales";
import type { EmpresaNube } from "../../data/servicios/remoto_supabase";
import { AppScope } from "../app_scope";
import { tema } from "../app_tema";
import { AvisosHost } from "../comun/avisos";
import { mensajeDe } from "../comun/mensajes";
import { Navegacion } from "../comun/navegacion";
import { RaizState } from "../raiz_estado";
import { BotonOtraEmpresaDe } from "./boton_otra_empresa";
import { MisEmpresas, TEXTO_AGREGAR } from "./mis_empresas_screen";

// the root component draws the whole application, which needs more than this screen; the
// screen is given its root state directly
vi.mock("../raiz_contexto", () => ({ useRaiz: () => null }));

/**
 * The company list is really written to disk and read back here, so the data root points at a
 * temporary directory, set before any test calls carpetaSoporte.
 */
const raizDatos = mkdtempSync(path.join(tmpdir(), "talvane-mis-empresas-"));
fijarRaizDatos(raizDatos);
afterAll(() => rmSync(raizDatos, { recursive: true, force: true }));
// Unmounting keeps one test's cards out of the next test's queries, and restoring the mocks gives
// console.error back after the test that silences it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * One entry for each kind of card: the open one, a configured one and one never set up. Tests rely
 * on the order: index 1 is the one they open, and a new entry lands at index 3. preparar passes
 * the list through JSON, so what the screen changes never reaches this constant.
 */
const LISTA = [
  { archivo: "talvane", nombre: "Abarrotes Lupita", rfc: "LUAB800101AB1" },
  { archivo: "talvane_b", nombre: "Ferretería Sol", rfc: "FSO900202CD2" },
  { archivo: "talvane_c", nombre: "", rfc: "" },
];

interface Preparado {
  raiz: RaizState;
  borrar: ReturnType<typeof vi.fn>;
  abrir: ReturnType<typeof vi.spyOn>;
}

/** A root over a saved company list; `nube`: the account's companies, a failure, or signed out. */
async function preparar(nube: EmpresaNube[] | Error | null, lista = LISTA): Promise<Preparado> {
  // Each call overwrites the list file, so a test starts from the same entries even after an
  // earlier one removed a company.
  const carpeta = carpetaSoporte();
  await carpeta.escribir(ARCHIVO_EMPRESAS, JSON.stringify({ actual: "talvane", lista }));
  const locales = await EmpresasLocales.cargar(carpeta);
  const remoto =
    nube === null
      ? null
      : { empresasDelUsuario: () => (nube instanceof Error ? Promise.reject(nube) : Promise.resolve(nube)) };
  // Only these two members exist; a code path that reads another service would find undefined here
  // despite the cast.
  const servicios = {
    empresa: { obtener: async () => null },
    nube: { remoto },
  } as unknown as AppServicios;
  const borrar = vi.fn(async () => {});
  const raiz = new RaizState({
    servicios,
    locales,
    abrir: () => Promise.reject(new Error("no se abre en la prueba")),
    borrar,
    mensajeDe,
  });
  // Replaces the switch itself, so a test sees which entry was asked for and with what options,
  // while the open company stays as it was. Resolving counts as a successful opening; a test that
  // needs a refusal overrides it.
  const abrir = vi.spyOn(raiz, "abrir").mockResolvedValue();
  return { raiz, borrar, abrir };
}

function montar(raiz: RaizState, contenido: ReactNode) {
  render(
    <ThemeProvider theme={tema("light")}>
      <AppScope servicios={raiz.s}>
        <Navegacion>{contenido}</Navegacion>
        <AvisosHost />
      </AppScope>
    </ThemeProvider>,
  );
}

const nube = (id: string, nombre: string, rfc: string): EmpresaNube => ({
  id,
  nombre,
  rfc,
  ultimoRespaldo: null,
});

describe("MisEmpresasScreen", () => {
  it("signed out: only the companies of this device, the open one not tappable", async () => {
    const { raiz, abrir } = await preparar(null);
    montar(raiz, <MisEmpresas raiz={raiz} />);
    // The spinner goes once the cloud lookup has ended. Checked any earlier, the absence of the
    // account's heading would prove nothing.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.getByText("En este celular")).toBeTruthy();
    expect(screen.queryByText("En tu cuenta")).toBeNull();
    expect(screen.queryByText("Sin conexión")).toBeNull();

    expect(screen.getByText("Abierta")).toBeTruthy();
    expect(screen.getByText("RFC: FSO900202CD2")).toBeTruthy();
    expect(screen.getByText("Empresa nueva (sin configurar)")).toBeTruthy();
    expect(screen.getByText("Sin RFC")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Abarrotes Lupita/ })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: /Ferretería Sol/ }));
    expect(abrir).toHaveBeenCalledWith(raiz.locales.lista[1]);
  });

  it("lists the account's companies not on this device, whatever the RFC's letter case; 'Descargar' restores one", async () => {
    // n1 matches the local FSO900202CD2 despite its lower case and drops out; n2 has no RFC to
    // compare and stays.
    const { raiz, abrir } = await preparar([
      nube("n1", "Ferretería Sol", "fso900202cd2"),
      nube("n2", "", ""),
      nube("n3", "Papelería Luna", "PLU010101EE3"),
    ]);
    montar(raiz, <MisEmpresas raiz={raiz} />);
    await screen.findByText("En tu cuenta");
    const cuenta = screen.getAllByText("Descargar").map((d) => d.closest("[role=button]")!.textContent);
    expect(cuenta).toEqual([
      "Empresa sin nombreSin RFCDescargar",
      "Papelería LunaRFC: PLU010101EE3Descargar",
    ]);

    fireEvent.click(screen.getByRole("button", { name: /Papelería Luna/ }));
    // The click handler appends the entry and calls raiz.abrir before it first waits, so both can
    // be checked right after the click.
    const nueva = raiz.locales.lista[3]!;
    expect(nueva).toMatchObject({ nombre: "Papelería Luna", rfc: "PLU010101EE3" });
    expect(abrir).toHaveBeenCalledWith(nueva, { recuperar: "n3" });
  });

  it("a failure to reach the account shows 'Sin conexión' and leaves the local part usable", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { raiz } = await preparar(new TypeError("fetch failed"));
    montar(raiz, <MisEmpresas raiz={raiz} />);
    await screen.findByText("Sin conexión");
    expect(screen.getByRole("button", { name: /Ferretería Sol/ })).toBeTruthy();
  });

  it("'Quitar' removes a company that was never set up and deletes its files, without asking", async () => {
    const { raiz, borrar } = await preparar(null);
    montar(raiz, <MisEmpresas raiz={raiz} />);
    // This query fails on more than one match, so it also proves that only the entry with a blank
    // name offers the button.
    fireEvent.click(screen.getByRole("button", { name: "Quitar" }));
    await waitFor(() => expect(screen.queryByText("Empresa nueva (sin configurar)")).toBeNull());
    await waitFor(() => expect(borrar).toHaveBeenCalledWith("talvane_c"));
    // Loaded again from disk to show that the removal was saved, not just made in memory.
    const guardada = await EmpresasLocales.cargar(carpetaSoporte());
    expect(guardada.lista.map((e) => e.archivo)).toEqual(["talvane", "talvane_b"]);
  });

  it("'Agregar empresa' asks first and opens a new empty company", async () => {
    const { raiz, abrir } = await preparar(null);
    montar(raiz, <MisEmpresas raiz={raiz} />);
    fireEvent.click(screen.getByRole("button", { name: /Agregar empresa/ }));
    // Searching inside the dialog keeps the screen behind it out of the queries.
    const d = within(await screen.findByRole("dialog"));
    expect(d.getByText("¿Agregar otra empresa?")).toBeTruthy();
    expect(d.getByText(TEXTO_AGREGAR)).toBeTruthy();
    fireEvent.click(d.getByRole("button", { name: "Agregar" }));
    await waitFor(() => expect(abrir).toHaveBeenCalledTimes(1));
    const nueva = raiz.locales.lista[3]!;
    expect(nueva.nombre).toBe("");
    // The options are empty because there is no account company to recover.
    expect(abrir).toHaveBeenCalledWith(nueva, {});
  });

  it("an opening refused before it began takes the new entry out of the list again", async () => {
    const { raiz, abrir } = await preparar([nube("n3", "Papelería Luna", "PLU010101EE3")]);
    // Only the first opening is refused; later calls would resolve again.
    abrir.mockRejectedValueOnce(new Error("disco lleno"));
    montar(raiz, <MisEmpresas raiz={raiz} />);
    fireEvent.click(await screen.findByRole("button", { name: /Papelería Luna/ }));
    await screen.findByText("Ocurrió un error: disco lleno");
    // The click had made the list four entries long; the refused one is gone again.
    expect(raiz.locales.lista).toHaveLength(3);
    // still offered for download, since no local entry has its RFC
    expect(screen.getByRole("button", { name: /Papelería Luna/ })).toBeTruthy();
  });
});

describe("BotonOtraEmpresa", () => {
  it("shows only with more than one company on the device", async () => {
    const una = await preparar(null, [LISTA[0]!]);
    montar(una.raiz, <BotonOtraEmpresaDe raiz={una.raiz} />);
    expect(screen.queryByRole("button", { name: /Mis empresas/ })).toBeNull();
    // The first tree has to go, so that the button found below can only belong to the second one.
    cleanup();

    const varias = await preparar(null);
    montar(varias.raiz, <BotonOtraEmpresaDe raiz={varias.raiz} />);
    fireEvent.click(screen.getByRole("button", { name: /Mis empresas/ }));
    await screen.findByText("En este celular");
  });
});
