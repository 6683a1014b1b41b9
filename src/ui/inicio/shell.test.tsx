// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppServicios } from "../../data/app_servicios";
import { EmpresasCompanion } from "../../data/db/tablas/empresas";
import type { Usuario } from "../../data/db/tablas/usuarios";
import { DatosEmpresa } from "../../data/servicios/empresa_servicio";
import { TalvaneApp } from "../app";
import { AppScope } from "../app_scope";
import { type EntornoPrueba, entornoPrueba } from "../asistente/asistente.prueba";
import { type VentanaPrueba, ventanaDe } from "../comun/ventana.prueba";

// the Node variants locate files by the module's URL, which jsdom does not give
vi.mock("#plataforma/paquete", () => ({ infoPaquete: async () => ({ version: "1.0.0", build: "1" }) }));
// `vi.mock` is hoisted above the imports, so the factory fetches `node:fs` itself. Names resolve
// against the working directory of the test run.
vi.mock("#plataforma/activos", async () => {
  const { readFileSync } = await import("node:fs");
  return { leerActivo: async (nombre: string) => new Uint8Array(readFileSync(nombre)) };
});

/**
 * One environment serves the whole file and is closed after the last test, while the simulated
 * window belongs to a single test.
 */
let entorno: EntornoPrueba;
let ventana: VentanaPrueba | null = null;
beforeAll(async () => {
  entorno = await entornoPrueba();
});
afterAll(() => entorno.cerrar());
// The tree is unmounted before the simulated window goes, so no mounted component outlives the
// width it was measuring. Resetting to null keeps a later test that fails before creating its
// window from removing this one twice.
afterEach(() => {
  cleanup();
  ventana?.quitar();
  ventana = null;
});

/** The app on a window `ancho` px wide, up to the shell; `cajero` names a cashier on shift. */
async function montar(ancho: number, opciones: { pos?: boolean; cajero?: string } = {}) {
  // The width has to be set before rendering, because the shell reads its media query during the
  // first render. The legal acceptance, the e-mail and the company also come first, so that the
  // app finds them when it mounts.
  ventana = ventanaDe(ancho);
  const s: AppServicios = await entorno.servicios();
  await s.legal.aceptar();
  s.cuenta.correo.valor = "ana@ejemplo.mx";
  await s.crearEmpresa(new DatosEmpresa({ nombreComercial: "Tacos Lupita" }));
  if (opciones.pos) await s.empresa.actualizar(new EmpresasCompanion({ posActivo: true }));
  const nombre = opciones.cajero;
  if (nombre) {
    // The cashier is put straight into the notifiers, with no sign-in. Both values are needed, as
    // the shell derives its mode from users being active as well as from the current user's role.
    const cajero = { id: "u1", nombre, rol: "cajero", activo: true, reportes: false } as Usuario;
    act(() => {
      s.usuarios.activos.valor = true;
      s.usuarios.actual.valor = cajero;
    });
  }
  render(
    <AppScope servicios={s}>
      <TalvaneApp />
    </AppScope>,
  );
  // the first mount of a file loads the app's modules, slow on a busy machine
  await waitFor(() => expect(document.querySelector("[data-pagina]")).not.toBeNull());
  return s;
}

/**
 * The query gives null instead of throwing, so a test can assert that there is no navigation. The
 * rail and the bottom bar share this accessible name; `barraInferior` tells them apart by MUI's
 * class.
 */
const modulos = () => screen.queryByRole("navigation", { name: "Módulos" });
const entradas = () =>
  within(modulos()!)
    .getAllByRole("button")
    .map((b) => b.textContent);
const barraInferior = () => document.querySelector(".MuiBottomNavigation-root");
const botonesMenu = () => screen.queryAllByRole("button", { name: "Menú" });
/**
 * Every page's box is in the document, visited or not, so presence proves nothing. The shell
 * leaves `aria-hidden` off the shown one only.
 */
const paginaVisible = () =>
  [...document.querySelectorAll<HTMLElement>("[data-pagina]")].find((p) => !p.hasAttribute("aria-hidden"));

