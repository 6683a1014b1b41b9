// Many new products at once must leave exactly what saving them one by one leaves.
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { ErrorNegocio } from "../../../core/errores";
import type { AppDb } from "../../db/app_db";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { EmpresasCompanion } from "../../db/tablas/empresas";
import { ProductosCompanion } from "../../db/tablas/productos";
import { type AltaProducto, ProductosServicio } from "../productos_servicio";

const baseNueva = basesDePrueba("alta_en_bloque");
const d = (v: string | number) => new Decimal(v);

/**
 * Each call must give a separate database: the test makes two and inserts the same ids into both.
 */
async function servicio(): Promise<ProductosServicio> {
  const db = await baseNueva();
  await db.empresas.insert(EmpresasCompanion.insert({ id: "e1", nombreComercial: "Sol" }));
  const s = new ProductosServicio(db);
  // already there: a generated SKU, an explicit one and a barcode
  await s.guardar(
    new ProductosCompanion({ id: "x1", sku: "", nombre: "Previo", tipo: "producto" }),
    "750-A",
    null,
  );
  await s.guardar(
    new ProductosCompanion({ id: "x2", sku: "P-0003", nombre: "Tercero", tipo: "producto" }),
    null,
    null,
  );
  return s;
}

/**
 * Built anew on every call, so the two runs share no companion objects.
 */
const entradas = (): AltaProducto[] => {
  const e = (
    campos: Record<string, unknown>,
    barras: string | null = null,
    inicial?: string,
  ): AltaProducto => ({
    companion: new ProductosCompanion({ tipo: "producto", inventariable: true, ...campos }),
    barras,
    inicial: inicial ? d(inicial) : null,
  });
  // Order matters, as accepted entries affect later ones. n2's SKU is upper-cased to P-0002 and
  // counts as taken, so n3 gets P-0005; n7 is refused because n1 already took 750-B. n4 is not
  // stocked, so its initial 5 is ignored, and n9's barcode is trimmed.
  return [
    e({ id: "n1", sku: "", nombre: "Uno", precioCompra: d(25) }, "750-B", "10"),
    e({ id: "n2", sku: "p-0002", nombre: "Dos", costo: d(4), precioCompra: d(9) }, null, "3"),
    e({ id: "n3", sku: "", nombre: "Tres" }),
    e({ id: "n4", sku: "", nombre: "Servicio", tipo: "servicio", inventariable: false }, null, "5"),
    e({ id: "n5", sku: "P-0003", nombre: "Repetido" }),
    e({ id: "n6", sku: "Z-1", nombre: "Código ajeno" }, "750-A"),
    e({ id: "n7", sku: "Z-2", nombre: "Código del lote" }, "750-B"),
    e({ id: "n8", sku: "Z-3", nombre: "  " }),
    e({ id: "n9", sku: "", nombre: "Sin costo", inventariable: true }, " 750-C ", "2"),
  ];
};

/**
 * Leaves out the rows' own generated ids in codes and movements, which differ between runs; the
 * fixed order makes the lists comparable.
 */
async function estado(db: AppDb) {
  const productos = await db.customSelect(
    "SELECT id, sku, nombre, existencia, costo, inventariable FROM productos ORDER BY id",
  );
  const codigos = await db.customSelect(
    "SELECT producto_id, codigo, tipo FROM producto_codigos ORDER BY codigo",
  );
  const movimientos = await db.customSelect(
    "SELECT producto_id, tipo, cantidad, costo_unitario, existencia_resultante, origen_tipo, origen_id, origen_partida_id FROM inventario_movimientos ORDER BY producto_id",
  );
  return { productos, codigos, movimientos };
}

describe("alta en bloque", () => {
  it("deja las mismas filas y las mismas negativas que guardar uno por uno", async () => {
    const uno = await servicio();
    // An id is kept as a plain string and a refusal as a one-item list, so a message can't pass
    // for an id.
    const porUno: (string | string[])[] = [];
    for (const e of entradas()) {
      try {
        porUno.push(await uno.guardar(e.companion, e.barras, e.inicial));
      } catch (x) {
        // Only business refusals are expected; any other error must fail the test.
        expect(x).toBeInstanceOf(ErrorNegocio);
        porUno.push([(x as ErrorNegocio).mensaje]);
      }
    }
    const bloque = await servicio();
    // Here refusals come back as values in the entry's place instead of being thrown, so one
    // refused product does not roll back the rest.
    const r = await bloque.db.transaction((tx) => bloque.guardarNuevosEn(tx, entradas(), 1));
    const porBloque = r.map((x) => (x instanceof ErrorNegocio ? [x.mensaje] : x));
    expect(porBloque).toEqual(porUno);
    // Equality alone would also hold if both ways gave the same wrong message, so the texts are
    // pinned here.
    expect(porBloque).toContainEqual(["El código P-0003 ya existe (Tercero)."]);
    expect(porBloque).toContainEqual(["El código 750-A ya pertenece a otro producto."]);
    expect(porBloque).toContainEqual(["El código 750-B ya pertenece a otro producto."]);
    expect(await estado(bloque.db)).toEqual(await estado(uno.db));
    const n1 = await bloque.obtener("n1");
    // P-0001 and P-0003 are stored, so the search starts at 2 + 1 = 3, finds it taken and settles
    // on 4. With no cost given, the purchase price of 25 becomes the cost.
    expect([n1.sku, n1.existencia.toFixed(), n1.costo.toFixed()]).toEqual(["P-0004", "10", "25"]);
  });
});
