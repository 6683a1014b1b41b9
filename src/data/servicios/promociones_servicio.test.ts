/*
 * Checks promotions at two levels. The pure functions for discount, validity and summary get
 * hand-built objects, while the service runs over a test database holding two products. Service
 * tests start from servicio(), which loads the cache and so subscribes it to table changes. From
 * then on a save or delete resolves only after the cache has been rebuilt, and mejor can be
 * asserted on the very next line. Writes that bypass the service need listo() first.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { ErrorNegocio } from "../../core/errores";
import { basesDePrueba } from "../db/fixtures/ayudas.prueba";
import { ProductosCompanion } from "../db/tablas/productos";
import { type Promocion, PromocionesCompanion } from "../db/tablas/promociones";
import {
  descuentoDePromocion,
  type LineaPromocion,
  PromocionesServicio,
  resumenPromocion,
  vigente,
} from "./promociones_servicio";

/**
 * Row counts of 0 and 2 are asserted further down, so each call has to answer a database without
 * promotions left by another test.
 */
const base = basesDePrueba("promociones");
const d = (x: string | number) => new Decimal(x);

/**
 * The defaults describe a store-wide percentage promotion without dates, so a case names just what
 * it is about. The object reaches the functions without passing validar, which lets cases try
 * values that a save refuses, such as paga equal to lleva.
 */
function promo(c: Partial<Promocion>): Promocion {
  return {
    id: "p",
    nombre: "Promo",
    tipo: "porcentaje",
    productoId: null,
    categoria: "",
    lleva: 0,
    paga: 0,
    minimo: d(0),
    porcentaje: d(0),
    desde: null,
    hasta: null,
    activa: true,
    ...c,
  } as Promocion;
}

/**
 * The default product is one that servicio() inserts; passing null makes a line typed by hand.
 */
const linea = (
  cantidad: string | number,
  precio: string,
  productoId: string | null = "refresco",
): LineaPromocion => ({
  productoId,
  cantidad: d(cantidad),
  precioUnitario: d(precio),
});

describe("descuento de una promoción sobre una partida", () => {
  // Worked cases: 5 pieces of a 2x1 hold floor(5 / 2) = 2 groups, each giving one piece of 10
  // free, so 20. For 7.5 pieces of a 3x2, floor(2.5) = 2 groups at 4 give 8. The volume minimum is
  // inclusive: 3 × 5 × 10 % = 1.5. For 9.99 at 15 % the raw 1.4985 becomes 1.5.
  it.each([
    ["2x1 en 5 piezas de 10", promo({ tipo: "nxm", lleva: 2, paga: 1 }), linea(5, "10"), "20"],
    ["2x1 en 1 pieza no da nada", promo({ tipo: "nxm", lleva: 2, paga: 1 }), linea(1, "10"), "0"],
    [
      "3x2 en 7.5 piezas cuenta dos grupos",
      promo({ tipo: "nxm", lleva: 3, paga: 2 }),
      linea("7.5", "4"),
      "8",
    ],
    ["nxm imposible (paga = lleva)", promo({ tipo: "nxm", lleva: 2, paga: 2 }), linea(4, "10"), "0"],
    [
      "volumen debajo del mínimo",
      promo({ tipo: "volumen", minimo: d(3), porcentaje: d(10) }),
      linea(2, "5"),
      "0",
    ],
    [
      "volumen desde el mínimo",
      promo({ tipo: "volumen", minimo: d(3), porcentaje: d(10) }),
      linea(3, "5"),
      "1.5",
    ],
    ["15 % de 9.99 redondea hacia arriba", promo({ porcentaje: d(15) }), linea(1, "9.99"), "1.5"],
    ["12.5 % de 10", promo({ porcentaje: d("12.5") }), linea(1, "10"), "1.25"],
    ["tipo desconocido", promo({ tipo: "regalo", porcentaje: d(50) }), linea(1, "10"), "0"],
  ])("%s", (_caso, p, l, esperado) => {
    // Without an argument toFixed pads no zeros, so one and a half reads "1.5" and not "1.50".
    expect(descuentoDePromocion(p, l).toFixed()).toBe(esperado);
  });

  it("vigencia por días completos en hora local, ambos extremos incluidos", () => {
    // Months count from 0, so this is 10 May at 23:59. Its day number is 2026 × 10000 + 4 × 100 +
    // 10 = 20260410, the same as that of an end date at 00:00 that day, which is why the promotion
    // is still in force.
    const hoy = new Date(2026, 4, 10, 23, 59);
    expect(vigente({ desde: null, hasta: new Date(2026, 4, 10, 0, 0) }, hoy)).toBe(true);
    expect(vigente({ desde: new Date(2026, 4, 11), hasta: null }, hoy)).toBe(false);
    // By the clock the start is almost a day later than the moment asked about, but both give the
    // same day number.
    expect(
      vigente({ desde: new Date(2026, 4, 10, 23, 59, 59), hasta: null }, new Date(2026, 4, 10, 0, 1)),
    ).toBe(true);
    expect(vigente({ desde: null, hasta: new Date(2026, 4, 9) }, hoy)).toBe(false);
  });

  it("el resumen de la lista muestra el porcentaje con sus decimales", () => {
    expect(resumenPromocion(promo({ porcentaje: d("12.5") }))).toBe("12.5 % de descuento · toda la tienda");
    expect(
      resumenPromocion(
        promo({
          tipo: "volumen",
          minimo: d("1.5"),
          porcentaje: d(10),
          categoria: "Bebidas",
          desde: new Date(2026, 0, 1),
          hasta: new Date(2026, 0, 31),
        }),
      ),
    ).toBe("10 % desde 1.5 piezas · categoría Bebidas · desde 01/01/2026 hasta 31/01/2026");
    // A product id wins over the category and store-wide wording, and the summary does not name
    // the product.
    expect(resumenPromocion(promo({ tipo: "nxm", lleva: 3, paga: 2, productoId: "x" }))).toBe(
      "3x2 · un producto",
    );
  });
});

