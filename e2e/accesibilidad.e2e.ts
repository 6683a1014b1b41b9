// axe-core over the main screens of a company with invoices, payments and reports, in
// the light and the dark theme, at the phone's and the desktop's size: no serious or
// critical violation (contrast, names, roles, keyboard reach).
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { fijarTimbres } from "../servidor/herramientas/administracion";
import { servidorDePrueba } from "../servidor/prueba";
import type { ServidorTalvane } from "../servidor/servidor";
import { sinBarreras } from "./soporte/accesibilidad";
import { EMISOR, escenarioFacturacion, prepararTimbrado } from "./soporte/facturacion";
import { abrirMenu, cerrarMenu, fotos, negocioNuevo, quieta } from "./soporte/flujos";
import { abrirNavegador, type Navegador } from "./soporte/navegador";
import { alInicio, encabezado, timbrar } from "./soporte/pantallas";
import { conDatos } from "./soporte/sembrar";
import { construirSitio } from "./soporte/sitio";

process.env.TZ = "America/Mexico_City";

let servidor: ServidorTalvane;
let nav: Navegador;
beforeAll(async () => {
  const sitio = await construirSitio();
  servidor = await servidorDePrueba({ estaticos: sitio });
  nav = await abrirNavegador();
}, 180_000);
afterAll(async () => {
  await nav?.cerrar();
  await servidor?.cerrar();
});

/** From the shell's menu to the screen whose heading is `titulo`. */
async function desdeElMenu(pagina: Page, entrada: string, titulo: string): Promise<void> {
  await alInicio(pagina);
  await (await abrirMenu(pagina)).getByRole("button", { name: entrada, exact: true }).click();
  await encabezado(pagina, titulo).first().waitFor();
}

describe("accesibilidad", () => {
  it("las pantallas principales, en tema claro y oscuro, en teléfono y escritorio", async () => {
    const correo = `accesible.${Date.now()}@ejemplo.mx`;
    await negocioNuevo(nav.pagina, `${servidor.url}/`, correo, {
      nombre: "Escuela Kemper",
      modalidad: "Ambos",
      fiscal: EMISOR,
    });
    const [e] = await Promise.all([escenarioFacturacion(), prepararTimbrado(servidor, correo)]);
    const pagina = await conDatos(nav, `${servidor.url}/`, e.sentencias);
    // one invoice stamped, for the stamped states
    await desdeElMenu(pagina, "Facturas y pagos", "Facturas y pagos");
    await pagina.getByText(e.lineas, { exact: true }).click();
    await timbrar(pagina);
    // and the stamps spent: the home card says how to get more
    await fijarTimbres(servidor.bd, EMISOR.rfc, 0);

    for (const tema of ["claro", "oscuro"]) {
      if (tema === "oscuro") {
        await alInicio(pagina);
        await (await abrirMenu(pagina)).getByLabel("Modo oscuro").click();
        await cerrarMenu(pagina);
      }
      const estado = (nombre: string) => sinBarreras(pagina, `${nombre} (${tema})`);

      await desdeElMenu(pagina, "Inicio", "¡Hola!");
      await pagina.getByText("Tu negocio hoy").waitFor();
      // a tap asks the balance again
      await pagina.getByText("Timbres disponibles").click();
      await pagina
        .getByText("Para conseguir más, pídelos a quien administra tu servidor.", { exact: false })
        .waitFor();
      if (tema === "claro") await fotos(pagina, "inicio_sin_timbres");
      await estado("inicio");
      await abrirMenu(pagina);
      await estado("menú");
      await cerrarMenu(pagina);

      await desdeElMenu(pagina, "Facturas y pagos", "Facturas y pagos");
      await pagina.getByText(e.ppd, { exact: true }).waitFor();
      await estado("facturas");
      await pagina.getByText(e.ppd, { exact: true }).click();
      await encabezado(pagina, "Lista para timbrar").waitFor();
      await estado("prefactura");
      await pagina.getByRole("button", { name: "Atrás" }).click();
      await pagina.getByText(e.lineas, { exact: true }).click();
      await encabezado(pagina, "¡Factura timbrada!").waitFor();
      await estado("factura timbrada");
      await pagina.getByRole("button", { name: "Ver XML" }).click();
      await encabezado(pagina, `XML ${e.lineas}`).waitFor();
      await estado("visor del XML");
      await alInicio(pagina);

      await desdeElMenu(pagina, "Facturas y pagos", "Facturas y pagos");
      await pagina.getByRole("tab", { name: "Por cobrar" }).click();
      await pagina.getByText("Total por cobrar").waitFor();
      await estado("por cobrar");
      await pagina.getByRole("button", { name: /V-0005 · vence/ }).click();
      await encabezado(pagina, "Registrar pago").waitFor();
      await estado("registrar pago");
      await pagina.getByRole("button", { name: "Continuar" }).click();
      const resumen = pagina.getByRole("dialog", { name: "Resumen del pago" });
      await resumen.waitFor();
      await estado("resumen del pago");
      await resumen.getByRole("button", { name: "Revisar" }).click();
      await resumen.waitFor({ state: "detached" });

      await desdeElMenu(pagina, "Reportes", "Reportes");
      await pagina.locator("[data-total]").waitFor();
      await estado("reportes");
      await desdeElMenu(pagina, "Tablero del gerente", "Tablero del gerente");
      await pagina.getByText("Top 10 artículos del día").waitFor();
      await estado("tablero");
      await desdeElMenu(pagina, "Clientes", "Clientes");
      await estado("clientes");
      await desdeElMenu(pagina, "Productos y servicios", "Productos");
      await estado("productos");
      await desdeElMenu(pagina, "Configuración", "Configuración");
      await pagina.getByText("Timbrado (PAC)").first().waitFor();
      await estado("configuración");
      await pagina.getByRole("button", { name: "Cambiar CSD" }).click();
      const csd = pagina.getByRole("dialog", { name: "Sube tu CSD" });
      await csd.waitFor();
      await quieta(pagina);
      await estado("sube tu CSD");
      await csd.getByRole("button", { name: "Cancelar" }).click();
      await csd.waitFor({ state: "detached" });
      await pagina.getByText("Series y folios").click();
      await encabezado(pagina, "Series y folios").waitFor();
      await estado("series y folios");
    }
  }, 400_000);
});
