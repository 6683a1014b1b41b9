// Invoices, payments and customers in the built app behind the local backend with the
// sandbox PAC: the company's generated CSD uploaded, its sales and pre-invoices made by
// the real services and written into the browser's database. Payments with a receipt
// and their stamped complement; an invoice's XML, share, credit notes and cancellation
// authorised by a supervisor and followed to "Cancelada"; customers from a certificate,
// a WhatsApp reminder and the statement PDF read back with pdftotext.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Download, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { armarPdf } from "../src/core/pdf/documento_pdf";
import { fuentesDelRepositorio } from "../src/core/pdf/pdf_herramientas.prueba";
import { entornoTalvane } from "./soporte/entorno";
import { CLIENTE, DEUDOR, negocioConFacturas as negocioConFacturasDe } from "./soporte/facturacion";
import { abrirMenu, altaUsuario, foto, quieta, sinAvisos } from "./soporte/flujos";
import { ESCRITORIO, TELEFONO } from "./soporte/navegador";
import { abrirFacturas, confirmarPago, encabezado, timbrar } from "./soporte/pantallas";
import { conDatos, consultar } from "./soporte/sembrar";
import { servirReiniciable } from "./soporte/servidor";

// the scenario's dates are made in Node: in the browser's zone, so that its days are the browser's
process.env.TZ = "America/Mexico_City";

const t = entornoTalvane({
  // the SAT of the sandbox answers "En proceso" and, at the first status query, "Cancelado"
  servidor: { pacCancelacion: "en_proceso:1" },
  // the WhatsApp chat opens in a tab of its own; here it goes nowhere
  alAbrir: (nav) =>
    nav.contexto.route("https://wa.me/**", (r) => r.fulfill({ status: 200, body: "WhatsApp" })),
});

let cuenta = 0;

/** A company with the issuer's CSD and stamps, and the scenario's sales written in; up to the shell. */
function negocioConFacturas() {
  return negocioConFacturasDe(t.nav, t.url, t.servidor, `escuela${++cuenta}.${Date.now()}@ejemplo.mx`);
}

/** e2e/capturas/<nombre>_escritorio.png at desktop size, after `preparar` there; back to the phone's. */
async function enEscritorio(pagina: Page, nombre: string, preparar?: () => Promise<void>): Promise<void> {
  await pagina.setViewportSize(ESCRITORIO);
  await pagina.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // a tab bar moves its indicator a moment after the window is resized
  await pagina.waitForTimeout(300);
  await preparar?.();
  await quieta(pagina);
  await pagina.screenshot({ path: path.join(import.meta.dirname, "capturas", `${nombre}_escritorio.png`) });
  await pagina.setViewportSize(TELEFONO);
}

async function escribirNip(pagina: Page, nip: string): Promise<void> {
  const dialogo = pagina.getByRole("dialog");
  await dialogo.getByLabel("NIP").fill(nip);
  await dialogo.getByRole("button", { name: "Aceptar" }).click();
}

/** Taps `boton` and hands the file picker that opens a file made here. */
async function adjuntar(pagina: Page, boton: string, nombre: string, tipo: string, datos: Buffer) {
  const [selector] = await Promise.all([
    pagina.waitForEvent("filechooser"),
    pagina.getByRole("button", { name: boton }).click(),
  ]);
  await selector.setFiles({ name: nombre, mimeType: tipo, buffer: datos });
}

/** The files the share sheet hands over (downloads, in a browser that cannot share them). */
async function compartidos(pagina: Page, n: number, accion: () => Promise<void>): Promise<Download[]> {
  const bajados: Download[] = [];
  const listo = new Promise<void>((r) => {
    const oir = (d: Download) => {
      bajados.push(d);
      if (bajados.length === n) {
        pagina.off("download", oir);
        r();
      }
    };
    pagina.on("download", oir);
  });
  await accion();
  await listo;
  return bajados;
}

/** Sends from the document-sending screen by e-mail, confirming the recipient shown. */
async function enviar(pagina: Page, destinatario: string): Promise<void> {
  await pagina.getByRole("button", { name: "Enviar", exact: true }).click();
  const confirmacion = pagina.getByRole("dialog", { name: "Confirma el destinatario" });
  await confirmacion.getByText(`Se compartirá con: ${destinatario}`).waitFor();
  await confirmacion.getByRole("button", { name: "Compartir" }).click();
}

