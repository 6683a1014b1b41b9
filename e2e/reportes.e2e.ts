// The owner's evening in the browser: the home screen's figures for a fixture month,
// the reports screen (month navigation, cashier filter, PDF and spreadsheet out) and
// the manager's dashboard at three widths; and the accountant's package of the month.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { capturarEscritorio } from "./soporte/capturas";
import { entornoConSitio } from "./soporte/entorno";
import { ACEPTO, abrirMenu, CONTRASENA, foto, negocioNuevo, quieta } from "./soporte/flujos";
import { conDatos } from "./soporte/sembrar";

// the bench page beside the app writes the fixture into the company's file
const e = entornoConSitio();

const CAPTURAS = fileURLToPath(new URL("capturas/", import.meta.url));
const CORREO = "tlapaleria.sol@ejemplo.mx";
const AHORA = "CAST(strftime('%s', 'now') AS INTEGER)";
const hace = (dias: number) => `${AHORA} - ${dias * 86_400}`;

/**
 * Today: a till ticket of Ana for $116 and a $100 USD sale at 17.5; earlier this
 * month (or today, early in a month) a till ticket of Beto for $500 and a credit sale of
 * $300 overdue 5 days; a payment of $200 today; an open quote of $450.
 */
function fixture(): { sql: string }[] {
  const antes = `MAX(${hace(3)}, CAST(strftime('%s', 'now', 'start of month', '+12 hours', 'utc') AS INTEGER))`;
  const venta = (id: string, fecha: string, total: string, extra: string) =>
    `INSERT INTO ventas (id, cliente_id, fecha, estado, subtotal, total, folio, ${extra.split("|")[0]})
     VALUES ('${id}', 'c-luna', ${fecha}, 'confirmada', '${total}', '${total}', '${id.toUpperCase()}', ${extra.split("|")[1]})`;
  const partida = (id: string, venta: string, desc: string, cant: string, precio: string) =>
    `INSERT INTO venta_partidas (id, venta_id, descripcion, cantidad, precio_unitario)
     VALUES ('${id}', '${venta}', '${desc}', '${cant}', '${precio}')`;
  return [
    { sql: "BEGIN" },
    { sql: "INSERT INTO clientes (id, nombre, rfc) VALUES ('c-luna', 'Ferretería Luna', 'FLU010101AB1')" },
    { sql: venta("v-1", AHORA, "116", "origen, cajero, forma_pago|'caja', 'Ana', '01'") },
    { sql: partida("p-1", "v-1", "Tornillo", "10", "10") },
    { sql: venta("v-2", AHORA, "100", "moneda, tipo_cambio|'USD', '17.5'") },
    { sql: partida("p-2", "v-2", "Instalación", "1", "86.21") },
    { sql: venta("v-3", antes, "500", "origen, cajero, forma_pago|'caja', 'Beto', '04'") },
    { sql: partida("p-3", "v-3", "Martillo", "5", "86.21") },
    { sql: venta("v-4", antes, "300", "condicion_pago, metodo_pago|'credito', 'PPD'") },
    { sql: partida("p-4", "v-4", "Flete", "1", "258.62") },
    {
      sql: `INSERT INTO cuentas_por_cobrar (id, venta_id, cliente_id, fecha, vencimiento, importe)
            VALUES ('cxc-1', 'v-4', 'c-luna', ${hace(35)}, ${hace(5)}, '300')`,
    },
    {
      sql: `INSERT INTO pagos (id, cliente_id, fecha, monto, forma_pago, idempotencia)
            VALUES ('pg-1', 'c-luna', ${AHORA}, '200', '01', 'pg-1')`,
    },
    {
      sql: `INSERT INTO cotizaciones (id, cliente_id, fecha, vencimiento, estado, total)
            VALUES ('q-1', 'c-luna', ${AHORA}, ${hace(-10)}, 'enviada', '450')`,
    },
    { sql: "COMMIT" },
  ];
}

/** A new business with the fixture, back on the shell. */
async function negocioConDatos(): Promise<Page> {
  const nav = e.nav;
  await negocioNuevo(nav.pagina, e.servidor.url, CORREO, {
    nombre: "Tlapalería Sol",
    modalidad: "Ambos",
  });
  return conDatos(nav, e.servidor.url, fixture());
}

async function dosTamanos(pagina: Page, nombre: string): Promise<void> {
  await foto(pagina, nombre);
  await capturarEscritorio(pagina, nombre);
  await quieta(pagina);
}

/** The text of the home card titled `titulo`. */
const tarjeta = (pagina: Page, titulo: string) => pagina.getByRole("group", { name: titulo, exact: true });

