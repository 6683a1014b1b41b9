// The till in the built app behind the local backend: codes typed with Enter as a
// scanner does, a split payment with its change, the ticket and its return authorised
// by a supervisor's PIN, the tickets list, cash movements and the cut, a 2x1
// promotion in the cart, the global invoice of yesterday's tickets stamped by the
// sandbox PAC, and a ticket's invoice, charged with it or asked on the ticket, in its
// own detail. A scanner's bursts with the focus anywhere on the till, a long name in
// the cart and the results of a phone, the split dialog that says why it cannot
// charge, and the last ticket shown by a till opened right after a charge.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { autoridadDePrueba, crearCsdPrueba } from "../servidor/funciones/csd/prueba";
import { fijarTimbres } from "../servidor/herramientas/administracion";
import {
  abrirCaja,
  activarCaja,
  BUSCAR,
  cobrarExacto,
  escanear,
  escribirNip,
  lector,
  lineaCarrito,
  menuCaja,
} from "./soporte/caja";
import { entornoConSitio } from "./soporte/entorno";
import { abrirMenu, type DatosNegocio, fotos, negocioNuevo, sinAvisos } from "./soporte/flujos";
import { ESCRITORIO, TELEFONO } from "./soporte/navegador";
import { encabezado, subirCsdEnTarjeta, timbrar } from "./soporte/pantallas";
import { conDatos, productosDePrueba } from "./soporte/sembrar";

const RFC = "EKU9003173C9";

const entorno = entornoConSitio({ sinErrores: true });

async function alta(pagina: Page, nombre: string, puesto: string, nip: string, apagar: string[] = []) {
  await pagina.getByRole("button", { name: "Agregar usuario" }).click();
  const editor = pagina.getByRole("dialog", { name: "Nuevo usuario" });
  await editor.getByLabel("Nombre").fill(nombre);
  await editor.getByRole("combobox", { name: "Puesto" }).click();
  await pagina.getByRole("option", { name: puesto }).click();
  for (const a of apagar) await editor.getByLabel(a).click();
  await editor.getByLabel("NIP (4 a 6 números)").fill(nip);
  await editor.getByRole("button", { name: "Guardar" }).click();
  await editor.waitFor({ state: "detached" });
}

/** The owner Lupita (1234) and the cashier Memo (5678), who then starts the shift. */
async function conCajero(pagina: Page, apagar: string[] = []): Promise<void> {
  await (await abrirMenu(pagina)).getByRole("button", { name: "Usuarios y permisos" }).click();
  await alta(pagina, "Lupita", "Administrador", "1234");
  await alta(pagina, "Memo", "Cajero(a)", "5678", apagar);
  await pagina.getByLabel("Pedir nombre y NIP al iniciar turno").click();
  await pagina.getByText("Listo: al abrir la app se pedirá el NIP.").waitFor();
  await cambiarTurno(pagina, "Lupita", "Memo", "5678");
}

async function cambiarTurno(pagina: Page, de: string, a: string, nip: string): Promise<void> {
  await (await abrirMenu(pagina)).getByRole("button", { name: `Cerrar turno · ${de}` }).click();
  await pagina.getByRole("button", { name: new RegExp(a) }).click();
  await escribirNip(pagina, nip);
  await pagina.getByRole("heading", { name: "Iniciar turno" }).waitFor({ state: "detached" });
}

const NEGOCIO: DatosNegocio = { nombre: "Abarrotes Lupita", modalidad: "Productos con inventario" };
const FISCAL: DatosNegocio = {
  ...NEGOCIO,
  fiscal: {
    rfc: RFC,
    razonSocial: "Escuela Kemper Urgate",
    cp: "06600",
    zona: "Ciudad de México · Tiempo del Centro",
    regimen: "601",
  },
};

const atras = (pagina: Page) => pagina.getByRole("button", { name: "Atrás" }).last().click();

