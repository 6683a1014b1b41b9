// The shell on a wide screen, in the built app behind the local backend: the bar's
// modules stand in a rail at the side, the pages take the rest of the width, the
// rail's menu button opens the drawer, and a page keeps its state when the window
// crosses between a phone's width and a desktop's.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { capturarEscritorio } from "./soporte/capturas";
import { entornoConSitio } from "./soporte/entorno";
import { abrirMenu, cerrarMenu, foto, negocioNuevo, quieta } from "./soporte/flujos";
import { ESCRITORIO, TELEFONO } from "./soporte/navegador";
import { productosDePrueba, sembrar } from "./soporte/sembrar";

const entorno = entornoConSitio();

const FONDO_OSCURO = "rgb(18, 18, 18)";

const modulos = (pagina: Page) => pagina.getByRole("navigation", { name: "Módulos" });
const paginaVisible = (pagina: Page) => pagina.locator("[data-pagina]:not([aria-hidden])");

async function caja(l: Locator) {
  const c = await l.boundingBox();
  if (!c) throw new Error("sin caja");
  return c;
}

async function aEscritorio(pagina: Page): Promise<void> {
  await pagina.setViewportSize(ESCRITORIO);
  // the layout of the new size settles in a frame or two
  await pagina.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await quieta(pagina);
}

/** The rail at the left edge, full height and narrow; the page beside it, to the right edge. */
async function comprobarRiel(pagina: Page, entradas: string[]): Promise<void> {
  const riel = await caja(modulos(pagina));
  expect(riel.x).toBeLessThan(8);
  expect(riel.width).toBeLessThan(120);
  expect(await modulos(pagina).getByRole("button").allTextContents()).toEqual(entradas);
  const area = await caja(paginaVisible(pagina));
  expect(area.x).toBeGreaterThanOrEqual(riel.x + riel.width);
  expect(area.x + area.width).toBe(ESCRITORIO.width);
  expect(area.height).toBe(ESCRITORIO.height);
  // the rail's menu button is the only one: the page's own would repeat it
  expect(await pagina.getByRole("button", { name: "Menú", exact: true }).count()).toBe(1);
}

async function oscuro(pagina: Page): Promise<void> {
  await (await abrirMenu(pagina)).getByLabel("Modo oscuro").click();
  await pagina.waitForFunction((c) => getComputedStyle(document.body).backgroundColor === c, FONDO_OSCURO);
  await cerrarMenu(pagina);
  // the focus goes back to the menu button, whose tooltip would cover the page's title
  await pagina.locator(":focus").blur();
  await quieta(pagina);
}

