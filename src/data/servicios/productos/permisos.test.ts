// Stock and cost changes with users switched on: who may make them, and the audit
// entry that stands or falls with the change.
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { mensajeDeRechazo as error } from "../../../core/errores.prueba";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { EmpresasCompanion } from "../../db/tablas/empresas";
import { ProductosCompanion } from "../../db/tablas/productos";
import { EmpresaServicio } from "../empresa_servicio";
import { Permiso } from "../permisos";
import {
  MENSAJE_SIN_PERMISO_COSTOS,
  MENSAJE_SIN_PERMISO_INVENTARIO,
  ProductosServicio,
} from "../productos_servicio";
import { SucursalesServicio } from "../sucursales_servicio";
import { altaUsuario } from "../usuarios.prueba";
import { UsuariosServicio } from "../usuarios_servicio";

/**
 * Opens the databases of these tests under one name; `empresa` takes one per test, so the tests
 * share no rows.
 */
const baseNueva = basesDePrueba("permisos_productos");
const d = (v: string | number) => new Decimal(v);

/**
 * A company with users switched on, one product, one branch and the cashier in session. The
 * product and the branch are saved before the cashier enters, because his role is refused stock
 * changes.
 */
async function empresa() {
  const db = await baseNueva();
  await db.empresas.insert(EmpresasCompanion.insert({ id: "e1", nombreComercial: "Sol" }));
  const empresa = new EmpresaServicio(db);
  const usuarios = new UsuariosServicio(db, empresa);
  const productos = new ProductosServicio(db, { usuarios });
  const sucursales = new SucursalesServicio(db, empresa, productos, usuarios);
  await altaUsuario(usuarios, { nombre: "Lupita", rol: "administrador", nip: "1111" });
  const cajero = await altaUsuario(usuarios, { nombre: "Beto", rol: "cajero", nip: "2222" });
  await usuarios.activar(true);
  // An opening stock of 10 and a purchase price of 40: the tests below count from these two
  // figures.
  const p = await productos.guardar(
    new ProductosCompanion({
      sku: "",
      nombre: "Pintura",
      tipo: "producto",
      inventariable: true,
      precioCompra: d(40),
    }),
    null,
    d(10),
  );
  await sucursales.guardar({ nombre: "Centro", direccion: "", activa: true });
  // the cashier works the shift from here on
  expect(await usuarios.entrar({ id: cajero }, "2222")).toBe(true);
  return { db, usuarios, productos, sucursales, p };
}

/**
 * Each entry as action, detail, user and authoriser, in the order the service lists them, newest
 * first.
 */
const bitacora = async (u: UsuariosServicio) =>
  (await u.observarBitacora().primero()).map((b) => [b.accion, b.detalle, b.usuario, b.autorizo]);

describe("movimientos de inventario con usuarios", () => {
  it("sin permiso se rechaza y no deja nada; con el NIP de un supervisor queda el movimiento y su entrada", async () => {
    const { usuarios, productos, sucursales, p } = await empresa();
    // The setup may have left entries of its own, so the test counts the difference and not the
    // total.
    const antes = (await bitacora(usuarios)).length;
    expect(await error(productos.movimientoManual(p, "merma", d(3), "rota"))).toBe(
      MENSAJE_SIN_PERMISO_INVENTARIO,
    );
    const centro = (await sucursales.todas())[0]!.id;
    expect(await error(sucursales.traspasar(p, d(2), centro, ""))).toBe(MENSAJE_SIN_PERMISO_INVENTARIO);
    // Neither refusal, of the waste or of the transfer, moved the stock.
    expect((await productos.obtener(p)).existencia.toFixed()).toBe("10");

    // The administrator's NIP lets the change through while the cashier stays in session: the
    // entries below name Beto as user and Lupita as authoriser.
    expect(await usuarios.autorizar("1111", Permiso.ajustarInventario)).not.toBeNull();
    // The waste takes 3 from 10 and leaves 7; the spaces around the note do not reach the audit
    // detail.
    await productos.movimientoManual(p, "merma", d(3), "  rota ");
    expect((await productos.obtener(p)).existencia.toFixed()).toBe("7");
    await usuarios.autorizar("1111", Permiso.ajustarInventario);
    await sucursales.traspasar(p, d(2), centro, "");
    const entradas = await bitacora(usuarios);
    // Two changes written, two entries: the refused attempts left none.
    expect(entradas.length - antes).toBe(2);
    expect(entradas.slice(0, 2)).toEqual([
      ["Traspaso a Centro", "Pintura · 2", "Beto", "Lupita"],
      ["Merma", "Pintura · 3 · rota", "Beto", "Lupita"],
    ]);
  });

  it("un movimiento que el libro rechaza no deja entrada en la bitácora", async () => {
    const { usuarios, productos, p } = await empresa();
    // With users switched off no permission stands in the way, so the refusal comes from the
    // ledger: 10 − 30 would leave −20.
    usuarios.salir();
    await usuarios.activar(false);
    const antes = (await bitacora(usuarios)).length;
    expect(await error(productos.movimientoManual(p, "merma", d(30), ""))).toMatch(
      /^No hay existencia suficiente/,
    );
    expect((await bitacora(usuarios)).length).toBe(antes);
  });

  it("sin ver costos no se cambia el precio de compra; guardar sin tocarlo sí se puede", async () => {
    const { productos, p } = await empresa();
    // An edit of the same product that carries just the fields given, beside its id, SKU and name.
    const guardar = (campos: Record<string, unknown>) =>
      productos.guardar(
        new ProductosCompanion({ id: p, sku: "P-0001", nombre: "Pintura", ...campos }),
        null,
        null,
      );
    expect(await error(guardar({ precioCompra: d(50) }))).toBe(MENSAJE_SIN_PERMISO_COSTOS);
    expect(await error(guardar({ costo: d(1) }))).toBe(MENSAJE_SIN_PERMISO_COSTOS);
    // The purchase price sent equals the stored 40, so it counts as untouched and the new sale
    // price is saved.
    await guardar({ precioCompra: d(40), precioVenta: d(90) });
    expect((await productos.obtener(p)).precioVenta.toFixed()).toBe("90");
  });
});