describe("facturas y pagos", () => {
  it("cobro de 1,160 con comprobante, complemento timbrado y cancelación del pago rechazada", async () => {
    const { pagina, e } = await negocioConFacturas();
    await abrirFacturas(pagina);
    await pagina.getByText(e.ppd, { exact: true }).waitFor();
    await foto(pagina, "facturas_lista");
    await enEscritorio(pagina, "facturas_detalle", () => pagina.getByText(e.lineas, { exact: true }).click());

    await pagina.getByText(e.ppd, { exact: true }).click();
    await encabezado(pagina, "Lista para timbrar").waitFor();
    await foto(pagina, "factura_prefactura");
    await timbrar(pagina);
    await sinAvisos(pagina);
    await foto(pagina, "factura_timbrada");
    await pagina.getByRole("button", { name: "Atrás" }).click();

    await pagina.getByRole("tab", { name: "Por cobrar" }).click();
    const cuenta = pagina.getByRole("button", { name: new RegExp(`${e.ppd} · vence`) });
    await cuenta.waitFor();
    await foto(pagina, "facturas_por_cobrar");
    await cuenta.click();
    await encabezado(pagina, "Registrar pago").waitFor();
    expect(await pagina.getByLabel("Monto recibido").inputValue()).toBe("1160");
    expect(await pagina.getByLabel(`Aplicar a ${e.ppd}`).inputValue()).toBe("1160");
    await adjuntar(
      pagina,
      "Adjuntar PDF o foto del pago",
      "Transferencia banco.pdf",
      "application/pdf",
      Buffer.from("%PDF-1.4\n"),
    );
    await pagina.getByText("Transferencia banco.pdf").waitFor();
    await foto(pagina, "registrar_pago");
    await enEscritorio(pagina, "registrar_pago");
    await pagina.getByRole("button", { name: "Continuar" }).click();
    const resumen = pagina.getByRole("dialog", { name: "Resumen del pago" });
    // the invoice is stamped already: the notice says so, not "cuando esté timbrada"
    await resumen
      .getByText("Alguna factura PPD ya está timbrada: este cobro requerirá un complemento de pago.")
      .waitFor();
    await foto(pagina, "registrar_pago_resumen");
    await resumen.getByRole("button", { name: "Registrar pago" }).click();

    // each application names what it paid
    await pagina.getByText(`Aplicado $1,160.00 · Factura ${e.ppd}`, { exact: true }).waitFor();
    await pagina.getByText("Transferencia banco.pdf").waitFor();
    await pagina.getByText("Complemento pendiente").waitFor();
    await sinAvisos(pagina);
    await foto(pagina, "pago_detalle");
    await pagina.getByRole("button", { name: "Complemento de pago" }).click();
    await encabezado(pagina, "Lista para timbrar").waitFor();
    await timbrar(pagina, "¡Complemento timbrado!");
    await foto(pagina, "complemento_timbrado");
    await pagina.getByRole("button", { name: "Atrás" }).click();
    await pagina.getByText("Complemento timbrado").waitFor();

    await pagina.getByRole("button", { name: "Cancelar pago" }).click();
    await pagina
      .getByRole("dialog", { name: "Cancelar pago" })
      .getByRole("button", { name: "Cancelar pago" })
      .click();
    await pagina
      .getByRole("alert")
      .getByText("El pago tiene un complemento timbrado. Cancela primero el complemento ante el SAT.")
      .waitFor();
    await pagina.getByText("Aplicado", { exact: true }).waitFor();
    await sinAvisos(pagina);
    await pagina.getByRole("button", { name: "Atrás" }).click();

    await pagina.getByRole("tab", { name: "Pagos" }).click();
    await foto(pagina, "facturas_pagos");
    await enEscritorio(pagina, "pago_detalle", () => pagina.getByText(/· \$1,160\.00$/).click());
    await pagina.getByRole("tab", { name: "Complementos" }).click();
    await foto(pagina, "facturas_complementos");
    await enEscritorio(pagina, "facturas_complementos");
  }, 150_000);
});

