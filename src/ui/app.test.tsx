// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppServicios } from "../data/app_servicios";
import { EmpresasCompanion } from "../data/db/tablas/empresas";
import type { Usuario } from "../data/db/tablas/usuarios";
import { DatosEmpresa } from "../data/servicios/empresa_servicio";
import { TalvaneApp } from "./app";
import { AppScope } from "./app_scope";
import { type EntornoPrueba, entornoPrueba } from "./asistente/asistente.prueba";

// the gate's screens are other modules' own; here each only has to be told apart
vi.mock("./legal/aceptar_legal_screen", () => ({ AceptarLegalScreen: () => <p>pantalla legal</p> }));
vi.mock("./cuenta/cuenta_screen", () => ({ CuentaScreen: () => <p>pantalla cuenta</p> }));
vi.mock("./asistente/asistente_screen", () => ({ AsistenteScreen: () => <p>pantalla asistente</p> }));
vi.mock("./caja/inicio_turno_screen", () => ({ InicioTurnoScreen: () => <p>pantalla turno</p> }));
// the Node variants locate files by the module's URL, which jsdom does not give
vi.mock("#plataforma/paquete", () => ({ infoPaquete: async () => ({ version: "1.0.0", build: "1" }) }));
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

function montarApp(s: AppServicios) {
  return render(
    <AppScope servicios={s}>
      <TalvaneApp />
    </AppScope>,
  );
}

/** A company past the legal texts and the account, with its row. */
async function empresaLista(datos: Partial<DatosEmpresa> = {}): Promise<AppServicios> {
  const s = await entorno.servicios();
  await s.legal.aceptar();
  s.cuenta.correo.valor = "ana@ejemplo.mx";
  await s.crearEmpresa(new DatosEmpresa({ nombreComercial: "Tacos Lupita", ...datos }));
  return s;
}

function usuario(datos: Partial<Usuario>): Usuario {
  return { id: "u1", nombre: "Ana", rol: "cajero", activo: true, reportes: false, ...datos } as Usuario;
}

const paginaVisible = () =>
  [...document.querySelectorAll<HTMLElement>("[data-pagina]")].find((p) => !p.hasAttribute("aria-hidden"));

const barra = () => screen.queryByRole("navigation", { name: "Módulos" });

// the pages with something built in them, shown or not
const paginasConstruidas = () =>
  [...document.querySelectorAll<HTMLElement>("[data-pagina]")]
    .filter((p) => p.childElementCount > 0)
    .map((p) => p.dataset.pagina);

describe("la puerta de inicio", () => {
  it("lleva una empresa nueva por los textos legales, la cuenta, el asistente y el shell sin navegar", async () => {
    const s = await entorno.servicios();
    montarApp(s);
    await screen.findByText("pantalla legal");
    await act(() => s.legal.aceptar());
    await screen.findByText("pantalla cuenta");
    act(() => {
      s.cuenta.correo.valor = "ana@ejemplo.mx";
    });
    await screen.findByText("pantalla asistente");
    await act(() => s.crearEmpresa(new DatosEmpresa({ nombreComercial: "Tacos" })));
    await screen.findByRole("navigation", { name: "Módulos" });
  });

  it("con usuarios y sin turno pide el turno; entrar abre el shell y cerrar turno lo vuelve a pedir", async () => {
    const s = await empresaLista();
    act(() => {
      s.usuarios.activos.valor = true;
    });
    montarApp(s);
    await screen.findByText("pantalla turno");
    act(() => {
      s.usuarios.actual.valor = usuario({ rol: "administrador" });
    });
    await screen.findByRole("navigation", { name: "Módulos" });

    fireEvent.click((await screen.findAllByRole("button", { name: "Menú" }))[0]!);
    fireEvent.click(await screen.findByRole("button", { name: "Cerrar turno · Ana" }));
    await screen.findByText("pantalla turno");
  });

  it("con la copia del catálogo en el equipo el shell abre mientras el catálogo se abre, y se queda si luego falla", async () => {
    const s = await empresaLista();
    const catalogo = s.cargaCatalogos.estado;
    try {
      catalogo.valor = { fase: "revisando" };
      montarApp(s);
      await screen.findByRole("heading", { name: "Un momento: falta el catálogo del SAT" });
      act(() => {
        catalogo.valor = { fase: "descargado" };
      });
      await screen.findByRole("navigation", { name: "Módulos" });
      act(() => {
        catalogo.valor = { fase: "fallo", error: new Error("sin espacio") };
      });
      expect(barra()).toBeTruthy();
    } finally {
      // the catalogue is the process's one instance: the next tests find it open
      catalogo.valor = { fase: "listo" };
    }
  });

  it("el modo oscuro del menú cambia el tema de toda la aplicación", async () => {
    const s = await empresaLista();
    montarApp(s);
    await screen.findByRole("navigation", { name: "Módulos" });
    const fondo = () => getComputedStyle(document.body).backgroundColor;
    const claro = fondo();
    fireEvent.click((await screen.findAllByRole("button", { name: "Menú" }))[0]!);
    fireEvent.click(await screen.findByRole("switch", { name: "Modo oscuro" }));
    await waitFor(async () => expect((await s.empresa.obtener())?.modoOscuro).toBe(true));
    await waitFor(() => expect(fondo()).not.toBe(claro));
  });
});