describe("el shell en una pantalla ancha", () => {
  // The two modes differ in whether "Reportes" is in the bar, which is what sends the last step of
  // the test down one branch or the other.
  it.each([
    { modo: "facturación", pos: false, esperadas: ["Inicio", "Facturación", "Cotizar", "Clientes"] },
    {
      modo: "punto de venta",
      pos: true,
      esperadas: ["Venta", "Productos", "Inventario", "Clientes", "Reportes", "Facturación"],
    },
  ])("en $modo lleva las entradas de la barra en el riel, y su botón de menú abre el menú", async (c) => {
    await montar(1366, { pos: c.pos });
    await screen.findByRole("navigation", { name: "Módulos" });
    expect(barraInferior()).toBeNull();
    expect(entradas()).toEqual(c.esperadas);
    expect(within(modulos()!).getByRole("button", { name: c.esperadas[0] }).ariaCurrent).toBe("page");
    // the rail's menu button, not a second one on the page
    expect(botonesMenu()).toHaveLength(1);

    // Choosing a bar entry only sets state, which `fireEvent` flushes before returning, so the
    // page can be checked without waiting.
    fireEvent.click(within(modulos()!).getByRole("button", { name: "Clientes" }));
    expect(paginaVisible()?.dataset.pagina).toBe("clientes");
    expect(within(modulos()!).getByRole("button", { name: "Clientes" }).ariaCurrent).toBe("page");
    expect(within(modulos()!).getByRole("button", { name: c.esperadas[0] }).ariaCurrent).toBeNull();

    fireEvent.click(botonesMenu()[0]!);
    const menu = await screen.findByRole("navigation", { name: "Menú principal" });
    fireEvent.click(within(menu).getByRole("button", { name: "Reportes" }));
    // a page of the bar is shown in place, another opens over the shell
    if (c.pos) expect(paginaVisible()?.dataset.pagina).toBe("reportes");
    else expect(await screen.findByRole("button", { name: "Atrás" })).toBeTruthy();
  });

  // A cashier's bar has a single entry and navigation needs at least two, so even at 1366 px no
  // rail is drawn and the menu button has to come from the till page itself.
  it("un cajero no tiene riel: la caja ocupa todo y conserva su botón de menú", async () => {
    await montar(1366, { cajero: "Beto" });
    await screen.findByRole("heading", { name: "Venta" });
    expect(modulos()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Menú" }));
    await screen.findByRole("navigation", { name: "Menú principal" });
  });

  // The widths go 412, 1366, 899: the last is one pixel below MUI's default `md` breakpoint of
  // 900, so it checks the edge as well as the way back.
  it("al cruzar entre el ancho de un teléfono y el de un escritorio las páginas siguen vivas", async () => {
    await montar(412);
    await screen.findByRole("navigation", { name: "Módulos" });
    expect(barraInferior()).not.toBeNull();
    fireEvent.click(within(modulos()!).getByRole("button", { name: "Clientes" }));
    // the customers screen loads lazily
    const clientes = await screen.findByRole("heading", { name: "Clientes" });
    expect(botonesMenu()).toHaveLength(1);

    ventana!.fijarAncho(1366);
    expect(barraInferior()).toBeNull();
    expect(entradas()).toEqual(["Inicio", "Facturación", "Cotizar", "Clientes"]);
    // the same element: the page was not built again
    expect(screen.getByRole("heading", { name: "Clientes" })).toBe(clientes);
    expect(botonesMenu()).toHaveLength(1);

    // Comparing the heading by identity catches a remount that equal text would hide. It holds
    // because the rail's slot among the shell's children stays, empty or filled, and the page area
    // never changes position.
    ventana!.fijarAncho(899);
    expect(barraInferior()).not.toBeNull();
    expect(screen.getByRole("heading", { name: "Clientes" })).toBe(clientes);
    expect(within(paginaVisible()!).getByRole("button", { name: "Menú" })).toBeTruthy();
  });
});