describe("timbrar sin servidor", () => {
  it("con el servidor detenido dice «No hay conexión…», y al volver el servidor la factura se timbra sola", async () => {
    const reiniciable = await servirReiniciable(t.sitio);
    try {
      const correo = `sinred${++cuenta}.${Date.now()}@ejemplo.mx`;
      const { pagina, e } = await negocioConFacturasDe(t.nav, reiniciable.url, reiniciable.backend, correo);
      await abrirFacturas(pagina);
      await pagina.getByText(e.lineas, { exact: true }).click();
      await encabezado(pagina, "Lista para timbrar").waitFor();

      await reiniciable.detener();
      await pagina.getByRole("button", { name: "Timbrar", exact: true }).click();
      await pagina.getByRole("dialog").getByRole("button", { name: "Confirmar" }).click();
      await pagina
        .getByRole("alert")
        .getByText("No hay conexión a internet. Para timbrar se necesita internet.")
        .waitFor();
      // it never left: not "Confirmando con el PAC", but waiting for the network
      await encabezado(pagina, "Esperando conexión para timbrar").waitFor();
      await sinAvisos(pagina);
      await foto(pagina, "factura_esperando_red");
      await enEscritorio(pagina, "factura_esperando_red");

      await reiniciable.reanudar();
      // nobody taps anything: the retry goes out by itself and says so
      await encabezado(pagina, "¡Factura timbrada!").waitFor({ timeout: 60_000 });
      await pagina.getByText(`Al volver la conexión se timbró la factura ${e.lineas}.`).waitFor();
      const timbres = await reiniciable.backend.bd.consultar<{ n: number }>(
        "select count(*)::int as n from privado.timbres where estado = 'timbrado'",
      );
      expect(timbres[0]?.n).toBe(1);
    } finally {
      await reiniciable.cerrar();
    }
  }, 180_000);
});

describe("registrar pago desde una cuenta", () => {
  it("el monto escrito de inmediato va a la cuenta desde la que se abrió", async () => {
    const { pagina } = await negocioConFacturas();
    await abrirFacturas(pagina);
    await pagina.getByRole("tab", { name: "Por cobrar" }).click();
    // the second of the debtor's three notes (1160, 580 and 290 with taxes, oldest first)
    await pagina.getByRole("button", { name: /V-0005 · vence/ }).click();
    await pagina.getByLabel("Monto recibido").fill("500");
    const aplicar = (doc: string) => pagina.getByLabel(`Aplicar a ${doc}`).inputValue();
    expect([await aplicar("V-0004"), await aplicar("V-0005"), await aplicar("V-0006")]).toEqual([
      "",
      "500",
      "",
    ]);
    await pagina.getByText("· Se aplica primero").waitFor();
    await foto(pagina, "registrar_pago_elegida");
    await enEscritorio(pagina, "registrar_pago_elegida");
    // more than its balance: the rest goes to the oldest, where the user sees it
    await pagina.getByLabel("Monto recibido").fill("700");
    expect([await aplicar("V-0004"), await aplicar("V-0005"), await aplicar("V-0006")]).toEqual([
      "120",
      "580",
      "",
    ]);
    await pagina.getByLabel("Monto recibido").fill("500");
    await confirmarPago(pagina);
    await pagina.getByText("Aplicado $500.00 · Venta V-0005", { exact: true }).waitFor();
    await pagina.getByText("Saldo anterior $580.00 → $80.00").waitFor();
  });
});

