// The catalogue in the built app behind the local backend: a product made with its
// initial stock and photo; a manual shrinkage authorised by a supervisor's PIN and
// logged; the list paging through 450 products; the catalogue zip of one company
// imported into an empty one, photos and barcodes included; and a CSV brought from
// the empty list, whose rows with errors come first with how to fix them.
import { readFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { capturarEscritorio } from "./soporte/capturas";
import { entornoConSitio } from "./soporte/entorno";
import { abrirMenu, foto, fotos, negocioNuevo, quieta, sinAvisos } from "./soporte/flujos";
import { abrirNavegador } from "./soporte/navegador";
import { conDatos, productosDePrueba } from "./soporte/sembrar";

const entorno = entornoConSitio();

/** A small solid-colour PNG, made here so the test needs no file of its own. */
function png(rgb: [number, number, number], lado = 64): Buffer {
  const crc = (b: Buffer) => {
    let c = ~0;
    for (const x of b) {
      c ^= x;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  const trozo = (tipo: string, datos: Buffer) => {
    const t = Buffer.concat([Buffer.from(tipo), datos]);
    const largo = Buffer.alloc(4);
    largo.writeUInt32BE(datos.length);
    const suma = Buffer.alloc(4);
    suma.writeUInt32BE(crc(t));
    return Buffer.concat([largo, t, suma]);
  };
  const cabecera = Buffer.alloc(13);
  cabecera.writeUInt32BE(lado, 0);
  cabecera.writeUInt32BE(lado, 4);
  cabecera.set([8, 2, 0, 0, 0], 8);
  const fila = Buffer.concat([Buffer.from([0]), Buffer.alloc(lado * 3).map((_, i) => rgb[i % 3]!)]);
  const imagen = deflateSync(Buffer.concat(Array.from({ length: lado }, () => fila)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    trozo("IHDR", cabecera),
    trozo("IDAT", imagen),
    trozo("IEND", Buffer.alloc(0)),
  ]);
}

async function negocio(pagina: Page, correo: string, nombre: string): Promise<void> {
  await negocioNuevo(pagina, entorno.servidor.url, correo, { nombre, modalidad: "Productos con inventario" });
}

async function abrirProductos(pagina: Page): Promise<void> {
  await (await abrirMenu(pagina)).getByRole("button", { name: "Productos y servicios" }).click();
  await pagina.getByRole("heading", { name: "Productos y servicios" }).waitFor();
}

async function escribirNip(pagina: Page, nip: string): Promise<void> {
  const dialogo = pagina.getByRole("dialog");
  await dialogo.getByLabel("NIP").fill(nip);
  await dialogo.getByRole("button", { name: "Aceptar" }).click();
}

async function altaConSwitch(pagina: Page, nombre: string, puesto: string, nip: string, apagar?: string) {
  await pagina.getByRole("button", { name: "Agregar usuario" }).click();
  const editor = pagina.getByRole("dialog", { name: "Nuevo usuario" });
  await editor.getByLabel("Nombre").fill(nombre);
  await editor.getByRole("combobox", { name: "Puesto" }).click();
  await pagina.getByRole("option", { name: puesto }).click();
  if (apagar) await editor.getByLabel(apagar).click();
  await editor.getByLabel("NIP (4 a 6 números)").fill(nip);
  await editor.getByRole("button", { name: "Guardar" }).click();
  await editor.waitFor({ state: "detached" });
}

/** The rows the list says it holds (its items plus the room left under the last one). */
async function filasDeLista(pagina: Page): Promise<number> {
  const primera = pagina.getByRole("list", { name: "Productos" }).locator("li").first();
  return Number(await primera.getAttribute("aria-setsize")) - 1;
}

describe("productos", () => {
  it("alta con existencia 10 y foto; una merma de 3 con el NIP de un supervisor queda en la bitácora", async () => {
    let pagina = entorno.nav.pagina;
    await negocio(pagina, "ferreteria.sol@ejemplo.mx", "Ferretería Sol");
    pagina = await conDatos(entorno.nav, entorno.servidor.url, [
      {
        sql: "INSERT INTO sucursales (id, nombre, direccion, activa) VALUES ('s-centro', 'Sucursal Centro', '', 1)",
      },
    ]);

    // a manager who may not adjust stock works the shift; the owner authorises
    await (await abrirMenu(pagina)).getByRole("button", { name: "Usuarios y permisos" }).click();
    await altaConSwitch(pagina, "Lupita", "Administrador", "1234");
    await altaConSwitch(pagina, "Memo", "Gerente", "5678", "Puede ajustar inventario");
    await pagina.getByLabel("Pedir nombre y NIP al iniciar turno").click();
    await pagina.getByText("Listo: al abrir la app se pedirá el NIP.").waitFor();
    await (await abrirMenu(pagina)).getByRole("button", { name: "Cerrar turno · Lupita" }).click();
    await pagina.getByRole("button", { name: /Memo/ }).click();
    await escribirNip(pagina, "5678");
    await pagina.getByRole("heading", { name: "Iniciar turno" }).waitFor({ state: "detached" });
    await sinAvisos(pagina);

    await abrirProductos(pagina);
    await pagina.getByText("Sin productos o servicios. Toca + para agregar.").waitFor();
    await foto(pagina, "productos_vacio");
    await pagina.getByRole("button", { name: "Agregar producto o servicio" }).click();
    await pagina.getByRole("heading", { name: "Nuevo producto o servicio" }).waitFor();
    // a company of products opens the form on a stock-keeping product
    expect(await pagina.getByLabel("Controlar existencias").isChecked()).toBe(true);
    await pagina.getByRole("textbox", { name: "Nombre", exact: true }).fill("Tornillo 1/4");
    await pagina.getByLabel("Precio de venta (sin impuestos)").fill("2.50");
    await pagina.getByLabel("Precio de compra").fill("1.20");
    await pagina.getByLabel("Existencia inicial").fill("10");
    await pagina.getByLabel("Stock mínimo").fill("5");
    await pagina.getByLabel("Almacén").fill("Bodega");
    const selector = pagina.waitForEvent("filechooser");
    await pagina.getByRole("button", { name: "Elegir imagen" }).click();
    await (await selector).setFiles({
      name: "TORNILLO.PNG",
      mimeType: "image/png",
      buffer: png([200, 120, 40]),
    });
    await pagina.getByRole("button", { name: "Cambiar imagen" }).waitFor();
    await foto(pagina, "producto_nuevo");
    await capturarEscritorio(pagina, "producto_nuevo");
    await pagina.getByRole("button", { name: "Guardar" }).click();

    // the detail of the new product
    await pagina.getByRole("heading", { name: "Tornillo 1/4" }).waitFor();
    const existencia = pagina.getByLabel("Existencia", { exact: true });
    await existencia.getByText("10 pieza").waitFor();
    const sucursales = pagina.getByLabel("Por sucursal");
    await sucursales.getByText("Matriz (este equipo)").waitFor();
    await sucursales.getByText("Sucursal Centro").waitFor();
    const movimientos = pagina.getByRole("list", { name: "Últimos movimientos" });
    await movimientos.getByText("Existencia inicial").waitFor();
    expect(await movimientos.getByRole("listitem").count()).toBe(1);
    await movimientos.getByText("Queda 10").waitFor();
    await pagina.locator("main img").first().waitFor();
    await foto(pagina, "producto_detalle");
    await capturarEscritorio(pagina, "producto_detalle");

    // Memo may not adjust stock: the owner's PIN, then the movement
    await pagina.getByRole("button", { name: "Registrar" }).click();
    await pagina.getByText("Ajustar inventario requiere autorización.").waitFor();
    await foto(pagina, "producto_autorizacion");
    await escribirNip(pagina, "1234");
    const dialogo = pagina.getByRole("dialog", { name: "Registrar movimiento" });
    await dialogo.getByRole("combobox", { name: "Tipo" }).click();
    await pagina.getByRole("option", { name: "Merma" }).click();
    await dialogo.getByLabel("Cantidad").fill("3");
    await dialogo.getByLabel("Motivo o nota").fill("Se rompieron");
    await foto(pagina, "producto_movimiento");
    await dialogo.getByRole("button", { name: "Registrar" }).click();
    await pagina.getByText("Movimiento registrado.").waitFor();
    await movimientos.getByText("Merma").waitFor();
    await movimientos.getByText("-3", { exact: true }).waitFor();
    await movimientos.getByText("Queda 7").waitFor();
    await existencia.getByText("7 pieza").waitFor();
    await sinAvisos(pagina);
    await foto(pagina, "producto_detalle_merma");

    // the list: the photo, the stock line, the price
    await pagina.getByRole("button", { name: "Atrás" }).click();
    const lista = pagina.getByRole("list", { name: "Productos" });
    await lista.getByText("7 pieza  ·  Bodega").waitFor();
    await lista.locator("img").first().waitFor();
    await foto(pagina, "productos_lista");
    await capturarEscritorio(pagina, "productos_lista");

    // the owner finds the entry, naming the one who authorised it
    await pagina.getByRole("button", { name: "Atrás" }).click();
    await (await abrirMenu(pagina)).getByRole("button", { name: "Cerrar turno · Memo" }).click();
    await pagina.getByRole("button", { name: /Lupita/ }).click();
    await escribirNip(pagina, "1234");
    await pagina.getByRole("heading", { name: "Iniciar turno" }).waitFor({ state: "detached" });
    await (await abrirMenu(pagina)).getByRole("button", { name: "Usuarios y permisos" }).click();
    await pagina.getByRole("button", { name: "Bitácora" }).click();
    const bitacora = pagina.getByRole("list", { name: "Bitácora" });
    await bitacora.getByText("Merma").waitFor();
    await bitacora.getByText(/Memo · autorizó Lupita · Tornillo 1\/4 · 3 · Se rompieron/).waitFor();
    expect(entorno.nav.errores).toEqual([]);
  });

  it("la lista de 450 productos pide 200, 400 y 600 al bajar", async () => {
    await negocio(entorno.nav.pagina, "abarrotes@ejemplo.mx", "Abarrotes");
    const pagina = await conDatos(entorno.nav, entorno.servidor.url, productosDePrueba(450));
    await abrirProductos(pagina);
    const lista = pagina.getByRole("list", { name: "Productos" });
    await lista.getByText("Artículo 0001").waitFor();
    expect(await filasDeLista(pagina)).toBe(200);
    await foto(pagina, "productos_muchos");
    await capturarEscritorio(pagina, "productos_muchos");
    const alFinal = () =>
      lista.evaluate((ul) => {
        const caja = ul.parentElement!.parentElement!;
        caja.scrollTop = caja.scrollHeight;
      });
    // to the end again and again until the next page of rows has come, however long it takes
    const bajar = (hasta: number) =>
      expect
        .poll(
          async () => {
            const n = await filasDeLista(pagina);
            if (n < hasta) await alFinal();
            return n;
          },
          { interval: 100 },
        )
        .toBeGreaterThanOrEqual(hasta);
    await bajar(400);
    expect(await filasDeLista(pagina)).toBe(400);
    await bajar(450);
    expect(await filasDeLista(pagina)).toBe(450);
    await alFinal();
    await lista.getByText("Artículo 0450").waitFor();
    // a list shorter than its limit never asks again
    await pagina.waitForTimeout(300);
    expect(await filasDeLista(pagina)).toBe(450);

    // a whole barcode finds its product, and the low-stock chip keeps only low ones
    await pagina.getByLabel("Buscar por nombre, SKU o código de barras").fill("750000000123");
    await lista.getByText("Artículo 0123").waitFor();
    await pagina.waitForFunction(() => document.querySelectorAll('[aria-label="Productos"] li').length <= 3);
    await pagina.getByLabel("Buscar por nombre, SKU o código de barras").fill("");
    await pagina.getByRole("button", { name: "Bajo stock" }).click();
    await lista.getByText("Artículo 0001").waitFor();
    await quieta(pagina);
    await foto(pagina, "productos_bajo_stock");
    expect(entorno.nav.errores).toEqual([]);
  });

  it("el zip del catálogo de A, importado en B vacía, trae los mismos productos, códigos y fotos", async () => {
    let pagina = entorno.nav.pagina;
    await negocio(pagina, "empresa.a@ejemplo.mx", "Empresa A");
    pagina = await conDatos(entorno.nav, entorno.servidor.url, productosDePrueba(3));
    await abrirProductos(pagina);
    await pagina.getByRole("button", { name: "Agregar producto o servicio" }).click();
    await pagina.getByRole("textbox", { name: "Nombre", exact: true }).fill("Martillo");
    await pagina.getByLabel("Código interno (opcional)").fill("MAR-1");
    await pagina.getByLabel("Código de barras (opcional)").fill("7509999000011");
    const selector = pagina.waitForEvent("filechooser");
    await pagina.getByRole("button", { name: "Elegir imagen" }).click();
    await (await selector).setFiles({
      name: "martillo.png",
      mimeType: "image/png",
      buffer: png([30, 90, 200]),
    });
    await pagina.getByRole("button", { name: "Cambiar imagen" }).waitFor();
    await pagina.getByRole("button", { name: "Guardar" }).click();
    await pagina.getByRole("heading", { name: "Martillo" }).waitFor();
    await pagina.getByRole("button", { name: "Atrás" }).click();
    await pagina.getByRole("button", { name: "Atrás" }).click();

    await (await abrirMenu(pagina)).getByRole("button", { name: "Utilerías" }).click();
    await pagina.getByRole("heading", { name: "Utilerías" }).waitFor();
    await foto(pagina, "utilerias");
    await capturarEscritorio(pagina, "utilerias");
    const descarga = pagina.waitForEvent("download");
    await pagina.getByRole("button", { name: /Exportar productos con fotos/ }).click();
    const archivo = await descarga;
    expect(archivo.suggestedFilename()).toMatch(/^Productos_\d{4}-\d{2}-\d{2}\.zip$/);
    const zip = readFileSync((await archivo.path())!);

    // company B on another device
    const otro = await abrirNavegador();
    try {
      const b = otro.pagina;
      await negocioNuevo(b, entorno.servidor.url, "empresa.b@ejemplo.mx", {
        nombre: "Empresa B",
        modalidad: "Productos con inventario",
      });
      await (await abrirMenu(b)).getByRole("button", { name: "Utilerías" }).click();
      await b.getByRole("button", { name: /Importar productos y servicios/ }).click();
      await b.getByRole("heading", { name: "Importar productos" }).waitFor();
      await foto(b, "importar_productos");
      await capturarEscritorio(b, "importar_productos");
      const elegir = b.waitForEvent("filechooser");
      await b.getByRole("button", { name: "Elegir CSV o .zip" }).click();
      await (await elegir).setFiles({
        name: archivo.suggestedFilename(),
        mimeType: "application/zip",
        buffer: zip,
      });
      await b.getByText("4 listos para importar.").waitFor();
      await foto(b, "importar_revision");
      await capturarEscritorio(b, "importar_revision");
      await b.getByRole("button", { name: "Importar 4 registros" }).click();
      const resultado = b.getByRole("dialog", { name: "Importación terminada" });
      await resultado.getByText("4 nuevos y 0 actualizados. 1 foto asignada.").waitFor();
      await foto(b, "importar_resultado");
      await resultado.getByRole("button", { name: "Listo" }).click();
      await b.getByRole("heading", { name: "Utilerías" }).waitFor();

      await b.getByRole("button", { name: "Atrás" }).click();
      await (await abrirMenu(b)).getByRole("button", { name: "Productos y servicios" }).click();
      const lista = b.getByRole("list", { name: "Productos" });
      for (const nombre of ["Artículo 0001", "Artículo 0002", "Artículo 0003", "Martillo"]) {
        await lista.getByText(nombre, { exact: true }).waitFor();
      }
      await lista.locator("img").first().waitFor();
      await b.getByLabel("Buscar por nombre, SKU o código de barras").fill("7509999000011");
      await lista.getByText("SKU: MAR-1").waitFor();
      await b.getByLabel("Buscar por nombre, SKU o código de barras").fill("750000000002");
      await lista.getByText("Artículo 0002").waitFor();
      expect(otro.errores).toEqual([]);
    } finally {
      await otro.cerrar();
    }
    expect(entorno.nav.errores).toEqual([]);
  });

  it("la lista vacía ofrece importar un CSV; los renglones con error van primero y dicen cómo corregirse", async () => {
    const pagina = entorno.nav.pagina;
    await negocio(pagina, "ferreteria.csv@ejemplo.mx", "Ferretería Sol");
    await abrirProductos(pagina);
    await pagina.getByText("Sin productos o servicios. Toca + para agregar.").waitFor();
    await fotos(pagina, "productos_vacio_importar");
    await pagina.getByRole("button", { name: "Importar desde un archivo CSV" }).click();
    await pagina.getByRole("heading", { name: "Importar productos" }).waitFor();

    // a new company has "IVA 0 %" switched off; the last rows are the wrong ones
    const csv = [
      "nombre,sku,precio_venta,impuesto,clave_prod_serv,clave_unidad",
      ...[
        "Martillo,MAR-1,150",
        "Clavo,CLA-1,1.5",
        "Pinza,PIN-1,95",
        "Taladro,TAL-1,899",
        "Lija,LIJ-1,12",
      ].map((r) => `${r},IVA 16 %,31161500,H87`),
      "Semilla de pasto,SEM-1,30,IVA 0 %,31161500,H87",
      "Abono,ABO-1,45,IVA 0 %,31161500,H87",
      "Clavo largo,CLA-1,2,IVA 16 %,31161500,H87",
    ].join("\r\n");
    const elegir = pagina.waitForEvent("filechooser");
    await pagina.getByRole("button", { name: "Elegir CSV o .zip" }).click();
    await (await elegir).setFiles({ name: "ferreteria.csv", mimeType: "text/csv", buffer: Buffer.from(csv) });
    await pagina.getByText("5 listos para importar, 3 con error (no se importan).").waitFor();
    // the rows' titles, not the numbered steps above them
    const titulos = pagina
      .getByRole("list", { name: "Renglones del archivo" })
      .getByText(/^\d+\. (?!Descarga|Guárdala)/);
    await titulos.first().waitFor();
    expect((await titulos.allTextContents()).slice(0, 4)).toEqual([
      "7. Semilla de pasto",
      "8. Abono",
      "9. Clavo largo",
      "2. Martillo",
    ]);
    const como = pagina.getByRole("region", { name: "Cómo corregirlos" });
    await como
      .getByText(
        'Enciende el perfil "IVA 0 %" en Configuración › Perfiles de impuesto (interruptor "Activo"), o escribe en "impuesto" uno de tus perfiles activos. (2 renglones)',
      )
      .waitFor();
    await como
      .getByText("Deja cada SKU una sola vez en el archivo, o bórralo y la app le pone uno. (1 renglón)")
      .waitFor();
    await pagina.getByText('El perfil de impuesto "IVA 0 %" está apagado.').first().waitFor();
    await fotos(pagina, "importar_revision_errores");
    await pagina.getByRole("button", { name: "Solo con errores" }).click();
    await expect.poll(() => titulos.count()).toBe(3);
    await fotos(pagina, "importar_solo_errores");

    await pagina.getByRole("button", { name: "Importar 5 registros" }).click();
    const resultado = pagina.getByRole("dialog", { name: "Importación terminada" });
    await resultado.getByText("5 nuevos y 0 actualizados.").waitFor();
    await resultado.getByRole("button", { name: "Listo" }).click();
    await pagina.getByRole("list", { name: "Productos" }).getByText("Martillo", { exact: true }).waitFor();
    expect(entorno.nav.errores).toEqual([]);
  });

  it("clientes desde un CSV: revisión con errores y avisos, importación de los listos", async () => {
    const pagina = entorno.nav.pagina;
    await negocio(pagina, "clientes@ejemplo.mx", "Papelería Núñez");
    await (await abrirMenu(pagina)).getByRole("button", { name: "Utilerías" }).click();
    await pagina.getByRole("button", { name: /Importar clientes/ }).click();
    await pagina.getByRole("heading", { name: "Importar clientes" }).waitFor();
    const csv = [
      "nombre;rfc;razon_social;codigo_postal;regimen_fiscal;uso_cfdi;correo;dias_credito",
      "Ana López;LOAA800101AB1;ANA LOPEZ AGUILAR;83000;612;G03;ana@ejemplo.mx;30",
      "Constructora Norte;CNO010203AB1;;;;;;",
      "Sin régimen;XAXX010101000;;00000;601;;correo-malo;",
      ";;;;;;;",
      "Beto;;;;;;;15",
    ].join("\r\n");
    const elegir = pagina.waitForEvent("filechooser");
    await pagina.getByRole("button", { name: "Elegir archivo CSV" }).click();
    await (await elegir).setFiles({
      name: "clientes.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(csv, "latin1"),
    });
    await pagina.getByText("3 listos para importar, 1 con error (no se importan).").waitFor();
    await pagina.getByText("El régimen 601 no aplica a una persona física.").waitFor();
    await foto(pagina, "importar_clientes_revision");
    await capturarEscritorio(pagina, "importar_clientes_revision");
    await pagina.getByRole("button", { name: "Importar 3 registros" }).click();
    await pagina.getByText("3 nuevos y 0 actualizados.").waitFor();
    await foto(pagina, "importar_clientes_resultado");
    expect(entorno.nav.errores).toEqual([]);
  });
});
