// axe-core over the main screens of a company with invoices, payments, reports, a till
// and batches to expire, in the light and the dark theme, at the phone's and the
// desktop's size: no serious or critical violation (contrast, names, roles, keyboard reach).
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SentenciaLote } from "#plataforma/sqlite";
import { fijarTimbres } from "../servidor/herramientas/administracion";
import { servidorDePrueba } from "../servidor/prueba";
import type { ServidorTalvane } from "../servidor/servidor";
import { sinBarreras } from "./soporte/accesibilidad";
import { abrirCaja, activarCaja, cobrarExacto, escanear } from "./soporte/caja";
import { DEUDOR, EMISOR, escenarioFacturacion, prepararTimbrado } from "./soporte/facturacion";
import { abrirMenu, cerrarMenu, fotos, negocioNuevo, quieta } from "./soporte/flujos";
import { abrirNavegador, type Navegador } from "./soporte/navegador";
import { alInicio, encabezado, timbrar } from "./soporte/pantallas";
import { conDatos, productosDePrueba } from "./soporte/sembrar";
import { sitioConstruido } from "./soporte/sitio";

process.env.TZ = "America/Mexico_City";

let servidor: ServidorTalvane;
let nav: Navegador;
beforeAll(async () => {
  servidor = await servidorDePrueba({ estaticos: sitioConstruido() });
  nav = await abrirNavegador();
}, 180_000);
afterAll(async () => {
  await nav?.cerrar();
  await servidor?.cerrar();
});

const segundos = (f: Date) => Math.floor(f.getTime() / 1000);
/** Noon of the day `dias` from today, in the browser's zone. */
function enDias(dias: number): number {
  const f = new Date();
  return segundos(new Date(f.getFullYear(), f.getMonth(), f.getDate() + dias, 12));
}

/**
 * Stock kept: eight items to sell, and a received purchase whose batches expired,
 * expire today, tomorrow (orange), in a month (grey) and never.
 */
function cajaYLotes(): SentenciaLote[] {
  const lotes = [
    ["a11y-l1", "L-2407", enDias(-3)],
    ["a11y-l2", "L-2411", enDias(0)],
    ["a11y-l3", "Y-88", enDias(1)],
    ["a11y-l4", "Q-3", enDias(20)],
    ["a11y-l5", "Q-SN", null],
  ] as const;
  return [
    ...productosDePrueba(8),
    { sql: "UPDATE empresas SET inventario_activo = 1" },
    {
      sql: `INSERT INTO productos (id, tipo, inventariable, sku, nombre, unidad, clave_prod_serv, clave_unidad,
          precio_venta, existencia) VALUES ('a11y-leche', 'producto', 1, 'LEC-1', 'Leche entera 1 l', 'Pieza',
          '50131700', 'H87', '25', '10')`,
    },
    {
      sql: "INSERT INTO compras (id, proveedor_id, fecha, estado) VALUES ('a11y-c1', 'pr1', ?, 'recibida')",
      params: [enDias(-5)],
    },
    ...lotes.flatMap(([id, lote, caducidad]) => [
      {
        sql: `INSERT INTO compra_partidas (id, compra_id, producto_id, descripcion, cantidad, costo_unitario, lote,
            caducidad) VALUES (?, 'a11y-c1', 'a11y-leche', 'Leche', '2', '10', ?, ?)`,
        params: [id, lote, caducidad],
      },
      {
        sql: `INSERT INTO inventario_movimientos (id, producto_id, fecha, tipo, cantidad, existencia_resultante,
            origen_tipo, origen_id, origen_partida_id) VALUES (?, 'a11y-leche', ?, 'entrada_compra', '2', '2',
            'compra', 'a11y-c1', ?)`,
        params: [`${id}-m`, enDias(-5), id],
      },
    ]),
  ];
}

/** "Modo oscuro" in the shell's menu, on or off. */
async function alternarTema(pagina: Page): Promise<void> {
  await alInicio(pagina);
  await (await abrirMenu(pagina)).getByLabel("Modo oscuro").click();
  await cerrarMenu(pagina);
}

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
    const pagina = await conDatos(nav, `${servidor.url}/`, [...e.sentencias, ...cajaYLotes()]);
    // one invoice stamped, for the stamped states
    await desdeElMenu(pagina, "Facturas y pagos", "Facturas y pagos");
    await pagina.getByText(e.lineas, { exact: true }).click();
    await timbrar(pagina);
    // and the stamps spent: the home card says how to get more
    await fijarTimbres(servidor.bd, EMISOR.rfc, 0);

    for (const tema of ["claro", "oscuro"]) {
      if (tema === "oscuro") await alternarTema(pagina);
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
      // a prefix that cannot be stored marks its field with the reason
      const facturas = pagina.getByRole("group", { name: "Facturas" });
      await facturas.getByLabel("Serie").fill("FA1");
      await facturas.getByText(/^No puede terminar en número/).waitFor();
      await fotos(pagina, `accesible_series_${tema}`);
      await estado("series y folios");
      await facturas.getByLabel("Serie").fill("F");
    }

    // the till on (the home page is then a page of its own): the till and what it feeds
    await alInicio(pagina);
    await activarCaja(pagina);
    for (const tema of ["oscuro", "claro"]) {
      if (tema === "claro") await alternarTema(pagina);
      const estado = (nombre: string) => sinBarreras(pagina, `${nombre} (${tema})`);

      // a ticket of eight items (the dashboard's top 10 scrolls), then a cart with its F12 key
      await alInicio(pagina);
      await abrirCaja(pagina);
      if (tema === "oscuro") {
        for (let i = 1; i <= 8; i++) await escanear(pagina, `A-000${i}`);
        await cobrarExacto(pagina);
      }
      await escanear(pagina, "A-0003");
      await pagina
        .getByRole("button", { name: /^Cobrar \$/ })
        .getByText("F12")
        .waitFor();
      await fotos(pagina, `accesible_caja_${tema}`);
      await estado("caja");
      await pagina.getByRole("button", { name: "Limpiar" }).click();

      await desdeElMenu(pagina, "Tablero del gerente", "Tablero del gerente");
      const top = pagina.getByRole("table", { name: "Top 10 artículos del día" });
      await top.getByRole("row").nth(8).waitFor();
      // it scrolls within its panel: the keyboard reaches it
      expect(await top.evaluate((t) => t.scrollHeight > t.clientHeight)).toBe(true);
      await top.focus();
      expect(await top.evaluate((t) => t === document.activeElement)).toBe(true);
      await fotos(pagina, `accesible_tablero_${tema}`);
      await estado("tablero con ventas");
      await desdeElMenu(pagina, "Clientes", "Clientes");
      await pagina.getByText(DEUDOR, { exact: true }).first().click();
      await pagina.getByRole("list", { name: "Datos generales" }).waitFor();
      await fotos(pagina, `accesible_cliente_${tema}`);
      await estado("cliente");
      await desdeElMenu(pagina, "Inventarios", "Inventarios");
      await pagina.getByText("Lotes y caducidades").click();
      await encabezado(pagina, "Lotes y caducidades").waitFor();
      await pagina.getByText(/· Caduca en 1 día$/).waitFor();
      await fotos(pagina, `accesible_caducidades_${tema}`);
      await estado("caducidades");
      await pagina.getByRole("button", { name: "Todos los lotes" }).click();
      await pagina.getByText("Lote Q-SN · Sin caducidad").waitFor();
      await estado("todos los lotes");
    }
  }, 600_000);
});