describe("factura timbrada", () => {
  it("XML, PDF y XML compartidos, notas por devolución y por monto, y cancelación con el NIP de un supervisor", async () => {
    const { pagina, e } = await negocioConFacturas();
    // a manager who may not cancel invoices works the shift; the owner authorises
    await (await abrirMenu(pagina)).getByRole("button", { name: "Usuarios y permisos" }).click();
    await altaUsuario(pagina, "Lupita", "Administrador", "1234");
    await altaUsuario(pagina, "Beto", "Gerente", "5678", "Puede cancelar facturas");
    await pagina.getByLabel("Pedir nombre y NIP al iniciar turno").click();
    await pagina.getByText("Listo: al abrir la app se pedirá el NIP.").waitFor();
    await (await abrirMenu(pagina)).getByRole("button", { name: "Cerrar turno · Lupita" }).click();
    await pagina.getByRole("button", { name: /Beto/ }).click();
    await escribirNip(pagina, "5678");
    await pagina.getByRole("heading", { name: "Iniciar turno" }).waitFor({ state: "detached" });
    await sinAvisos(pagina);

    await abrirFacturas(pagina);
    await pagina.getByText(e.lineas, { exact: true }).click();
    await timbrar(pagina);
    await sinAvisos(pagina);

    await pagina.getByRole("button", { name: "Ver XML" }).click();
    await encabezado(pagina, `XML ${e.lineas}`).waitFor();
    await pagina
      .getByText("XML timbrado: incluye el sello del emisor y el Timbre Fiscal Digital del SAT.")
      .waitFor();
    expect(await pagina.getByLabel("XML", { exact: true }).textContent()).toContain(
      "tfd:TimbreFiscalDigital",
    );
    await foto(pagina, "visor_xml");
    await enEscritorio(pagina, "visor_xml");
    await pagina.getByRole("button", { name: "Atrás" }).click();

    await pagina.getByRole("button", { name: "Compartir PDF y XML" }).click();
    await encabezado(pagina, "Enviar documento").waitFor();
    await pagina.getByLabel("Correo del destinatario").fill("compras@robotica.mx");
    await foto(pagina, "enviar_documento");
    await enEscritorio(pagina, "enviar_documento");
    const archivos = await compartidos(pagina, 2, () => enviar(pagina, "compras@robotica.mx"));
    expect(archivos.map((a) => a.suggestedFilename()).sort()).toEqual([`${e.lineas}.pdf`, `${e.lineas}.xml`]);
    await encabezado(pagina, "¡Factura timbrada!").waitFor();

    // by returns: 2 of the 4 chairs
    await pagina.getByRole("button", { name: "Más opciones" }).click();
    await pagina.getByRole("menuitem", { name: "Nota de crédito" }).click();
    await encabezado(pagina, `Nota de crédito · ${e.lineas}`).waitFor();
    await foto(pagina, "nota_credito");
    await pagina.getByRole("button", { name: "Devolución" }).click();
    await pagina.getByLabel("Cantidad").first().fill("2");
    await pagina.getByRole("group", { name: "Totales" }).getByText("$580.00", { exact: true }).waitFor();
    await foto(pagina, "nota_credito_devolucion");
    await enEscritorio(pagina, "nota_credito_devolucion");
    await pagina.getByRole("button", { name: "Crear nota de crédito" }).click();
    await encabezado(pagina, "¡Nota de crédito preparada!").waitFor();
    expect(await pagina.getByText("Devolución de", { exact: true }).count()).toBe(1);
    await timbrar(pagina, "¡Nota de crédito timbrada!");
    await pagina.getByRole("button", { name: "Atrás" }).click();

    // by amount: 100 with taxes
    await encabezado(pagina, "¡Factura timbrada!").waitFor();
    await pagina.getByRole("button", { name: "Más opciones" }).click();
    await pagina.getByRole("menuitem", { name: "Nota de crédito" }).click();
    await pagina.getByLabel("Monto a acreditar, con impuestos").fill("100");
    await pagina.getByRole("group", { name: "Totales" }).getByText("$100.00", { exact: true }).waitFor();
    await pagina.getByRole("button", { name: "Crear nota de crédito" }).click();
    await encabezado(pagina, "¡Nota de crédito preparada!").waitFor();
    expect(await pagina.getByText("Nota de crédito de", { exact: true }).count()).toBe(1);
    await pagina.getByRole("button", { name: "Atrás" }).click();
    // its stamped note holds it before the SAT: said as the dialog opens, no PIN asked
    await encabezado(pagina, "¡Factura timbrada!").waitFor();
    await pagina.getByRole("button", { name: "Más opciones" }).click();
    await pagina.getByRole("menuitem", { name: "Cancelar ante el SAT" }).click();
    const detenida = pagina.getByRole("dialog", { name: "Cancelar ante el SAT" });
    await detenida
      .getByText(/^Primero cancela la nota de crédito .+: el SAT no cancela una factura/)
      .waitFor();
    expect(await detenida.getByRole("button", { name: "Solicitar cancelación" }).isDisabled()).toBe(true);
    await foto(pagina, "cancelar_con_nota");
    await detenida.getByRole("button", { name: "Volver" }).click();
    await detenida.waitFor({ state: "detached" });
    await pagina.getByRole("button", { name: "Atrás" }).click();
    await pagina.getByRole("tab", { name: "Notas de crédito" }).click();
    await pagina.getByRole("button", { name: /Timbrada/ }).waitFor();
    await pagina.getByRole("button", { name: /Lista para timbrar/ }).waitFor();
    await foto(pagina, "facturas_notas");
    await enEscritorio(pagina, "facturas_notas");

    // the cancellation: Beto asks, Lupita's PIN authorises, the follow-up finds it cancelled
    await pagina.getByRole("tab", { name: "Facturas" }).click();
    await pagina.getByText(e.cancelar, { exact: true }).click();
    await timbrar(pagina);
    await sinAvisos(pagina);
    await pagina.getByRole("button", { name: "Más opciones" }).click();
    await pagina.getByRole("menuitem", { name: "Cancelar ante el SAT" }).click();
    await pagina.getByRole("dialog").getByText("Cancelar una factura requiere autorización.").waitFor();
    await escribirNip(pagina, "1234");
    const dialogo = pagina.getByRole("dialog", { name: "Cancelar ante el SAT" });
    await dialogo.getByText("02 · Comprobante emitido con errores sin relación").waitFor();
    await foto(pagina, "cancelar_factura");
    await enEscritorio(pagina, "cancelar_factura");
    await dialogo.getByRole("button", { name: "Solicitar cancelación" }).click();
    await pagina.getByText("Solicitud de cancelación enviada al SAT.").waitFor();
    await encabezado(pagina, "Cancelación en proceso").waitFor();
    await encabezado(pagina, "Cancelada").waitFor({ timeout: 30_000 });
    await sinAvisos(pagina);
    await foto(pagina, "factura_cancelada");

    await t.nav.pagina.close();
    const bitacora = await consultar(
      t.nav.contexto,
      t.url,
      "SELECT usuario, autorizo, detalle FROM bitacora WHERE accion = 'Cancelación de factura'",
    );
    expect(bitacora).toEqual([{ usuario: "Beto", autorizo: "Lupita", detalle: `${e.cancelar} · motivo 02` }]);
  }, 180_000);

  it("otra factura con el folio de una ya timbrada: el rechazo dice qué hacer y «Usar otro folio» la deja timbrar", async () => {
    const { pagina, e } = await negocioConFacturas();
    await abrirFacturas(pagina);
    await pagina.getByText(e.lineas, { exact: true }).click();
    await timbrar(pagina);
    // another device numbered its invoice alike
    const folio = e.lineas.split("-")[1]!;
    const p = await conDatos(t.nav, t.url, [
      { sql: "UPDATE cfdis SET folio = ? WHERE serie || '-' || folio = ?", params: [folio, e.cancelar] },
    ]);
    await abrirFacturas(p);
    await p
      .getByRole("button")
      .filter({ hasText: e.lineas })
      .filter({ hasText: "Lista para timbrar" })
      .click();
    await p.getByRole("button", { name: "Timbrar", exact: true }).click();
    await p.getByRole("dialog").getByRole("button", { name: "Confirmar" }).click();
    await encabezado(p, "No se pudo timbrar").waitFor({ timeout: 30_000 });
    const mensaje = `Ese folio (${e.lineas}) ya se timbró con otro CFDI. Toca «Usar otro folio» para darle a esta factura el siguiente y vuelve a timbrarla.`;
    await sinAvisos(p);
    await p.getByText(mensaje).waitFor();
    await foto(p, "factura_folio_ocupado");
    await enEscritorio(p, "factura_folio_ocupado");
    await p.getByRole("button", { name: "Usar otro folio" }).click();
    await p.getByText("Folio nuevo: F-0004. Ya se puede timbrar.").waitFor();
    await encabezado(p, "Factura F-0004").waitFor();
    expect(await p.getByRole("button", { name: "Usar otro folio" }).count()).toBe(0);
    await timbrar(p);
  }, 180_000);
});

