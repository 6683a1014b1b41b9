// Purchases in the built app behind the local backend: a supplier's XML imported,
// one concept related by its suggestion and one created from the XML's data, the
// goods received into stock; a purchase typed by hand with IVA and IEPS; its PDF
// replaced and a receipt attached, which marks it paid today.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fechaTxt } from "../src/core/dinero";
import { cfdiCompra, iva16 } from "../src/data/servicios/compras/cfdi_compra.prueba";
import { capturarEscritorio } from "./soporte/capturas";
import { entornoConSitio } from "./soporte/entorno";
import { abrirMenu, foto, negocioNuevo, quieta, sinAvisos } from "./soporte/flujos";
import { conDatos } from "./soporte/sembrar";

const entorno = entornoConSitio();

/**
 * The amounts add up on purpose: 2 × 120.00 less 10.00 is 230.00 with 36.80 of IVA, and 100.00
 * carries 16.00, so 230.00 + 36.80 + 100.00 + 16.00 = 382.80. The detail screen later says that
 * its total agrees with the XML, so a change to a price, discount or tax here needs the total
 * changed too.
 */
const XML = cfdiCompra({
  uuid: "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d",
  serie: "FA",
  folio: "1042",
  emisorNombre: "FERRETERA DEL BAJÍO",
  total: "382.80",
  conceptos: [
    {
      descripcion: "Tornillo galvanizado 1/4 caja",
      noIdentificacion: "TG-14",
      cantidad: "2",
      valorUnitario: "120.00",
      descuento: "10.00",
      traslados: [iva16("36.80")],
    },
    {
      descripcion: "Pintura vinílica blanca",
      noIdentificacion: "PV-19",
      cantidad: "1",
      valorUnitario: "100.00",
      claveProdServ: "31211500",
      traslados: [iva16("16.00")],
    },
  ],
});

// one box of 12 at 10 dollars, no exchange rate stated
const XML_USD = cfdiCompra({
  uuid: "1b2c3d4e-5f60-4718-9a0b-1c2d3e4f5a6b",
  serie: "FA",
  folio: "1043",
  emisorNombre: "FERRETERA DEL BAJÍO",
  moneda: "USD",
  total: "11.60",
  conceptos: [
    {
      descripcion: "Tornillo galvanizado 1/4 caja",
      noIdentificacion: "TG-14",
      cantidad: "1",
      valorUnitario: "10.00",
      traslados: [iva16("1.60")],
    },
  ],
});

/**
 * The same few bytes serve as the invoice, its replacement and the payment receipt; just the file
 * names differ between the three uploads.
 */
const PDF = Buffer.from("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n");

/**
 * Hands the page a file made in memory, through whatever file picker the `boton` callback opens.
 * The callback has to open the picker itself: if its click leads to a menu first, the wait for the
 * picker ends in a timeout.
 */
async function elegirArchivo(
  pagina: Page,
  boton: () => Promise<void>,
  nombre: string,
  buffer: Buffer,
  tipo: string,
) {
  // The wait starts before the click and is left unawaited here. Started after the click, it could
  // miss the event; awaited at this point, it would block the click that causes it.
  const selector = pagina.waitForEvent("filechooser");
  await boton();
  await (await selector).setFiles({ name: nombre, mimeType: tipo, buffer });
}

/**
 * Goes through the menu, so the page must be somewhere the menu can be opened from. The heading is
 * matched exactly because other headings, such as "Compra FA-1042" or "Nueva compra", are close to
 * it.
 */
async function abrirCompras(pagina: Page): Promise<void> {
  await (await abrirMenu(pagina)).getByRole("button", { name: "Compras" }).click();
  await pagina.getByRole("heading", { name: "Compras", exact: true }).waitFor();
}

