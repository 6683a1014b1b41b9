// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Notificador } from "../../core/notificador";
import { avisoActual } from "../comun/avisos";
import { SIN_VERSION_NUEVA } from "./aviso_actualizacion";
import { AvisoVersionNueva, HAY_VERSION_NUEVA } from "./aviso_version_nueva";

/**
 * Hoisted code runs before the imports, when Notificador cannot be used yet; lista therefore
 * starts as null and montar fills it in.
 */
const web = vi.hoisted(() => ({
  automatica: true,
  lista: null as unknown as Notificador<boolean>,
  aplicar: async (): Promise<boolean> => true,
}));
vi.mock("#plataforma/version", () => ({ versionNueva: () => web }));

afterEach(cleanup);

function montar(): void {
  // Replaced before rendering, because the component takes lista from the mock when it renders. A
  // fresh one per case also keeps a true left by the case before from showing the bar at once.
  web.lista = new Notificador(false);
  render(<AvisoVersionNueva />);
}

describe("Hay una versión nueva", () => {
  it("appears once the new version is downloaded; Actualizar switches to it", async () => {
    let aplicada = 0;
    web.aplicar = async () => {
      aplicada++;
      return true;
    };
    montar();
    expect(screen.queryByText(HAY_VERSION_NUEVA)).toBeNull();
    // Setting valor is what the component listens to; act lets the resulting redraw finish.
    act(() => {
      web.lista.valor = true;
    });
    await screen.findByText(HAY_VERSION_NUEVA);
    fireEvent.click(screen.getByRole("button", { name: "Actualizar" }));
    await waitFor(() => expect(aplicada).toBe(1));
  });

  it("says so when the version cannot be had, and closes on request", async () => {
    web.aplicar = async () => false;
    montar();
    act(() => {
      web.lista.valor = true;
    });
    fireEvent.click(await screen.findByRole("button", { name: "Actualizar" }));
    // The failure is read from the shared notices, not from the bar, which stays open after it.
    await waitFor(() => expect(avisoActual()).toEqual({ texto: SIN_VERSION_NUEVA, error: true }));
    // lista is still true at this point, so the bar goes away by its own closed flag. The wait
    // below covers its exit.
    fireEvent.click(screen.getByRole("button", { name: "Cerrar aviso" }));
    await waitFor(() => expect(screen.queryByText(HAY_VERSION_NUEVA)).toBeNull());
  });
});