/** A tax-status certificate laid out as the SAT prints it, label and value side by side. */
function constanciaPdf(): Promise<Uint8Array> {
  const lineas = [
    "CÉDULA DE IDENTIFICACIÓN FISCAL",
    "LOGM8001012K5",
    "Registro Federal de Contribuyentes",
    "MARÍA LÓPEZ GARCÍA",
    "Nombre, denominación o razón social",
    "Datos de Identificación del Contribuyente:",
    "RFC:|LOGM8001012K5",
    "Nombre (s):|MARÍA",
    "Primer Apellido:|LÓPEZ",
    "Segundo Apellido:|GARCÍA",
    "Datos del domicilio registrado",
    "Código Postal:|10740",
    "Regímenes:",
    "Régimen|Fecha Inicio",
    "Régimen de Sueldos y Salarios e Ingresos Asimilados a Salarios     10/05/2010",
    "Régimen Simplificado de Confianza     01/01/2022",
    "Obligaciones:",
  ];
  return armarPdf(
    {
      content: lineas.map((l) => {
        const [etiqueta, valor] = l.split("|");
        return valor === undefined
          ? { text: etiqueta!, fontSize: 9 }
          : {
              columns: [
                { width: 170, text: etiqueta!, bold: true, fontSize: 9 },
                { width: "*", text: valor, fontSize: 9 },
              ],
            };
      }),
    },
    fuentesDelRepositorio(),
  );
}

