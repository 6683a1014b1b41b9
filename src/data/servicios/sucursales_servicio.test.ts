/*
 * Runs branches, stock transfers and the device's own branch against a test database. Each case
 * starts from `servicio`, which leaves one product with 8 units in the main branch. Stock is read
 * in two ways that have to agree: `existencias` adds up the movements of each branch, while the
 * product row holds only the figure of the device's current branch.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { mensajeDeRechazo as error } from "../../core/errores.prueba";
import { basesDePrueba } from "../db/fixtures/ayudas.prueba";
import { EmpresasCompanion } from "../db/tablas/empresas";
import { ProductosCompanion } from "../db/tablas/productos";
import { EmpresaServicio } from "./empresa_servicio";
import { ProductosServicio } from "./productos_servicio";
import { SucursalesServicio } from "./sucursales_servicio";

const baseNueva = basesDePrueba("sucursales");
const d = (v: string | number) => new Decimal(v);

/**
 * The test and the branches service share one ProductosServicio, so setting `productos.sucursal`
 * in a test also changes the origin that `traspasar` uses.
 */
async function servicio(negativos = false) {
  const db = await baseNueva();
  await db.empresas.insert(
    EmpresasCompanion.insert({ id: "e1", nombreComercial: "Sol", permitirNegativos: negativos }),
  );
  const productos = new ProductosServicio(db);
  const s = new SucursalesServicio(db, new EmpresaServicio(db), productos);
  await s.iniciar();
  const p = await productos.guardar(
    new ProductosCompanion({
      sku: "",
      nombre: "Pintura",
      tipo: "producto",
      inventariable: true,
      costo: d(4),
    }),
    null,
    d(8),
  );
  return { s, productos, db, p };
}

/**
 * Quantities become plain text so that they compare by value; the order is kept, since the main
 * branch must come first.
 */
const lista = async (s: SucursalesServicio, p: string) =>
  (await s.existencias(p)).map((e) => [e.nombre, e.cantidad.toFixed()]);

