// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ClientesCompanion } from "../../data/db/tablas/clientes";
import { ProductosCompanion } from "../../data/db/tablas/productos";
import {
  altaProducto,
  type EmpresaProductos,
  empresaConProductos,
  montar,
} from "../productos/productos.prueba";
import { FILAS_POR_PAGINA, pideMas } from "./paginado";
import { BUSCAR_CLIENTE, BUSCAR_PRODUCTO, elegirCliente, elegirProducto, SIN_PRODUCTOS } from "./partidas";

/**
 * Built anew before each test and closed after it; the cases reach the services and the database
 * through it.
 */
let e: EmpresaProductos;
beforeEach(async () => {
  e = await empresaConProductos();
});
afterEach(() => e.cerrar());

// The threshold is received rows minus 20: with 200 of 200, row 179 is below 180 and does not ask,
// row 180 does. 450 rows under a limit of 600 came back short, so even the last one asks for
// nothing.
describe("pideMas", () => {
  it.each([
    // [row drawn, rows received, limit, asks]
    [179, 200, 200, false],
    [180, 200, 200, true],
    [199, 200, 200, true],
    [380, 400, 400, true],
    [449, 450, 600, false],
    [0, 0, FILAS_POR_PAGINA, false],
  ])("fila %i de %i con límite %i → %s", (indice, recibidas, limite, pide) => {
    expect(pideMas(indice, recibidas, limite)).toBe(pide);
  });
});

/**
 * One stock item with a barcode and 2.5 in stock, one service, and one deactivated item that must
 * not show up: an unfiltered picker therefore has two rows, and one limited to stock items has
 * one.
 */
async function catalogo() {
  await altaProducto(
    e.productos,
    { nombre: "Tornillo 1/4", sku: "TOR-1" },
    { barras: "7501234567890", inicial: "2.5" },
  );
  await altaProducto(e.productos, {
    nombre: "Instalación",
    sku: "S-1",
    tipo: "servicio",
    inventariable: false,
    precioVenta: "350",
  });
  const viejo = await altaProducto(e.productos, { nombre: "Tornillo viejo", sku: "TOR-0" });
  await e.productos.desactivar(viejo);
}

/**
 * Looks only inside the named list, so other buttons of the sheet are not counted. While that list
 * is not on screen the lookup throws, which waitFor retries.
 */
const filas = () =>
  within(screen.getByRole("list", { name: "Productos y servicios" })).queryAllByRole("button");

describe("elegirProducto", () => {
  it("lista activos con su existencia, busca por código completo y devuelve el elegido", async () => {
    await catalogo();
    montar(e.servicios);
    // Kept as a promise, not awaited here: it settles only once a row is clicked or the sheet
    // closes, so awaiting it now would block the test.
    const eleccion = elegirProducto();
    await waitFor(() => expect(filas()).toHaveLength(2));
    expect(screen.getByText("S-1")).toBeTruthy();
    expect(screen.getByText("TOR-1 · 2.5 en existencia")).toBeTruthy();
    expect(screen.getByText("$350.00")).toBeTruthy();

    const buscar = screen.getByLabelText(BUSCAR_PRODUCTO);
    // The start of a barcode finds nothing; only the full code below does. Waiting for the empty
    // message also makes sure this search was answered before the next one is typed.
    fireEvent.change(buscar, { target: { value: "750123" } });
    await screen.findByText(SIN_PRODUCTOS);
    fireEvent.change(buscar, { target: { value: "7501234567890" } });
    await waitFor(() => expect(filas()).toHaveLength(1));
    fireEvent.click(screen.getByText("Tornillo 1/4"));
    expect((await eleccion)?.sku).toBe("TOR-1");
  });

  it("solo existencias deja fuera los servicios; cerrar sin elegir da null", async () => {
    await catalogo();
    montar(e.servicios);
    const eleccion = elegirProducto({ soloInventariables: true });
    await waitFor(() => expect(filas()).toHaveLength(1));
    expect(screen.queryByText("Instalación")).toBeNull();
    // Escape closes the sheet with no row, which the picker turns into null.
    fireEvent.keyDown(screen.getByLabelText(BUSCAR_PRODUCTO), { key: "Escape" });
    expect(await eleccion).toBeNull();
  });

  it("un catálogo vacío dice dónde agregarlos", async () => {
    // The only row is inactive, so the catalogue counts as empty even though its table is not.
    await e.db.productos.insert(
      ProductosCompanion.insert({ id: "x", sku: "X", nombre: "Dado de baja", activo: false }),
    );
    montar(e.servicios);
    // Nothing is chosen in this test, so the promise is deliberately left unawaited.
    void elegirProducto();
    await screen.findByText(SIN_PRODUCTOS);
  });
});

describe("elegirCliente", () => {
  it("busca por un pedazo del RFC en minúsculas y muestra Sin RFC", async () => {
    await e.clientes.guardar(new ClientesCompanion({ nombre: "Ana López", rfc: "LOAA800101AB1" }));
    await e.clientes.guardar(new ClientesCompanion({ nombre: "Mostrador" }));
    montar(e.servicios);
    const eleccion = elegirCliente();
    await screen.findByText("Sin RFC");
    fireEvent.change(screen.getByLabelText(BUSCAR_CLIENTE), { target: { value: "loaa80" } });
    // Ana's row was already listed before the search, so finding it proves nothing alone;
    // Mostrador's disappearance shows that the filter was applied.
    await waitFor(() => {
      expect(screen.queryByText("Mostrador")).toBeNull();
      expect(screen.getByText("Ana López")).toBeTruthy();
    });
    fireEvent.click(screen.getByText("Ana López"));
    expect((await eleccion)?.rfc).toBe("LOAA800101AB1");
  });
});
