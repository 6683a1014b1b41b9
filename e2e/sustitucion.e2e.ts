// Replacing a stamped invoice in the built app behind the local backend with the sandbox
// PAC: "Sustituir factura" corrects the use and a line (or a global invoice's period),
// the new invoice is stamped with the 04 relation to the original, and the original ends
// "Cancelada" with reason 01 and the new UUID; reason 01 typed by hand with a UUID that
// replaces nothing is refused.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { SentenciaLote } from "#plataforma/sqlite";
import { abrirCaja, activarCaja, menuCaja } from "./soporte/caja";
import { entornoTalvane } from "./soporte/entorno";
import { negocioConFacturas as negocioConFacturasDe } from "./soporte/facturacion";
import { fotos, quieta, sinAvisos } from "./soporte/flujos";
import { abrirFacturas, encabezado, timbrar } from "./soporte/pantallas";
import { conDatos, consultar } from "./soporte/sembrar";

// the scenario's dates are made in Node: in the browser's zone, so that its days are the browser's
process.env.TZ = "America/Mexico_City";

/**
 * The request and the cancellation are two separate moments with this setting: the tests first
 * read the notice that the request was sent, and wait for the heading "Cancelada" afterwards, with
 * up to 30 seconds for it.
 */
const t = entornoTalvane({ servidor: { pacCancelacion: "en_proceso:1" } });

/**
 * Called by each test rather than run once: `Date.now()` then gives every business its own e-mail,
 * and `t.nav` and `t.url` are read while the test runs, not when the module loads.
 */
const negocioConFacturas = () =>
  negocioConFacturasDe(t.nav, t.url, t.servidor, `sustituye.${Date.now()}@ejemplo.mx`);

/**
 * The menu item is looked for on the page only after the click that opens its menu. A string name
 * matches part of the accessible name, so `entrada` must fit a single item or Playwright refuses
 * the click.
 */
async function masOpciones(pagina: Page, entrada: string): Promise<void> {
  await pagina.getByRole("button", { name: "Más opciones" }).click();
  await pagina.getByRole("menuitem", { name: entrada }).click();
}

/**
 * Well formed but given to no invoice of the test, so a refusal has to come from looking the UUID
 * up and not from its shape.
 */
const UUID_AJENO = "5fb2822e-396d-4725-8521-cdc4bdd20ccf";

/** The page scrolled back to its top, for a capture that starts where the screen does. */
async function arriba(pagina: Page): Promise<void> {
  // Scrolling the window would move the document alone; any element can be the one that scrolls
  // here, so each with an offset is put back to 0.
  await pagina.evaluate(() => {
    for (const e of document.querySelectorAll("*")) if (e.scrollTop > 0) e.scrollTop = 0;
  });
}

/** Two tickets of yesterday to the public in general, 100 and 50 before IVA, as the till leaves them. */
function ticketsDeAyer(): SentenciaLote[] {
  // Unix seconds, not the milliseconds of `Date.now()`. One value serves as both the sale's date
  // and its confirmation.
  const ayer = Math.floor(Date.now() / 1000) - 86_400;
  const iva = JSON.stringify([{ tipo: "traslado", impuesto: "002", factor: "Tasa", tasa: "0.16" }]);
  // Each ticket becomes two statements, the sale before the line that points at it through
  // `venta_id`. The tax is worked out from the pair of amounts: 116 - 100 = 16 and 58 - 50 = 8. No
  // `cfdi_global_id` is given, the column that the last test reads to see which global invoice
  // holds a ticket.
  return [
    ["t1", "V-9001", "100", "116"],
    ["t2", "V-9002", "50", "58"],
  ].flatMap(([id, folio, subtotal, total]) => [
    {
      sql: `INSERT INTO ventas (id, folio, cliente_id, fecha, estado, condicion_pago, metodo_pago, forma_pago, uso_cfdi, facturar, subtotal, trasladados, total, confirmada_en)
            VALUES (?, ?, (SELECT id FROM clientes WHERE rfc = 'XAXX010101000'), ?, 'confirmada', 'contado', 'PUE', '01', 'S01', 0, ?, ?, ?, ?)`,
      params: [id!, folio!, ayer, subtotal!, String(Number(total) - Number(subtotal)), total!, ayer],
    },
    {
      sql: `INSERT INTO venta_partidas (id, venta_id, orden, descripcion, clave_prod_serv, clave_unidad, unidad, cantidad, precio_unitario, objeto_imp, impuestos_json)
            VALUES (?, ?, 0, 'Pan', '50181900', 'H87', 'Pieza', '1', ?, '02', ?)`,
      params: [`${id}-1`, id!, subtotal!, iva],
    },
  ]);
}

