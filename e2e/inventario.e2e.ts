// A physical count in the browser, behind the real local backend: the catalogue
// arrives from another device; a count of one warehouse is opened, products are
// counted by code, by the scan loop and from outside its scope, and the review
// applies the adjustments.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { capturarEscritorio } from "./soporte/capturas";
import { entornoPorPrueba } from "./soporte/entorno";
import { abrirMenu, foto, negocioNuevo, quieta, sinAvisos } from "./soporte/flujos";
import { sembrarProductos } from "./soporte/semilla";

// dates made in Node are the browser's: its zone, also when the UTC day has already turned
process.env.TZ = "America/Mexico_City";

const e = entornoPorPrueba();

const PRODUCTOS = [
  {
    sku: "ARR-1",
    nombre: "Arroz 1 kg",
    existencia: 20,
    costo: 18,
    almacen: "Bodega",
    pasillo: "Pasillo 2",
    barras: "7501000000011",
  },
  {
    sku: "FRI-1",
    nombre: "Frijol negro 1 kg",
    existencia: 15,
    costo: 25,
    almacen: "Bodega",
    pasillo: "Pasillo 10",
    barras: "7501000000028",
  },
  {
    sku: "ACE-1",
    nombre: "Aceite 1 l",
    existencia: 8,
    costo: 40,
    almacen: "Bodega",
    pasillo: "Pasillo 2",
    barras: "7501000000035",
  },
  { sku: "SAL-1", nombre: "Sal de mar", existencia: 5, costo: 10, almacen: "Bodega", pasillo: "Pasillo 10" },
  { sku: "JAB-1", nombre: "Jabón de barra", existencia: 12, costo: 9, almacen: "Tienda", zona: "Mostrador" },
  { sku: "LEC-1", nombre: "Leche entera 1 l", almacen: "Refrigerador" },
  { sku: "YOG-1", nombre: "Yogur natural", almacen: "Refrigerador" },
  { sku: "QUE-1", nombre: "Queso fresco", almacen: "Refrigerador" },
];

// received purchases with batches: expired, today, tomorrow, in 8 and in 45 days, and none
const LOTES = [
  { sku: "LEC-1", cantidad: 6, lote: "L-2407", dias: -3 },
  { sku: "LEC-1", cantidad: 12, lote: "L-2411", dias: 0 },
  { sku: "YOG-1", cantidad: 10, lote: "Y-88", dias: 1 },
  { sku: "YOG-1", cantidad: 8, lote: "Y-91", dias: 8 },
  { sku: "QUE-1", cantidad: 4, lote: "Q-3", dias: 45 },
  { sku: "QUE-1", cantidad: 2, lote: "Q-SN", dias: null },
];

async function esperarNube(): Promise<void> {
  await expect
    .poll(
      async () =>
        (
          await e.servidor.backend.bd.consultar<{ n: number }>(
            "select count(*)::int as n from public.empresas",
          )
        )[0]?.n ?? 0,
      { timeout: 45_000, interval: 500 },
    )
    .toBeGreaterThan(0);
}

/** The capture dialog of `nombre`: types the quantity and presses `boton`. */
async function capturar(pagina: Page, nombre: string, cantidad: string, boton = "Guardar"): Promise<void> {
  const dialogo = pagina.getByRole("dialog", { name: nombre });
  await dialogo.waitFor();
  await dialogo.getByRole("textbox").fill(cantidad);
  await dialogo.getByRole("button", { name: boton, exact: true }).click();
  await dialogo.waitFor({ state: "detached" });
}

/** The scanner page, answered by typing the code as a user does where the camera cannot read it. */
async function escanear(pagina: Page, codigo: string): Promise<void> {
  await pagina.getByRole("heading", { name: "Escanear código" }).waitFor();
  await pagina.getByRole("button", { name: "Escribir el código" }).click();
  const dialogo = pagina.getByRole("dialog", { name: "Escribir el código" });
  await dialogo.getByLabel("Código").fill(codigo);
  await dialogo.getByRole("button", { name: "Aceptar" }).click();
}

async function dosTamanos(pagina: Page, nombre: string): Promise<void> {
  await foto(pagina, nombre);
  await capturarEscritorio(pagina, nombre);
  await quieta(pagina);
}