describe("inicio y reportes", () => {
  it("inicio con las cifras del mes y de hoy; reportes por mes, cajero y exportados", async () => {
    const pagina = await negocioConDatos();
    await pagina.getByRole("heading", { name: "Tu negocio hoy" }).waitFor();
    const ventas = tarjeta(pagina, "Ventas");
    await expect.poll(() => ventas.innerText()).toContain("$2,666.00");
    expect(await ventas.innerText()).toContain("4 ventas confirmadas");
    expect(await tarjeta(pagina, "Cotizaciones").innerText()).toMatch(/1[\s\S]*\$450\.00/);
    expect(await tarjeta(pagina, "Por cobrar").innerText()).toMatch(/\$300\.00[\s\S]*\$300\.00 vencido/);
    expect(await tarjeta(pagina, "Cobrado").innerText()).toContain("$200.00");
    await dosTamanos(pagina, "inicio");
    await pagina.getByRole("button", { name: "Hoy", exact: true }).click();
    await expect.poll(() => ventas.innerText()).toContain("$1,866.00");
    expect(await ventas.innerText()).toContain("2 ventas confirmadas");

    // the reports: this month by day, then the month before and back
    await (await abrirMenu(pagina)).getByRole("button", { name: "Reportes", exact: true }).click();
    await pagina.getByRole("heading", { name: "Reportes" }).waitFor();
    const siguiente = pagina.getByRole("button", { name: "Mes siguiente" });
    expect(await siguiente.isDisabled()).toBe(true);
    await pagina.getByText("$2,666.00").first().waitFor();
    await dosTamanos(pagina, "reportes");
    await pagina.getByRole("button", { name: "Mes anterior" }).click();
    await pagina.getByText("Sin datos para este periodo.").waitFor();
    expect(await siguiente.isDisabled()).toBe(false);
    await siguiente.click();
    await pagina.getByText("$2,666.00").first().waitFor();

    // the till by form for one cashier
    await pagina.getByRole("button", { name: "Cobros por forma de pago" }).click();
    await pagina.getByRole("combobox", { name: "Cajero(a)" }).click();
    await pagina.getByRole("option", { name: "Beto" }).click();
    await pagina.getByRole("table", { name: "Cobros por forma de pago · Beto" }).waitFor();
    await pagina.getByRole("cell", { name: "Tarjeta de crédito" }).waitFor();
    await dosTamanos(pagina, "reportes_cajero");

    // out as a spreadsheet and as a PDF
    for (const [boton, patron] of [
      ["Descargar Excel", /^Cobros_por_forma_de_pago_Beto_[A-Z][a-zé]+_\d{4}\.xlsx$/],
      ["Descargar PDF", /^Cobros_por_forma_de_pago___Beto_[A-Za-z]+_\d{4}\.pdf$/],
    ] as const) {
      const descarga = pagina.waitForEvent("download");
      await pagina.getByRole("button", { name: boton }).click();
      const archivo = await descarga;
      expect(archivo.suggestedFilename()).toMatch(patron);
    }

    // the manager's dashboard of today, at three widths
    await pagina.getByRole("button", { name: "Atrás" }).click();
    await (await abrirMenu(pagina)).getByRole("button", { name: "Tablero del gerente" }).click();
    await pagina.getByRole("heading", { name: "Tablero del gerente" }).waitFor();
    await pagina.getByRole("table", { name: "Top 10 artículos del día" }).waitFor();
    mkdirSync(CAPTURAS, { recursive: true });
    for (const ancho of [700, 800, 1300]) {
      await pagina.setViewportSize({ width: ancho, height: 900 });
      await quieta(pagina);
      await pagina.screenshot({ path: path.join(CAPTURAS, `tablero_${ancho}.png`), fullPage: true });
    }
    await dosTamanos(pagina, "tablero");
    await pagina.getByRole("button", { name: "Atrás" }).click();

    // the accountant's package of this month: nothing stamped, still a zip
    await (await abrirMenu(pagina)).getByRole("button", { name: "Utilerías" }).click();
    await pagina.getByText("Paquete para el contador").click();
    const contenido = pagina.getByRole("group", { name: "Contenido del paquete" });
    // the screen counts the cancelled payments too, which the workbook leaves out: it says so
    await contenido.getByText("Cobros registrados (con cancelados)").waitFor();
    await dosTamanos(pagina, "paquete_contador");
    const zip = pagina.waitForEvent("download");
    await pagina.getByRole("button", { name: "Preparar y enviar" }).click();
    expect((await zip).suggestedFilename()).toMatch(/^Contador_\d{4}-\d\d\.zip$/);
  });
});

