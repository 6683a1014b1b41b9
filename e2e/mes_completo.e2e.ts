// A business's month on two devices of one account, in the built app behind the local
// backend with the sandbox PAC: the main device sets the business up, imports its
// catalogue from a CSV and a supplier's XML purchase, and has the day's sales (written by
// the real services, as the till would); the additional device joins through the app's
// own registration. Invoices, a payment with its stamped complement, a credit note and
// a cancellation are made on either device; for part of the day both lose the network
// (stamping says so and is retried), then both converge: the same rows, folios that
// never collide, stock and receivables alike, every stamped CFDI once in the
// accountant's package, each valid against the SAT's schema.
import { readFileSync } from "node:fs";
import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { servidorDePrueba } from "../servidor/prueba";
import type { ServidorTalvane } from "../servidor/servidor";
import { cfdiCompra, iva16 } from "../src/data/servicios/compras/cfdi_compra.prueba";
import { validarEsquema } from "../src/fiscal/fixtures/sat_herramientas.prueba";
import { capturarEscritorio } from "./soporte/capturas";
import { EMISOR, escenarioFacturacion, prepararTimbrado } from "./soporte/facturacion";
import {
  abrirMenu,
  aceptarLegales,
  escribirCuenta,
  foto,
  negocioNuevo,
  quieta,
  sinAvisos,
} from "./soporte/flujos";
import { abrirNavegador, type Navegador } from "./soporte/navegador";
import {
  abrirConfiguracion,
  abrirFacturas,
  alInicio,
  encabezado,
  respaldarYEsperar,
  timbrar,
} from "./soporte/pantallas";
import { consultar, sembrar } from "./soporte/sembrar";
import { construirSitio } from "./soporte/sitio";

// the scenario's dates are made in Node: in the browser's zone, so that its days are the browser's
process.env.TZ = "America/Mexico_City";

let sitio: string;
let servidor: ServidorTalvane;
let url: string;
let d1: Navegador;
let d2: Navegador;
beforeAll(async () => {
  sitio = await construirSitio();
});
beforeEach(async () => {
  servidor = await servidorDePrueba({ estaticos: sitio, pacCancelacion: "en_proceso:1" });
  url = `${servidor.url}/`;
  d1 = await abrirNavegador();
  d2 = await abrirNavegador();
});
afterEach(async () => {
  const errores = [...(d1?.errores ?? []), ...(d2?.errores ?? [])];
  await d1?.cerrar();
  await d2?.cerrar();
  await servidor?.cerrar();
  expect(errores).toEqual([]);
});

async function fotos(pagina: Page, nombre: string): Promise<void> {
  await foto(pagina, nombre);
  await capturarEscritorio(pagina, nombre);
  await quieta(pagina);
}

/** Closes the app on the device, runs `paso` with the app closed, and opens it again up to the shell. */
async function conAppCerrada<T>(nav: Navegador, paso: () => Promise<T>): Promise<T> {
  await nav.pagina.close();
  const r = await paso();
  nav.pagina = await nav.nuevaPestana();
  await nav.pagina.goto(url);
  await nav.pagina.getByRole("navigation", { name: "Módulos" }).waitFor({ timeout: 30_000 });
  return r;
}

/** The second device: the same account, joined as an additional device. */
async function unirseComoAdicional(pagina: Page, correo: string): Promise<void> {
  await aceptarLegales(pagina, url);
  await escribirCuenta(pagina, correo);
  await pagina.getByRole("button", { name: "Entrar" }).click();
  await pagina
    .getByRole("dialog", { name: "¿Cómo usarás este equipo?" })
    .getByRole("button", { name: "Equipo adicional" })
    .click();
  await pagina.getByRole("navigation", { name: "Módulos" }).waitFor({ timeout: 30_000 });
}

/** Both devices back up and read the other's changes, twice: what one sent, the other takes. */
async function converger(): Promise<void> {
  for (let vuelta = 0; vuelta < 2; vuelta++) {
    for (const nav of [d1, d2]) {
      await abrirConfiguracion(nav.pagina);
      await respaldarYEsperar(nav.pagina);
      await alInicio(nav.pagina);
    }
  }
}

const RENGLONES = {
  cfdis: "SELECT id, tipo, serie, folio, estado, uuid, venta_id, pago_id FROM cfdis ORDER BY id",
  ventas: "SELECT id, folio, estado, total FROM ventas ORDER BY id",
  cuentas: "SELECT id, venta_id, importe, pagado, cancelada FROM cuentas_por_cobrar ORDER BY id",
  pagos: "SELECT id, folio, monto, estado, complemento_estado FROM pagos ORDER BY id",
  existencias: "SELECT id, existencia FROM productos ORDER BY id",
} as const;

