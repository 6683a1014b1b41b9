// A business's month on two devices of one account, in the built app behind the local
// backend with the sandbox PAC: the main device sets the business up, imports its
// catalogue from a CSV and a supplier's XML purchase, and finds its pre-invoices (made by
// the real services in Node); the additional device joins through the app's own
// registration. For the day both lose the network: the main device runs its till (cash,
// card, split, the wallet earned and spent, a 2x1, a return, the cut) and the additional
// one makes a credit sale on the sales screen, while stamping says why it cannot. With
// the network back: invoices, a payment with its stamped complement, a credit note, the
// day's global invoice and a cancellation; both converge to the same rows, folios that
// never collide, stock, receivables and cuts that agree with their ledgers, and every
// stamped CFDI once in the accountant's package, each valid against the SAT's schema.
import { readFileSync } from "node:fs";
import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { cfdiCompra, iva16 } from "../src/data/servicios/compras/cfdi_compra.prueba";
import {
  foliosRepetidos,
  LIBROS_EN_ORDEN,
  revisarLibros,
  SQL_FOLIOS_NUBE,
} from "../src/data/servicios/libros.prueba";
import { validarEsquema } from "../src/fiscal/fixtures/sat_herramientas.prueba";
import {
  abrirCaja,
  activarCaja,
  cobrar,
  cobrarExacto,
  escanear,
  lineaCarrito,
  menuCaja,
} from "./soporte/caja";
import { entornoTalvane } from "./soporte/entorno";
import { CLIENTE, EMISOR, escenarioFacturacion, prepararTimbrado } from "./soporte/facturacion";
import { abrirMenu, aceptarLegales, escribirCuenta, fotos, negocioNuevo, sinAvisos } from "./soporte/flujos";
import type { Navegador } from "./soporte/navegador";
import {
  abrirConfiguracion,
  abrirFacturas,
  alInicio,
  encabezado,
  respaldarYEsperar,
  timbrar,
} from "./soporte/pantallas";
import { conDatos, consultar } from "./soporte/sembrar";
import { agregar, continuarSiHayHallazgos, elegirCliente, irAVentas } from "./soporte/ventas";

// the scenario's dates are made in Node: in the browser's zone, so that its days are the browser's
process.env.TZ = "America/Mexico_City";

const t = entornoTalvane({ servidor: { pacCancelacion: "en_proceso:1" }, equipos: ["d1", "d2"] });

/** The second device: the same account, joined as an additional device. */
async function unirseComoAdicional(pagina: Page, correo: string): Promise<void> {
  await aceptarLegales(pagina, t.url);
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
    for (const nav of [t.d1, t.d2]) {
      await abrirConfiguracion(nav.pagina);
      await respaldarYEsperar(nav.pagina);
      await alInicio(nav.pagina);
    }
  }
}

const RENGLONES = {
  cfdis: "SELECT id, tipo, serie, folio, estado, uuid, venta_id, pago_id FROM cfdis ORDER BY id",
  ventas: "SELECT id, folio, estado, total, origen FROM ventas ORDER BY id",
  cuentas: "SELECT id, venta_id, importe, pagado, cancelada FROM cuentas_por_cobrar ORDER BY id",
  pagos: "SELECT id, folio, monto, estado, complemento_estado FROM pagos ORDER BY id",
  existencias: "SELECT id, existencia FROM productos ORDER BY id",
  cortes: "SELECT id, folio, num_ventas, total, esperado, contado FROM cortes_caja ORDER BY id",
  monedero: "SELECT id, cliente_id, importe, venta_id FROM monedero_movimientos ORDER BY id",
} as const;

type Renglones = Record<keyof typeof RENGLONES, Record<string, unknown>[]>;

