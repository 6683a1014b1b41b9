// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppServicios } from "../../data/app_servicios";
import { ActualizacionServicio, VersionApp } from "../../data/servicios/actualizacion_servicio";
import { Navegacion } from "../comun/navegacion";
import {
  direccionDescarga,
  mostrarActualizacion,
  numeroInstalado,
  revisarActualizacion,
  SIN_VERSION_NUEVA,
  TEXTO_ACTUALIZAR,
  TEXTO_INSTALAR,
  TEXTO_OBLIGATORIA,
} from "./aviso_actualizacion";

/**
 * Vitest moves the vi.mock calls above the imports, so whatever their factories use has to be
 * created in vi.hoisted. This list collects the addresses the notice asked to open.
 */
const abiertos = vi.hoisted(() => [] as string[]);
vi.mock("#plataforma/enlaces", () => ({ abrirEnlace: (url: string) => abiertos.push(url) }));
/**
 * Shared with the mock below, which hands out a fresh copy per call: a case that sets build before
 * asking gets that number as the installed one.
 */
const paquete = vi.hoisted(() => ({ version: "1.0.0", build: "17" }));
vi.mock("#plataforma/paquete", () => ({ infoPaquete: async () => ({ ...paquete }) }));
// the web app: new versions arrive through the service worker
const web = vi.hoisted(() => ({ automatica: false, aplicar: async (): Promise<boolean> => true }));
// The factory returns the object itself, not a copy, so a case can change automatica or aplicar
// before rendering and the notice reads the new values.
vi.mock("#plataforma/version", () => ({ versionNueva: () => web }));

afterEach(() => {
  cleanup();
  // Emptied in place, since the mock of abrirEnlace pushes into this same array. The build in
  // paquete is not restored: the cases that read it set it first.
  abiertos.length = 0;
  web.automatica = false;
  web.aplicar = async () => true;
});

const URL_APK = "https://descargas.ejemplo.mx/talvane-18.apk";
/**
 * By default an optional version with no notes and an https address. The overrides are copied onto
 * a real VersionApp, so a case names just the fields it cares about.
 */
const version = (datos: Partial<VersionApp> = {}) =>
  Object.assign(new VersionApp(18, "1.1.0", URL_APK, "", false), datos);

/**
 * mostrarActualizacion opens its dialog through the navigation module, so Navegacion has to be
 * rendered before abrir is called.
 */
function montar() {
  render(
    <Navegacion>
      <p>pantalla</p>
    </Navegacion>,
  );
}

/** Opens the notice; answers the promise that completes when it closes. */
function abrir(v: VersionApp): { cerrado: () => boolean } {
  // Handed out as a function: returning the variable would freeze it at false, while the promise
  // sets it later.
  let cerrado = false;
  act(() => {
    void mostrarActualizacion(v, "1.0.0").then(() => {
      cerrado = true;
    });
  });
  return { cerrado: () => cerrado };
}