type Renglones = Record<keyof typeof RENGLONES, Record<string, unknown>[]>;

async function renglones(nav: Navegador): Promise<Renglones> {
  const r = {} as Renglones;
  for (const [clave, sql] of Object.entries(RENGLONES)) {
    r[clave as keyof Renglones] = await consultar(nav.contexto, url, sql);
  }
  return r;
}

const CSV_PRODUCTOS = [
  "tipo;sku;nombre;descripcion;categoria;unidad;clave_prod_serv;clave_unidad;precio_venta;precio_compra;impuesto;inventariable;existencia_inicial;stock_minimo;codigo_barras",
  "producto;TOR-1;Tornillo galvanizado;;Ferretería;Pieza;31161500;H87;15;9;IVA 16 %;si;100;5;7501234567890",
  "producto;PIN-1;Pintura vinílica blanca;;Pintura;Pieza;31211500;H87;180;100;IVA 16 %;si;10;2;7501234567891",
].join("\r\n");

// a box of 12 screws, twice
const XML_COMPRA = cfdiCompra({
  uuid: "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d",
  serie: "FA",
  folio: "1042",
  emisorNombre: "FERRETERA DEL BAJÍO",
  total: "278.40",
  conceptos: [
    {
      descripcion: "Tornillo galvanizado 1/4 caja",
      noIdentificacion: "TG-14",
      cantidad: "2",
      valorUnitario: "120.00",
      traslados: [iva16("38.40")],
    },
  ],
});

/** The catalogue by the CSV import of Utilerías, then the supplier's XML related and received. */
async function catalogoYCompra(pagina: Page): Promise<void> {
  await (await abrirMenu(pagina)).getByRole("button", { name: "Utilerías" }).click();
  await pagina.getByRole("button", { name: /Importar productos/ }).click();
  await pagina.getByRole("heading", { name: "Importar productos" }).waitFor();
  const [elegir] = await Promise.all([
    pagina.waitForEvent("filechooser"),
    pagina.getByRole("button", { name: "Elegir CSV o .zip" }).click(),
  ]);
  await elegir.setFiles({
    name: "productos.csv",
    mimeType: "text/csv",
    buffer: Buffer.from(CSV_PRODUCTOS),
  });
  await pagina.getByText("2 listos para importar.").waitFor();
  await fotos(pagina, "mes_importar_productos");
  await pagina.getByRole("button", { name: "Importar 2 registros" }).click();
  const listo = pagina.getByRole("dialog", { name: "Importación terminada" });
  await listo.getByText("2 nuevos y 0 actualizados.").waitFor();
  await listo.getByRole("button").click();
  await listo.waitFor({ state: "detached" });
  await alInicio(pagina);

  await (await abrirMenu(pagina)).getByRole("button", { name: "Compras" }).click();
  await pagina.getByRole("heading", { name: "Compras", exact: true }).waitFor();
  await pagina.getByRole("button", { name: "Importar XML" }).click();
  await pagina.getByRole("heading", { name: "Importar XML de compra" }).waitFor();
  const [xml] = await Promise.all([
    pagina.waitForEvent("filechooser"),
    pagina.getByRole("button", { name: /Selecciona un archivo XML/ }).click(),
  ]);
  await xml.setFiles({
    name: "FA1042.xml",
    mimeType: "application/xml",
    buffer: Buffer.from(XML_COMPRA),
  });
  await pagina.getByText("Comprobante detectado").waitFor();
  await pagina.getByRole("button", { name: "Importar y relacionar" }).click();
  await pagina.getByRole("heading", { name: "Relacionar productos" }).waitFor();
  const tornillo = pagina.locator('[aria-label="Tornillo galvanizado 1/4 caja"]');
  await tornillo.getByRole("button", { name: /Tornillo galvanizado SKU: TOR-1/ }).click();
  await tornillo.getByLabel("Piezas por unidad").fill("12");
  await tornillo.getByText(/^Entran al inventario: 24 pieza\(s\)/).waitFor();
  await fotos(pagina, "mes_compra_relacionar");
  await pagina.getByRole("button", { name: "Confirmar relación" }).click();
  await pagina.getByRole("heading", { name: "Compra FA-1042" }).waitFor();
  await pagina.getByRole("button", { name: "Recibir mercancía" }).click();
  await pagina
    .getByRole("dialog", { name: "Recibir mercancía" })
    .getByRole("button", { name: "Confirmar" })
    .click();
  await pagina.getByText("Existencias actualizadas.").waitFor();
  await sinAvisos(pagina);
  await fotos(pagina, "mes_compra_recibida");
  await alInicio(pagina);
}