async function renglones(nav: Navegador): Promise<Renglones> {
  const r = {} as Renglones;
  for (const [clave, sql] of Object.entries(RENGLONES)) {
    r[clave as keyof Renglones] = await consultar(nav.contexto, t.url, sql);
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

const TORNILLO = "7501234567890";
const PINTURA = "PIN-1";

/** The till on: a daily global invoice, a wallet of 10 % and a 2x1 on paint. */
async function prepararCaja(pagina: Page): Promise<void> {
  await activarCaja(pagina, { periodicidad: "01", monedero: "10" });
  await abrirConfiguracion(pagina);
  await pagina.getByRole("button", { name: /^Punto de venta/ }).click();
  await pagina.getByRole("button", { name: /^Promociones/ }).click();
  await pagina.getByRole("button", { name: "Nueva" }).click();
  await pagina.getByRole("heading", { name: "Nueva promoción" }).waitFor();
  await pagina.getByRole("textbox", { name: "Nombre" }).fill("2x1 en pintura");
  await pagina.getByRole("button", { name: "Categoría", exact: true }).click();
  await pagina.getByRole("combobox", { name: "Categoría" }).click();
  await pagina.getByRole("option", { name: "Pintura" }).click();
  await pagina.getByRole("button", { name: "Guardar" }).click();
  await pagina.getByText("Promoción guardada.").waitFor();
  await pagina.getByRole("list", { name: "Promociones" }).getByText("2x1 en pintura").waitFor();
  await alInicio(pagina);
}

/** The wallet's customer of the sale in the cart. */
async function clienteMonedero(pagina: Page, nombre: string): Promise<void> {
  await pagina.getByRole("button", { name: /^Cliente del monedero/ }).click();
  const hoja = pagina.getByRole("dialog", { name: "Elegir cliente" });
  await hoja.getByText(nombre, { exact: true }).click();
  await hoja.waitFor({ state: "detached" });
  await pagina.getByText(`Monedero de ${nombre}:`, { exact: false }).waitFor();
}

/** The folio of the ticket just charged, as its page shows it. */
async function folioCobrado(pagina: Page): Promise<string> {
  const texto = await pagina.getByRole("region", { name: "Ticket" }).innerText();
  return /Ticket (?:\S+-)?(\d+)/.exec(texto)?.[1] ?? "";
}

/** A day at the till: cash, card, split, the wallet earned and spent, a 2x1, a return and the cut. */
async function diaDeCaja(p: Page): Promise<void> {
  await alInicio(p);
  await abrirCaja(p);
  // two screws in cash
  await escanear(p, TORNILLO);
  await escanear(p, TORNILLO);
  await lineaCarrito(p, "Tornillo galvanizado").getByRole("button", { name: "Cantidad: 2" }).waitFor();
  await fotos(p, "mes_caja_carrito");
  await cobrarExacto(p, () => fotos(p, "mes_caja_cobrada"));
  // a can of paint by debit card
  await escanear(p, PINTURA);
  await p.getByRole("radio", { name: "Débito" }).click();
  await cobrar(p);
  // paint and a screw, 100 in cash and the rest by card
  await escanear(p, PINTURA);
  await escanear(p, TORNILLO);
  await p.getByRole("radio", { name: "Mixto" }).click();
  await p.getByRole("button", { name: /^Cobrar \$/ }).click();
  const mixto = p.getByRole("dialog", { name: /^Pago mixto/ });
  await mixto.getByLabel("Efectivo", { exact: true }).fill("100");
  await mixto.getByRole("button", { name: "Resto en Débito" }).click();
  await mixto.getByLabel("Efectivo recibido").fill("100");
  await fotos(p, "mes_caja_mixto");
  await mixto.getByRole("button", { name: "Cobrar" }).click();
  await p.getByRole("heading", { name: "Venta cobrada" }).waitFor();
  const mixta = await folioCobrado(p);
  await p.getByRole("button", { name: "Nueva venta" }).click();
  // the wallet: the customer earns 10 % of a can of paint, then spends it on screws
  await escanear(p, PINTURA);
  await p.getByRole("radio", { name: "Efectivo" }).click();
  await clienteMonedero(p, CLIENTE);
  await cobrarExacto(p);
  for (let i = 0; i < 3; i++) await escanear(p, TORNILLO);
  await clienteMonedero(p, CLIENTE);
  // the text is the switch's label: tapping it turns the switch on
  await p.getByText("Usar el saldo en esta venta").click();
  await expect.poll(() => p.getByLabel("Usar el saldo en esta venta").isChecked()).toBe(true);
  // the wallet on its own row, apart from the discount: the rows add up to the total
  const totales = p.getByLabel("Totales");
  await totales.getByText("Con monedero").waitFor();
  await totales.getByText("- $20.88").waitFor();
  await p.getByRole("button", { name: /^Cobrar \$31\.32/ }).waitFor();
  await fotos(p, "mes_caja_monedero");
  await cobrarExacto(p);
  // two cans of paint for the price of one
  await escanear(p, PINTURA);
  await escanear(p, PINTURA);
  await p.getByLabel("Totales").getByText("2x1 en pintura").waitFor();
  await fotos(p, "mes_caja_promocion");
  await cobrarExacto(p);
  // the split ticket's paint comes back
  await menuCaja(p, "Tickets del día y facturar", "Tickets");
  await p.getByRole("searchbox", { name: "Folio del ticket" }).fill(mixta);
  await p
    .getByRole("list", { name: "Tickets" })
    .getByText(new RegExp(`${mixta} · \\$`))
    .click();
  await p.getByRole("heading", { name: new RegExp(`^Ticket .*${mixta}$`) }).waitFor();
  await p.getByRole("button", { name: "Más opciones" }).click();
  await p.getByRole("menuitem", { name: "Devolver artículos" }).click();
  const devolver = p.getByRole("dialog", { name: "Devolver artículos" });
  await devolver.getByRole("button", { name: "Todo" }).first().click();
  await devolver.getByRole("button", { name: "Devolver" }).click();
  const lista = p.getByRole("dialog", { name: "Devolución lista" });
  await lista.getByText("Lo que se queda el cliente quedó en un ticket nuevo.").waitFor();
  await fotos(p, "mes_caja_devolucion");
  await lista.getByRole("button", { name: "Listo" }).click();
  await lista.waitFor({ state: "detached" });
  for (let i = 0; i < 2; i++) await p.getByRole("button", { name: "Atrás" }).last().click();
  // the cut: the drawer holds what the day says
  await p.getByRole("button", { name: "Corte de caja" }).click();
  await p.getByRole("heading", { name: /Corte de caja/ }).waitFor();
  // 34.80 + 208.80 + 31.32 + 208.80 in cash; the split ticket's cash went back with its paint
  await p.getByText("$483.72", { exact: true }).last().waitFor();
  await p.getByLabel("Contado").fill("483.72");
  await p.getByText("Cuadra", { exact: true }).waitFor();
  await fotos(p, "mes_caja_corte");
  await p.getByRole("button", { name: "Cerrar caja" }).click();
  await p.getByRole("heading", { name: "Corte 0001" }).waitFor();
  await sinAvisos(p);
  await fotos(p, "mes_caja_corte_cerrado");
  await alInicio(p);
}

/** On the sales screen, three cans of paint on 15 days' credit, its invoice prepared. */
async function ventaACredito(p: Page): Promise<void> {
  await alInicio(p);
  await irAVentas(p);
  await p.getByRole("button", { name: "Nueva venta" }).click();
  await p.getByRole("heading", { name: "Nueva factura" }).waitFor();
  await elegirCliente(p, CLIENTE);
  await p.getByRole("button", { name: "Crédito", exact: true }).click();
  await p.getByLabel("Días de crédito").fill("15");
  await agregar(p, "Pintura vinílica blanca", { cantidad: "3" });
  await p.getByRole("button", { name: /^PPD/ }).waitFor();
  await fotos(p, "mes_venta_credito");
  await p.getByRole("button", { name: "Facturar" }).click();
  const preparada = encabezado(p, "¡Factura preparada!");
  await continuarSiHayHallazgos(p, preparada);
  await preparada.waitFor();
  await sinAvisos(p);
  await fotos(p, "mes_venta_credito_factura");
}

/** The global invoice of today's tickets, stamped. */
async function facturaGlobalDelDia(p: Page): Promise<void> {
  await abrirCaja(p);
  await menuCaja(p, "Factura global", "Factura global");
  // a daily one opens on yesterday, the period that just closed
  await p.getByRole("button", { name: "Periodo siguiente" }).click();
  const ventas = p.getByLabel("Ventas sin factura");
  await ventas.getByText("6 ventas").waitFor();
  await ventas.getByText("$709.92").waitFor();
  await fotos(p, "mes_factura_global");
  await p.getByRole("button", { name: "Revisar y timbrar" }).click();
  await p.getByRole("dialog", { name: "Factura global" }).getByRole("button", { name: "Preparar" }).click();
  await encabezado(p, "¡Factura preparada!").waitFor();
  await timbrar(p);
  await sinAvisos(p);
  await fotos(p, "mes_factura_global_timbrada");
  await alInicio(p);
}

describe("el mes de un negocio en dos equipos", () => {
  it("alta, CSD, ventas, factura a crédito, pago con complemento, nota, cancelación, corte de red y paquete del contador", async () => {
    const correo = `mes.${Date.now()}@ejemplo.mx`;
    await negocioNuevo(t.d1.pagina, t.url, correo, {
      nombre: "Escuela Kemper",
      modalidad: "Ambos",
      fiscal: EMISOR,
    });
    const [e] = await Promise.all([
      escenarioFacturacion(),
      prepararTimbrado(t.servidor, correo),
      catalogoYCompra(t.d1.pagina),
    ]);
    // the day's sales of the main device, with their pre-invoices
    await conDatos(t.d1, t.url, e.sentencias);
    const p1 = t.d1.pagina;
    await p1.getByRole("heading", { name: "Tu negocio hoy" }).waitFor();
    await fotos(p1, "mes_inicio_principal");
    await prepararCaja(p1);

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
    await unirseComoAdicional(t.d2.pagina, correo);
    const p2 = t.d2.pagina;
    await abrirFacturas(p2);
    await p2.getByText(e.ppd, { exact: true }).waitFor({ timeout: 30_000 });
    await fotos(p2, "mes_facturas_adicional");

    // the network goes for both devices: local work goes on, stamping says why it cannot
    await t.d1.contexto.setOffline(true);
    await t.d2.contexto.setOffline(true);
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

    // the day at the till on the main device, and a credit sale on the additional one
    await diaDeCaja(p1);
    await ventaACredito(p2);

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

    // the network comes back: what waited for it goes out by itself; the rest is stamped by hand
    await t.d1.contexto.setOffline(false);
    await t.d2.contexto.setOffline(false);
    await timbrar(p1, "¡Nota de crédito timbrada!");
    await sinAvisos(p1);
    await fotos(p1, "mes_nota_timbrada");
    await timbrar(p2);
    await sinAvisos(p2);
    await fotos(p2, "mes_venta_credito_timbrada");
    await alInicio(p2);
    await abrirFacturas(p2);
    await p2.getByText(e.ppd, { exact: true }).click();
    // the one that waited for the network went out by itself when it came back
    await encabezado(p2, "¡Factura timbrada!").waitFor({ timeout: 60_000 });
    await sinAvisos(p2).catch(() => {});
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
    await timbrar(p2, "¡Complemento timbrado!");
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
    await facturaGlobalDelDia(p1);
    await alInicio(p2);

    // both converge
    await converger();

    // the month's reports and the accountant's package on the main device
    await (await abrirMenu(p1)).getByRole("button", { name: "Reportes", exact: true }).click();
    await p1.getByRole("heading", { name: "Reportes" }).waitFor();
    await fotos(p1, "mes_reportes");
    await alInicio(p1);
    await (await abrirMenu(p1)).getByRole("button", { name: "Tablero del gerente" }).click();
    await p1.getByRole("heading", { name: "Tablero del gerente" }).waitFor();
    await p1
      .getByRole("table", { name: "Top 10 artículos del día" })
      .getByText("Pintura vinílica blanca")
      .waitFor();
    await fotos(p1, "mes_tablero");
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
    const [r1, r2] = [await renglones(t.d1), await renglones(t.d2)];
    expect(r2).toEqual(r1);

    // stock, receivables and the cut are what their ledgers add up to, and no folio repeats, on both
    // devices and in the cloud
    for (const nav of [t.d1, t.d2]) {
      expect(await revisarLibros((sql) => consultar(nav.contexto, t.url, sql))).toEqual(LIBROS_EN_ORDEN);
    }
    const [nube] = await consultar(
      t.d1.contexto,
      t.url,
      "SELECT valor FROM nube_estado WHERE clave = 'empresa_id'",
    );
    expect(foliosRepetidos(await t.servidor.bd.consultar(SQL_FOLIOS_NUBE, [String(nube?.valor)]))).toEqual(
      [],
    );
    expect(r1.cortes.map((k) => [k.folio, k.num_ventas, k.total, k.esperado, k.contado])).toEqual([
      ["0001", 6, "709.92", "483.72", "483.72"],
    ]);

    const timbrados = r1.cfdis.filter((c) => c.uuid !== null);
    // the invoices (the day's global one too), the credit note, the complement and the cancelled one, once each
    expect(timbrados.map((c) => `${c.tipo}:${c.estado}`).sort()).toEqual(
      [
        "E:timbrado",
        "I:cancelada",
        "I:timbrado",
        "I:timbrado",
        "I:timbrado",
        "I:timbrado",
        "P:timbrado",
      ].sort(),
    );
    // the credit sale paid on the additional device, the till's six tickets paid as they were
    // charged, and no other receivable touched
    const factura = r1.cfdis.find((c) => `${c.serie}-${c.folio}` === e.ppd);
    const tickets = new Set(
      r1.ventas.filter((v) => v.origen === "caja" && v.estado === "confirmada").map((v) => v.id),
    );
    const pagadas = r1.cuentas.filter((c) => c.pagado !== "0");
    expect(pagadas.filter((c) => !tickets.has(c.venta_id)).map((c) => [c.venta_id, c.pagado])).toEqual([
      [factura?.venta_id, "1160"],
    ]);
    const cobradas = pagadas.filter((c) => tickets.has(c.venta_id));
    expect(cobradas.filter((c) => c.pagado === c.importe)).toHaveLength(6);
    // the CSV's 100 screws and the purchase's 24, less the till's 6; 10 cans of paint, less the
    // till's 4 and the credit sale's 3
    expect(r1.existencias.map((p) => String(p.existencia)).sort()).toEqual(["118", "3"]);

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
