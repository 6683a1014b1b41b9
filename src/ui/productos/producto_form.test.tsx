// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import Decimal from "decimal.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PerfilesImpuestoCompanion } from "../../data/db/tablas/perfiles";
import { empujar } from "../comun/navegacion";
import { alta } from "../usuarios/usuarios.prueba";
import { ProductoForm, SIN_PERFIL } from "./producto_form";
import { altaProducto, type EmpresaProductos, empresaConProductos, montar } from "./productos.prueba";

/**
 * Replaced before each test with a new company and closed after it, so no product or user carries
 * over from one test to the next.
 */
let e: EmpresaProductos;
beforeEach(async () => {
  e = await empresaConProductos();
});
afterEach(() => e.cerrar());

/**
 * The only tax profile, marked as default. The first test leaves it out on purpose: the form then
 * finds no default and its profile stays null.
 */
const perfil = () =>
  e.db.perfilesImpuesto.insert(
    PerfilesImpuestoCompanion.insert({ id: "iva16", nombre: "IVA 16 %", activo: true, predeterminado: true }),
  );

describe("ProductoForm", () => {
  it("sin perfil de impuestos no guarda y lo pide", async () => {
    montar(e.servicios);
    // Not awaited, because this screen is never closed: saving stops at the missing profile.
    void empujar(<ProductoForm />);
    fireEvent.change(await screen.findByRole("textbox", { name: "Nombre" }), { target: { value: "Corte" } });
    fireEvent.click(screen.getByRole("button", { name: "Guardar" }));
    await screen.findByText(SIN_PERFIL);
    // The message alone would not prove that the write was skipped, so the table is checked as
    // well.
    expect(await e.db.productos.select()).toEqual([]);
  });

  it("quitar la foto y guardar deja el producto sin foto y borra el archivo", async () => {
    await perfil();
    const id = await altaProducto(e.productos, { nombre: "Martillo", perfilImpuestoId: "iva16" });
    const nombre = await e.fotos.guardar(id, new Uint8Array([1, 2, 3]), "m.png");
    await e.productos.ponerFoto(id, nombre);
    montar(e.servicios);
    // The product is read again after ponerFoto so the form receives the photo's name, which it
    // needs to delete the file. The promise resolves with the id when the form closes.
    const cerrado = empujar<string>(<ProductoForm producto={await e.productos.obtener(id)} />);
    fireEvent.click(await screen.findByRole("button", { name: "Quitar foto" }));
    // Removal shows at once in the form, before anything is saved.
    expect(screen.getByRole("button", { name: "Elegir imagen" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Guardar" }));
    // The form closes after its photo step, so the checks below see finished work.
    expect(await cerrado).toBe(id);
    expect((await e.productos.obtener(id)).foto).toBeNull();
    expect(await e.fotos.archivoAsync(nombre)).toBeNull();
  });

  it("quien no ve costos no ve el precio de compra, y editar lo conserva", async () => {
    await perfil();
    const id = await altaProducto(e.productos, {
      nombre: "Pintura",
      perfilImpuestoId: "iva16",
      precioCompra: new Decimal(40),
    });
    await alta(e.usuarios, { nombre: "Lupita", rol: "administrador", nip: "1111" });
    const beto = await alta(e.usuarios, { nombre: "Beto", rol: "gerente", nip: "2222" });
    await e.usuarios.activar(true);
    await e.usuarios.entrar(beto, "2222");
    montar(e.servicios);
    const cerrado = empujar<string>(<ProductoForm producto={await e.productos.obtener(id)} />);
    // Waiting for this label first matters: on a screen not yet drawn, the absence checked next
    // would prove nothing.
    await screen.findByText("Precio de venta (sin impuestos)", { selector: "label" });
    expect(screen.queryByText("Precio de compra", { selector: "label" })).toBeNull();
    fireEvent.change(screen.getByRole("textbox", { name: "Precio de venta (sin impuestos)" }), {
      target: { value: "90" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Guardar" }));
    expect(await cerrado).toBe(id);
    await waitFor(async () => expect((await e.productos.obtener(id)).precioVenta.toFixed()).toBe("90"));
    // The hidden field still travels with the save, so 40 must come back unchanged.
    expect((await e.productos.obtener(id)).precioCompra.toFixed()).toBe("40");
  });
});