describe("sustituir factura", () => {
  it("corrige uso y partidas, timbra la sustituta con la relación 04 y la original queda cancelada con 01", async () => {
    // `e` carries the folios of the invoices made beforehand; this test takes `e.lineas`, and the
    // next one `e.cancelar`.
    const { pagina, e } = await negocioConFacturas();
    await abrirFacturas(pagina);
    await pagina.getByText(e.lineas, { exact: true }).click();
    await timbrar(pagina);
    await sinAvisos(pagina);
    // Kept in the case it is shown in, only trimmed: the XML is searched for this exact text, and
    // the SQL at the end compares it with `=`, which in SQLite tells upper from lower case unless
    // the column says otherwise.
    const uuidOriginal = (await pagina
      .getByText(/^[0-9A-F]{8}-[0-9A-F]{4}-/)
      .first()
      .textContent())!.trim();

    await masOpciones(pagina, "Sustituir factura");
    await encabezado(pagina, `Sustituir factura ${e.lineas}`).waitFor();
    await pagina.getByRole("region", { name: "Factura que se sustituye" }).getByText(uuidOriginal).waitFor();
    // one chair less, and the use the customer asked for
    const silla = pagina.getByRole("listitem", { name: "Silla" });
    await silla.getByRole("button", { name: "Quitar uno" }).click();
    // Polled because the screen redraws after the click. The line started at 4 chairs, so 3 shows
    // that the form was filled from the original and that one press takes one.
    await expect.poll(() => silla.getByLabel("Cantidad").textContent()).toBe("3");
    await pagina.getByLabel("Uso de CFDI").click();
    const usos = pagina.getByRole("dialog", { name: "Uso de CFDI" });
    await usos.getByText("G01", { exact: true }).click();
    // Lookups by role pass over what an open dialog hides from the accessibility tree, so the
    // totals are read once the dialog is gone.
    await usos.waitFor({ state: "detached" });
    await pagina.getByRole("region", { name: "Totales" }).getByText("$1,798.00").waitFor();
    await arriba(pagina);
    await fotos(pagina, "sustituir_factura");

    await pagina.getByRole("button", { name: "Preparar factura sustituta" }).click();
    await encabezado(pagina, "¡Factura preparada!").waitFor();
    // Preparing the new invoice must not touch the old one: the original still reads "Timbrada"
    // until the new one is stamped and its cancellation requested.
    await pagina.getByText(`Factura ${e.lineas} · Timbrada`).waitFor();
    await fotos(pagina, "sustituta_preparada");

    // stamping it goes on with the original's cancellation
    await pagina.getByRole("button", { name: "Timbrar", exact: true }).click();
    await pagina.getByRole("dialog").getByRole("button", { name: "Confirmar" }).click();
    // This dialog opens by itself after the stamping. The order is forced by reason 01, which has
    // to name the UUID of the replacement, and that UUID exists only once the new invoice is
    // stamped.
    const cancelar = pagina.getByRole("dialog", { name: `Cancelar ${e.lineas} ante el SAT` });
    await cancelar.getByText(/con el motivo 01 \(comprobante emitido con errores con relación\)/).waitFor({
      timeout: 30_000,
    });
    await fotos(pagina, "sustituta_cancelar_original");
    await cancelar.getByRole("button", { name: "Solicitar cancelación" }).click();
    await pagina.getByText("Solicitud de cancelación enviada al SAT.").waitFor();
    await encabezado(pagina, "¡Factura timbrada!").waitFor();
    await sinAvisos(pagina);

    await pagina.getByRole("button", { name: "Ver XML" }).click();
    // A missing text becomes an empty string, so the checks below fail with a readable message.
    const xml = (await pagina.getByLabel("XML", { exact: true }).textContent()) ?? "";
    expect(xml).toContain(`<cfdi:CfdiRelacionados TipoRelacion="04">`);
    expect(xml).toContain(`<cfdi:CfdiRelacionado UUID="${uuidOriginal}"/>`);
    expect(xml).toContain('UsoCFDI="G01"');
    await pagina.getByRole("button", { name: "Atrás" }).click();

    // the original, behind it: cancelled once the SAT confirms, replaced by the new one
    await pagina.getByRole("button", { name: "Atrás" }).click();
    // The cancellation is settled after the request, hence the long wait. The regular expressions
    // below take any four digits because the new invoice's folio is not known beforehand.
    await encabezado(pagina, "Cancelada").waitFor({ timeout: 30_000 });
    await pagina.getByText(/^Factura F-\d{4} · Timbrada$/).waitFor();
    // the detail says why it left, and for which invoice
    await pagina.getByText(/^Cancelada · 01 con sustitución por F-\d{4}$/).waitFor();
    await fotos(pagina, "factura_sustituida");

    // Only the page closes; its context, which holds the browser's private storage, is still
    // handed to `consultar`.
    await t.nav.pagina.close();
    const [original] = await consultar(
      t.nav.contexto,
      t.url,
      `SELECT estado, motivo_cancelacion, folio_sustitucion FROM cfdis WHERE uuid = '${uuidOriginal}'`,
    );
    // Found from the original's row through `relacionado_id`, so the link itself is under test:
    // with no related invoice the result is empty and the next check fails.
    const [sustituta] = await consultar(
      t.nav.contexto,
      t.url,
      `SELECT uuid, estado, tipo_relacion FROM cfdis WHERE relacionado_id = (SELECT id FROM cfdis WHERE uuid = '${uuidOriginal}') AND tipo = 'I'`,
    );
    expect(sustituta).toMatchObject({ estado: "timbrado", tipo_relacion: "04" });
    // The replacement's UUID is lowered before comparing because `folio_sustitucion` is kept in
    // lower case. The replacement is checked first, so `sustituta!` is known to exist here.
    expect(original).toEqual({
      estado: "cancelada",
      motivo_cancelacion: "01",
      folio_sustitucion: String(sustituta!.uuid).toLowerCase(),
    });
  }, 240_000);

  it("el motivo 01 con un UUID escrito a mano que no la sustituye se rehúsa y la factura sigue timbrada", async () => {
    const { pagina, e } = await negocioConFacturas();
    await abrirFacturas(pagina);
    await pagina.getByText(e.cancelar, { exact: true }).click();
    await timbrar(pagina);
    await sinAvisos(pagina);
    await masOpciones(pagina, "Cancelar ante el SAT");
    const dialogo = pagina.getByRole("dialog", { name: "Cancelar ante el SAT" });
    await dialogo.getByRole("combobox", { name: "Motivo (catálogo del SAT)" }).click();
    await pagina.getByRole("option", { name: /^01 · Comprobante emitido con errores con relación/ }).click();
    // Typed in capitals and with a blank at each end: the answer must still be that no stamped
    // invoice has this UUID, not a complaint about its format.
    await dialogo.getByLabel("UUID de la factura que la sustituye").fill(` ${UUID_AJENO.toUpperCase()} `);
    await fotos(pagina, "cancelar_motivo_01");
    await dialogo.getByRole("button", { name: "Solicitar cancelación" }).click();
    await pagina
      .getByText(
        /^Ese UUID no es de una factura timbrada de esta empresa\. Con el motivo 01 usa «Sustituir factura»/,
      )
      .waitFor();
    // The refusal leaves the invoice as it was, still stamped.
    await encabezado(pagina, "¡Factura timbrada!").waitFor();
    await fotos(pagina, "cancelar_motivo_01_rehusado");
  }, 180_000);

  it("una factura global se sustituye con su periodo corregido y los mismos tickets; la original queda cancelada con 01", async () => {
    let { pagina } = await negocioConFacturas();
    // `conDatos` returns the page to go on with, which is why `pagina` is declared with `let`.
    pagina = await conDatos(t.nav, t.url, ticketsDeAyer());
    // The global invoice starts with period "01", so the "04" chosen later is a change that the
    // XML can show.
    await activarCaja(pagina, { periodicidad: "01" });
    await abrirCaja(pagina);
    await menuCaja(pagina, "Factura global", "Factura global");
    await pagina.getByLabel("Ventas sin factura").getByText("2 ventas").waitFor();
    await pagina.getByRole("button", { name: "Revisar y timbrar" }).click();
    await pagina
      .getByRole("dialog", { name: "Factura global" })
      .getByRole("button", { name: "Preparar" })
      .click();
    await encabezado(pagina, "¡Factura preparada!").waitFor();
    await timbrar(pagina);
    await sinAvisos(pagina);
    // out of the till's pages, back to the shell
    while (await pagina.getByRole("button", { name: "Atrás" }).count()) {
      // The last "Atrás" is taken because several pages can be stacked. `count()` does not wait,
      // so the screen must be still before the loop asks again, or it could count a button that is
      // leaving.
      await pagina.getByRole("button", { name: "Atrás" }).last().click();
      await quieta(pagina);
    }

    await abrirFacturas(pagina);
    await pagina.getByText("Público en general").first().click();
    await encabezado(pagina, "¡Factura timbrada!").waitFor();
    // The folio is read from the title, "Factura " taken off, since the names of the next screens
    // and dialogs are built with it.
    const folio = (await pagina.getByRole("heading", { level: 1 }).textContent())!
      .replace("Factura ", "")
      .trim();
    await masOpciones(pagina, "Sustituir factura");
    await encabezado(pagina, `Sustituir factura ${folio}`).waitFor();
    await pagina.getByText("Lleva los mismos tickets: 2 ventas.").waitFor();
    await pagina.getByRole("combobox", { name: "Periodicidad" }).click();
    await pagina.getByRole("option", { name: /^04 · / }).click();
    await fotos(pagina, "sustituir_factura_global");
    await pagina.getByRole("button", { name: "Preparar factura sustituta" }).click();
    await encabezado(pagina, "¡Factura preparada!").waitFor();
    await pagina.getByText(`Factura ${folio} · Timbrada`).waitFor();

    await pagina.getByRole("button", { name: "Timbrar", exact: true }).click();
    await pagina.getByRole("dialog").getByRole("button", { name: "Confirmar" }).click();
    // The click itself waits for the dialog, which appears only when the stamping is over.
    await pagina
      .getByRole("dialog", { name: `Cancelar ${folio} ante el SAT` })
      .getByRole("button", { name: "Solicitar cancelación" })
      .click({ timeout: 30_000 });
    await pagina.getByText("Solicitud de cancelación enviada al SAT.").waitFor();
    await pagina.getByRole("button", { name: "Ver XML" }).click();
    const xml = (await pagina.getByLabel("XML", { exact: true }).textContent()) ?? "";
    // The pattern stops after the period, leaving the attributes that follow it free.
    expect(xml).toMatch(/<cfdi:InformacionGlobal Periodicidad="04"/);
    expect(xml).toContain('<cfdi:CfdiRelacionados TipoRelacion="04">');
    await pagina.getByRole("button", { name: "Atrás" }).click();
    await pagina.getByRole("button", { name: "Atrás" }).click();
    await encabezado(pagina, "Cancelada").waitFor({ timeout: 30_000 });

    await t.nav.pagina.close();
    // The tickets are followed to the invoice they point at now. Had they stayed with the
    // original, the join would give its cancelled row without the 04 relation; both must have
    // moved to the new one.
    const filas = await consultar(
      t.nav.contexto,
      t.url,
      "SELECT v.folio, c.tipo_relacion, c.estado FROM ventas v JOIN cfdis c ON c.id = v.cfdi_global_id ORDER BY v.folio",
    );
    expect(filas).toEqual([
      { folio: "V-9001", tipo_relacion: "04", estado: "timbrado" },
      { folio: "V-9002", tipo_relacion: "04", estado: "timbrado" },
    ]);
  }, 240_000);
});
