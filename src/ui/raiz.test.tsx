// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { carpetaSoporte } from "#plataforma/carpetas";
import type { AppServicios } from "../data/app_servicios";
import { EmpresasLocales } from "../data/empresas_locales";
import { useServicios } from "./app_scope";
import { type EntornoPrueba, entornoPrueba } from "./asistente/asistente.prueba";
import { AvisosHost } from "./comun/avisos";
import { Raiz, type RaizState, useRaiz } from "./raiz";

// the application of a company: which registry it shows, and the notices
const vista = vi.hoisted(() => ({ raiz: null as RaizState | null, montajes: 0 }));
// Vitest moves this call above the imports, so the factory can only use variables that exist by
// then: hence `vi.hoisted` for `vista` and the import of React inside.
vi.mock("./app", async () => {
  const { useEffect } = await import("react");
  return {
    TalvaneApp: function AppDePrueba() {
      const s = useServicios();
      vista.raiz = useRaiz();
      // With no dependencies the effect runs once per mount, so `montajes` counts applications
      // built from scratch, not redraws.
      useEffect(() => {
        vista.montajes++;
      }, []);
      return (
        <>
          <p>empresa {s.db.conexion.archivo.split(/[\\/]/).pop()}</p>
          <AvisosHost />
        </>
      );
    },
  };
});
vi.mock("#plataforma/activos", async () => {
  const { readFileSync } = await import("node:fs");
  return { leerActivo: async (nombre: string) => new Uint8Array(readFileSync(nombre)) };
});

let entorno: EntornoPrueba;
beforeAll(async () => {
  entorno = await entornoPrueba();
});
afterAll(() => entorno.cerrar());
afterEach(() => cleanup());

async function montarRaiz(abrir: (archivo: string) => Promise<AppServicios>) {
  await carpetaSoporte().escribir(
    "empresas.json",
    JSON.stringify({
      actual: "talvane",
      lista: [
        { archivo: "talvane", nombre: "", rfc: "" },
        { archivo: "talvane_bbbbbbbb", nombre: "", rfc: "" },
      ],
    }),
  );
  const locales = await EmpresasLocales.cargar(carpetaSoporte());
  const primera = await abrir("talvane");
  render(<Raiz servicios={primera} locales={locales} abrir={abrir} borrar={async () => {}} />);
  await screen.findByText(/^empresa /);
  return { locales, raiz: vista.raiz! };
}

describe("Raiz", () => {
  it("entre dos empresas muestra «Abriendo la empresa…» y luego la aplicación nueva desde cero", async () => {
    let soltar: () => void = () => {};
    let llamada: () => void = () => {};
    // Resolves when the switch reaches `abrir` for the second company, which is also when `soltar`
    // becomes the real release.
    const pedida = new Promise<void>((r) => (llamada = r));
    const abrir = async (archivo: string) => {
      if (archivo !== "talvane") {
        const espera = new Promise<void>((r) => (soltar = r));
        llamada();
        await espera;
      }
      return entorno.servicios();
    };
    const { raiz, locales } = await montarRaiz(abrir);
    // The counter is never reset, so the test compares against its value before the switch.
    const antes = vista.montajes;
    // Not awaited yet: the switch cannot finish until `soltar` is called further down.
    const cambio = raiz.abrir(locales.lista[1]!);
    await screen.findByText("Abriendo la empresa…");
    expect(screen.queryByText(/^empresa /)).toBeNull();
    // The switching screen can appear before `abrir` is called. Releasing without this wait could
    // call the empty `soltar` and leave the switch hanging.
    await pedida;
    soltar();
    await cambio;
    await screen.findByText(/^empresa /);
    expect(vista.montajes).toBe(antes + 1);
    expect(locales.actual).toBe("talvane_bbbbbbbb");
  });

  it("si la otra empresa no abre, vuelve a la anterior y lo avisa", async () => {
    const abrir = async (archivo: string) => {
      // Only the second company fails, so the return to "talvane" can succeed.
      if (archivo !== "talvane") throw new Error("archivo dañado");
      return entorno.servicios();
    };
    const { raiz, locales } = await montarRaiz(abrir);
    await raiz.abrir(locales.lista[1]!);
    await screen.findByText("No se pudo abrir la empresa: Ocurrió un error: archivo dañado");
    expect(screen.getByText(/^empresa /)).toBeTruthy();
    await waitFor(() => expect(locales.actual).toBe("talvane"));
  });
});