const CLIENTE_FISCAL = [
  {
    sql: `INSERT INTO clientes (id, tipo_persona, nombre, rfc, nombre_fiscal, cp_fiscal, regimen_fiscal, uso_cfdi)
      VALUES ('c-norte', 'M', 'Constructora Norte', 'CNO050101AB3', 'CONSTRUCTORA NORTE', '06600', '601', 'G03')`,
  },
];

/** The customer and the use of a ticket's invoice: Constructora Norte, its own use. */
async function facturarA(pagina: Page): Promise<void> {
  const hoja = pagina.getByRole("dialog", { name: "Elegir cliente" });
  await hoja.getByText("Constructora Norte", { exact: true }).click();
  await pagina
    .getByRole("dialog", { name: "CONSTRUCTORA NORTE" })
    .getByRole("button", { name: "Facturar" })
    .click();
}

/** The invoice just prepared, in its own detail: receiver, findings, and the line in its XML. */
async function detallePreparado(pagina: Page, receptor: string, concepto: string): Promise<void> {
  await encabezado(pagina, "¡Factura preparada!").waitFor();
  // the use dialog, titled with the same name, may still be closing
  await pagina.getByRole("dialog").waitFor({ state: "detached" });
  await pagina.getByText(receptor, { exact: true }).waitFor();
  await pagina.getByText("Método / forma").waitFor();
  await encabezado(pagina, "Validación").waitFor();
  await pagina.getByTestId("lista-hallazgos").waitFor();
  await pagina.getByRole("button", { name: "Ver XML" }).click();
  await pagina
    .getByRole("region", { name: "Contenido del XML" })
    .getByText(`Descripcion="${concepto}"`)
    .waitFor();
  await atras(pagina);
  await encabezado(pagina, "¡Factura preparada!").waitFor();
}

const TUERCA = "Tuerca hexagonal galvanizada de 3/8 marca Truper, bolsa con 100";

/** The characters of an element's text that show inside its box (a clamped text shows fewer). */
function caracteresVisibles(el: Locator): Promise<number> {
  return el.evaluate((n) => {
    const caja = n.getBoundingClientRect();
    const rango = document.createRange();
    let visibles = 0;
    const texto = n.firstChild as Text;
    for (let i = 0; i < texto.length; i++) {
      rango.setStart(texto, i);
      rango.setEnd(texto, i + 1);
      const c = rango.getBoundingClientRect();
      if (c.bottom <= caja.bottom + 0.5 && c.right <= caja.right + 0.5) visibles++;
    }
    return visibles;
  });
}

const modulo = (pagina: Page, nombre: string) =>
  pagina.getByRole("navigation", { name: "Módulos" }).getByRole("button", { name: nombre, exact: true });

