/*
 * Runs the product service against real test databases: the stock ledger one movement at a time
 * and in batches, saving products with their SKUs and codes, and the catalogue search. Each test
 * builds its own service over a fresh database with `servicio`, adds products, and then reads rows
 * back to compare them with figures worked out by hand. Decimals are compared as text through
 * `toFixed`, so a result has to match digit by digit. Some steps write to the tables directly, to
 * set up a state that the service itself would refuse or normalise.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { mensajeDeRechazo as error } from "../../core/errores.prueba";
import type { AppDb } from "../db/app_db";
import { basesDePrueba, MSG_MOV_DEL, MSG_MOV_UPD } from "../db/fixtures/ayudas.prueba";
import { EmpresasCompanion } from "../db/tablas/empresas";
import { ProductoCodigosCompanion, ProductosCompanion } from "../db/tablas/productos";
import { nuevoId } from "./base";
import { recalcularInventario } from "./nube/inventario";
import { ProductosServicio, ubicacionTxt } from "./productos_servicio";

const baseNueva = basesDePrueba("productos");
const d = (v: string | number) => new Decimal(v);

/**
 * The company row is needed for more than form: the ledger reads `permitirNegativos` from it when
 * an exit would go below zero. `serie` is the device number that generated SKUs carry, 1 for the
 * main device.
 */
async function servicio(opciones: { negativos?: boolean; serie?: number } = {}) {
  const db = await baseNueva();
  await db.empresas.insert(
    EmpresasCompanion.insert({
      id: "e1",
      nombreComercial: "Sol",
      permitirNegativos: opciones.negativos ?? false,
    }),
  );
  const serie = opciones.serie ?? 1;
  return new ProductosServicio(db, { serieEquipo: async () => serie });
}

/**
 * A product that keeps stock, with a generated SKU and no opening quantity, so its ledger starts
 * empty and its stock at 0. `campos` overrides any of the defaults.
 */
async function producto(s: ProductosServicio, campos: Record<string, unknown> = {}): Promise<string> {
  return s.guardar(
    new ProductosCompanion({ sku: "", nombre: "Tornillo", tipo: "producto", inventariable: true, ...campos }),
    null,
    null,
  );
}

const fila = (db: AppDb, id: string) => db.productos.porClave(id).then((p) => p!);
/**
 * A manual adjustment whose kind follows the sign of the quantity; zero counts as an exit. It
 * carries no source line, so each call writes a new row, and no unit cost, so the product's
 * average is recorded. `extra` comes last and replaces any field.
 */
const mov = (productoId: string, cantidad: string, extra: Record<string, unknown> = {}) => ({
  productoId,
  cantidad: d(cantidad),
  tipo: Number(cantidad) > 0 ? "ajuste_entrada" : "ajuste_salida",
  origenTipo: "manual",
  origenId: null,
  ...extra,
});