describe("conteo físico", () => {
  it("abre un conteo de un almacén, captura por código, escáner y fuera de alcance, y aplica el ajuste", async () => {
    const pagina = e.nav.pagina;
    await negocioNuevo(pagina, e.servidor.url, "abarrotes.lupita@ejemplo.mx", {
      nombre: "Abarrotes Lupita",
      modalidad: "Productos con inventario",
    });
    await esperarNube();
    await sembrarProductos(e.servidor.backend, PRODUCTOS, LOTES);
    // a new session synchronises at once: the other device's catalogue comes down
    await pagina.reload();
    await pagina.getByRole("navigation", { name: "Módulos" }).waitFor();

    const menu = await abrirMenu(pagina);
    await menu.getByRole("button", { name: "Inventarios" }).click();
    await pagina.getByRole("heading", { name: "Inventarios" }).waitFor();
    await pagina.getByText("Un conteo compara lo que hay físicamente").waitFor();
    await dosTamanos(pagina, "inventario");

    // until the catalogue has arrived the sheet has no locations to offer
    const almacen = pagina.getByRole("combobox", { name: "Almacén" });
    await expect
      .poll(
        async () => {
          await pagina.getByRole("button", { name: "Nuevo conteo" }).click();
          const hoja = pagina.getByRole("presentation").getByText("Cuenta todo el inventario");
          await hoja.waitFor();
          await pagina.waitForTimeout(300);
          const hay = await almacen.isVisible();
          if (!hay) {
            await pagina.keyboard.press("Escape");
            await hoja.waitFor({ state: "detached" });
            await pagina.waitForTimeout(1500);
          }
          return hay;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe(true);
    await almacen.click();
    await pagina.getByRole("option", { name: "Bodega" }).click();
    await dosTamanos(pagina, "inventario_nuevo_conteo");
    await pagina.getByRole("button", { name: "Empezar conteo" }).click();

    await pagina.getByRole("heading", { name: "Conteo físico" }).waitFor();
    await pagina.getByText("Contados 0 de 4").waitFor();
    expect(await pagina.getByRole("button", { name: "Generar ajuste de inventario" }).isDisabled()).toBe(
      true,
    );
    await dosTamanos(pagina, "conteo_captura");

    // by barcode typed (or read by a USB scanner) into the search field
    const buscar = pagina.getByLabel("Buscar por nombre, SKU o código");
    await buscar.fill("7501000000011");
    await buscar.press("Enter");
    await pagina.getByRole("dialog", { name: "Arroz 1 kg" }).getByText("En la app: 20 pieza").waitFor();
    await foto(pagina, "conteo_dialogo");
    const arroz = pagina.getByRole("dialog", { name: "Arroz 1 kg" });
    await arroz.getByRole("textbox").fill("1.2.3");
    await arroz.getByRole("button", { name: "Guardar", exact: true }).click();
    // not a number: said, and nothing saved (never 0)
    await arroz.getByText("Escribe una cantidad válida").waitFor();
    await capturar(pagina, "Arroz 1 kg", "19");
    await pagina.getByText("Arroz 1 kg: 19").waitFor();

    // the scan loop: save and scan another, then the same product again adds up
    await pagina.getByRole("button", { name: "Escanear código de barras" }).click();
    await escanear(pagina, "7501000000028");
    await capturar(pagina, "Frijol negro 1 kg", "10", "Guardar y escanear otro");
    await escanear(pagina, "7501000000028");
    const otraVez = pagina.getByRole("dialog", { name: "Frijol negro 1 kg" });
    await otraVez.getByLabel("Cantidad a sumar").waitFor();
    await foto(pagina, "conteo_dialogo_sumar");
    await capturar(pagina, "Frijol negro 1 kg", "5", "Guardar y escanear otro");
    await escanear(pagina, "7501000000035");
    await capturar(pagina, "Aceite 1 l", "7.5");
    await pagina.getByText("Contados 3 de 4").waitFor();

    // a product of the shop floor, outside the warehouse chosen
    await buscar.fill("JAB-1");
    await buscar.press("Enter");
    const fuera = pagina.getByRole("dialog", { name: "No está en este conteo" });
    await fuera
      .getByText("Jabón de barra quedó fuera de la ubicación que elegiste. ¿Lo agrego al conteo?")
      .waitFor();
    await fuera.getByRole("button", { name: "Agregar" }).click();
    await capturar(pagina, "Jabón de barra", "13");
    await pagina.getByText("Contados 4 de 5").waitFor();
    await sinAvisos(pagina);
    await dosTamanos(pagina, "conteo_capturado");

    // out to a spreadsheet and back: ";" between cells, a decimal comma, a row that is not in the count
    await pagina.getByRole("button", { name: "Más opciones" }).click();
    const descarga = pagina.waitForEvent("download");
    await pagina.getByRole("menuitem", { name: "Exportar a CSV" }).click();
    const archivo = await descarga;
    expect(archivo.suggestedFilename()).toMatch(/^conteo_\d\d-\d\d-\d{4}\.csv$/);
    const exportado = readFileSync((await archivo.path())!, "utf8");
    expect(exportado.startsWith("\uFEFFalmacen,zona,pasillo,anaquel,sku,producto")).toBe(true);
    const editado = exportado
      .split("\r\n")
      .map((l) => l.replaceAll(",", ";").replace(/^(Bodega;;Pasillo 10;;SAL-1;[^;]*;[^;]*;5;)/, "$14,5"))
      .join("\r\n");
    await pagina.getByRole("button", { name: "Más opciones" }).click();
    const selector = pagina.waitForEvent("filechooser");
    await pagina.getByRole("menuitem", { name: "Importar conteo desde CSV" }).click();
    await (await selector).setFiles({
      name: "conteo_editado.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(`${editado}Bodega;;;;XYZ-9;Otro;Pieza;0;3;;;\r\n`, "utf8"),
    });
    const importado = pagina.getByRole("dialog", { name: "Conteo importado" });
    await importado.getByText(/Se capturaron 5 productos\./).waitFor();
    await importado.getByText(/Renglón 7: el SKU XYZ-9 no está en este conteo\./).waitFor();
    await foto(pagina, "conteo_importado");
    await importado.getByRole("button", { name: "Listo" }).click();
    await pagina.getByText("Contados 5 de 5").waitFor();

    await pagina.getByRole("button", { name: "Generar ajuste de inventario" }).click();
    await pagina.getByRole("heading", { name: "Diferencias" }).waitFor();
    for (const t of [
      "-$43.00",
      "$9.00",
      "-$34.00",
      "Faltantes (3)",
      "Sobrantes (1)",
      "Sin contar (no se ajustan) (0)",
      "Sin diferencia (1)",
    ]) {
      await pagina.getByText(t, { exact: true }).first().waitFor();
    }
    await dosTamanos(pagina, "conteo_revision");

    await pagina.getByRole("button", { name: "Generar ajuste de inventario" }).click();
    const confirmar = pagina.getByRole("dialog", { name: "¿Generar el ajuste?" });
    await confirmar.getByRole("button", { name: "Generar ajuste" }).click();
    await pagina.getByText("Ajuste generado: 4 productos.").waitFor();
    await pagina.getByRole("heading", { name: "Conteo físico" }).waitFor();
    // applied: read-only, no search, no delete
    await pagina.getByText("4.5", { exact: true }).waitFor();
    expect(await pagina.getByLabel("Buscar por nombre, SKU o código").count()).toBe(0);
    expect(await pagina.getByRole("button", { name: "Eliminar conteo" }).count()).toBe(0);
    await sinAvisos(pagina);
    await dosTamanos(pagina, "conteo_aplicado");

    await pagina.getByRole("button", { name: "Atrás" }).click();
    await pagina.getByText("Aplicado").waitFor();
    await pagina.getByText("Almacén Bodega").waitFor();
    await dosTamanos(pagina, "inventario_con_conteo");

    // each product's stock: the products list in its inventory mode
    await pagina.getByText("Existencias y movimientos").click();
    await pagina.getByRole("heading", { name: "Inventario" }).waitFor();
    await pagina.getByText("Arroz 1 kg").waitFor();
    await pagina.getByRole("button", { name: "Atrás" }).click();

    await pagina.getByText("Lotes y caducidades").click();
    for (const t of ["Caducó hace 3 días", "Caduca hoy", "Caduca en 1 día", "Caduca en 8 días"]) {
      await pagina.getByText(new RegExp(`· ${t}$`)).waitFor();
    }
    expect(await pagina.getByText(/Caduca en 45 días/).count()).toBe(0);
    await dosTamanos(pagina, "caducidades");
    await pagina.getByRole("button", { name: "Todos los lotes" }).click();
    await pagina.getByText("Lote Q-SN · Sin caducidad").waitFor();
    await pagina.getByText(/Caduca en 45 días/).waitFor();
    await dosTamanos(pagina, "caducidades_todos");
    expect(e.nav.errores).toEqual([]);
  });
});