describe("compras", () => {
  // One long chain in which later steps lean on earlier ones: the supplier made first is chosen in
  // the manual purchase, and the equivalence saved with the first XML is what the dollar invoice
  // finds. A step taken out or moved can break one far below it.
  it("XML importado y relacionado, mercancía recibida; compra manual con IVA e IEPS, PDF y comprobante", async () => {
    await negocioNuevo(entorno.nav.pagina, entorno.servidor.url, "ferreteria.bajio@ejemplo.mx", {
      nombre: "Ferretería Bajío",
      modalidad: "Productos con inventario",
    });
    // The screw is seeded with no stock, so the 24 pieces received later are also its whole stock.
    // Its name is the start of the XML concept's description, which gives the relating screen
    // something to suggest. The test goes on with the page that `conDatos` returns.
    const pagina = await conDatos(entorno.nav, entorno.servidor.url, [
      {
        sql: `INSERT INTO productos (id, tipo, inventariable, sku, nombre, unidad, clave_prod_serv, clave_unidad,
          precio_compra, costo, precio_venta, existencia)
          VALUES ('p-tornillo', 'producto', 1, 'TOR-1', 'Tornillo galvanizado', 'Pieza', '31161500', 'H87',
          '9', '0', '15', '0')`,
      },
    ]);

    await abrirCompras(pagina);
    // The empty state has to be seen and photographed before anything is saved; the same goes for
    // the suppliers below.
    await pagina.getByText("Aún no hay compras registradas.").waitFor();
    await foto(pagina, "compras_vacio");
    await capturarEscritorio(pagina, "compras_vacio");

    // suppliers
    await pagina.getByRole("button", { name: "Proveedores" }).click();
    await pagina.getByText("Sin proveedores.").waitFor();
    await foto(pagina, "proveedores_vacio");
    await capturarEscritorio(pagina, "proveedores_vacio");
    await pagina.getByRole("button", { name: "Nuevo proveedor" }).click();
    await pagina.getByRole("heading", { name: "Nuevo proveedor" }).waitFor();
    await pagina.getByLabel("Nombre").fill("Papelería Central");
    // Typed in lower case with a hyphen and a space. The list must show PCE010203AB1, so this
    // covers the clean-up of the RFC as well as its saving.
    await pagina.getByLabel("RFC").fill("pce-010203 ab1");
    await pagina.getByLabel("Teléfono").fill("4771234567");
    await foto(pagina, "proveedor_form");
    await capturarEscritorio(pagina, "proveedor_form");
    await pagina.getByRole("button", { name: "Guardar" }).click();
    const proveedores = pagina.getByRole("list", { name: "Proveedores" });
    await proveedores.getByText("PCE010203AB1").waitFor();
    await foto(pagina, "proveedores");
    await capturarEscritorio(pagina, "proveedores");
    await pagina.getByRole("button", { name: "Atrás" }).click();

    // the supplier's XML
    await pagina.getByRole("button", { name: "Importar XML" }).click();
    await pagina.getByRole("heading", { name: "Importar XML de compra" }).waitFor();
    await foto(pagina, "compra_importar");
    await capturarEscritorio(pagina, "compra_importar");
    await elegirArchivo(
      pagina,
      () => pagina.getByRole("button", { name: /Selecciona un archivo XML/ }).click(),
      "FA1042.xml",
      Buffer.from(XML),
      "application/xml",
    );
    // These three texts are read from the file before anything is imported: the issuer's name and
    // the count of 2 come straight from the constant above.
    await pagina.getByText("Comprobante detectado").waitFor();
    await pagina.getByText("FERRETERA DEL BAJÍO").waitFor();
    await pagina.getByText("2 conceptos").waitFor();
    await foto(pagina, "compra_importar_detectado");
    await capturarEscritorio(pagina, "compra_importar_detectado");
    await pagina.getByRole("button", { name: "Importar y relacionar" }).click();

    // relating: the screw by its suggestion (2 boxes of 12), the paint created from the XML
    await pagina.getByRole("heading", { name: "Relacionar productos" }).waitFor();
    // The concept's card is found by the description in the XML. Later lookups are made inside it,
    // because the page shows a second concept with similar controls.
    const tornillo = pagina.locator('[aria-label="Tornillo galvanizado 1/4 caja"]');
    await tornillo.getByText("Sugerencias (confirma tocando una):").waitFor();
    await foto(pagina, "compra_relacionar");
    await capturarEscritorio(pagina, "compra_relacionar");
    await tornillo.getByRole("button", { name: /Tornillo galvanizado SKU: TOR-1/ }).click();
    // The invoice counts boxes and the stock counts pieces: 2 boxes × 12 pieces gives the 24
    // announced in the next text. Left at 1, the entry would be 2.
    await tornillo.getByLabel("Piezas por unidad").fill("12");
    await tornillo
      .getByText("Entran al inventario: 24 pieza(s). Deja 1 si la factura ya viene en piezas.")
      .waitFor();
    // The box is ticked without the test touching it. The dollar invoice at the end depends on
    // this, since it expects the 12 pieces per box to be remembered.
    expect(await tornillo.getByLabel("Recordar esta equivalencia").isChecked()).toBe(true);

    const pintura = pagina.locator('[aria-label="Pintura vinílica blanca"]');
    await pintura.getByRole("button", { name: "Dar de alta con los datos del XML" }).click();
    await pagina.getByRole("heading", { name: "Nuevo producto o servicio" }).waitFor();
    // The form opens with the concept's description already in the name. The sale price is typed
    // by the test, as the XML says just what was paid.
    expect(await pagina.getByRole("textbox", { name: "Nombre", exact: true }).inputValue()).toBe(
      "Pintura vinílica blanca",
    );
    await pagina.getByLabel("Precio de venta (sin impuestos)").fill("180");
    await foto(pagina, "compra_alta_desde_xml");
    await pagina.getByRole("button", { name: "Guardar" }).click();
    // The concept and the product created from it share one name, so the text can match twice
    // inside the card. `last()` narrows it to one element, because Playwright refuses to wait on a
    // locator that matches several. The button in the next line is what shows that the relation
    // was made.
    await pintura.getByText("Pintura vinílica blanca", { exact: true }).last().waitFor();
    await pintura.getByRole("button", { name: "Quitar relación" }).waitFor();
    await quieta(pagina);
    await foto(pagina, "compra_relacionada");
    await capturarEscritorio(pagina, "compra_relacionada");
    await pagina.getByRole("button", { name: "Confirmar relación" }).click();

    // the detail, then the goods in
    await pagina.getByRole("heading", { name: "Compra FA-1042" }).waitFor();
    await pagina.getByText("Coincide con el total del XML").waitFor();
    // Quantity and price stay in the invoice's own unit, 2 boxes at 120.00, and the pieces are
    // added in brackets. The price isn't divided by 12.
    await pagina.getByText("2 (= 24 pzas) × $120.00").waitFor();
    await foto(pagina, "compra_detalle_xml");
    await capturarEscritorio(pagina, "compra_detalle_xml");
    await pagina.getByRole("button", { name: "Recibir mercancía" }).click();
    // The dialog has the same name as the button that opens it, so both its text and its
    // confirmation are looked up inside the dialog.
    const confirmacion = pagina.getByRole("dialog", { name: "Recibir mercancía" });
    await confirmacion
      .getByText("Se sumarán a las existencias las cantidades de los productos relacionados.")
      .waitFor();
    await foto(pagina, "compra_recibir");
    await confirmacion.getByRole("button", { name: "Confirmar" }).click();
    await pagina.getByText("Existencias actualizadas.").waitFor();
    // Once the goods are in, the button must go away, so the same purchase can't be received a
    // second time from this screen.
    await pagina.getByRole("button", { name: "Recibir mercancía" }).waitFor({ state: "detached" });
    // The state may be drawn more than once in the document with some copies hidden; `:visible`
    // leaves those out and `first()` settles on one.
    await pagina.locator('[data-estado="recibida"]:visible').first().waitFor();
    await sinAvisos(pagina);
    await foto(pagina, "compra_detalle_recibida");
    await pagina.getByRole("button", { name: "Atrás" }).click();
    // A locator looks the list up again at each use, so this one still works after the deletion
    // much further down, when the screen has been left and opened again.
    const lista = pagina.getByRole("list", { name: "Compras" });
    await lista.getByText(/FERRETERA DEL BAJÍO/).waitFor();
    await foto(pagina, "compras_lista");
    await capturarEscritorio(pagina, "compras_lista");

    // the product shows its entry
    await pagina.getByRole("button", { name: "Atrás" }).click();
    await (await abrirMenu(pagina)).getByRole("button", { name: "Productos y servicios" }).click();
    await pagina.getByRole("list", { name: "Productos" }).getByText("Tornillo galvanizado").click();
    const movimientos = pagina.getByRole("list", { name: "Últimos movimientos" });
    // The entry must appear as a movement and in the balance: +24 over a starting stock of 0 gives
    // 24.
    await movimientos.getByText("Entrada por compra").waitFor();
    await movimientos.getByText("+24").waitFor();
    await pagina.getByLabel("Existencia", { exact: true }).getByText("24 pieza").waitFor();
    await foto(pagina, "compra_producto_entrada");
    // the detail, then the catalogue opened from the menu
    await pagina.getByRole("button", { name: "Atrás" }).click();
    await pagina.getByRole("button", { name: "Atrás" }).click();

    // a purchase typed by hand
    await abrirCompras(pagina);
    await pagina.getByRole("button", { name: "Captura manual" }).click();
    await pagina.getByRole("heading", { name: "Nueva compra" }).waitFor();
    await pagina
      .getByText("Agrega los productos con su costo sin impuestos y elige el IVA y el IEPS de cada uno.")
      .waitFor();
    await foto(pagina, "compra_manual_nueva");
    await capturarEscritorio(pagina, "compra_manual_nueva");
    await pagina.getByRole("combobox", { name: "Proveedor" }).click();
    await pagina.getByRole("option", { name: "Papelería Central" }).click();
    await pagina.getByText("RFC PCE010203AB1").waitFor();
    await pagina.getByLabel("Folio o referencia").fill("R-88");
    // The name is matched exactly because a plain match accepts part of a name, and "PDF: Agregar"
    // is on the same form.
    await pagina.getByRole("button", { name: "Agregar", exact: true }).click();
    await pagina
      .getByRole("dialog", { name: "Elegir producto o servicio" })
      .getByText("Tornillo galvanizado")
      .click();
    const linea = pagina.getByRole("dialog", { name: "Tornillo galvanizado" });
    // The line works out as 3 × 100 = 300, less 10 = 290.00. IEPS at 8 % is 23.20, and IVA at 16 %
    // is taken over 290.00 + 23.20 = 313.20, which gives 50.112, shown as 50.11. The test chooses
    // the IEPS but not the IVA, so this also relies on the line starting at 16 %.
    await linea.getByLabel("Cantidad").fill("3");
    await linea.getByLabel("Costo unitario (sin impuestos)").fill("100");
    await linea.getByLabel("Descuento (opcional)").fill("10");
    await linea.getByRole("combobox", { name: "IEPS" }).click();
    // The option is searched for in the whole page and not inside `linea`, so it is found wherever
    // the list of choices is drawn.
    await pagina.getByRole("option", { name: "IEPS 8%" }).click();
    const importes = linea.getByLabel("Importes de la partida");
    await importes.getByText("$290.00").waitFor();
    await importes.getByText("$23.20").waitFor();
    await importes.getByText("$50.11").waitFor();
    await linea.getByText("El IVA se calcula sobre el importe más el IEPS.").waitFor();
    await foto(pagina, "compra_manual_partida");
    await capturarEscritorio(pagina, "compra_manual_partida");
    await linea.getByRole("button", { name: "Agregar" }).click();
    await linea.waitFor({ state: "detached" });
    const totales = pagina.getByLabel("Totales");
    // The purchase has a single line, so its total is that line's: 290.00 + 23.20 + 50.11 =
    // 363.31.
    await totales.getByText("$363.31").waitFor();
    // The file is attached while the purchase is still unsaved, and must come back as attached in
    // the detail after saving.
    await elegirArchivo(
      pagina,
      () => pagina.getByRole("button", { name: "PDF: Agregar" }).click(),
      "R-88.pdf",
      PDF,
      "application/pdf",
    );
    await pagina.getByRole("button", { name: "PDF: Adjunto" }).waitFor();
    await quieta(pagina);
    await foto(pagina, "compra_manual_llena");
    await capturarEscritorio(pagina, "compra_manual_llena");
    await pagina.getByRole("button", { name: "Guardar compra" }).click();

    // its detail: the PDF replaced, a receipt attached → paid today
    await pagina.getByRole("heading", { name: "Compra R-88" }).waitFor();
    const anexos = pagina.getByLabel("Documentos anexos");
    await anexos.getByText("Pendiente de pago").waitFor();
    // With a file already attached, the button opens a sheet of choices and not the file picker.
    // That is why the click is made apart and `elegirArchivo` receives the "Reemplazar" option.
    // The empty PAGO button below opens the picker directly.
    await anexos.getByRole("button", { name: "PDF: Adjunto" }).click();
    const hoja = pagina.getByRole("dialog", { name: "PDF de la factura" });
    await hoja.getByText("Reemplazar").waitFor();
    await foto(pagina, "compra_anexo_menu");
    await capturarEscritorio(pagina, "compra_anexo_menu");
    await elegirArchivo(
      pagina,
      () => hoja.getByText("Reemplazar").click(),
      "R-88 corregida.pdf",
      PDF,
      "application/pdf",
    );
    await anexos.getByRole("button", { name: "PDF: Adjunto" }).waitFor();
    await elegirArchivo(
      pagina,
      () => anexos.getByRole("button", { name: "PAGO: Agregar" }).click(),
      "transferencia.pdf",
      PDF,
      "application/pdf",
    );
    await pagina.getByText("Comprobante de pago adjunto.").waitFor();
    // Today's date is written with the app's own formatter, so the expected text follows the
    // format shown on screen.
    await anexos.getByText(`Pagada el ${fechaTxt(new Date())}`).waitFor();
    await anexos.getByRole("button", { name: "PAGO: Adjunto" }).waitFor();
    // a notice under the pointer waits for it to leave
    await pagina.mouse.move(0, 0);
    await sinAvisos(pagina);
    await foto(pagina, "compra_detalle_manual");
    await capturarEscritorio(pagina, "compra_detalle_manual");

    // editing it by hand, then deleting it
    await pagina.getByRole("button", { name: "Más opciones" }).click();
    await pagina.getByRole("menuitem", { name: "Editar compra" }).click();
    await pagina.getByRole("heading", { name: "Editar compra" }).waitFor();
    await pagina.getByLabel("Tornillo galvanizado").first().waitFor();
    await quieta(pagina);
    await foto(pagina, "compra_manual_editar");
    await capturarEscritorio(pagina, "compra_manual_editar");
    // Just the notes change in this edit. Finding them again in the detail shows that the saved
    // purchase was read back.
    await pagina.getByLabel("Observaciones").fill("Entregó en la bodega 2");
    await pagina.getByRole("button", { name: "Guardar cambios" }).click();
    await pagina.getByText("Compra actualizada.").waitFor();
    await pagina.getByText("Entregó en la bodega 2").waitFor();
    await pagina.getByRole("button", { name: "Más opciones" }).click();
    await pagina.getByRole("menuitem", { name: "Borrar compra" }).click();
    const borrar = pagina.getByRole("dialog", { name: "Borrar compra" });
    await borrar.getByText("Se borra la compra con sus anexos. ¿Continuar?").waitFor();
    await foto(pagina, "compra_borrar");
    await capturarEscritorio(pagina, "compra_borrar");
    await borrar.getByRole("button", { name: "Borrar" }).click();
    await pagina.getByText("Compra borrada.").waitFor();
    // Waits for the row to leave the list: the notice alone would not show that the list was
    // refreshed.
    await lista.getByText("R-88").waitFor({ state: "detached" });

    // another invoice of the same supplier, in dollars without exchange rate: the code is remembered
    await pagina.getByRole("button", { name: "Importar XML" }).click();
    await elegirArchivo(
      pagina,
      () => pagina.getByRole("button", { name: /Selecciona un archivo XML/ }).click(),
      "FA1043.xml",
      Buffer.from(XML_USD),
      "application/xml",
    );
    // The currency is announced on detection, but the import goes on without a rate. The rate is
    // asked for later, when the goods are received.
    await pagina
      .getByText("La factura está en USD y no trae tipo de cambio: se pedirá antes de recibir la mercancía.")
      .waitFor();
    await foto(pagina, "compra_importar_usd");
    await capturarEscritorio(pagina, "compra_importar_usd");
    await pagina.getByRole("button", { name: "Importar y relacionar" }).click();
    const recordado = pagina.locator('[aria-label="Tornillo galvanizado 1/4 caja"]');
    // This invoice shares the issuer's name and the code TG-14 with the first one. Nothing is
    // tapped on this card: the relation and its 12 pieces come from what was saved, so 1 box
    // enters as 12 pieces, and the relation can be confirmed at once.
    await recordado.getByText("Equivalencia guardada para este proveedor").waitFor();
    await recordado
      .getByText("Entran al inventario: 12 pieza(s). Deja 1 si la factura ya viene en piezas.")
      .waitFor();
    await foto(pagina, "compra_relacionar_recordada");
    await pagina.getByRole("button", { name: "Confirmar relación" }).click();
    await pagina.getByRole("heading", { name: "Compra FA-1043" }).waitFor();
    await pagina.getByRole("button", { name: "Recibir mercancía" }).click();
    await pagina
      .getByRole("dialog", { name: "Recibir mercancía" })
      .getByRole("button", { name: "Confirmar" })
      .click();
    // The rate is asked for after the receipt has been confirmed, and the stock notice comes once
    // it is accepted. At 18.50, the box's 10.00 dollars are 185.00 pesos.
    const tipoCambio = pagina.getByRole("dialog", { name: "Tipo de cambio" });
    await tipoCambio.getByLabel("Pesos por USD").fill("18.50");
    await foto(pagina, "compra_tipo_cambio");
    await capturarEscritorio(pagina, "compra_tipo_cambio");
    await tipoCambio.getByRole("button", { name: "Aceptar" }).click();
    await pagina.getByText("Existencias actualizadas.").waitFor();

    // its products edited again over the stored XML
    await pagina.getByRole("button", { name: "Más opciones" }).click();
    // The same menu entry led to the full form for the purchase typed by hand; for an imported one
    // it opens an editor of its products.
    await pagina.getByRole("menuitem", { name: "Editar compra" }).click();
    await pagina.getByRole("heading", { name: "Editar productos de la compra" }).waitFor();
    await quieta(pagina);
    await foto(pagina, "compra_editar_productos");
    await capturarEscritorio(pagina, "compra_editar_productos");
    await pagina.getByRole("button", { name: "Guardar cambios" }).click();
    // Saving the edit asks for the rate again, so the dialog has to be answered a second time
    // before the update notice can appear.
    await pagina.getByRole("dialog", { name: "Tipo de cambio" }).getByLabel("Pesos por USD").fill("18.50");
    await pagina
      .getByRole("dialog", { name: "Tipo de cambio" })
      .getByRole("button", { name: "Aceptar" })
      .click();
    await pagina.getByText("Compra actualizada.").waitFor();
    await pagina.getByRole("heading", { name: "Compra FA-1043" }).waitFor();
    // Checked last, so that it covers the errors gathered by the browser over the whole run.
    expect(entorno.nav.errores).toEqual([]);
  });
});