describe("mover", () => {
  it("la misma línea de origen devuelve su movimiento aunque cambie la cantidad; sin línea escribe otro", async () => {
    const s = await servicio();
    const id = await producto(s);
    const m = {
      ...mov(id, "5"),
      origenTipo: "compra",
      origenPartidaId: "l1",
      tipo: "entrada_compra",
      costoUnitario: d(10),
    };
    const primero = await s.mover(m);
    // Source type, source line and kind make the key; the quantity is not part of it. The 99 is
    // therefore dropped and the first movement comes back.
    expect((await s.mover({ ...m, cantidad: d(99) })).id).toBe(primero.id);
    await s.mover(mov(id, "1"));
    await s.mover(mov(id, "1"));
    // 5 from the purchase line plus 1 and 1 from the two movements without a line.
    expect((await fila(s.db, id)).existencia.toFixed()).toBe("7");
    // recognised before any check, even after the product stopped keeping stock
    await s.db.productos.update(new ProductosCompanion({ inventariable: false }), (q) =>
      q.where("id", "=", id),
    );
    expect((await s.mover(m)).id).toBe(primero.id);
  });

  // The order of the checks shows in the second case: a zero quantity on a product without stock
  // keeping is refused for the product, before the quantity is looked at.
  it.each([
    ["cero en un producto con inventario", true, "0", "La cantidad no puede ser cero."],
    ["cero en uno sin inventario", false, "0", "Tornillo no maneja inventario."],
    [
      "salida sin existencia",
      true,
      "-5",
      "No hay existencia suficiente de Tornillo: hay 2 y se necesitan 5.",
    ],
  ])("rechaza %s", async (_caso, inventariable, cantidad, texto) => {
    const s = await servicio();
    const id = await producto(s);
    // Written while the product still keeps stock; the flag is set to the case's value afterwards,
    // or this entry would be refused too.
    await s.mover(mov(id, "2"));
    await s.db.productos.update(new ProductosCompanion({ inventariable }), (q) => q.where("id", "=", id));
    expect(await error(s.mover(mov(id, cantidad)))).toBe(texto);
    // The one row is the entry of 2 above; the refused movement added none.
    expect(await s.db.customSelect("SELECT count(*) n FROM inventario_movimientos")).toEqual([{ n: 1 }]);
  });

  it("con negativos permitidos la salida queda en −3; una entrada nunca se rechaza por dejar la existencia negativa", async () => {
    const s = await servicio({ negativos: true });
    const id = await producto(s);
    await s.mover(mov(id, "2"));
    expect((await s.mover(mov(id, "-5"))).existenciaResultante.toFixed()).toBe("-3");
    // The permission is withdrawn while the stock is at −3. The ledger reads it again for the next
    // exit below zero, so the change takes effect at once.
    await s.db.empresas.update(new EmpresasCompanion({ permitirNegativos: false }), (q) =>
      q.where("id", "=", "e1"),
    );
    // This exit would leave −4 and is refused; the error is swallowed here, and the next line
    // shows the stock was still −3.
    await s.mover(mov(id, "-1", { tipo: "ajuste_salida" })).catch(() => {});
    // −3 + 1 = −2 is still negative, yet accepted: only exits are checked against the stock they
    // leave.
    expect((await s.mover(mov(id, "1"))).existenciaResultante.toFixed()).toBe("-2");
    expect(await error(s.mover(mov(id, "-1")))).toBe(
      "No hay existencia suficiente de Tornillo: hay -2 y se necesitan 1.",
    );
  });

  it("la reversa de un movimiento existente se escribe aunque el producto ya no maneje inventario", async () => {
    const s = await servicio();
    const id = await producto(s);
    await s.mover(mov(id, "5"));
    await s.mover({
      ...mov(id, "-2"),
      tipo: "salida_venta",
      origenTipo: "venta",
      origenId: "v1",
      origenPartidaId: "vp1",
    });
    await s.db.productos.update(new ProductosCompanion({ inventariable: false }), (q) =>
      q.where("id", "=", id),
    );
    // Same source line and product as the sale, but another kind: it is not taken for a repeat,
    // and the sale's row makes it a reversal. That lets it through although the product no longer
    // keeps stock, and 5 − 2 + 2 gives 5 again.
    const r = await s.mover({
      ...mov(id, "2"),
      tipo: "cancelacion_venta",
      origenTipo: "venta",
      origenId: "v1",
      origenPartidaId: "vp1",
    });
    expect(r.existenciaResultante.toFixed()).toBe("5");
    // No earlier movement names this line, so there is nothing to reverse and the product's flag
    // decides.
    expect(await error(s.mover({ ...mov(id, "1"), origenPartidaId: "nueva" }))).toBe(
      "Tornillo no maneja inventario.",
    );
  });

  // The pairs are quantity and unit cost. The first case gives (3 × 1 + 4 × 2) / 7 = 11 / 7,
  // rounded to 6 decimals; the second (50 + 40) / 15 = 6. An entry at cost 0 adds its units but
  // does not enter the average.
  it.each([
    [
      "3 a 1 más 4 a 2",
      [
        ["3", "1"],
        ["4", "2"],
      ],
      "1.571429",
    ],
    [
      "10 a 5 más 5 a 8",
      [
        ["10", "5"],
        ["5", "8"],
      ],
      "6",
    ],
    [
      "primera entrada con costo viejo",
      [
        ["0", "0"],
        ["4", "2"],
      ],
      "2",
    ],
    [
      "entrada a costo 0 no cambia",
      [
        ["4", "3"],
        ["4", "0"],
      ],
      "3",
    ],
  ] as const)("costo promedio: %s", async (_caso, entradas, esperado) => {
    const s = await servicio();
    // The old cost of 99 must not weigh in: with no stock on hand, the first entry's unit cost
    // replaces the average outright.
    const id = await producto(s, { costo: d(99) });
    for (const [i, [cantidad, costo]] of entradas.entries()) {
      // The ledger refuses a zero quantity, so this pair only stands for having no stock before
      // the next one.
      if (cantidad === "0") continue;
      // Each entry needs a source line of its own; with a shared one the second would be answered
      // with the first and not written.
      await s.mover({
        ...mov(id, cantidad),
        tipo: "entrada_compra",
        origenTipo: "compra",
        origenPartidaId: `l${i}`,
        costoUnitario: d(costo),
      });
    }
    const antes = (await fila(s.db, id)).costo;
    // a sale records that cost and leaves it alone
    const venta = await s.mover({ ...mov(id, "-1"), tipo: "salida_venta" });
    // In order: the cost before the sale, the cost the sale recorded and the cost after it.
    expect([antes.toFixed(), venta.costoUnitario.toFixed(), (await fila(s.db, id)).costo.toFixed()]).toEqual([
      esperado,
      esperado,
      esperado,
    ]);
  });

  it("después de 200 movimientos al azar la existencia es la suma y cada resultante la suma corrida; la reconstrucción da el mismo costo", async () => {
    const s = await servicio({ negativos: true });
    const id = await producto(s);
    // A generator with a fixed seed: each run draws the same movements, so a failure can be
    // repeated.
    let azar = 7;
    const siguiente = () => {
      azar = (azar * 1103515245 + 12345) % 2147483648;
      return azar;
    };
    // all within one second: the ledger must still replay in writing order
    const ahora = new Date(2026, 2, 1, 12, 0, 0);
    for (let i = 0; i < 200; i++) {
      // From −15 to 24, with 0 turned into 1 because the ledger refuses zero, and divided by 4
      // when the next draw is even. Quarters are exact decimals, so the running sum has no
      // rounding to hide behind.
      const cantidad = d((siguiente() % 40) - 15 || 1).div(siguiente() % 2 ? 1 : 4);
      const compra = cantidad.gt(0) && siguiente() % 2 === 0;
      // The ledger function is called directly because it takes the moment as an argument, which
      // puts all 200 rows on the same date.
      const { moverEn } = await import("./productos/libro");
      // A purchase costs a whole number of sevenths, which mostly has no finite decimal form and
      // so exercises the rounding of the average. The other kinds pass null and record the average
      // of the moment.
      await s.db.transaction((tx) =>
        moverEn(
          tx,
          "",
          {
            ...mov(id, cantidad.toFixed()),
            tipo: compra ? "entrada_compra" : cantidad.gt(0) ? "ajuste_entrada" : "ajuste_salida",
            costoUnitario: compra ? d(siguiente() % 100).div(7) : null,
          },
          ahora,
        ),
      );
    }
    // All the dates are equal, so the id alone decides the order. If ids did not sort in writing
    // order, the running sums below would not match.
    const filas = await s.db.inventarioMovimientos.select((q) => q.orderBy("fecha").orderBy("id"));
    let suma = d(0);
    for (const m of filas) {
      suma = suma.add(m.cantidad);
      expect(m.existenciaResultante.toFixed()).toBe(suma.toFixed());
    }
    const vivo = await fila(s.db, id);
    expect(vivo.existencia.toFixed()).toBe(suma.toFixed());
    // Both figures are wiped first, so the rebuild has to derive them from the movements and
    // cannot pass by leaving them as they were.
    await s.db.customStatement("UPDATE productos SET existencia = '0', costo = '0' WHERE id = ?", [id]);
    await recalcularInventario(s.db, [id]);
    // The cost depends on the order of entries and exits and is rounded at each purchase, so it
    // matches only if the replay takes the same steps in the same order.
    const rehecho = await fila(s.db, id);
    expect([rehecho.existencia.toFixed(), rehecho.costo.toFixed()]).toEqual([
      vivo.existencia.toFixed(),
      vivo.costo.toFixed(),
    ]);
  });

  it("la base rechaza cambiar o borrar un movimiento", async () => {
    const s = await servicio();
    const id = await producto(s);
    await s.mover(mov(id, "1"));
    // Plain SQL, past the service: the refusal comes from the database itself. A correction is
    // therefore a further movement, not an edit of an old one.
    await expect(s.db.customStatement("UPDATE inventario_movimientos SET notas = 'x'")).rejects.toThrow(
      MSG_MOV_UPD,
    );
    await expect(s.db.customStatement("DELETE FROM inventario_movimientos")).rejects.toThrow(MSG_MOV_DEL);
  });

  it("movimientos manuales", async () => {
    const s = await servicio();
    const id = await producto(s);
    await s.movimientoManual(id, "ajuste_entrada", d(5), " nota ");
    // The quantity is given as positive and the kind supplies the sign: a waste of 3 is stored as
    // −3.
    await s.movimientoManual(id, "merma", d(3), "");
    // The list comes newest first, so the waste precedes the entry. The entry's note keeps its
    // spaces.
    const [ultimo, primero] = await s.movimientos(id).primero();
    expect([ultimo!.cantidad.toFixed(), ultimo!.origenTipo, primero!.notas]).toEqual([
      "-3",
      "manual",
      " nota ",
    ]);
    // A kind the ledger may know is not thereby open to manual use; this one is refused by name.
    expect(await error(s.movimientoManual(id, "ajuste_conteo", d(1), ""))).toBe(
      "Tipo de movimiento no permitido.",
    );
    // A negative quantity is refused rather than read as the opposite movement.
    for (const c of ["0", "-1"]) {
      expect(await error(s.movimientoManual(id, "merma", d(c), ""))).toBe(
        "Escribe una cantidad mayor que cero.",
      );
    }
    expect(await s.movimientos(id, { limite: 1 }).primero()).toHaveLength(1);
    // The list covers the service's current branch, and both movements were written under the
    // previous one.
    s.sucursal = "otra";
    expect(await s.movimientos(id).primero()).toEqual([]);
  });

  it("bajoStock y ubicacionTxt", () => {
    const p = (inventariable: boolean, min: string, ex: string) => ({
      inventariable,
      stockMin: d(min),
      existencia: d(ex),
    });
    // Stock equal to the minimum already counts as low; a minimum of 0 switches the warning off
    // even at −1, and a product that keeps no stock is not reported.
    expect(
      [p(true, "5", "5"), p(true, "0", "-1"), p(false, "5", "1"), p(true, "5", "5.0000001")].map(
        ProductosServicio.bajoStock,
      ),
    ).toEqual([true, false, false, false]);
    // Empty levels are left out together with their separator.
    expect(ubicacionTxt({ almacen: "", zona: "A", pasillo: "", anaquel: "3" })).toBe("A › 3");
    expect(ubicacionTxt({ almacen: "", zona: "", pasillo: "", anaquel: "" })).toBe("");
  });
});