describe("el mes de un negocio en dos equipos", () => {
  it("alta, CSD, ventas, factura a crédito, pago con complemento, nota, cancelación, corte de red y paquete del contador", async () => {
    const correo = `mes.${Date.now()}@ejemplo.mx`;
    await negocioNuevo(d1.pagina, url, correo, {
      nombre: "Escuela Kemper",
      modalidad: "Ambos",
      fiscal: EMISOR,
    });
    const [e] = await Promise.all([
      escenarioFacturacion(),
      prepararTimbrado(servidor, correo),
      catalogoYCompra(d1.pagina),
    ]);
    // the day's sales of the main device, with their pre-invoices
    await conAppCerrada(d1, () => sembrar(d1.contexto, url, e.sentencias));
    const p1 = d1.pagina;
    await p1.getByRole("heading", { name: "Tu negocio hoy" }).waitFor();
    await fotos(p1, "mes_inicio_principal");

    // the main device stamps the counter sale's invoice and backs it all up
    await abrirFacturas(p1);
    await p1.getByText(e.lineas, { exact: true }).click();
    await timbrar(p1);
    await sinAvisos(p1);
    await fotos(p1, "mes_factura_principal");
    await alInicio(p1);
    await abrirConfiguracion(p1);
    await respaldarYEsperar(p1);

    // the additional device joins and finds the business's documents
    await unirseComoAdicional(d2.pagina, correo);
    const p2 = d2.pagina;
    await abrirFacturas(p2);
    await p2.getByText(e.ppd, { exact: true }).waitFor({ timeout: 30_000 });
    await fotos(p2, "mes_facturas_adicional");

    // the network goes for both devices: local work goes on, stamping says why it cannot
    await d1.contexto.setOffline(true);
    await d2.contexto.setOffline(true);
    await p2.getByText(e.ppd, { exact: true }).click();
    await encabezado(p2, "Lista para timbrar").waitFor();
    await p2.getByRole("button", { name: "Timbrar", exact: true }).click();
    await p2.getByRole("dialog").getByRole("button", { name: "Confirmar" }).click();
    await p2
      .getByText(/conexión/)
      .first()
      .waitFor({ timeout: 30_000 });
    await fotos(p2, "mes_sin_red_timbrar");
    await sinAvisos(p2).catch(() => {});

    // on the main device, a credit note of 100 on the stamped invoice, prepared offline
    await alInicio(p1);
    await abrirFacturas(p1);
    await p1.getByText(e.lineas, { exact: true }).click();
    await encabezado(p1, "¡Factura timbrada!").waitFor();
    await p1.getByRole("button", { name: "Más opciones" }).click();
    await p1.getByRole("menuitem", { name: "Nota de crédito" }).click();
    await encabezado(p1, `Nota de crédito · ${e.lineas}`).waitFor();
    await p1.getByLabel("Monto a acreditar, con impuestos").fill("100");
    await p1.getByRole("group", { name: "Totales" }).getByText("$100.00", { exact: true }).waitFor();
    await p1.getByRole("button", { name: "Crear nota de crédito" }).click();
    await encabezado(p1, "¡Nota de crédito preparada!").waitFor();
    await fotos(p1, "mes_nota_sin_red");

    // the network comes back: both retry what waited for it
    await d1.contexto.setOffline(false);
    await d2.contexto.setOffline(false);
    await timbrar(p1, "¡Nota de crédito timbrada!");
    await sinAvisos(p1);
    await fotos(p1, "mes_nota_timbrada");
    await timbrar(p2);
    await sinAvisos(p2);
    await fotos(p2, "mes_factura_credito_adicional");

    // the additional device collects the credit sale and stamps the payment's complement
    await p2.getByRole("button", { name: "Atrás" }).click();
    await p2.getByRole("tab", { name: "Por cobrar" }).click();
    await p2.getByRole("button", { name: new RegExp(`${e.ppd} · vence`) }).click();
    await encabezado(p2, "Registrar pago").waitFor();
    expect(await p2.getByLabel("Monto recibido").inputValue()).toBe("1160");
    await p2.getByRole("button", { name: "Continuar" }).click();
    await p2
      .getByRole("dialog", { name: "Resumen del pago" })
      .getByRole("button", { name: "Registrar pago" })
      .click();
    await p2.getByText("Aplicado $1,160.00").waitFor();
    await sinAvisos(p2);
    await fotos(p2, "mes_pago_adicional");
    await p2.getByRole("button", { name: "Complemento de pago" }).click();
    await encabezado(p2, "Lista para timbrar").waitFor();
    await timbrar(p2);
    await fotos(p2, "mes_complemento_adicional");
    await p2.getByRole("button", { name: "Atrás" }).click();
    await p2.getByText("Complemento timbrado").waitFor();
    await p2.getByRole("button", { name: "Atrás" }).click();

    // the main device stamps the third invoice and cancels it before the SAT
    await p1.getByRole("button", { name: "Atrás" }).last().click();
    await encabezado(p1, "¡Factura timbrada!").waitFor();
    await p1.getByRole("button", { name: "Atrás" }).click();
    await p1.getByText(e.cancelar, { exact: true }).click();
    await timbrar(p1);
    await sinAvisos(p1);
    await p1.getByRole("button", { name: "Más opciones" }).click();
    await p1.getByRole("menuitem", { name: "Cancelar ante el SAT" }).click();
    const cancelar = p1.getByRole("dialog", { name: "Cancelar ante el SAT" });
    await cancelar.getByRole("button", { name: "Solicitar cancelación" }).click();
    await encabezado(p1, "Cancelada").waitFor({ timeout: 30_000 });
    await sinAvisos(p1);
    await fotos(p1, "mes_cancelada");
    await alInicio(p1);
    await alInicio(p2);

    // both converge
    await converger();

    // the month's reports and the accountant's package on the main device
    await (await abrirMenu(p1)).getByRole("button", { name: "Reportes", exact: true }).click();
    await p1.getByRole("heading", { name: "Reportes" }).waitFor();
    await fotos(p1, "mes_reportes");
    await alInicio(p1);
    await (await abrirMenu(p1)).getByRole("button", { name: "Utilerías" }).click();
    await p1.getByText("Paquete para el contador").click();
    await p1.getByRole("group", { name: "Contenido del paquete" }).getByText("Cobros registrados").waitFor();
    await fotos(p1, "mes_paquete_contador");
    const [descarga] = await Promise.all([
      p1.waitForEvent("download"),
      p1.getByRole("button", { name: "Preparar y enviar" }).click(),
    ]);
    const zip = unzipSync(readFileSync(await descarga.path()));

    // the same rows on both devices, read with the app closed
    await p1.close();
    await p2.close();
    const [r1, r2] = [await renglones(d1), await renglones(d2)];
    expect(r2).toEqual(r1);

    // folios never collide: one per series and document
    const timbrados = r1.cfdis.filter((c) => c.uuid !== null);
    for (const filas of [r1.cfdis, r1.ventas, r1.pagos.filter((p) => p.folio !== "")]) {
      const folios = filas.map((f) => `${String(f.serie ?? "")}|${String(f.folio)}|${String(f.tipo ?? "")}`);
      expect(new Set(folios).size).toBe(folios.length);
    }
    // the invoice, the credit note, the complement and the cancelled one, once each
    expect(timbrados.map((c) => `${c.tipo}:${c.estado}`).sort()).toEqual(
      ["E:timbrado", "I:cancelada", "I:timbrado", "I:timbrado", "P:timbrado"].sort(),
    );
    // the credit sale paid on the additional device, and no other receivable touched
    const factura = r1.cfdis.find((c) => `${c.serie}-${c.folio}` === e.ppd);
    const pagadas = r1.cuentas.filter((c) => c.pagado !== "0");
    expect(pagadas.map((c) => [c.venta_id, c.pagado])).toEqual([[factura?.venta_id, "1160"]]);
    // the CSV's 100 screws and the purchase's 24
    expect(r1.existencias.map((p) => String(p.existencia)).sort()).toEqual(["10", "124"]);

    // every stamped CFDI once in the package, each valid against the SAT's schema
    const xmls = Object.fromEntries(
      Object.entries(zip)
        .filter(([nombre]) => nombre.startsWith("XML/"))
        .map(([nombre, bytes]) => [nombre, new TextDecoder().decode(bytes)]),
    );
    // the stamp's own UUID: a credit note's first UUID is the related invoice's
    const uuids = Object.values(xmls).map((x) =>
      /<tfd:TimbreFiscalDigital\b[^>]*\sUUID="([^"]+)"/.exec(x)?.[1]?.toLowerCase(),
    );
    expect(uuids.sort()).toEqual(timbrados.map((c) => String(c.uuid).toLowerCase()).sort());
    const errores = validarEsquema(xmls);
    expect(Object.values(errores).flat()).toEqual([]);
  }, 300_000);
});