function textoPdf(bytes: Buffer): string {
  const dir = mkdtempSync(path.join(tmpdir(), "talvane-estado-"));
  try {
    const archivo = path.join(dir, "estado.pdf");
    writeFileSync(archivo, bytes);
    return execFileSync("pdftotext", ["-layout", archivo, "-"], { encoding: "utf8" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("clientes", () => {
  it("RFC de 13 caracteres, datos de la constancia, recordatorio por WhatsApp y estado de cuenta", async () => {
    const { pagina } = await negocioConFacturas();
    await (await abrirMenu(pagina)).getByRole("button", { name: "Clientes", exact: true }).click();
    await encabezado(pagina, "Clientes").waitFor();
    await pagina.getByText(DEUDOR).waitFor();
    await foto(pagina, "clientes_lista");
    await enEscritorio(pagina, "clientes_detalle", () => pagina.getByText(CLIENTE).click());

    await pagina.getByRole("button", { name: "Nuevo cliente" }).click();
    await encabezado(pagina, "Nuevo cliente").waitFor();
    const fisica = pagina.getByRole("button", { name: "Persona física" });
    expect(await fisica.getAttribute("aria-pressed")).toBe("false");
    await pagina.getByLabel("RFC", { exact: true }).fill("cacx7605101p8");
    expect(await fisica.getAttribute("aria-pressed")).toBe("true");
    await pagina.getByText("Revisión").waitFor();
    await foto(pagina, "cliente_form");

    await adjuntar(
      pagina,
      "Leer Constancia",
      "constancia.pdf",
      "application/pdf",
      Buffer.from(await constanciaPdf()),
    );
    const regimen = pagina.getByRole("dialog", { name: "¿Qué régimen usas para facturarle?" });
    await regimen.getByText("626 - Régimen Simplificado de Confianza").click();
    await pagina.getByText("Datos tomados de la constancia. Revísalos antes de guardar.").waitFor();
    expect(await pagina.getByLabel("RFC", { exact: true }).inputValue()).toBe("LOGM8001012K5");
    expect(await pagina.getByLabel("Nombre fiscal (como en la Constancia)").inputValue()).toBe(
      "MARÍA LÓPEZ GARCÍA",
    );
    expect(await pagina.getByLabel("Nombre o razón social").inputValue()).toBe("MARÍA LÓPEZ GARCÍA");
    expect(await pagina.getByLabel("Código postal fiscal").inputValue()).toBe("10740");
    await pagina.getByLabel("Uso habitual del CFDI").click();
    const usos = pagina.getByRole("dialog", { name: "Uso habitual del CFDI" });
    await usos.getByText("G03", { exact: true }).click();
    await usos.waitFor({ state: "detached" });
    await sinAvisos(pagina);
    await foto(pagina, "cliente_form_constancia");
    await enEscritorio(pagina, "cliente_form_constancia");
    await pagina.getByRole("button", { name: "Guardar" }).click();
    await encabezado(pagina, "Clientes").waitFor();
    await pagina.getByText("LOGM8001012K5").waitFor();

    await pagina.getByText(DEUDOR).click();
    await encabezado(pagina, "Cliente").waitFor();
    await pagina.getByRole("main").getByText("Faltan datos para facturar").waitFor();
    await foto(pagina, "cliente_detalle");
    await pagina.getByRole("tab", { name: "Historial" }).click();
    const recordar = pagina.getByRole("button", { name: "Recordar (3 vencidas)" });
    await recordar.waitFor();
    await foto(pagina, "cliente_historial");
    await enEscritorio(pagina, "cliente_historial");

    await recordar.click();
    const dialogo = pagina.getByRole("dialog", { name: "Recordatorio de pago" });
    expect(await dialogo.getByLabel("WhatsApp del cliente").inputValue()).toBe("55 1234 5678");
    const mensaje = await dialogo.getByLabel("Mensaje").inputValue();
    expect(mensaje.startsWith("Hola Don Ramiro, le saludamos de Escuela Kemper.")).toBe(true);
    expect(mensaje.match(/^• Nota /gm)).toHaveLength(3);
    expect(await dialogo.getByText("Último recordatorio", { exact: false }).count()).toBe(0);
    await foto(pagina, "recordatorio_whatsapp");
    await enEscritorio(pagina, "recordatorio_whatsapp");
    const [chat] = await Promise.all([
      t.nav.contexto.waitForEvent("page"),
      dialogo.getByRole("button", { name: "Abrir WhatsApp" }).click(),
    ]);
    await dialogo.waitFor({ state: "detached" });
    const enlace = new URL(chat.url());
    expect(enlace.host + enlace.pathname).toBe("wa.me/525512345678");
    expect(enlace.searchParams.get("text")).toBe(mensaje);
    await chat.close();
    await recordar.click();
    await dialogo.getByText(/^Último recordatorio: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/).waitFor();
    await foto(pagina, "recordatorio_ultimo");
    await dialogo.getByRole("button", { name: "Cancelar" }).click();
    await dialogo.waitFor({ state: "detached" });

    // a payment of the window, for the statement
    await pagina.getByRole("button", { name: "Registrar pago" }).click();
    await encabezado(pagina, "Registrar pago").waitFor();
    await pagina.getByLabel("Monto recibido").fill("290");
    await pagina.getByLabel("Referencia (opcional)").fill("Depósito 8841");
    await confirmarPago(pagina);
    await pagina.getByText("Aplicado $290.00").waitFor();
    await pagina.getByRole("button", { name: "Atrás" }).click();
    await pagina.getByText(/· \$290\.00$/).waitFor();
    await sinAvisos(pagina);

    await pagina.getByRole("button", { name: "Estado de cuenta", exact: true }).first().click();
    await pagina.getByRole("menuitem", { name: "Enviar estado de cuenta" }).click();
    await encabezado(pagina, "Enviar documento").waitFor();
    await foto(pagina, "enviar_estado_cuenta");
    const [pdf] = await compartidos(pagina, 1, () => enviar(pagina, "pagos@ferreteria-norte.mx"));
    // the file name keeps to safe characters
    expect(pdf!.suggestedFilename()).toBe("Estado de cuenta Ferreter_a del Norte.pdf");
    const texto = textoPdf(readFileSync((await pdf!.path())!));
    const hoy = new Date();
    const desde = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - 90);
    const dd = (n: number) => String(n).padStart(2, "0");
    const lineas = texto.split("\n").map((l) => l.trim().replace(/\s+/g, " "));
    for (const l of [
      "Cliente Saldo $1,740.00",
      "Ferretería del Norte Vencido $1,740.00",
      "Documentos pendientes",
      `Pagos recibidos desde el ${dd(desde.getDate())}/${dd(desde.getMonth() + 1)}/${desde.getFullYear()}`,
    ]) {
      expect(lineas).toContain(l);
    }
    for (const t of [
      "ESTADO DE CUENTA",
      "Nota V-0004",
      "$870.00 Vencido 15 d",
      "Vencido 5 d",
      "Depósito 8841 $290.00",
    ]) {
      expect(lineas.join("\n")).toContain(t);
    }
    await encabezado(pagina, "Cliente").waitFor();

    await t.nav.pagina.close();
    const envios = await consultar(
      t.nav.contexto,
      t.url,
      "SELECT documento_tipo AS tipo, canal, destinatario, COUNT(*) AS n FROM envios GROUP BY 1, 2, 3 ORDER BY 1",
    );
    expect(envios).toEqual([
      { tipo: "estado_cuenta", canal: "correo", destinatario: "pagos@ferreteria-norte.mx", n: 1 },
      { tipo: "recordatorio_cobro", canal: "whatsapp", destinatario: "55 1234 5678", n: 3 },
    ]);
  }, 150_000);
});