describe("el shell", () => {
  it("en facturación construye solo la página mostrada y conserva las visitadas", async () => {
    const s = await empresaLista();
    montarApp(s);
    await screen.findByRole("navigation", { name: "Módulos" });
    expect(paginaVisible()?.dataset.pagina).toBe("inicio");
    // the home screen only: none of the other seven pages is built
    const inicio = await screen.findByRole("heading", { name: "¡Hola!" });
    expect(paginasConstruidas()).toEqual(["inicio"]);

    fireEvent.click(within(barra()!).getByRole("button", { name: "Clientes" }));
    expect(paginaVisible()?.dataset.pagina).toBe("clientes");
    // the customers screen loads lazily
    expect(await screen.findByRole("heading", { name: "Clientes" })).toBeTruthy();
    // no other page was built on the way
    expect(paginasConstruidas()).toEqual(["inicio", "clientes"]);

    fireEvent.click(within(barra()!).getByRole("button", { name: "Inicio" }));
    expect(paginaVisible()?.dataset.pagina).toBe("inicio");
    expect(screen.getByRole("heading", { name: "¡Hola!" })).toBe(inicio);
  });

  it("al activar el punto de venta la barra pasa a seis entradas; sin la página actual en ella, muestra Venta", async () => {
    const s = await empresaLista();
    montarApp(s);
    await screen.findByRole("navigation", { name: "Módulos" });
    expect(paginaVisible()?.dataset.pagina).toBe("inicio");
    await act(() => s.empresa.actualizar(new EmpresasCompanion({ posActivo: true })));
    await waitFor(() => expect(within(barra()!).getAllByRole("button")).toHaveLength(6));
    expect(paginaVisible()?.dataset.pagina).toBe("venta");

    // a page both bars have stays shown
    fireEvent.click(within(barra()!).getByRole("button", { name: "Clientes" }));
    await act(() => s.empresa.actualizar(new EmpresasCompanion({ posActivo: false })));
    await waitFor(() => expect(within(barra()!).getAllByRole("button")).toHaveLength(4));
    expect(paginaVisible()?.dataset.pagina).toBe("clientes");
  });

  it("un cajero no tiene barra y su menú tiene Venta y Cerrar turno", async () => {
    const s = await empresaLista({ rfc: "" });
    act(() => {
      s.usuarios.activos.valor = true;
      s.usuarios.actual.valor = usuario({ rol: "cajero", nombre: "Beto" });
    });
    montarApp(s);
    await screen.findByRole("heading", { name: "Venta" });
    expect(barra()).toBeNull();
    fireEvent.click(await screen.findByRole("button", { name: "Menú" }));
    const menu = await screen.findByRole("navigation", { name: "Menú principal" });
    expect(within(menu).getByText("RFC pendiente")).toBeTruthy();
    const entradas = within(within(menu).getByRole("list"))
      .getAllByRole("button")
      .map((b) => b.textContent);
    expect(entradas).toEqual(["Venta", "Cerrar turno · Beto"]);
  });

  it("el tablero se abre encima del shell en facturación, con botón de regreso", async () => {
    const s = await empresaLista({ rfc: "AAA010101AAA" });
    montarApp(s);
    await screen.findByRole("navigation", { name: "Módulos" });
    fireEvent.click((await screen.findAllByRole("button", { name: "Menú" }))[0]!);
    const menu = await screen.findByRole("navigation", { name: "Menú principal" });
    expect(within(menu).getByText("RFC: AAA010101AAA")).toBeTruthy();
    fireEvent.click(within(menu).getByRole("button", { name: "Tablero del gerente" }));

    // the dashboard and its charts load when first opened
    const tablero = await screen.findByRole("heading", { name: "Tablero del gerente" });
    const capa = tablero.closest("header")!.parentElement!;
    fireEvent.click(within(capa).getByRole("button", { name: "Atrás" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Tablero del gerente" })).toBeNull());
  });
});