describe("cifras que cuadran", () => {
  it("con una devolución y notas de crédito del mes, el inicio, los reportes y el tablero dicen las mismas ventas y su base", async () => {
    const nav = e.nav;
    await negocioNuevo(nav.pagina, e.servidor.url, CORREO, { nombre: "Tlapalería Sol", modalidad: "Ambos" });
    const nota = (id: string, estado: string, total: string, devolucion = "[]") => ({
      sql: `INSERT INTO cfdis (id, tipo, serie, folio, cliente_id, fecha, emisor_json, receptor_json, estado, total,
              uuid, fecha_timbrado, xml_timbrado, tipo_relacion, devolucion_json)
            VALUES ('${id}', 'E', 'NC', '${id}', 'c-luna', ${AHORA}, '{}', '{}', '${estado}', '${total}',
              ${estado === "timbrado" ? `'UUID-${id}', ${AHORA}, '<cfdi/>'` : "NULL, NULL, NULL"},
              '${devolucion === "[]" ? "01" : "03"}', '${devolucion}')`,
    });
    const datos = fixture();
    datos.splice(
      -1,
      0,
      // today: a stamped credit note of 680, one not yet stamped that lowers nothing, and one
      // stamped by the return of 1 of Beto's 5 hammers
      nota("0001", "timbrado", "680"),
      nota("0002", "prefactura", "100"),
      nota("0003", "timbrado", "100", '[{"partidaId":"p-3","productoId":null,"cantidad":"1"}]'),
      // the notes' series, which the first note creates
      { sql: "INSERT INTO folios (clave, serie, siguiente) VALUES ('NC', 'NC', 4)" },
      // today: a sale on credit, whose form is to be defined until it is paid
      {
        sql: `INSERT INTO ventas (id, cliente_id, fecha, estado, subtotal, total, folio, condicion_pago, metodo_pago, forma_pago)
              VALUES ('v-5', 'c-luna', ${AHORA}, 'confirmada', '58', '58', 'V-5', 'credito', 'PPD', '99')`,
      },
      {
        sql: "INSERT INTO venta_partidas (id, venta_id, descripcion, cantidad, precio_unitario) VALUES ('p-5', 'v-5', 'Flete', '1', '50')",
      },
      // today at the till: a ticket of 20 screws returned in part, cancelled, and the 10 kept rung again
      {
        sql: `INSERT INTO ventas (id, cliente_id, fecha, estado, subtotal, total, folio, origen, cajero, forma_pago)
              VALUES ('v-6', 'c-luna', ${AHORA}, 'cancelada', '232', '232', 'V-6', 'caja', 'Ana', '01'),
                     ('v-7', 'c-luna', ${AHORA}, 'confirmada', '116', '116', 'V-7', 'caja', 'Ana', '01')`,
      },
      { sql: "UPDATE ventas SET devolucion_de = 'v-6' WHERE id = 'v-7'" },
      {
        sql: `INSERT INTO venta_partidas (id, venta_id, descripcion, cantidad, precio_unitario)
              VALUES ('p-6', 'v-6', 'Tornillo', '20', '10'), ('p-7', 'v-7', 'Tornillo', '10', '10')`,
      },
    );
    const pagina = await conDatos(nav, e.servidor.url, datos);

    // the month: 2,840 of sales (the returned ticket only for what was kept) less the two notes
    const ventas = tarjeta(pagina, "Ventas");
    await expect.poll(() => ventas.innerText()).toContain("$2,060.00");
    await pagina
      .getByText("«Ventas» y «Facturado» restan las notas de crédito timbradas del periodo")
      .waitFor();
    await dosTamanos(pagina, "inicio_notas_credito");

    await (await abrirMenu(pagina)).getByRole("button", { name: "Reportes", exact: true }).click();
    await pagina.getByRole("heading", { name: "Reportes" }).waitFor();
    const total = pagina.locator("[data-total]");
    await expect.poll(() => total.innerText()).toBe("$2,060.00");
    await pagina
      .getByText("Con IVA; el total resta las notas de crédito timbradas del mes.", { exact: false })
      .waitFor();
    const pie = pagina.locator("[data-notas-credito]");
    expect(await pie.innerText()).toMatch(
      /Total de las ventas\s*\$2,840\.00\s*Notas de crédito timbradas\s*-\$780\.00\s*Total neto de notas de crédito\s*\$2,060\.00/,
    );
    await dosTamanos(pagina, "reportes_notas_credito");
    // the customer's row is net like the total
    await pagina.getByRole("button", { name: "Ventas por cliente" }).click();
    await expect.poll(() => total.innerText()).toBe("$2,060.00");
    const clientes = pagina.getByRole("table", { name: "Ventas por cliente" });
    await expect
      .poll(() => clientes.getByRole("row").nth(1).innerText())
      .toMatch(/Ferretería Luna\s*6\s*\$2,060\.00/);
    await pagina
      .getByText("cada cliente resta sus notas de crédito timbradas del mes", { exact: false })
      .waitFor();
    await dosTamanos(pagina, "reportes_clientes_netos");
    // a table before taxes says so: the returned hammer is off, the other notes are not
    await pagina.getByRole("button", { name: "Ventas por producto" }).click();
    await pagina
      .getByText("Sin IVA; resta lo devuelto con nota de crédito timbrada", { exact: false })
      .waitFor();
    const productos = pagina.getByRole("table", { name: "Ventas por producto" });
    await expect.poll(() => productos.innerText()).toMatch(/Martillo\s*4\s*\$344\.84/);
    expect(await productos.innerText()).toMatch(/Tornillo\s*20\s*\$200\.00/);
    await dosTamanos(pagina, "reportes_productos_devolucion");
    await pagina.getByRole("button", { name: "Atrás" }).click();

    // today on the dashboard: 2,040 of sales less the same notes; the hammer comes off its top and its profit
    await (await abrirMenu(pagina)).getByRole("button", { name: "Tablero del gerente" }).click();
    await pagina.getByRole("heading", { name: "Tablero del gerente" }).waitFor();
    const netas = pagina.getByRole("group", { name: "Ventas netas" });
    await expect.poll(() => netas.innerText()).toMatch(/\$1,260\.00[\s\S]*con IVA − notas/);
    const top = pagina.getByRole("table", { name: "Top 10 artículos del día" });
    await expect.poll(() => top.innerText()).toMatch(/Martillo\s*-1\s*-\$86\.21/);
    // before taxes: 1,508.675 + 200 + 50 − 86.21, at no recorded cost
    expect(await pagina.getByRole("group", { name: "Utilidad bruta" }).innerText()).toContain("$1,672.47");
    const formas = pagina.getByRole("region", { name: "Ingresos por forma de pago" });
    await formas.getByText("A crédito (por definir)").waitFor();
    await formas
      .getByText("Las ventas a crédito aparecen con su forma de pago cuando se cobran", { exact: false })
      .waitFor();
    await dosTamanos(pagina, "tablero_notas_credito");
    await pagina.getByRole("button", { name: "Atrás" }).click();
    await pagina.getByRole("button", { name: "Hoy", exact: true }).click();
    await expect.poll(() => ventas.innerText()).toContain("$1,260.00");

    // the notes' series is named in Spanish like every other
    await (await abrirMenu(pagina)).getByRole("button", { name: "Configuración" }).click();
    await pagina.getByText("Series y folios").click();
    const serie = pagina.getByRole("group", { name: "Notas de crédito" });
    await serie.getByText("Sigue: 4").waitFor();
    expect(await pagina.getByRole("group", { name: "NC", exact: true }).count()).toBe(0);
    await dosTamanos(pagina, "series_notas_credito");
  });
});

