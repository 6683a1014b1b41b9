// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Notificador } from "../../core/notificador";
import type { AppServicios } from "../../data/app_servicios";
import type { Catalogos } from "../../data/catalogos";
import type { EstadoCatalogos } from "../../data/catalogos_carga";
import { AppScope } from "../app_scope";
import { ConCatalogo } from "./espera_catalogo";

afterEach(cleanup);

/** A registry whose catalogue is in `fase` and never opens by itself. */
function conCarga(fase: EstadoCatalogos) {
  const carga = {
    estado: new Notificador<EstadoCatalogos>(fase),
    listos: vi.fn(() => new Promise<Catalogos>(() => {})),
    reintentar: vi.fn(() => new Promise<Catalogos>(() => {})),
  };
  const s = { cargaCatalogos: carga } as unknown as AppServicios;
  render(
    <AppScope servicios={s}>
      <ConCatalogo>
        <p>pantalla</p>
      </ConCatalogo>
    </AppScope>,
  );
  return carga;
}

describe("ConCatalogo", () => {
  it("a copy on the device still opening: a spinner, the catalogue asked for, and the screen once it is open", () => {
    const carga = conCarga({ fase: "descargado" });
    expect(screen.getByLabelText("Cargando")).toBeTruthy();
    expect(screen.queryByText("pantalla")).toBeNull();
    expect(carga.listos).toHaveBeenCalled();
    act(() => {
      carga.estado.valor = { fase: "listo" };
    });
    expect(screen.getByText("pantalla")).toBeTruthy();
  });

  it.each<[string, EstadoCatalogos, string]>([
    [
      "a download",
      { fase: "descargando", recibidos: 0, total: 8_000_000 },
      "Descargando el catálogo del SAT",
    ],
    [
      "a failure",
      { fase: "fallo", error: new Error("sin espacio") },
      "No se pudo preparar el catálogo del SAT.",
    ],
  ])("%s shows its progress or its failure, with the reason the screen waits", (_caso, fase, texto) => {
    conCarga(fase);
    expect(screen.getByRole("heading", { name: "Un momento: falta el catálogo del SAT" })).toBeTruthy();
    expect(screen.getByText(new RegExp(texto))).toBeTruthy();
    expect(screen.queryByText("pantalla")).toBeNull();
  });

  it("outside the services the screen is drawn at once", () => {
    render(
      <ConCatalogo>
        <p>pantalla</p>
      </ConCatalogo>,
    );
    expect(screen.getByText("pantalla")).toBeTruthy();
  });
});