describe("el shell en pantalla ancha", () => {
  it("en facturación los módulos van en un riel al lado y su botón abre el menú", async () => {
    const pagina = entorno.nav.pagina;
    await negocioNuevo(pagina, entorno.servidor.url, "papeleria.luna@ejemplo.mx", {
      nombre: "Papelería Luna",
    });
    await foto(pagina, "shell_facturacion");

    await aEscritorio(pagina);
    await comprobarRiel(pagina, ["Inicio", "Facturación", "Cotizar", "Clientes"]);
    const riel = modulos(pagina);
    expect(await riel.getByRole("button", { name: "Inicio" }).getAttribute("aria-current")).toBe("page");
    await riel.getByRole("button", { name: "Clientes" }).click();
    expect(await paginaVisible(pagina).getAttribute("data-pagina")).toBe("clientes");
    expect(await riel.getByRole("button", { name: "Clientes" }).getAttribute("aria-current")).toBe("page");
    expect(await riel.getByRole("button", { name: "Inicio" }).getAttribute("aria-current")).toBeNull();
    await quieta(pagina);
    await capturarEscritorio(pagina, "shell_facturacion");

    // the drawer, from the rail, with the same entries as on a phone
    await aEscritorio(pagina);
    const menu = await abrirMenu(pagina);
    await menu.getByRole("button", { name: "Configuración" }).waitFor();
    expect(await menu.getByRole("button", { name: "Clientes" }).getAttribute("aria-current")).toBe("page");
    await quieta(pagina);
    await capturarEscritorio(pagina, "shell_facturacion_menu");
    await cerrarMenu(pagina);

    // a page the bar lacks, and every screen of the menu, opens over the shell with its
    // way back, and back there the rail still has the page that was shown
    for (const [entrada, titulo, captura] of [
      ["Tablero del gerente", "Tablero del gerente", null],
      ["Configuración", "Configuración", "shell_configuracion"],
      ["Utilerías", "Utilerías", "shell_utilerias"],
      ["Usuarios y permisos", "Usuarios y permisos", "shell_usuarios"],
    ] as const) {
      await aEscritorio(pagina);
      await (await abrirMenu(pagina)).getByRole("button", { name: entrada }).click();
      const encabezado = pagina.getByRole("heading", { name: titulo, exact: true });
      await encabezado.waitFor();
      // a full screen: from the left edge, over the rail
      expect((await caja(encabezado)).x).toBeLessThan(ESCRITORIO.width / 2);
      if (captura) {
        await quieta(pagina);
        await capturarEscritorio(pagina, captura);
        await aEscritorio(pagina);
      }
      await pagina.getByRole("button", { name: "Atrás" }).click();
      await encabezado.waitFor({ state: "detached" });
      await comprobarRiel(pagina, ["Inicio", "Facturación", "Cotizar", "Clientes"]);
      expect(await paginaVisible(pagina).getAttribute("data-pagina")).toBe("clientes");
    }

    await oscuro(pagina);
    await capturarEscritorio(pagina, "shell_facturacion_oscuro");
    await foto(pagina, "shell_facturacion_oscuro");
    // back at a phone's width the bottom bar is there again, and no rail
    expect((await caja(modulos(pagina))).y).toBeGreaterThan(TELEFONO.height - 120);
    expect(await pagina.getByRole("button", { name: "Menú", exact: true }).count()).toBe(1);
    expect(entorno.nav.errores).toEqual([]);
  });

  it("con punto de venta: seis módulos en el riel, productos con su detalle al lado y la página conserva lo escrito", async () => {
    await negocioNuevo(entorno.nav.pagina, entorno.servidor.url, "ferreteria.sol@ejemplo.mx", {
      nombre: "Ferretería Sol",
      modalidad: "Productos con inventario",
    });
    await entorno.nav.pagina.close();
    await sembrar(entorno.nav.contexto, entorno.servidor.url, [
      { sql: "UPDATE empresas SET pos_activo = 1" },
      ...productosDePrueba(12),
    ]);
    const pagina = await entorno.nav.nuevaPestana();
    entorno.nav.pagina = pagina;
    await pagina.goto(entorno.servidor.url);
    await modulos(pagina).getByRole("button", { name: "Productos" }).click();
    const buscador = pagina.getByPlaceholder("Buscar por nombre, SKU o código de barras");
    await buscador.fill("Artículo 000");
    const lista = pagina.getByRole("list", { name: "Productos" });
    await lista.getByText("Artículo 0003").waitFor();
    await foto(pagina, "shell_pos");

    await aEscritorio(pagina);
    await comprobarRiel(pagina, ["Venta", "Productos", "Inventario", "Clientes", "Reportes", "Facturación"]);
    // the same page, not a new one: what was typed is still there
    expect(await buscador.inputValue()).toBe("Artículo 000");
    await lista.getByText("Artículo 0003").click();
    await pagina.getByRole("heading", { name: "Artículo 0003" }).waitFor();
    // list and detail side by side, both right of the rail
    const riel = await caja(modulos(pagina));
    expect((await caja(lista)).x).toBeGreaterThanOrEqual(riel.x + riel.width);
    expect(await lista.getByText("Artículo 0003").isVisible()).toBe(true);
    await capturarEscritorio(pagina, "shell_pos");

    // a page in a centred column stands in the middle of the width left by the rail
    await aEscritorio(pagina);
    await modulos(pagina).getByRole("button", { name: "Inventario" }).click();
    const titulo = pagina.getByRole("heading", { name: "Inventarios" });
    await titulo.waitFor();
    await capturarEscritorio(pagina, "shell_pos_inventario");
    await aEscritorio(pagina);
    await oscuro(pagina);
    await capturarEscritorio(pagina, "shell_pos_inventario_oscuro");

    await aEscritorio(pagina);
    await modulos(pagina).getByRole("button", { name: "Productos" }).click();
    await capturarEscritorio(pagina, "shell_pos_oscuro");
    await foto(pagina, "shell_pos_oscuro");
    expect(await buscador.inputValue()).toBe("Artículo 000");
    expect(entorno.nav.errores).toEqual([]);
  });
});