/**
 * Pan gets no category here, so a "Bebidas" promotion reaches only the refresco until a test
 * changes that.
 */
async function servicio() {
  const db = await base();
  await db.productos.insertarVarios([
    ProductosCompanion.insert({ id: "refresco", sku: "R1", nombre: "Refresco", categoria: "Bebidas" }),
    ProductosCompanion.insert({ id: "pan", sku: "P1", nombre: "Pan" }),
  ]);
  const s = new PromocionesServicio(db);
  // Needed before any save: without the subscription made here, guardar would not wait for a
  // reload and the cache would stay empty.
  await s.cargar();
  return { db, s };
}

const guardar = (s: PromocionesServicio, c: ConstructorParameters<typeof PromocionesCompanion>[0]) =>
  s.guardar(new PromocionesCompanion({ nombre: "Promo", ...c }));

describe("la mejor promoción de una partida", () => {
  it("gana el mayor descuento; en empate, la primera de la lista; nunca se suman", async () => {
    const { s } = await servicio();
    await guardar(s, { id: "a", tipo: "porcentaje", porcentaje: d(10), productoId: "refresco" });
    await guardar(s, { id: "b", tipo: "porcentaje", porcentaje: d(20), categoria: "Bebidas" });
    await guardar(s, { id: "c", tipo: "porcentaje", porcentaje: d(20) });
    // The discounts are 10, 20 and 20. A later promotion replaces the current best only when
    // strictly greater, so "b" holds against "c".
    const r = s.mejor(linea(1, "100"));
    expect([r?.[0].id, r?.[1].toFixed()]).toEqual(["b", "20"]);
    // the category promotion does not reach a product of another category
    expect(s.mejor(linea(1, "100", "pan"))?.[0].id).toBe("c");
    // a line typed by hand gets no store promotion
    expect(s.mejor(linea(1, "100", null))).toBeNull();
  });

  it("el caché sigue lo que se guarda, pausa o borra, y la categoría de los productos, sin recargar a mano", async () => {
    const { db, s } = await servicio();
    const versiones: number[] = [];
    s.version.escuchar((v) => versiones.push(v));
    const id = await guardar(s, { tipo: "nxm", lleva: 2, paga: 1, categoria: "Bebidas" });
    expect(s.mejor(linea(2, "15"))?.[1].toFixed()).toBe("15");

    // validar looks at the fields passed, not at the stored row, so tipo, lleva and paga are
    // repeated even though only activa changes. The name may be left out, and the omitted category
    // keeps its stored value.
    await s.guardar(new PromocionesCompanion({ id, tipo: "nxm", lleva: 2, paga: 1, activa: false }));
    expect(s.mejor(linea(2, "15"))).toBeNull();
    await s.guardar(new PromocionesCompanion({ id, tipo: "nxm", lleva: 2, paga: 1, activa: true }));
    // Still null after reactivation because the category "Bebidas" survived both updates and pan
    // is not in it.
    expect(s.mejor(linea(2, "15", "pan"))).toBeNull();

    // a write of another service to the products table reloads the categories
    await db.productos.update(new ProductosCompanion({ categoria: "Bebidas" }), (q) =>
      q.where("id", "=", "pan"),
    );
    // The products write did not go through this service, so nothing has waited for the reload it
    // set off.
    await s.listo();
    expect(s.mejor(linea(2, "15", "pan"))?.[1].toFixed()).toBe("15");

    await s.borrar(id);
    expect(s.mejor(linea(2, "15"))).toBeNull();
    // Five changes are committed after the listener is attached, but changes arriving during a
    // load share one reload, so only a lower bound can be asserted.
    expect(versiones.length).toBeGreaterThanOrEqual(4);
  });

  it("lista todas, pausadas incluidas, por nombre", async () => {
    const { s } = await servicio();
    await guardar(s, { nombre: "Zeta", tipo: "porcentaje", porcentaje: d(5), activa: false });
    await guardar(s, { nombre: "Alfa", tipo: "porcentaje", porcentaje: d(5) });
    // observar queries the table itself; the cache behind mejor holds active promotions only and
    // would miss "Zeta".
    expect((await s.observar().primero()).map((p) => p.nombre)).toEqual(["Alfa", "Zeta"]);
  });
});