describe("aviso de actualización", () => {
  it("opcional: muestra versión y notas, Más tarde lo cierra y Descargar abre la dirección", async () => {
    montar();
    const aviso = abrir(version({ notas: "  Facturas más rápidas.  " }));
    await screen.findByRole("heading", { name: "Versión 1.1.0 disponible" });
    expect(screen.getByText("Tienes la versión 1.0.0.")).toBeTruthy();
    expect(screen.getByText("Facturas más rápidas.")).toBeTruthy();
    expect(screen.getByText(TEXTO_INSTALAR)).toBeTruthy();
    expect(screen.queryByText(TEXTO_OBLIGATORIA)).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Descargar" }));
    // No wait is needed, as the click handler calls abrirEnlace directly. The next line finds "Más
    // tarde" still there, which also shows that downloading leaves the dialog open.
    expect(abiertos).toEqual([URL_APK]);
    fireEvent.click(screen.getByRole("button", { name: "Más tarde" }));
    await waitFor(() => expect(aviso.cerrado()).toBe(true));
  });

  it("obligatoria: sin Más tarde, no se descarta con Escape y Descargar no la cierra", async () => {
    montar();
    const aviso = abrir(version({ obligatoria: true, notas: "   " }));
    const dialogo = await screen.findByRole("dialog");
    expect(screen.getByText(TEXTO_OBLIGATORIA)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Más tarde" })).toBeNull();
    // blank notes give no paragraph: the version line, the install text and the mandatory line
    expect(dialogo.querySelectorAll(".MuiDialogContent-root p")).toHaveLength(3);

    fireEvent.keyDown(dialogo, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Descargar" }));
    // Nothing is expected to happen, so there is nothing to wait for. One turn of the event loop
    // gives a wrong close the time to settle its promise before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(aviso.cerrado()).toBe(false);
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(abiertos).toEqual([URL_APK]);
  });

  it("una dirección que no es https no se ofrece para descargar", async () => {
    montar();
    // Valid as an address but with the wrong protocol: the notice still opens, without its
    // download button.
    abrir(version({ url: "http://descargas.ejemplo.mx/talvane.apk" }));
    await screen.findByRole("dialog");
    expect(screen.queryByRole("button", { name: "Descargar" })).toBeNull();
    // This one parses and is refused by its protocol; "null" in the next line does not parse at
    // all and is refused through the catch.
    expect(direccionDescarga("javascript:alert(1)")).toBeNull();
    expect(direccionDescarga("null")).toBeNull();
    expect(direccionDescarga(URL_APK)).toBe(URL_APK);
  });
});

describe("aviso de actualización en la web", () => {
  it("opcional: Actualizar pasa a la versión nueva en lugar de descargar", async () => {
    web.automatica = true;
    let aplicada = 0;
    web.aplicar = async () => {
      aplicada++;
      return true;
    };
    montar();
    abrir(version());
    await screen.findByRole("dialog");
    expect(screen.getByText(TEXTO_ACTUALIZAR)).toBeTruthy();
    expect(screen.queryByText(TEXTO_INSTALAR)).toBeNull();
    expect(screen.queryByRole("button", { name: "Descargar" })).toBeNull();
    expect(screen.getByRole("button", { name: "Más tarde" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Actualizar" }));
    await waitFor(() => expect(aplicada).toBe(1));
    // The version carries a valid https address, yet in automatic mode it is not used.
    expect(abiertos).toEqual([]);
  });

  it("obligatoria: solo Actualizar; si no se puede, lo dice y deja cerrar", async () => {
    web.automatica = true;
    // no new version on the server yet, or no network to ask
    web.aplicar = async () => false;
    montar();
    const aviso = abrir(version({ obligatoria: true }));
    await screen.findByRole("dialog");
    expect(screen.queryByRole("button", { name: "Más tarde" })).toBeNull();
    // At first the notice has no way out: it is mandatory, the switch is automatic and nothing has
    // failed. The failed attempt below is what brings up "Cerrar".
    expect(screen.queryByRole("button", { name: "Cerrar" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Actualizar" }));
    expect((await screen.findByRole("alert")).textContent).toBe(SIN_VERSION_NUEVA);
    fireEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    await waitFor(() => expect(aviso.cerrado()).toBe(true));
  });

  it("obligatoria sin dirección que abrir ni versión que aplicar: se puede cerrar", async () => {
    montar();
    // With automatica false and an address that does not parse there is neither a download nor a
    // switch to offer, so even a mandatory notice gets its "Cerrar".
    const aviso = abrir(version({ obligatoria: true, url: "null" }));
    await screen.findByRole("dialog");
    expect(screen.queryByRole("button", { name: "Descargar" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    await waitFor(() => expect(aviso.cerrado()).toBe(true));
  });
});

describe("revisarActualizacion", () => {
  // A real update service over fixed rows. The cast is enough because revisarActualizacion reads
  // no other service.
  const registro = (filas: Record<string, unknown>[]) =>
    ({ actualizacion: new ActualizacionServicio(async () => filas) }) as unknown as AppServicios;

  // In the third row the installed 2017 is larger than the published 18 and the notice is still
  // expected: the remainder by 1000 is what counts, and 17 is below 18.
  it.each([
    ["17", 17, false],
    ["17", 18, true],
    ["2017", 18, true],
    // not an integer: counts as 0, so anything not a multiple of 1000 is offered
    ["17-beta", 5, true],
  ])("instalada %s, publicada %i → aviso %s", async (build, publicada, aviso) => {
    paquete.build = build;
    montar();
    // With a `vigente` that answers false no dialog opens, so this call completes by itself and
    // can be awaited.
    await act(() =>
      revisarActualizacion(registro([{ version_code: publicada, version: "x", url: URL_APK }]), () => false),
    );
    // not current any more: nothing is shown even when there is a newer version
    expect(screen.queryByRole("dialog")).toBeNull();
    let mostrado = false;
    await act(async () => {
      // Not awaited: when the notice shows, this promise stays pending until it is closed, and the
      // case would hang. The zero timeout below lets the lookup finish before looking for the
      // dialog.
      void revisarActualizacion(registro([{ version_code: publicada, version: "x", url: URL_APK }])).then(
        () => {},
      );
      await new Promise((r) => setTimeout(r, 0));
      mostrado = screen.queryByRole("dialog") !== null;
    });
    expect(mostrado).toBe(aviso);
  });

  it("numeroInstalado lee solo enteros", () => {
    // Surrounding blanks are trimmed before the test, while a decimal point makes the whole text
    // count as 0 instead of being cut to 4.
    expect(numeroInstalado(" 42 ")).toBe(42);
    expect(numeroInstalado("4.2")).toBe(0);
    expect(numeroInstalado("")).toBe(0);
  });
});
