// The back office sells in the browser, behind the real local backend: a credit sale
// built with the line-item editor goes past the credit limit, is paid in two parts
// and shows it; a sale with findings goes on to its invoice and is cancelled; a sale
// in dollars converts its prices once; quotes are made, sent, expire and become sales.
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { entornoConSitio } from "./soporte/entorno";
import { abrirMenu, type DatosNegocio, fotos, negocioNuevo, quieta, sinAvisos } from "./soporte/flujos";
import { ESCRITORIO, TELEFONO } from "./soporte/navegador";
import { conDatos } from "./soporte/sembrar";
import { agregar, continuarSiHayHallazgos, elegirCliente, irAVentas } from "./soporte/ventas";

// the app and the bench page on one origin: the page seeds the app's own database
const e = entornoConSitio();

/**
 * Shared by the three tests; each opens its own business with a different e-mail.
 */
const NEGOCIO: DatosNegocio = {
  nombre: "Papelería Kemper",
  fiscal: {
    rfc: "EKU9003173C9",
    razonSocial: "Escuela Kemper Urgate",
    cp: "06600",
    zona: "Ciudad de México · Tiempo del Centro",
    regimen: "601",
  },
};

/**
 * A piece of SQL, not a value: it is pasted into the INSERT below and looks the tax profile up by
 * its exact name. The profile must exist by then, so the tests set the business up before they
 * seed.
 */
const IVA16 = "(SELECT id FROM perfiles_impuesto WHERE nombre = 'IVA 16 %' LIMIT 1)";
/**
 * Pasted between single quotes in the SQL of `cotizacion`; it holds double quotes only, so it does
 * not end the literal early.
 */
const IVA_JSON = '[{"tipo":"traslado","impuesto":"002","factor":"Tasa","tasa":"0.16"}]';

/**
 * The rows are picked for the paths they open. "c-norte" has 15 days and a limit of 1,000, which
 * one "Asesoría contable" passes, as 1,000 plus 16 % is 1,160. "c-juan" has no days and an empty
 * regime, which brings a cash sale and findings. BEGIN and COMMIT cover these rows alone, not the
 * statements that a test adds after them.
 */
const CLIENTES = [
  { sql: "BEGIN" },
  {
    sql: `INSERT INTO clientes (id, tipo_persona, nombre, rfc, nombre_fiscal, cp_fiscal, regimen_fiscal, uso_cfdi,
        dias_credito, limite_credito, correo, telefono) VALUES
      ('c-norte', 'M', 'Constructora Norte', 'CNO050101AB3', 'CONSTRUCTORA NORTE', '06600', '601', 'G03', 15, '1000',
        'compras@norte.mx', '5512345678'),
      ('c-juan', 'F', 'Juan Sin Régimen', 'PEJJ800101AB1', 'JUAN PEREZ', '06600', '', 'G03', 0, '0', '', '')`,
  },
  {
    sql: `INSERT INTO productos (id, tipo, inventariable, sku, nombre, unidad, clave_prod_serv, clave_unidad,
        precio_venta, perfil_impuesto_id) VALUES
      ('p-ase', 'servicio', 0, 'ASE-1', 'Asesoría contable', 'Servicio', '84111500', 'E48', '1000', ${IVA16}),
      ('p-cem', 'producto', 0, 'CEM-1', 'Cemento gris', 'Pieza', '30111601', 'H87', '333.33', ${IVA16})`,
  },
  { sql: "COMMIT" },
];