describe("guardar una promoción", () => {
  // Cases without a name get past the first check, since only a name that is present and blank is
  // refused. A volume promotion without a minimum fails just like one with a minimum of 1.
  it.each([
    [{ nombre: "  ", tipo: "porcentaje", porcentaje: d(10) }, "Escribe el nombre de la promoción."],
    [{ tipo: "regalo" }, "Elige el tipo de promoción."],
    [{ tipo: "nxm", lleva: 2, paga: 2 }, 'En "lleva N, paga M", N debe ser mayor que M.'],
    [{ tipo: "nxm", lleva: 1, paga: 0 }, 'En "lleva N, paga M", N debe ser mayor que M.'],
    [{ tipo: "nxm", lleva: 3, paga: 0 }, 'En "lleva N, paga M", N debe ser mayor que M.'],
    [{ tipo: "porcentaje", porcentaje: d(100) }, "El descuento va de 1 a 99 %."],
    [{ tipo: "porcentaje", porcentaje: d(0) }, "El descuento va de 1 a 99 %."],
    [{ tipo: "volumen", porcentaje: d(10), minimo: d(1) }, "Escribe desde cuántas piezas aplica (más de 1)."],
    [{ tipo: "volumen", porcentaje: d(10) }, "Escribe desde cuántas piezas aplica (más de 1)."],
    [
      { tipo: "porcentaje", porcentaje: d(10), desde: new Date(2026, 1, 2), hasta: new Date(2026, 1, 1) },
      "La vigencia termina antes de empezar.",
    ],
  ] as const)("rechaza %o", async (campos, mensaje) => {
    const { db, s } = await servicio();
    // The catch turns the rejection into a value. Had the save succeeded, e would be the id string
    // and the next assertion would fail.
    const e = await s.guardar(new PromocionesCompanion({ ...campos })).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErrorNegocio);
    expect((e as ErrorNegocio).message).toBe(mensaje);
    // Validation runs before the transaction opens, so a refused save leaves no row.
    expect(await db.promociones.select()).toHaveLength(0);
  });

  it("acepta 0.5 %, un mínimo de 1.5 y una vigencia de un solo día; actualiza por id", async () => {
    const { db, s } = await servicio();
    const dia = new Date(2026, 1, 1);
    // The percentage must lie strictly between 0 and 100, so 0.5 passes. Start and end on the same
    // day are accepted because only an end day before the start day is refused.
    const a = await guardar(s, { tipo: "porcentaje", porcentaje: d("0.5"), desde: dia, hasta: dia });
    await guardar(s, { tipo: "volumen", porcentaje: d(10), minimo: d("1.5") });
    await s.guardar(
      new PromocionesCompanion({ id: a, nombre: "Medio", tipo: "porcentaje", porcentaje: d("0.5") }),
    );
    // The second save passed no dates, so the stored end date must still be there.
    const fila = await db.promociones.porClave(a);
    expect([fila?.nombre, fila?.porcentaje.toFixed(), fila?.hasta?.getTime()]).toEqual([
      "Medio",
      "0.5",
      dia.getTime(),
    ]);
    // Two rows after three saves: the one with a known id updated its row instead of inserting
    // another.
    expect(await db.promociones.select()).toHaveLength(2);
  });
});