describe("moverVarios", () => {
  // The fields that must agree between the two ways of writing. The id is left out because it
  // differs from run to run.
  const sinId = (m: {
    cantidad: Decimal;
    costoUnitario: Decimal;
    existenciaResultante: Decimal;
    tipo: string;
    origenPartidaId: string | null;
    productoId: string;
  }) => [
    m.productoId,
    m.tipo,
    m.cantidad.toFixed(),
    m.costoUnitario.toFixed(),
    m.existenciaResultante.toFixed(),
    m.origenPartidaId,
  ];

  it("escribe lo mismo que una llamada tras otra, repetidos y costo promedio incluidos", async () => {
    // `s` is the source line of a purchase already in the ledger, so its entry of 7 must be
    // answered and not added. Stock of the first product: 3 + 7 before the list, then + 4 − 2 + 1
    // = 13. The second goes from 2 to 1.
    const lista = (a: string, b: string, s: string) => [
      {
        ...mov(a, "4"),
        tipo: "entrada_compra",
        origenTipo: "compra",
        origenPartidaId: "c1",
        costoUnitario: d(2),
      },
      { ...mov(b, "-1") },
      { ...mov(a, "-2"), tipo: "salida_venta", origenTipo: "venta", origenPartidaId: "v1" },
      // the same sale line again in the batch, and the earlier purchase line: answered, not written
      { ...mov(a, "-9"), tipo: "salida_venta", origenTipo: "venta", origenPartidaId: "v1" },
      {
        ...mov(a, "7"),
        tipo: "entrada_compra",
        origenTipo: "compra",
        origenPartidaId: s,
        costoUnitario: d(5),
      },
      {
        ...mov(a, "1"),
        tipo: "entrada_compra",
        origenTipo: "compra",
        origenPartidaId: "c2",
        costoUnitario: d(8),
      },
    ];
    const resultados: unknown[] = [];
    // The same list runs on two fresh databases, first one call after another and then as a batch;
    // the first result is the yardstick for the second.
    for (const varios of [false, true]) {
      const s = await servicio();
      const a = await producto(s, { sku: "A" });
      const b = await producto(s, { sku: "B" });
      await s.mover(mov(a, "3"));
      await s.mover(mov(b, "2"));
      await s.mover({
        ...mov(a, "7"),
        tipo: "entrada_compra",
        origenTipo: "compra",
        origenPartidaId: "c0",
        costoUnitario: d(1),
      });
      const pedidos = lista(a, b, "c0");
      const r = varios
        ? await s.moverVarios(pedidos)
        : await (async () => {
            const uno = [];
            // One at a time and in order, since each movement starts from the stock and cost the
            // previous one left.
            for (const m of pedidos) uno.push(await s.mover(m));
            return uno;
          })();
      // The repeated sale line gets the id of its first appearance in the same list; its −9 is
      // ignored.
      expect(r[3]?.id).toBe(r[2]?.id);
      const filas = await s.db.inventarioMovimientos.select((q) => q.orderBy("id"));
      const pa = await fila(s.db, a);
      // Products have new ids in each database, so they are replaced by A and B before comparing.
      resultados.push({
        devueltos: r.map((m) => sinId({ ...m, productoId: m.productoId === a ? "A" : "B" })),
        filas: filas.length,
        a: [pa.existencia.toFixed(), pa.costo.toFixed()],
        b: (await fila(s.db, b)).existencia.toFixed(),
      });
    }
    expect(resultados[1]).toEqual(resultados[0]);
  });

  it("un rechazo no deja nada escrito", async () => {
    const s = await servicio();
    const a = await producto(s);
    await s.mover(mov(a, "2"));
    // The message says 3, not 2: inside a batch each movement sees the ones before it, even though
    // no row has been written yet.
    expect(await error(s.moverVarios([mov(a, "1"), mov(a, "-4")]))).toBe(
      "No hay existencia suficiente de Tornillo: hay 3 y se necesitan 4.",
    );
    // The valid entry of 1 falls with the refused exit: the stock stays at 2, with just the
    // movement from before the batch.
    expect([
      (await fila(s.db, a)).existencia.toFixed(),
      (await s.db.inventarioMovimientos.select()).length,
    ]).toEqual(["2", 1]);
  });
});