describe("eliminar todos mis datos", () => {
  it("con la contraseña equivocada no borra nada; con la correcta vacía el equipo y la nube", async () => {
    const pagina = e.nav.pagina;
    await negocioNuevo(pagina, e.servidor.url, CORREO, { nombre: "Tlapalería Sol" });
    const empresas = async () =>
      (
        await e.servidor.backend.bd.consultar<{ n: number }>("select count(*)::int as n from public.empresas")
      )[0]?.n ?? 0;
    await expect.poll(empresas, { timeout: 45_000, interval: 500 }).toBeGreaterThan(0);

    await (await abrirMenu(pagina)).getByRole("button", { name: "Utilerías" }).click();
    await pagina.getByText("Eliminar todos mis datos").click();
    const descargar = pagina.getByRole("button", { name: "No tienes facturas timbradas" });
    await descargar.waitFor();
    expect(await descargar.isDisabled()).toBe(true);
    const eliminar = pagina.getByRole("button", { name: "Eliminar todos mis datos" });
    expect(await eliminar.isDisabled()).toBe(true);
    await pagina.getByLabel("Correo de tu cuenta").fill(CORREO);
    await pagina.getByLabel("Contraseña", { exact: true }).fill("no es la contraseña");
    await pagina.getByLabel("Entiendo que mis datos no se podrán recuperar.").check();
    await dosTamanos(pagina, "eliminar_datos");
    const confirmarTodo = async () => {
      await eliminar.click();
      const dialogo = pagina.getByRole("dialog", { name: "¿Eliminar todo definitivamente?" });
      await dialogo.getByRole("button", { name: "Eliminar todo" }).click();
    };
    await confirmarTodo();
    await pagina.getByText("Correo o contraseña incorrectos.").waitFor();
    expect(await empresas()).toBe(1);
    // the page stays, once the confirmation has faded out
    await pagina.getByRole("heading", { name: "Eliminar todos mis datos" }).waitFor();

    await pagina.getByLabel("Contraseña", { exact: true }).fill(CONTRASENA);
    await confirmarTodo();
    // the start gate begins again with the legal texts
    await pagina.getByText(ACEPTO).waitFor({ timeout: 30_000 });
    expect(await empresas()).toBe(0);
  });
});