describe("caja", () => {
  it("lector con Enter, pago mixto con cambio, ticket, tickets por folio y devolución con NIP", async () => {
    let pagina = entorno.nav.pagina;
    await negocioNuevo(pagina, entorno.servidor.url, "abarrotes.lupita@ejemplo.mx", NEGOCIO);
    pagina = await conDatos(entorno.nav, entorno.servidor.url, productosDePrueba(8));
    await activarCaja(pagina, { antesDeGuardar: () => fotos(pagina, "caja_ajustes") });
    await conCajero(pagina);
    await pagina.getByRole("textbox", { name: BUSCAR }).waitFor();
    await sinAvisos(pagina);
    await fotos(pagina, "caja_vacia");

    // a SKU, then one barcode three times: two lines, the second of 3
    await escanear(pagina, "A-0001");
    await lineaCarrito(pagina, "Artículo 0001").waitFor();
    for (let i = 0; i < 3; i++) await escanear(pagina, "750000000007");
    await lineaCarrito(pagina, "Artículo 0007").getByRole("button", { name: "Cantidad: 3" }).waitFor();
    expect(await pagina.getByRole("list", { name: "Carrito" }).getByRole("listitem").count()).toBe(2);
    // 21.50 + 3 × 27.50, no taxes
    const cobrar = pagina.getByRole("button", { name: /^Cobrar \$104\.00/ });
    await cobrar.waitFor();
    await fotos(pagina, "caja_carrito");

    // searching by name shows the results
    await pagina.getByRole("textbox", { name: BUSCAR }).fill("Artículo");
    await pagina.getByRole("list", { name: "Resultados" }).getByText("Artículo 0003").waitFor();
    await fotos(pagina, "caja_busqueda");
    await pagina.getByRole("button", { name: "Borrar" }).click();

    // 60 in cash, the rest by debit card, 100 handed over
    await pagina.getByRole("radio", { name: "Mixto" }).click();
    await cobrar.click();
    const mixto = pagina.getByRole("dialog", { name: "Pago mixto · $104.00" });
    await mixto.getByLabel("Efectivo", { exact: true }).fill("60");
    await mixto.getByRole("button", { name: "Resto en Débito" }).click();
    await mixto.getByLabel("Efectivo recibido").fill("100");
    await mixto.getByText("Cambio").waitFor();
    await mixto.getByText("$40.00").waitFor();
    await fotos(pagina, "caja_pago_mixto");
    await mixto.getByRole("button", { name: "Cobrar" }).click();

    await pagina.getByRole("heading", { name: "Venta cobrada" }).waitFor();
    await pagina.getByText("$40.00").first().waitFor();
    const ticket = pagina.getByRole("region", { name: "Ticket" });
    await ticket.getByText("Efectivo recibido").waitFor();
    await ticket.getByText("Tarjeta de débito").waitFor();
    await fotos(pagina, "caja_venta_cobrada");
    await pagina.getByRole("button", { name: "Nueva venta" }).click();
    await pagina.getByText("Busca o escanea un producto para agregarlo.").waitFor();

    // the tickets list finds it by the last digits of its folio
    await pagina.getByRole("button", { name: "Más opciones de caja" }).click();
    await pagina.getByRole("menuitem", { name: "Tickets del día y facturar" }).click();
    await pagina.getByRole("heading", { name: "Tickets" }).waitFor();
    await pagina.getByRole("searchbox", { name: "Folio del ticket" }).fill("001");
    const tickets = pagina.getByRole("list", { name: "Tickets" });
    await tickets.getByText(/0001 · \$104\.00/).waitFor();
    await fotos(pagina, "caja_tickets");
    await tickets.getByText(/0001 · \$104\.00/).click();
    await pagina.getByRole("heading", { name: /^Ticket .*0001$/ }).waitFor();
    await fotos(pagina, "caja_ticket");

    // the cashier may not return articles: the owner's PIN authorises it
    await pagina.getByRole("button", { name: "Más opciones" }).click();
    await pagina.getByRole("menuitem", { name: "Devolver artículos" }).click();
    await escribirNip(pagina, "1234");
    const devolver = pagina.getByRole("dialog", { name: "Devolver artículos" });
    await devolver.getByRole("button", { name: "Todo" }).first().click();
    await fotos(pagina, "caja_devolucion");
    await devolver.getByRole("button", { name: "Devolver" }).click();
    const lista = pagina.getByRole("dialog", { name: "Devolución lista" });
    await lista.getByText("$21.50").waitFor();
    await lista.getByText("Lo que se queda el cliente quedó en un ticket nuevo.").waitFor();
    await lista.getByRole("button", { name: "Listo" }).click();
    await pagina.getByRole("heading", { name: /^Ticket .*0002$/ }).waitFor();

    // the owner finds the return in the audit log, naming who authorised it
    await pagina.getByRole("button", { name: "Atrás" }).last().click();
    await pagina.getByRole("button", { name: "Atrás" }).last().click();
    await cambiarTurno(pagina, "Memo", "Lupita", "1234");
    await (await abrirMenu(pagina)).getByRole("button", { name: "Usuarios y permisos" }).click();
    await pagina.getByRole("button", { name: "Bitácora" }).click();
    const bitacora = pagina.getByRole("list", { name: "Bitácora" });
    await bitacora.getByText("Devolución de artículos").waitFor();
    await bitacora.getByText(/Memo · autorizó Lupita · V-0001 · reembolso \$21\.50/).waitFor();
  });

  it("promoción 2x1 en el carrito, entrada y gasto con NIP, corte que falta y su folio", async () => {
    let pagina = entorno.nav.pagina;
    await negocioNuevo(pagina, entorno.servidor.url, "tienda.memo@ejemplo.mx", NEGOCIO);
    pagina = await conDatos(entorno.nav, entorno.servidor.url, productosDePrueba(8));
    await activarCaja(pagina);

    // a 2x1 for the whole store
    await (await abrirMenu(pagina)).getByRole("button", { name: "Configuración" }).click();
    await pagina.getByRole("button", { name: /^Punto de venta/ }).click();
    await pagina.getByRole("button", { name: /^Promociones/ }).click();
    await pagina.getByRole("heading", { name: "Promociones" }).waitFor();
    await pagina.getByText(/^Sin promociones\./).waitFor();
    await fotos(pagina, "caja_promociones_vacio");
    await pagina.getByRole("button", { name: "Nueva" }).click();
    await pagina.getByRole("heading", { name: "Nueva promoción" }).waitFor();
    await pagina.getByRole("textbox", { name: "Nombre" }).fill("2x1 en todo");
    await fotos(pagina, "caja_promocion_editor");
    await pagina.getByRole("button", { name: "Guardar" }).click();
    await pagina.getByText("Promoción guardada.").waitFor();
    const promos = pagina.getByRole("list", { name: "Promociones" });
    await promos.getByText("2x1 · toda la tienda").waitFor();
    await fotos(pagina, "caja_promociones");
    for (let i = 0; i < 3; i++) await atras(pagina);
    await pagina.getByRole("heading", { name: "Configuración" }).waitFor({ state: "detached" });

    // the cashier may neither take money out nor close the drawer alone
    await conCajero(pagina, ["Puede registrar salidas de efectivo y gastos", "Puede hacer el corte de caja"]);
    await escanear(pagina, "A-0005");
    await escanear(pagina, "A-0005");
    const totales = pagina.getByLabel("Totales");
    await totales.getByText("2x1 en todo").waitFor();
    await totales.getByText("$25.50").first().waitFor();
    await pagina.getByRole("button", { name: /^Cobrar \$25\.50/ }).waitFor();
    await fotos(pagina, "caja_promocion_carrito");
    await cobrarExacto(pagina);

    // 500 in without a PIN, an expense of 100 with the owner's
    await menuCaja(pagina, "Entradas, salidas y gastos", "Entradas, salidas y gastos");
    await fotos(pagina, "caja_movimientos_vacio");
    await pagina.getByRole("button", { name: "Registrar" }).click();
    await pagina.getByRole("button", { name: "Entrada de efectivo" }).click();
    let dialogo = pagina.getByRole("dialog", { name: "Entrada de efectivo" });
    await dialogo.getByLabel("Importe").fill("500");
    await dialogo.getByLabel(/^Motivo/).fill("Cambio para la caja");
    await dialogo.getByRole("button", { name: "Registrar" }).click();
    await pagina.getByText("Entrada de efectivo registrada.").waitFor();
    await dialogo.waitFor({ state: "detached" });
    await pagina.getByRole("button", { name: "Registrar" }).click();
    await pagina.getByRole("button", { name: "Gasto" }).click();
    await escribirNip(pagina, "1234");
    dialogo = pagina.getByRole("dialog", { name: "Gasto" });
    await dialogo.getByLabel("Importe").fill("100");
    await fotos(pagina, "caja_gasto");
    await dialogo.getByRole("button", { name: "Registrar" }).click();
    await pagina.getByText("Gasto registrada.").waitFor();
    await pagina.getByText("+$500.00").waitFor();
    await pagina.getByText("\u2212$100.00").waitFor();
    await sinAvisos(pagina);
    await fotos(pagina, "caja_movimientos");
    await atras(pagina);

    // 25.50 sold + 500 in − 100 out = 425.50; 420 counted
    await pagina.getByRole("button", { name: "Corte de caja" }).click();
    await pagina.getByRole("heading", { name: /Corte de caja/ }).waitFor();
    await pagina.getByLabel("Contado").fill("420");
    await pagina.getByText("$425.50").waitFor();
    await pagina.getByText("Falta", { exact: true }).waitFor();
    await pagina.getByText("$5.50").waitFor();
    await fotos(pagina, "caja_corte");
    await pagina.getByRole("button", { name: "Cerrar caja" }).click();
    await escribirNip(pagina, "1234");
    await pagina.getByRole("heading", { name: "Corte 0001" }).waitFor();
    await pagina.getByText("Faltó", { exact: true }).waitFor();
    await fotos(pagina, "caja_corte_detalle");
    await atras(pagina);
    await pagina.getByRole("button", { name: "Más opciones de caja" }).click();
    await pagina.getByRole("menuitem", { name: "Cortes anteriores" }).click();
    await pagina.getByText(/Corte 0001 · \$25\.50/).waitFor();
    await pagina.getByText("Faltó $5.50").waitFor();
    await fotos(pagina, "caja_cortes");
  });

  it("el lector llega con el foco en la página y al volver de otra, el nombre largo se lee, el pago mixto dice por qué no cobra y el último ticket se ve al recargar", async () => {
    let pagina = entorno.nav.pagina;
    await negocioNuevo(pagina, entorno.servidor.url, "ferreteria.caja@ejemplo.mx", NEGOCIO);
    pagina = await conDatos(entorno.nav, entorno.servidor.url, [
      ...productosDePrueba(8),
      {
        sql: `INSERT INTO productos (id, tipo, inventariable, sku, nombre, unidad, clave_prod_serv, clave_unidad,
          precio_compra, costo, precio_venta, existencia, stock_min)
          VALUES ('e2e-tuerca', 'producto', 1, 'TUE-38', '${TUERCA}', 'Pieza', '31161500', 'H87', '2', '2', '4.75', '500', '5')`,
      },
    ]);
    await activarCaja(pagina);
    await abrirCaja(pagina);
    const campo = pagina.getByRole("textbox", { name: BUSCAR });
    const venta = (n: number) => pagina.getByText(`Venta actual (${n})`).waitFor();
    const seis = ["A-0005", "750000000007", "750000000007", "A-0003", "TUE-38", "750000000007"];

    // a phone: the focus on the page, not in the search field
    await pagina.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await pagina.evaluate(() => document.activeElement === document.body)).toBe(true);
    for (const codigo of seis) await lector(pagina, codigo);
    await venta(6);
    await lineaCarrito(pagina, "Artículo 0007").getByRole("button", { name: "Cantidad: 3" }).waitFor();
    expect(await campo.inputValue()).toBe("");
    // in the order scanned, though a barcode takes longer to find than a SKU
    const lineas = pagina.getByRole("list", { name: "Carrito" }).getByRole("listitem");
    expect(await lineas.evaluateAll((ls) => ls.map((l) => l.getAttribute("aria-label")))).toEqual([
      "Artículo 0005",
      "Artículo 0007",
      "Artículo 0003",
      TUERCA,
    ]);

    // the long name shows whole enough to tell one nut from another
    const nombre = lineaCarrito(pagina, TUERCA).getByText(TUERCA, { exact: true });
    expect(await caracteresVisibles(nombre)).toBeGreaterThanOrEqual(40);
    // and so does a search result
    await campo.fill("Tuerca");
    const resultado = pagina.getByRole("list", { name: "Resultados" }).getByText(TUERCA, { exact: true });
    expect(await caracteresVisibles(resultado)).toBeGreaterThanOrEqual(40);
    await fotos(pagina, "caja_resultado_largo");
    await pagina.getByRole("button", { name: "Borrar" }).click();
    await sinAvisos(pagina);
    await fotos(pagina, "caja_nombre_largo");

    // another page and back: the focus stays on the bar's button, and the codes still land
    await modulo(pagina, "Productos").click();
    await pagina.getByRole("heading", { name: "Productos y servicios" }).waitFor();
    // a scanner fired at another page adds nothing
    await lector(pagina, "A-0001");
    await modulo(pagina, "Venta").click();
    await campo.waitFor();
    for (const codigo of seis) await lector(pagina, codigo);
    await venta(12);

    // a desktop: coming back to the till puts the focus in the search field
    await pagina.setViewportSize(ESCRITORIO);
    await modulo(pagina, "Clientes").click();
    await pagina.getByRole("heading", { name: "Clientes" }).waitFor();
    await modulo(pagina, "Venta").click();
    await expect.poll(() => campo.evaluate((c) => c === document.activeElement)).toBe(true);
    await pagina.keyboard.type("A-0003");
    await pagina.keyboard.press("Enter");
    await venta(13);
    await pagina.setViewportSize(TELEFONO);

    // 2 × 25.50 + 6 × 27.50 + 3 × 23.50 + 2 × 4.75, no taxes
    await pagina.getByRole("radio", { name: "Mixto" }).click();
    await pagina.getByRole("button", { name: /^Cobrar \$296\.00/ }).click();
    const mixto = pagina.getByRole("dialog", { name: "Pago mixto · $296.00" });
    const boton = mixto.getByRole("button", { name: "Cobrar" });
    const motivo = async (texto: string) => {
      await mixto.getByRole("status").getByText(texto, { exact: true }).waitFor();
      expect(await boton.isDisabled()).toBe(true);
    };
    await motivo("Faltan $296.00 para el total de $296.00.");
    // a third decimal is refused as it is typed
    const efectivo = mixto.getByLabel("Efectivo", { exact: true });
    await efectivo.pressSequentially("100.555");
    expect(await efectivo.inputValue()).toBe("100.55");
    await motivo("Faltan $195.45 para el total de $296.00.");
    const debito = mixto.getByLabel("Débito", { exact: true });
    await debito.fill("200");
    await motivo(
      'Sobran $4.55: las formas suman $300.55 y el total es $296.00. El efectivo de más va en "Efectivo recibido".',
    );
    await fotos(pagina, "caja_pago_mixto_sobra");
    await debito.fill("");
    await mixto.getByRole("button", { name: "Resto en Débito" }).click();
    expect(await debito.inputValue()).toBe("195.45");
    await mixto.getByText("$0.00").waitFor();
    await motivo("Escribe el efectivo recibido: al menos $100.55.");
    const recibido = mixto.getByLabel("Efectivo recibido");
    await recibido.fill("100");
    await motivo("El efectivo recibido no alcanza: faltan $0.55 para $100.55.");
    await fotos(pagina, "caja_pago_mixto_motivo");
    await recibido.fill("200");
    await mixto.getByText("$99.45").waitFor();
    expect(await mixto.getByRole("status").count()).toBe(0);
    await boton.click();

    // the tab goes away right after the charge: the till that opens again shows the ticket
    await pagina.getByRole("heading", { name: "Venta cobrada" }).waitFor();
    await pagina.reload();
    await campo.waitFor({ timeout: 30_000 });
    const aviso = pagina.getByText(/^Último ticket: V-0001 · \$296\.00 · hace (menos de )?1 min$/);
    await aviso.waitFor();
    await pagina.getByText("Venta actual (0)").waitFor();
    await fotos(pagina, "caja_ultimo_ticket");
    await pagina.getByRole("button", { name: "Ver ticket" }).click();
    await pagina.getByRole("heading", { name: "Ticket V-0001" }).waitFor();
    await atras(pagina);
    await aviso.waitFor();
    // until the next sale starts
    await escanear(pagina, "A-0002");
    await venta(1);
    await aviso.waitFor({ state: "detached" });

    // the tickets list says the ticket was split, as the ticket does
    await menuCaja(pagina, "Tickets del día y facturar", "Tickets");
    await pagina
      .getByRole("list", { name: "Tickets" })
      .getByText(/ · Mixto: Efectivo \+ Débito$/)
      .waitFor();
    await fotos(pagina, "caja_tickets_mixto");
  });

  it("la factura global toma los tickets de ayer y se timbra con el PAC de prueba", async () => {
    let pagina = entorno.nav.pagina;
    await negocioNuevo(pagina, entorno.servidor.url, "kemper.caja@ejemplo.mx", FISCAL);
    await (await abrirMenu(pagina)).getByRole("button", { name: "Configuración" }).click();
    const csd = crearCsdPrueba(autoridadDePrueba(entorno.servidor.backend.ajustes.carpetaDatos), {
      rfc: RFC,
      hasta: new Date(Date.now() + 200 * 86_400_000),
    });
    await subirCsdEnTarjeta(pagina, csd);
    await fijarTimbres(entorno.servidor.backend.bd, RFC, 10);
    await atras(pagina);
    pagina = await conDatos(entorno.nav, entorno.servidor.url, productosDePrueba(8));
    await activarCaja(pagina, { periodicidad: "01" });

    await abrirCaja(pagina);
    await escanear(pagina, "A-0003");
    await cobrarExacto(pagina);
    await escanear(pagina, "A-0004");
    await cobrarExacto(pagina);
    // both tickets were rung up yesterday
    pagina = await conDatos(entorno.nav, entorno.servidor.url, [
      { sql: "UPDATE ventas SET fecha = fecha - 86400" },
    ]);
    await abrirCaja(pagina);
    await menuCaja(pagina, "Factura global", "Factura global");
    const ventas = pagina.getByLabel("Ventas sin factura");
    await ventas.getByText("2 ventas").waitFor();
    await ventas.getByText("$48.00").waitFor();
    await fotos(pagina, "caja_factura_global");
    await pagina.getByRole("button", { name: "Revisar y timbrar" }).click();
    await pagina
      .getByRole("dialog", { name: "Factura global" })
      .getByRole("button", { name: "Preparar" })
      .click();
    await detallePreparado(pagina, "PUBLICO EN GENERAL", "Venta");
    await fotos(pagina, "caja_factura_preparada");
    await timbrar(pagina);
    await sinAvisos(pagina);
    await fotos(pagina, "caja_factura_timbrada");
    // the global invoice took the page's place: back is the till
    await atras(pagina);
    await pagina.getByRole("textbox", { name: BUSCAR }).waitFor();
    await encabezado(pagina, "Factura global").waitFor({ state: "detached" });
  });

  it("la factura de un ticket abre su detalle completo; atrás lleva a la caja vacía o al ticket", async () => {
    let pagina = entorno.nav.pagina;
    await negocioNuevo(pagina, entorno.servidor.url, "kemper.tickets@ejemplo.mx", FISCAL);
    pagina = await conDatos(entorno.nav, entorno.servidor.url, [...productosDePrueba(4), ...CLIENTE_FISCAL]);
    await activarCaja(pagina);
    await abrirCaja(pagina);

    // charged with its invoice: the invoice over the till, which the charge emptied
    await escanear(pagina, "A-0003");
    await pagina.getByLabel("Facturar esta venta").click();
    await facturarA(pagina);
    await pagina.getByRole("button", { name: "Exacto" }).click();
    await pagina.getByRole("button", { name: /^Cobrar \$/ }).click();
    await detallePreparado(pagina, "CONSTRUCTORA NORTE", "Artículo 0003");
    await fotos(pagina, "caja_cobro_con_factura");
    await atras(pagina);
    await pagina.getByText("Busca o escanea un producto para agregarlo.").waitFor();

    // invoiced from its ticket: the invoice over the ticket, which then shows it
    await escanear(pagina, "A-0004");
    await pagina.getByRole("button", { name: "Exacto" }).click();
    await pagina.getByRole("button", { name: /^Cobrar \$/ }).click();
    await pagina.getByRole("heading", { name: "Venta cobrada" }).waitFor();
    await pagina.getByRole("button", { name: "Facturar a un cliente" }).click();
    await facturarA(pagina);
    await detallePreparado(pagina, "CONSTRUCTORA NORTE", "Artículo 0004");
    await atras(pagina);
    await pagina.getByRole("heading", { name: "Venta cobrada" }).waitFor();
    await pagina.getByRole("button", { name: /^Ver factura F-/ }).click();
    await encabezado(pagina, "Lista para timbrar").waitFor();
    await sinAvisos(pagina);
  });
});