describe("guardar", () => {
  // The number starts at the count of SKUs with that prefix plus one and moves on while taken:
  // with P-0001 and P-0003 it tries P-0003, finds it used and takes P-0004. A product without a
  // kind is numbered as a service, and device 2 counts its own P2 series, so P-0001 does not
  // matter to it.
  it.each([
    [["P-0001", "P-0002"], "producto", "P-0003", 1],
    [["P-0001", "P-0003"], "producto", "P-0004", 1],
    [["p-0009"], "servicio", "S-0001", 1],
    [[], undefined, "S-0001", 1],
    [["P-0001"], "producto", "P2-0001", 2],
  ] as const)("con %j genera para %s el SKU %s (equipo %s)", async (existentes, tipo, esperado, serie) => {
    const s = await servicio({ serie });
    // Inserted straight into the table, because saving through the service would turn the
    // lower-case SKU into capitals.
    for (const sku of existentes)
      await s.db.productos.insert(ProductosCompanion.insert({ id: nuevoId(), sku, nombre: sku }));
    const id = await s.guardar(
      new ProductosCompanion({ sku: " ", nombre: "Nuevo", ...(tipo && { tipo }) }),
      null,
      null,
    );
    expect((await fila(s.db, id)).sku).toBe(esperado);
  });

  it("SKU en mayúsculas y sin espacios, único; editar conserva el propio", async () => {
    const s = await servicio();
    const id = await s.guardar(new ProductosCompanion({ sku: " ab-1 ", nombre: "Brocha" }), null, null);
    expect((await fila(s.db, id)).sku).toBe("AB-1");
    // The clash is found after the SKU is put in capitals, and the message names the product that
    // holds it.
    expect(await error(s.guardar(new ProductosCompanion({ sku: "ab-1", nombre: "Otra" }), null, null))).toBe(
      "El código AB-1 ya existe (Brocha).",
    );
    // The product's own SKU does not count as a duplicate. The 50 units sent along are ignored, as
    // the next checks show: stock changes through the ledger, not through an edit.
    await s.guardar(
      new ProductosCompanion({ id, sku: "ab-1", nombre: "Brocha 2", existencia: d(50) }),
      null,
      null,
    );
    expect(await fila(s.db, id)).toMatchObject({ nombre: "Brocha 2" });
    expect((await fila(s.db, id)).existencia.toFixed()).toBe("0");
    expect(await error(s.guardar(new ProductosCompanion({ sku: "X", nombre: "  " }), null, null))).toBe(
      "Escribe el nombre.",
    );
  });

  it("código de barras: el de otro producto se rechaza y no se guarda nada; uno de proveedor no; vacío quita los propios", async () => {
    const s = await servicio();
    const a = await s.guardar(new ProductosCompanion({ sku: "A", nombre: "A" }), "750100", null);
    await s.db.productoCodigos.insert(
      ProductoCodigosCompanion.insert({
        id: nuevoId(),
        productoId: a,
        codigo: "PROV-1",
        tipo: "proveedor",
        proveedorId: "pr1",
      }),
    );
    // The spaces are trimmed before comparing, so this is the barcode of the first product.
    expect(await error(s.guardar(new ProductosCompanion({ sku: "B", nombre: "B" }), " 750100 ", null))).toBe(
      "El código 750100 ya pertenece a otro producto.",
    );
    // The product and its barcode are saved together or not at all: the refused barcode left no
    // second product behind.
    expect(await s.db.customSelect("SELECT count(*) n FROM productos")).toEqual([{ n: 1 }]);
    // The first product holds this code as a supplier's code, not as a barcode, and that does not
    // block it here.
    const b = await s.guardar(new ProductosCompanion({ sku: "B", nombre: "B" }), "PROV-1", null);
    expect(await s.codigoBarras(b)).toBe("PROV-1");
    // An empty barcode removes the product's barcodes; the supplier's code is of another kind and
    // stays, as the last check shows.
    await s.guardar(new ProductosCompanion({ id: a, sku: "A" }), "", null);
    expect(await s.codigoBarras(a)).toBe("");
    expect(await s.db.customSelect("SELECT codigo FROM producto_codigos WHERE producto_id = ?", [a])).toEqual(
      [{ codigo: "PROV-1" }],
    );
  });

  it("existencia inicial: un movimiento al costo de compra si no hay costo; nada sin inventario", async () => {
    const s = await servicio();
    const id = await producto(s, { precioCompra: d(25) });
    expect((await fila(s.db, id)).existencia.toFixed()).toBe("0");
    // No cost is given, so the opening movement uses the purchase price of 25, which also becomes
    // the average since there was no stock before.
    const con = await s.guardar(
      new ProductosCompanion({
        sku: "",
        nombre: "Pintura",
        tipo: "producto",
        inventariable: true,
        precioCompra: d(25),
      }),
      null,
      d(10),
    );
    // Saved without a kind it keeps no stock, so the opening 10 is dropped without an error.
    const sin = await s.guardar(new ProductosCompanion({ sku: "", nombre: "Flete" }), null, d(10));
    const p = await fila(s.db, con);
    expect([p.existencia.toFixed(), p.costo.toFixed()]).toEqual(["10", "25"]);
    expect(
      await s.db.customSelect(
        "SELECT tipo, cantidad, costo_unitario, origen_tipo FROM inventario_movimientos",
      ),
    ).toEqual([{ tipo: "inicial", cantidad: "10", costo_unitario: "25", origen_tipo: "alta" }]);
    expect((await fila(s.db, sin)).existencia.toFixed()).toBe("0");
  });
});