/** A quote of `lineas` lines of 100 + IVA, created `dias` days from today. */
function cotizacion(id: string, folio: string, lineas: number, vence: Date) {
  // Two days back in Unix seconds, whatever `vence` is, so that even a quote that expired
  // yesterday was created before its expiry.
  const fecha = Math.floor(Date.now() / 1000) - 86_400 * 2;
  // With 28 lines this is 2,800, plus 448 of tax, 3,248 in total: the amount the PDF is searched
  // for.
  const sub = 100 * lineas;
  return [
    {
      sql: `INSERT INTO cotizaciones (id, folio, cliente_id, fecha, vencimiento, estado, subtotal, descuento,
          trasladados, retenidos, total) VALUES (?, ?, 'c-norte', ?, ?, 'borrador', ?, '0', ?, '0', ?)`,
      params: [
        id,
        folio,
        fecha,
        Math.floor(vence.getTime() / 1000),
        String(sub),
        String(sub * 0.16),
        String(sub * 1.16),
      ],
    },
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${lineas})
        INSERT INTO cotizacion_partidas (id, cotizacion_id, orden, descripcion, clave_prod_serv, clave_unidad, unidad,
          cantidad, precio_unitario, descuento, objeto_imp, impuestos_json)
        SELECT printf('${id}-%03d', i), '${id}', i, printf('Artículo cotizado %03d', i), '30111601', 'H87', 'Pieza',
          '1', '100', '0', '02', '${IVA_JSON}' FROM n`,
    },
  ];
}

/** Runs `pasos` at desktop size (a list beside its detail) and keeps the screen as `<nombre>_escritorio`. */
async function enEscritorio(pagina: Page, nombre: string, pasos: () => Promise<void>): Promise<void> {
  // `pasos` runs after the resize, so what it clicks is the desktop layout. The phone size is put
  // back at the end because the rest of the test goes on in it.
  await pagina.setViewportSize(ESCRITORIO);
  await pasos();
  await quieta(pagina);
  await pagina.screenshot({ path: `e2e/capturas/${nombre}_escritorio.png` });
  await pagina.setViewportSize(TELEFONO);
}

/**
 * Looks inside the snackbar alone, so the same words elsewhere on the screen do not count.
 * Clearing the notices afterwards matters when a text repeats: the first "Pago registrado." must
 * not answer for the second payment.
 */
async function aviso(pagina: Page, texto: string): Promise<void> {
  await pagina.locator(".MuiSnackbar-root").getByText(texto).waitFor();
  await sinAvisos(pagina);
}

/**
 * Gives a locator and not a text, so each use reads the total of that moment. The attribute tells
 * it apart from other amounts in the region.
 */
const totalBarra = (pagina: Page) =>
  pagina.getByRole("region", { name: "Totales" }).locator("[data-prueba=total]");

describe("ventas", () => {
  it("a crédito con el editor de partidas, arriba del límite, pagada en dos partes; otra con hallazgos se cancela", async () => {
    await negocioNuevo(e.nav.pagina, e.servidor.url, "kemper@ejemplo.mx", NEGOCIO);
    // Seeding comes after the set-up, which leaves the tables and tax profiles that the rows rely
    // on; from here on the returned page is the one in use.
    const pagina = await conDatos(e.nav, e.servidor.url, CLIENTES);
    // Holds the date still while timers keep running, so a run that crosses midnight does not
    // change its days halfway.
    await pagina.clock.setFixedTime(new Date());
    await irAVentas(pagina);
    await pagina.getByText("Aún no hay ventas.").waitFor();
    await fotos(pagina, "ventas_vacia");

    await pagina.getByRole("button", { name: "Nueva venta" }).click();
    await pagina.getByRole("heading", { name: "Nueva factura" }).waitFor();
    // The main button names what is missing and stays disabled until then; with a customer and
    // lines it reads "Facturar".
    await expect.poll(() => pagina.getByRole("button", { name: "Elige un cliente" }).isDisabled()).toBe(true);
    await fotos(pagina, "venta_nueva");

    await elegirCliente(pagina, "Constructora Norte");
    // Nothing is pressed here: the 15 days stored with the customer are enough to turn credit on,
    // and the form of payment 99 and the method PPD follow from it.
    expect(await pagina.getByRole("button", { name: "Crédito" }).getAttribute("aria-pressed")).toBe("true");
    expect(await pagina.getByLabel("Días de crédito").inputValue()).toBe("15");
    expect(await pagina.getByLabel("Forma de pago").inputValue()).toMatch(/^99 - Por definir/);
    await pagina.getByRole("button", { name: /^PPD/ }).waitFor();
    await pagina.getByText("Aún no agregas productos").waitFor();

    // quantity 0 is refused and the sheet stays; a discount equal to the amount is taken
    const tarjeta = pagina.getByRole("region", { name: "Productos y servicios" });
    // Done by hand instead of through `agregar`, which expects the sheet to close at "Listo"; here
    // it has to stay open after the refusal.
    await tarjeta.getByRole("button", { name: "Buscar producto" }).click();
    await pagina
      .getByRole("dialog", { name: "Elegir producto o servicio" })
      .getByText("Cemento gris")
      .click();
    const hoja = pagina.getByRole("dialog", { name: "Partida" });
    await hoja.getByLabel("Cantidad").fill("0");
    await hoja.getByRole("button", { name: "Listo" }).click();
    await pagina.getByText("La cantidad debe ser mayor que cero.").waitFor();
    // The same sheet is corrected in place. 2 × 333.33 is 666.66, so the discount is the largest
    // that does not make the line negative.
    await hoja.getByLabel("Cantidad").fill("2");
    await hoja.getByLabel("Descuento en pesos (opcional)").fill("666.66");
    await fotos(pagina, "venta_hoja_partida");
    await hoja.getByRole("button", { name: "Listo" }).click();
    await hoja.waitFor({ state: "detached" });
    await sinAvisos(pagina);
    await agregar(pagina, "Asesoría contable");
    await pagina.getByRole("heading", { name: "Productos y servicios · 2" }).waitFor();

    // the tax detail of a line, then the discounted line goes
    const partidas = pagina.getByRole("list", { name: "Partidas" });
    // 16 % of 1,000 is 160, and the two add up to 1,160.
    await partidas
      .getByRole("listitem", { name: "Asesoría contable" })
      .getByRole("button", { name: /detalle/ })
      .click();
    const detalle = pagina.getByRole("group", { name: "Detalle de la partida" });
    await detalle.getByText("IVA 16 %").waitFor();
    await detalle.getByText("$160.00").waitFor();
    await detalle.getByText("$1,160.00").waitFor();
    await fotos(pagina, "venta_partidas");
    await partidas
      .getByRole("listitem", { name: "Cemento gris" })
      .getByRole("button", { name: /detalle/ })
      .click();
    // The open detail is now the cement's, as the discount of 666.66 belongs to that line alone.
    await pagina.getByRole("group", { name: "Detalle de la partida" }).getByText("- $666.66").waitFor();
    await pagina
      .getByRole("group", { name: "Detalle de la partida" })
      .getByRole("button", { name: "Quitar" })
      .click();
    await pagina.getByRole("heading", { name: "Productos y servicios · 1" }).waitFor();
    // The line removed was worth 666.66 - 666.66 = 0, so what is left is the service with its tax.
    expect(await totalBarra(pagina).textContent()).toBe("$1,160.00");

    // over the limit: the question with the amounts; users are off, so no PIN is asked
    await pagina.getByRole("button", { name: "Facturar" }).click();
    // A locator looks nothing up until it is used, so it can be made before the dialog exists. The
    // helper needs it to know what comes next when no findings show.
    const limite = pagina.getByRole("dialog", { name: "Límite de crédito" });
    await continuarSiHayHallazgos(pagina, limite);
    await limite
      .getByText(
        "El cliente debe $0.00 y su límite es $1,000.00. Con esta venta ($1,160.00) quedaría en $1,160.00.",
      )
      .waitFor();
    await fotos(pagina, "venta_limite");
    await limite.getByRole("button", { name: "Vender de todos modos" }).click();
    // Both texts are accepted, because the invoice may be ready or still have findings. `first()`
    // avoids the error Playwright gives when the two are on screen together.
    await pagina
      .getByText("¡Factura preparada!")
      .or(pagina.getByText("Hay datos por corregir"))
      .first()
      .waitFor();
    await fotos(pagina, "venta_factura");
    await pagina.getByRole("button", { name: "Atrás" }).click();

    // the sales list by state
    await pagina.getByRole("button", { name: "Borradores" }).click();
    // Confirming the sale left no draft behind.
    await pagina.getByText("Aún no hay ventas.").waitFor();
    await pagina.getByRole("button", { name: "Confirmadas" }).click();
    const lista = pagina.getByRole("list", { name: "Ventas" });
    await lista.getByText("Constructora Norte").waitFor();
    await fotos(pagina, "ventas_confirmadas");
    // At this size the list stays beside the detail, so the step ends when the detail's "Cobranza"
    // shows.
    await enEscritorio(pagina, "ventas_panel", async () => {
      await lista.getByText("Constructora Norte").click();
      await pagina.getByRole("button", { name: "Cobranza" }).waitFor();
    });

    // the receivable: pending, partly paid, paid
    await lista.getByText("Constructora Norte").click();
    const cobranza = pagina.getByRole("button", { name: "Cobranza" });
    await cobranza.getByText("Pendiente").waitFor();
    await fotos(pagina, "venta_detalle");
    // 1,160 - 500 leaves 660, so the second payment settles the sale exactly. Each round starts
    // from the sale and returns to it to read the new state.
    for (const [monto, estado] of [
      ["500", "Pago parcial"],
      ["660", "Pagada"],
    ] as const) {
      await cobranza.click();
      await pagina.getByRole("heading", { name: "Registrar pago" }).waitFor();
      await pagina.getByLabel("Monto recibido").fill(monto);
      await pagina.getByRole("button", { name: "Continuar" }).click();
      // The screen's heading has the same words as this button, and the payment is recorded only
      // from the dialog, so the search is limited to it.
      await pagina.getByRole("dialog").getByRole("button", { name: "Registrar pago" }).click();
      await aviso(pagina, "Pago registrado.");
      await pagina.getByRole("button", { name: "Atrás" }).first().click();
      await cobranza.getByText(estado).waitFor();
    }
    // With nothing left to collect the button no longer opens a payment.
    expect(await cobranza.isDisabled()).toBe(true);
    await pagina.getByRole("button", { name: "Atrás" }).first().click();

    // the audit says the limit was passed
    await (await abrirMenu(pagina)).getByRole("button", { name: "Usuarios y permisos" }).click();
    await pagina.getByRole("button", { name: "Bitácora" }).click();
    await pagina.getByText("Venta arriba del límite de crédito").waitFor();
    // The entry carries the sale's folio and its amount, and is written even though users are off.
    await pagina.getByText(/V-0001 · \$1,160\.00/).waitFor();
    await pagina.getByRole("button", { name: "Atrás" }).first().click();
    await pagina.getByRole("button", { name: "Atrás" }).first().click();

    // error findings → "Continuar" → the invoice; then the sale is cancelled
    await pagina.getByRole("button", { name: "Nueva venta" }).click();
    await elegirCliente(pagina, "Juan Sin Régimen");
    await pagina.getByRole("button", { name: "Contado" }).waitFor();
    // The missing regime is announced in the editor but does not stop the sale; it returns as a
    // finding when invoicing.
    await pagina.getByText("Falta el régimen fiscal del cliente: toca para completarlo").waitFor();
    await agregar(pagina, "Asesoría contable");
    await pagina.getByRole("button", { name: "Facturar" }).click();
    // Waited for directly, since `continuarSiHayHallazgos` would also accept that no findings
    // appear, and here they must.
    const hallazgos = pagina.getByRole("dialog", { name: "Hay datos por corregir" });
    await hallazgos.waitFor();
    await fotos(pagina, "venta_hallazgos");
    await hallazgos.getByRole("button", { name: "Continuar" }).click();
    await pagina
      .getByRole("heading", { name: /FAC|Factura/ })
      .first()
      .waitFor();
    // Going on does not settle the findings: the invoice still shows them.
    await pagina.getByText("Hay datos por corregir").first().waitFor();
    await pagina.getByRole("button", { name: "Atrás" }).first().click();
    await pagina.getByRole("button", { name: "Todas" }).click();
    await lista.getByText("Juan Sin Régimen").click();
    await pagina.getByRole("button", { name: "Más opciones" }).click();
    await pagina.getByRole("menuitem", { name: "Cancelar venta" }).click();
    // The menu item, the dialog and its button share one name; the search inside the dialog picks
    // the button that confirms.
    await pagina
      .getByRole("dialog", { name: "Cancelar venta" })
      .getByRole("button", { name: "Cancelar venta" })
      .click();
    await pagina.getByText("Venta cancelada.").waitFor();
    // Exact and within `main`, because a loose search for "Cancelada" ignores case and would also
    // match the notice "Venta cancelada.".
    await pagina.locator("main").getByText("Cancelada", { exact: true }).waitFor();
    await sinAvisos(pagina);
    await fotos(pagina, "venta_cancelada");
    expect(e.nav.errores).toEqual([]);
  }, 240_000);

  it("en dólares a 20: 1,000 se vuelve 50.00 una sola vez y el total dice USD", async () => {
    await negocioNuevo(e.nav.pagina, e.servidor.url, "dolares@ejemplo.mx", NEGOCIO);
    const pagina = await conDatos(e.nav, e.servidor.url, CLIENTES);
    await irAVentas(pagina);
    await pagina.getByRole("button", { name: "Nueva venta" }).click();
    await elegirCliente(pagina, "Constructora Norte");
    await agregar(pagina, "Asesoría contable");
    await pagina.getByRole("button", { name: "USD", exact: true }).click();
    const tc = pagina.getByLabel("Tipo de cambio (pesos por dólar)");
    await tc.waitFor();
    // no official rate loaded in the local backend: the field says so and waits for ours
    await pagina.getByText(/No se pudo consultar el DOF/).waitFor();
    // Entering the rate alone leaves the prices as they were; converting them is a step of its
    // own.
    await tc.fill("20");
    await pagina.getByText("Los precios siguen en pesos: conviértelos a dólares.").waitFor();
    await pagina.getByRole("button", { name: "Convertir precios a dólares" }).click();
    const linea = pagina.getByRole("list", { name: "Partidas" });
    // 1,000 / 20 = 50.00. The second press must leave it so, where a repeated division would show
    // 2.50; the pattern is tied to the start of the text to tell the two apart.
    await linea.getByText(/^\$50\.00 · /).waitFor();
    await pagina.getByRole("button", { name: "Convertir precios a dólares" }).click();
    await pagina.getByText("Los precios ya están en dólares.").waitFor();
    await linea.getByText(/^\$50\.00 · /).waitFor();
    // 50.00 plus 16 % is 58.00, so the tax is worked out on the converted price.
    expect(await totalBarra(pagina).textContent()).toBe("$58.00 USD");
    await fotos(pagina, "venta_dolares");
    await sinAvisos(pagina);
    await pagina.getByRole("button", { name: "Más opciones" }).click();
    await pagina.getByRole("menuitem", { name: "Guardar como borrador" }).click();
    await pagina.getByText("Guardada como borrador.").waitFor();
    await pagina.getByRole("button", { name: "Borradores" }).click();
    await pagina.getByRole("list", { name: "Ventas" }).getByText("$58.00").waitFor();
    // the draft opens in the editor with its prices in dollars, already converted
    await pagina.getByRole("list", { name: "Ventas" }).getByText("Constructora Norte").click();
    await pagina.getByRole("heading", { name: "Factura en borrador" }).waitFor();
    await pagina
      .getByRole("list", { name: "Partidas" })
      .getByText(/^\$50\.00 · /)
      .waitFor();
    // That the prices were converted has to be saved with the draft, or this press would divide
    // them by 20 again.
    await pagina.getByRole("button", { name: "Convertir precios a dólares" }).click();
    await pagina.getByText("Los precios ya están en dólares.").waitFor();
    expect(e.nav.errores).toEqual([]);
  }, 180_000);
});

/** The quote's PDF as the share sheet got it, as pdftotext reads it, page by page. */
async function pdfCompartido(pagina: Page): Promise<string[]> {
  // A `File` cannot cross from the browser to Node, so its bytes travel as an array of numbers.
  // The last share is taken; with none the array is empty.
  const bytes = await pagina.evaluate(async () => {
    const g = globalThis as unknown as { __compartidos: { files?: File[] }[] };
    const archivo = g.__compartidos.at(-1)?.files?.[0];
    return archivo ? [...new Uint8Array(await archivo.arrayBuffer())] : [];
  });
  // The two dashes make pdftotext read from standard input and write to standard output; the
  // program must be installed where the tests run.
  const texto = execFileSync("pdftotext", ["-layout", "-", "-"], { input: Buffer.from(bytes) }).toString();
  // Each page ends with a form feed, which leaves an empty piece after the last one; dropping
  // blank pieces makes the length the number of pages with text.
  return texto.split("\f").filter((p) => p.trim() !== "");
}

describe("cotizaciones", () => {
  it("vencimiento por la vigencia, envío solo al compartir, vencida, PDF largo y facturar la cotización", async () => {
    await negocioNuevo(e.nav.pagina, e.servidor.url, "cotiza@ejemplo.mx", NEGOCIO);
    const ayer = new Date();
    // `setDate` carries over the start of a month: on the 1st, day 0 is the last day of the month
    // before.
    ayer.setDate(ayer.getDate() - 1);
    // The customers go first because the quotes name "c-norte". Both quotes are stored as
    // "borrador"; the second expired yesterday and must be listed as "Vencida", so that state
    // comes from the date.
    const pagina = await conDatos(e.nav, e.servidor.url, [
      ...CLIENTES,
      { sql: "UPDATE empresas SET vigencia_cotizacion_dias = 15" },
      ...cotizacion("q-larga", "COT-0901", 28, new Date(Date.now() + 10 * 86_400_000)),
      ...cotizacion("q-vieja", "COT-0902", 1, ayer),
    ]);
    // the share sheet: the first share is closed, later ones go out and are kept
    await pagina.evaluate(() => {
      const g = globalThis as unknown as { __compartidos: ShareData[]; __cerrar: boolean };
      g.__compartidos = [];
      g.__cerrar = true;
      Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: (d: ShareData) => {
          if (g.__cerrar) {
            g.__cerrar = false;
            // AbortError is what browsers answer when the user closes the share sheet. A closed
            // share is not kept in `__compartidos`.
            return Promise.reject(new DOMException("cerrada", "AbortError"));
          }
          g.__compartidos.push(d);
          return Promise.resolve();
        },
      });
    });

    await (await abrirMenu(pagina)).getByRole("button", { name: "Cotizaciones" }).click();
    await pagina.getByRole("heading", { name: "Cotizaciones" }).waitFor();
    const lista = pagina.getByRole("list", { name: "Cotizaciones" });
    await lista.getByText("COT-0902").waitFor();
    await lista
      .getByRole("button", { name: /COT-0902/ })
      .getByText("Vencida")
      .waitFor();
    await fotos(pagina, "cotizaciones");
    await enEscritorio(pagina, "cotizaciones_panel", async () => {
      await lista.getByText("COT-0902").click();
      await pagina.getByText("Las cotizaciones no apartan ni descuentan inventario.").waitFor();
    });

    // the long quote's PDF: customer, lines, taxes, totals and two pages with the header again
    await lista.getByText("COT-0901").click();
    await pagina.getByRole("heading", { name: "COT-0901" }).waitFor();
    await fotos(pagina, "cotizacion_detalle");
    await pagina.getByRole("button", { name: "Más opciones" }).click();
    await pagina.getByRole("menuitem", { name: "Ver / compartir PDF" }).click();
    // The closed share leaves no record, so the cleared flag is the only sign that the app got as
    // far as sharing; the time allows for making the PDF.
    await expect
      .poll(() => pagina.evaluate(() => (globalThis as unknown as { __cerrar: boolean }).__cerrar), {
        timeout: 30_000,
      })
      .toBe(false);
    await pagina.getByRole("button", { name: "Más opciones" }).click();
    await pagina.getByRole("menuitem", { name: "Ver / compartir PDF" }).click();
    // One and not two: only the second share went out.
    await expect
      .poll(
        () =>
          pagina.evaluate(() => (globalThis as unknown as { __compartidos: unknown[] }).__compartidos.length),
        { timeout: 30_000 },
      )
      .toBe(1);
    const paginas = await pdfCompartido(pagina);
    expect(paginas).toHaveLength(2);
    const todo = paginas.join("\n");
    // The first and the last line show that no quoted item was cut off between the pages.
    for (const t of [
      "Constructora Norte",
      "Artículo cotizado 001",
      "Artículo cotizado 028",
      "IVA 16 %",
      "$3,248.00",
    ]) {
      expect(todo).toContain(t);
    }
    expect(paginas[0]).toContain("Página 1 de 2");
    expect(paginas[1]).toContain("Página 2 de 2");
    // The column titles are repeated on the second page.
    expect(paginas[1]).toContain("Descripción");
    // the menu's share leaves the state alone
    await pagina.locator("main").getByText("Borrador", { exact: true }).waitFor();
    await pagina.getByRole("button", { name: "Atrás" }).click();

    // a new quote: expiry 15 days on; "Enviar" opens the sending screen; closing the sheet keeps "Borrador"
    await pagina.getByRole("button", { name: "Nueva cotización" }).click();
    await pagina.getByRole("heading", { name: "Nueva cotización" }).waitFor();
    const en15 = new Date();
    en15.setDate(en15.getDate() + 15);
    // Formatted in Node, so it must give the very text the browser's field shows: two-digit day
    // and month, and the full year.
    const dd = (f: Date) =>
      f.toLocaleDateString("es-MX", { day: "2-digit", month: "2-digit", year: "numeric" });
    await expect.poll(() => pagina.getByLabel("Vencimiento").inputValue()).toBe(dd(en15));
    await elegirCliente(pagina, "Constructora Norte");
    await agregar(pagina, "Asesoría contable", { cantidad: "3" });
    await fotos(pagina, "cotizacion_editor");
    // Arms the closing again, as the earlier share used it up.
    await pagina.evaluate(() => {
      (globalThis as unknown as { __cerrar: boolean }).__cerrar = true;
    });
    await pagina.getByRole("button", { name: "Enviar", exact: true }).click();
    await pagina.getByRole("heading", { name: "Enviar documento" }).waitFor();
    await fotos(pagina, "cotizacion_enviar");
    // This "Enviar" is the one on the sending screen; the one pressed before it, in the editor,
    // only opened that screen.
    const enviarDoc = async () => {
      await pagina.getByRole("button", { name: "Enviar", exact: true }).click();
      await pagina
        .getByRole("dialog", { name: "Confirma el destinatario" })
        .getByRole("button", { name: "Compartir" })
        .click();
    };
    await enviarDoc();
    // A closed sheet changes nothing that could be waited for, so a fixed pause gives the screen
    // time to leave if it were going to; then it must still be there.
    await pagina.waitForTimeout(500);
    await pagina.getByRole("heading", { name: "Enviar documento" }).waitFor();
    await enviarDoc();
    await pagina.getByRole("heading", { name: "Enviar documento" }).waitFor({ state: "detached" });
    // The state changes only now that a share went through.
    await pagina.locator("main").getByText("Enviada", { exact: true }).waitFor();

    // "Facturar cotización" opens its draft sale; confirming it converts the quote
    await pagina.getByRole("button", { name: "Facturar cotización" }).click();
    await pagina.getByRole("heading", { name: "Factura en borrador" }).waitFor();
    // 3 × 1,000 plus 16 % is 3,480, carried from the quote to its draft sale.
    await expect.poll(() => totalBarra(pagina).textContent()).toBe("$3,480.00");
    await pagina.getByRole("button", { name: "Facturar" }).click();
    // this customer's limit is 1,000
    const limite = pagina.getByRole("dialog", { name: "Límite de crédito" });
    await continuarSiHayHallazgos(pagina, limite);
    await limite.getByRole("button", { name: "Vender de todos modos" }).click();
    await pagina
      .getByText("¡Factura preparada!")
      .or(pagina.getByText("Hay datos por corregir"))
      .first()
      .waitFor();
    await pagina.getByRole("button", { name: "Atrás" }).first().click();
    // confirmed, the quote is converted; with its invoice prepared at once it reads invoiced
    await pagina.locator("main").getByText("Facturada", { exact: true }).waitFor();
    await pagina.getByText(/^Facturada: F-/).waitFor();
    await pagina.getByRole("button", { name: "Ver factura" }).waitFor();
    await quieta(pagina);
    await fotos(pagina, "cotizacion_facturada");
    // Errors gathered from the page during the whole test; one alone makes it fail even if each
    // screen looked right.
    expect(e.nav.errores).toEqual([]);
  }, 240_000);
});