describe("sucursales", () => {
  it("guardar recorta, rechaza Matriz y nombres repetidos (también inactivos), y acepta editar la misma", async () => {
    const { s } = await servicio();
    expect(await s.actual()).toBe("");
    expect(await s.nombre("")).toBe("Matriz");
    // Saved as inactive on purpose: the "centro" rejected below shows that the name check ignores
    // both `activa` and letter case.
    const centro = await s.guardar({ nombre: "  Centro ", direccion: " Calle 1 ", activa: false });
    expect(await s.todas()).toMatchObject([
      { id: centro, nombre: "Centro", direccion: "Calle 1", activa: false },
    ]);
    for (const [nombre, texto] of [
      [" ", "Escribe el nombre de la sucursal."],
      ["MATRIZ", '"Matriz" ya existe: es la sucursal principal.'],
      ["centro", 'Ya hay una sucursal "centro".'],
    ]) {
      expect(await error(s.guardar({ nombre: nombre!, direccion: "", activa: true }))).toBe(texto);
    }
    // With an id, the search for duplicates leaves out that row, so a branch may keep its own
    // name.
    expect(await s.guardar({ id: centro, nombre: "Centro", direccion: "", activa: true })).toBe(centro);
    expect(await s.nombre("desconocida")).toBe("Matriz");
  });

  it("traspaso de 5 de Matriz (8) a Centro (2): salida en 3, entrada en 7, misma fecha, costo y origen", async () => {
    const { s, productos, db, p } = await servicio();
    const centro = await s.guardar({ nombre: "Centro", direccion: "", activa: true });
    // Inactive and with no stock, Norte is left out of the list below, while Centro is active and
    // shows its 0.
    await s.guardar({ nombre: "Norte", direccion: "", activa: false });
    expect(await lista(s, p)).toEqual([
      ["Matriz", "8"],
      ["Centro", "0"],
    ]);
    // Centro already holds 2 (written there by its own device)
    productos.sucursal = centro;
    // The product row holds one branch's stock, so acting as Centro's device means starting it
    // from 0. It goes back to 8 once the device is the main branch again.
    await db.customStatement("UPDATE productos SET existencia = '0'");
    await productos.mover({
      productoId: p,
      cantidad: d(2),
      tipo: "ajuste_entrada",
      origenTipo: "manual",
      origenId: null,
    });
    productos.sucursal = "";
    await db.customStatement("UPDATE productos SET existencia = '8'");

    await s.traspasar(p, d(5), centro, "urgente");
    // In descending order "traspaso_salida" comes before "traspaso_entrada", which is what the
    // destructuring relies on.
    const [salida, entrada] = await db.inventarioMovimientos.select((q) =>
      q.where("origen_tipo", "=", "traspaso").orderBy("tipo", "desc"),
    );
    expect(salida).toMatchObject({
      tipo: "traspaso_salida",
      referencia: "A Centro",
      sucursal: "",
      notas: "urgente",
    });
    expect(entrada).toMatchObject({
      tipo: "traspaso_entrada",
      referencia: "De Matriz",
      sucursal: centro,
      origenId: salida!.origenId,
    });
    // The origin goes from 8 to 3; the destination adds the 5 to the 2 already in Centro's
    // movements, giving 7.
    expect([salida!.existenciaResultante.toFixed(), entrada!.existenciaResultante.toFixed()]).toEqual([
      "3",
      "7",
    ]);
    expect(entrada!.fecha).toEqual(salida!.fecha);
    expect(entrada!.costoUnitario.toFixed()).toBe("4");
    // The row follows the origin, this device's branch; the entry at Centro is written as a
    // movement only.
    expect((await db.productos.porClave(p))!.existencia.toFixed()).toBe("3");
    expect(await lista(s, p)).toEqual([
      ["Matriz", "3"],
      ["Centro", "7"],
    ]);

    expect(await error(s.traspasar(p, d(0), centro, ""))).toBe("Escribe una cantidad mayor que cero.");
    // "" is a real branch here, the device's own, so it is refused as the same branch and not as
    // an unknown one.
    expect(await error(s.traspasar(p, d(1), "", ""))).toBe("Elige otra sucursal.");
    expect(await error(s.traspasar(p, d(1), "nada", ""))).toBe("Esa sucursal no existe.");
    expect(await error(s.traspasar(p, d(4), centro, ""))).toBe(
      "No hay existencia suficiente de Pintura: hay 3 y se necesitan 4.",
    );

    // assigning the device to Centro rebuilds its stock from Centro's movements
    await s.asignar(centro);
    // The branch lives in the stored setting and in the products service, and both must change
    // together.
    expect(await s.actual()).toBe(centro);
    expect(productos.sucursal).toBe(centro);
    expect((await db.productos.porClave(p))!.existencia.toFixed()).toBe("7");
    await s.asignar("");
    // Returning to the main branch deletes the setting instead of storing an empty id.
    expect(await db.customSelect("SELECT count(*) n FROM configs WHERE clave = 'pos_disp_sucursal'")).toEqual(
      [{ n: 0 }],
    );
    // The 7 and this 3 also show that the refused transfers left no movement behind.
    expect((await db.productos.porClave(p))!.existencia.toFixed()).toBe("3");
    expect(await error(s.asignar("nada"))).toBe("Esa sucursal no existe.");
  });

  it("una sucursal inactiva aparece mientras tenga existencia", async () => {
    const { s, p } = await servicio(true);
    const norte = await s.guardar({ nombre: "Norte", direccion: "", activa: true });
    await s.traspasar(p, d(1), norte, "");
    // Saving with the id replaces the branch's row, but its movements keep that id. Their sum is
    // still 1, and an inactive branch is hidden only when its sum is zero.
    await s.guardar({ id: norte, nombre: "Norte", direccion: "", activa: false });
    expect(await lista(s, p)).toEqual([
      ["Matriz", "7"],
      ["Norte", "1"],
    ]);
  });
});