describe("búsqueda", () => {
  // Names, descriptions and SKUs hold the characters that LIKE and the full-text syntax treat as
  // special, so the cases can tell literal text from a pattern. The third product also has the
  // code "ab", which appears in no name, SKU or description.
  async function catalogo() {
    const s = await servicio();
    const datos = [
      ["A", "Tornillo 50% acero", "", "P-1"],
      ["B", "Tuerca A_1", "para tornillo", "P-2"],
      ["C", "Clavo", "", "X\\Y"],
      ["D", "Pintura vinílica", "", "P-4"],
    ];
    const ids: Record<string, string> = {};
    for (const [k, nombre, descripcion, sku] of datos) {
      ids[k!] = await s.guardar(
        new ProductosCompanion({ sku, nombre, descripcion, tipo: "producto" }),
        null,
        null,
      );
    }
    await s.db.productoCodigos.insert(
      ProductoCodigosCompanion.insert({
        id: nuevoId(),
        productoId: ids.C!,
        codigo: "ab",
        tipo: "proveedor",
        proveedorId: "x",
      }),
    );
    return { s, ids };
  }
  const nombres = async (s: ProductosServicio, texto: string, extra = {}) =>
    (await s.observar({ texto, ...extra }).primero()).map((p) => p.nombre);

  // Texts of 3 characters or more go to the trigram index when there is one, shorter ones to LIKE;
  // both must read %, _, backslash and quotes literally. So "5_" finds nothing although "50" would
  // fit it as a pattern, and "ab" matches by exact code alone. Blank text sets no condition and
  // lists the whole catalogue by name.
  it.each([
    ["tornillo", ["Tornillo 50% acero", "Tuerca A_1"]],
    ["TORN", ["Tornillo 50% acero", "Tuerca A_1"]],
    ["50%", ["Tornillo 50% acero"]],
    ["%", ["Tornillo 50% acero"]],
    ["5_", []],
    ["o%a", []],
    ["A_1", ["Tuerca A_1"]],
    ["_", ["Tuerca A_1"]],
    ["x\\y", ["Clavo"]],
    ["ab", ["Clavo"]],
    ["a", ["Clavo", "Pintura vinílica", "Tornillo 50% acero", "Tuerca A_1"]],
    ['"vin', ["Pintura vinílica"].slice(1)],
    ["vinílica", ["Pintura vinílica"]],
    ["   ", ["Clavo", "Pintura vinílica", "Tornillo 50% acero", "Tuerca A_1"]],
  ])("%j", async (texto, esperado) => {
    const { s } = await catalogo();
    expect(await nombres(s, texto)).toEqual(esperado);
  });

  it("sigue los cambios de la tabla, no lista dados de baja y respeta filtro y límite", async () => {
    const { s, ids } = await catalogo();
    expect(await nombres(s, "tuerca")).toEqual(["Tuerca A_1"]);
    // The index was built by the search above, so this rename has to reach it through the update
    // trigger; otherwise "tuerca" would still match.
    await s.guardar(new ProductosCompanion({ id: ids.B!, sku: "P-2", nombre: "Rondana" }), null, null);
    expect(await nombres(s, "tuerca")).toEqual([]);
    expect(await nombres(s, "ronda")).toEqual(["Rondana"]);
    await s.desactivar(ids.A!);
    // The renamed product still matches by its description, "para tornillo". The deactivated one
    // is still in the index but is dropped by the condition on active products.
    expect(await nombres(s, "tornillo")).toEqual(["Rondana"]);
    // The limit applies after sorting by name, so these are the first two of the active products.
    expect(await nombres(s, "", { limite: 2 })).toEqual(["Clavo", "Pintura vinílica"]);
    await s.guardar(new ProductosCompanion({ sku: "S1", nombre: "Corte" }), null, null);
    expect(await nombres(s, "", { filtro: "servicios" })).toEqual(["Corte"]);
    await s.activarInventario(ids.C!);
    await s.db.customStatement("UPDATE productos SET stock_min = '5', existencia = '5' WHERE id = ?", [
      ids.C!,
    ]);
    await s.db.customStatement(
      "UPDATE productos SET inventariable = 1, stock_min = '5', existencia = '5.0000001' WHERE id = ?",
      [ids.D!],
    );
    expect(await nombres(s, "", { filtro: "bajo" })).toEqual(["Clavo"]);
    // One product was switched on through the service and the other by the update above; the
    // renamed product does not keep stock and is left out.
    expect(await nombres(s, "", { soloInventariables: true })).toEqual(["Clavo", "Pintura vinílica"]);
  });

  it("por código: SKU activo primero; luego cualquier código de un producto activo; nunca uno dado de baja", async () => {
    const { s, ids } = await catalogo();
    // The fourth product's barcode equals the first one's SKU, so the same text could answer
    // either.
    await s.db.productoCodigos.insert(
      ProductoCodigosCompanion.insert({ id: nuevoId(), productoId: ids.D!, codigo: "P-1", tipo: "barras" }),
    );
    await s.agregarCodigo(ids.B!, "7501");
    expect((await s.porCodigo(" P-1 "))?.id).toBe(ids.A);
    expect((await s.porCodigo("7501"))?.id).toBe(ids.B);
    expect((await s.porCodigo("ab"))?.id).toBe(ids.C);
    await s.desactivar(ids.A!);
    // With the holder of the SKU inactive, the search goes on to the codes and finds the active
    // product that carries it.
    expect((await s.porCodigo("P-1"))?.id).toBe(ids.D);
    await s.desactivar(ids.B!);
    expect(await s.porCodigo("7501")).toBeNull();
    // Codes are compared with their exact case: the active product answers to "P-1" but not to
    // this.
    expect(await s.porCodigo("p-1")).toBeNull();
    expect(await s.porCodigo("")).toBeNull();
  });
});
