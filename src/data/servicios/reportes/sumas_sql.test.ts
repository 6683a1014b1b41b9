// The sums SQLite makes for the reports against the same reports summed row by row
// with decimal.js (the exact mode, the arithmetic the reports always did), on a month
// with the awkward rows: dollars at odd rates, half-cent ties, weighed quantities,
// texts that are not canonical or not numbers at all, splits, returns and credit notes.
import Decimal from "decimal.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redondear } from "../../../core/dinero";
import type { AppDb } from "../../db/app_db";
import { abrirBase, carpetaPrueba } from "../../db/fixtures/ayudas.prueba";
import { Calendario } from "./calendario";
import { ventasDelDia } from "./dia";
import type { Fila } from "./fila";
import { productosYCategorias, ventasPorProducto } from "./productos";
import { resumenDel } from "./resumen";
import { cajaPorForma, cobrosPorForma } from "./saldos";
import {
  centavos,
  centavosLinea,
  esCentavos,
  esLineaExacta,
  esMillonesimas,
  esPorTipoExacto,
  leerCon,
  type Modo,
  porTipo,
} from "./sumas_sql";
import {
  totalDeVentas,
  ventasDiarias,
  ventasPorCajero,
  ventasPorCliente,
  ventasPorDia,
  ventasPorSucursal,
} from "./ventas";

const ZONA = "America/Mexico_City";
/**
 * The clock is fixed at noon of 30 April in this zone (18:00 UTC is 12:00 there), so "today" does
 * not move with the day the tests run. The expiry dates of the quotes below are chosen around it.
 */
const cal = new Calendario(ZONA, () => new Date("2025-04-30T18:00:00Z"));
const abril = cal.mes({ anio: 2025, mes: 4, dia: 1 });
const carpeta = carpetaPrueba();
let db: AppDb;

/**
 * Epoch seconds, as the date columns hold them: the start of the local day plus `hora` hours, noon
 * by default. Adding plain hours is right because the zone changes no clocks on the days seeded.
 */
const seg = (anio: number, mes: number, dia: number, hora = 12) =>
  Math.floor(cal.inicio({ anio, mes, dia }).getTime() / 1000) + hora * 3600;
/**
 * The seeding builds its SQL as text, without bound parameters, so quotes are doubled here and
 * null becomes a bare NULL. Odd values such as " 7" or "{roto" reach their column unchanged.
 */
const texto = (v: string | null) => (v === null ? "NULL" : `'${v.replaceAll("'", "''")}'`);

/**
 * Amounts are strings so that texts which are not numbers can be stored as they are. A field left
 * out takes its default in `sembrar`: confirmed, pesos at rate 1, no discount, form "01", no
 * payments, noon.
 */
interface Venta {
  /**
   * Also the start of the ids of its lines ("a1-0"), which the credit notes name. Its first letter
   * picks the default customer: ids before "n" go to luna, the rest to mar.
   */
  id: string;
  /**
   * Day of April 2025, except 31, which stands for the first second of May, just outside the
   * period.
   */
  dia: number;
  /**
   * Not derived from `lineas`: a1 totals 116 while its line is worth 100, so reports by sale and
   * by product read different figures.
   */
  total: string;
  /**
   * An empty string is kept, since the default replaces only a missing value: n8 is stored with ""
   * as its rate.
   */
  tc?: string;
  descuento?: string;
  estado?: string;
  /**
   * With "caja" the sale is a till ticket, and `sembrar` also writes stock movements for its lines
   * that have a product.
   */
  origen?: string;
  cajero?: string;
  cliente?: string;
  forma?: string;
  pagos?: string;
  moneda?: string;
  sucursal?: string;
  /**
   * 23 for s3 is 05:00 of the next day in UTC, so a report that cut days in UTC would put that
   * ticket on the 13th instead of the 12th.
   */
  hora?: number;
  /** [product or null, description, quantity, price, discount] */
  lineas?: [string | null, string, string, string, string?][];
}

// clean rows that SQLite sums together (same product, rate and cost), beside every kind of awkward one
const VENTAS: Venta[] = [
  {
    id: "a1",
    dia: 1,
    total: "116",
    origen: "caja",
    cajero: "Ana",
    lineas: [["tor", "Tornillo", "10", "10"]],
  },
  {
    id: "a2",
    dia: 1,
    total: "58.5",
    origen: "caja",
    cajero: "Ana",
    lineas: [["tor", "Tornillo", "5", "10"]],
  },
  {
    id: "a3",
    dia: 2,
    total: "232.01",
    origen: "caja",
    cajero: "Beto",
    lineas: [["tor", "Tornillo rojo", "20", "10"]],
  },
  {
    id: "u1",
    dia: 3,
    total: "100.5",
    tc: "17.5",
    moneda: "USD",
    descuento: "10",
    lineas: [["ins", "Instalación", "1", "86.206897"]],
  },
  {
    id: "u2",
    dia: 3,
    total: "99.99",
    tc: "18.0123",
    moneda: "USD",
    descuento: "0.01",
    lineas: [["mar", "Martillo", "3", "10.005", "0.01"]],
  },
  {
    id: "u3",
    dia: 3,
    total: "199999.98",
    tc: "17.123456",
    moneda: "USD",
    lineas: [["mar", "Martillo", "2", "99999.99"]],
  },
  {
    id: "u4",
    dia: 4,
    total: "10",
    tc: "17.1234567",
    moneda: "USD",
    lineas: [["ins", "Instalación", "1", "8.62"]],
  },
  { id: "n1", dia: 4, total: "50.00", lineas: [["mar", "Martillo", "1.25", "43.103448", "1.05"]] },
  { id: "n2", dia: 5, total: " 7", lineas: [["kg", "Clavo a granel", "0.375", "1234.567891"]] },
  { id: "n3", dia: 6, total: "abc", descuento: "x", lineas: [["kg", "Clavo a granel", "2", "5", "x"]] },
  { id: "n4", dia: 7, total: "9999999999.99", lineas: [["mar", "Martillo", "1", "9999999999.99"]] },
  { id: "n5", dia: 8, total: "12.345", descuento: "0.005", lineas: [[null, "Flete", "1", "12.345"]] },
  { id: "n6", dia: 9, total: "-20", lineas: [["tor", "Tornillo", "-2", "10"]] },
  { id: "n7", dia: 10, total: "1", lineas: [["kg", "Clavo a granel", "0.1234567", "8.1"]] },
  { id: "n8", dia: 11, total: "3.3", tc: "", lineas: [[null, "Flete", "1", "3.3"]] },
  {
    id: "s1",
    dia: 12,
    total: "500",
    origen: "caja",
    cajero: "Beto",
    pagos: '[{"forma":"01","importe":"300"},{"forma":"04","importe":200}]',
    lineas: [["mar", "Martillo", "5", "86.21", "1.05"]],
  },
  {
    id: "s2",
    dia: 12,
    total: "40",
    origen: "caja",
    forma: "04",
    pagos: "{roto",
    lineas: [["tor", "Tornillo", "1", "34.48"]],
  },
  {
    id: "s3",
    dia: 12,
    total: "25",
    origen: "caja",
    forma: "28",
    pagos: "[ ]",
    sucursal: "borrada",
    hora: 23,
  },
  // splits SQLite reads (twice the same form), and ones only decimal.js reads or none does
  {
    id: "s4",
    dia: 12,
    total: "110",
    origen: "caja",
    cajero: "Beto",
    pagos: '[{"forma":"01","importe":"100.5"},{"forma":"01","importe":"0.5"},{"forma":"28","importe":"9"}]',
  },
  { id: "s5", dia: 12, total: "10", origen: "caja", tc: "17.5", pagos: '[{"forma":"03","importe":" 10"}]' },
  { id: "s6", dia: 12, total: "1.234", origen: "caja", pagos: '[{"forma":"03","importe":"1.234"}]' },
  { id: "s7", dia: 12, total: "5", origen: "caja", forma: "04", pagos: '[{"forma":1,"importe":"5"}]' },
  { id: "s8", dia: 12, total: "7", origen: "caja", cajero: "Beto", pagos: '[{"forma":"04","importe":"7"}]' },
  {
    id: "x1",
    dia: 13,
    total: "500",
    estado: "cancelada",
    origen: "caja",
    lineas: [["tor", "Tornillo", "50", "10"]],
  },
  { id: "x2", dia: 13, total: "900", estado: "borrador" },
  { id: "x3", dia: 31, total: "777", hora: 0 },
];

/**
 * Statements are gathered in dependency order, customers and products before the sales, lines and
 * movements that name them, and run at the end.
 */
async function sembrar(): Promise<void> {
  // `costo` is the cost of today, for lines without a movement. The nine decimals of kg are more
  // than the six `esCostoExacto` accepts, and mar has an empty category on purpose of variety in
  // the grouping.
  const q: string[] = [
    "INSERT INTO clientes (id, nombre) VALUES ('luna', 'Ferretería Luna'), ('mar', 'Abarrotes Mar')",
    `INSERT INTO productos (id, sku, nombre, tipo, costo, categoria) VALUES
      ('tor', 'T', 'Tornillo', 'producto', '2.5', 'Ferretería'), ('mar', 'M', 'Martillo', 'producto', '40', ''),
      ('ins', 'I', 'Instalación', 'servicio', '0', 'Servicios'), ('kg', 'K', 'Clavo a granel', 'producto', '0.123456789', 'Ferretería')`,
  ];
  for (const v of VENTAS) {
    // Day 31 gets the exact end of April's period. The reports take `fecha` below that end, so x3
    // must be missing from them; a `<=` in its place would add its 777.
    const fecha = v.dia === 31 ? seg(2025, 5, 1, 0) : seg(2025, 4, v.dia, v.hora ?? 12);
    q.push(
      `INSERT INTO ventas (id, cliente_id, fecha, estado, total, descuento, tipo_cambio, moneda, origen, cajero, forma_pago, pagos_json, sucursal)
       VALUES (${texto(v.id)}, ${texto(v.cliente ?? (v.id < "n" ? "luna" : "mar"))}, ${fecha}, ${texto(v.estado ?? "confirmada")},
         ${texto(v.total)}, ${texto(v.descuento ?? "0")}, ${texto(v.tc ?? "1")}, ${texto(v.moneda ?? "MXN")},
         ${texto(v.origen ?? "")}, ${texto(v.cajero ?? "")}, ${texto(v.forma ?? "01")}, ${texto(v.pagos ?? "[]")},
         ${texto(v.sucursal ?? "")})`,
    );
    (v.lineas ?? []).forEach(([producto, descripcion, cantidad, precio, descuento], i) => {
      // The credit notes below refer to these ids by hand ("a1-0", "a2-0", "x1-0"), so changing
      // the format or the order of a sale's lines breaks the returns.
      const id = `${v.id}-${i}`;
      q.push(
        `INSERT INTO venta_partidas (id, venta_id, orden, producto_id, descripcion, cantidad, precio_unitario, descuento)
         VALUES (${texto(id)}, ${texto(v.id)}, ${i}, ${texto(producto)}, ${texto(descripcion)}, ${texto(cantidad)},
           ${texto(precio)}, ${texto(descuento ?? "0")})`,
      );
      // the till's lines moved stock at the cost of that day; others take today's cost
      if (v.origen === "caja" && producto) {
        // The minus is put before the text of the quantity, so a till line must have a positive
        // one; the −2 of n6 is not from the till. The cost is 2 up to day 10 and 2.123 after it,
        // which gives the screws of a1 and s2 different costs.
        q.push(
          `INSERT INTO inventario_movimientos (id, producto_id, fecha, tipo, cantidad, costo_unitario, existencia_resultante, origen_tipo, origen_id, origen_partida_id)
           VALUES ('m-${id}', ${texto(producto)}, ${fecha}, 'salida_venta', '-${cantidad}', '${v.dia > 10 ? "2.123" : "2"}', '0', 'venta', ${texto(v.id)}, ${texto(id)})`,
        );
      }
    });
  }
  // Only a "timbrado" row gets a uuid, a stamping date and an XML. `extra` is the JSON of the
  // returned lines, "[]" when empty; it goes in unescaped, so it must hold no single quote.
  const cfdi = (id: string, tipo: string, estado: string, dia: number, total: string, extra = "", tc = "1") =>
    `INSERT INTO cfdis (id, tipo, serie, folio, cliente_id, fecha, estado, uuid, fecha_timbrado, xml_timbrado, total, tipo_cambio, emisor_json, receptor_json, devolucion_json)
     VALUES ('${id}', '${tipo}', 'F', '${id}', 'luna', ${seg(2025, 4, dia)}, '${estado}',
       ${estado === "timbrado" ? `'U-${id}', ${seg(2025, 4, dia)}, '<x/>'` : "NULL, NULL, NULL"}, '${total}', '${tc}', '{}', '{}', '${extra || "[]"}')`;
  // Income counts f1, the unstamped f2 and f4, but not the cancelled f3: 1160 + 200.5 + 100.01 ×
  // 17.5 = 3110.675. The "prefactura" rows f2 and e5 are the two waiting to be stamped.
  q.push(
    cfdi("f1", "I", "timbrado", 2, "1160"),
    cfdi("f2", "I", "prefactura", 3, "200.5"),
    cfdi("f3", "I", "cancelada", 4, "500"),
    cfdi("f4", "I", "timbrado", 5, "100.01", "", "17.5"),
    cfdi("e1", "E", "timbrado", 6, "116"),
    cfdi("e2", "E", "timbrado", 7, "10", "", "17.5"),
    // a return of 3 of the 10 screws of a1, and one that names no line the report counts
    cfdi("e3", "E", "timbrado", 14, "34.8", '[{"partidaId":"a1-0","productoId":"tor","cantidad":"3"}]'),
    cfdi("e4", "E", "timbrado", 14, "1", '[{"partidaId":"x1-0","productoId":"tor","cantidad":"1"}]'),
    cfdi("e5", "E", "prefactura", 15, "11.6", '[{"partidaId":"a2-0","productoId":"tor","cantidad":"1"}]'),
    cfdi("e6", "E", "timbrado", 15, "0", "{roto"),
  );
  // The id serves as `idempotencia` too, which keeps that value different for each payment.
  const pago = (id: string, dia: number, monto: string, forma: string, estado = "aplicado", tc = "1") =>
    `INSERT INTO pagos (id, cliente_id, fecha, monto, forma_pago, estado, tipo_cambio, idempotencia)
     VALUES ('${id}', 'luna', ${seg(2025, 4, dia)}, '${monto}', '${forma}', '${estado}', '${tc}', '${id}')`;
  // Form 03 needs two groups, one per rate, joined again by `sumasDe`: 1000 + 1000.5 + 100 × 17.5
  // = 3750.5. "x" and "1e3" are not plain text, so they come back alone. Of the quotes, q1 has
  // expired, q2 counts because it is accepted, and q3 expires at today's first second, which `>=`
  // still lets in.
  q.push(
    pago("g1", 2, "1000", "03"),
    pago("g2", 3, "1000.5", "03"),
    pago("g3", 4, "100", "03", "aplicado", "17.5"),
    pago("g4", 5, "500", "01", "cancelado"),
    pago("g5", 6, "0.1", "01"),
    pago("g6", 7, "x", "01"),
    pago("g7", 8, "1e3", "28"),
    `INSERT INTO cotizaciones (id, cliente_id, fecha, vencimiento, estado, total) VALUES
      ('q1', 'luna', ${seg(2025, 4, 1)}, ${seg(2025, 4, 29)}, 'enviada', '900'),
      ('q2', 'luna', ${seg(2025, 4, 1)}, ${seg(2025, 4, 29)}, 'aceptada', '300.5'),
      ('q3', 'luna', ${seg(2025, 4, 1)}, ${seg(2025, 4, 30, 0)}, 'borrador', '200'),
      ('q4', 'luna', ${seg(2025, 4, 1)}, ${seg(2025, 5, 3)}, 'enviada', 'n/a')`,
  );
  // One at a time, since later rows name earlier ones.
  for (const s of q) await db.customStatement(s);
}

// The base is seeded once for both groups of tests, so a test that wrote to it would change the
// figures of those after it.
beforeAll(async () => {
  db = await abrirBase(carpeta.ruta("sumas.sqlite"));
  await sembrar();
});
afterAll(async () => {
  // `db` is still undefined if opening failed, hence the `?.`. Closing comes before the folder is
  // deleted, because some systems refuse to delete an open file.
  await db?.close();
  carpeta.borrar();
});

/**
 * Without an argument, Decimal's `toFixed` writes all digits and no exponent, so a difference in
 * the last decimal still fails the comparison.
 */
const plano = (filas: readonly Fila[]) =>
  filas.map((f) => [f.etiqueta, f.cantidad.toFixed(), f.importe.toFixed(), f.extra.toFixed()]);
/** Equal amounts keep no order: compare as sets of rows. */
const conjunto = (filas: readonly Fila[]) =>
  plano(filas).sort((a, b) => a.join("|").localeCompare(b.join("|")));
/**
 * The Decimal test must come first: a Decimal is an object too, and the last branch would take it
 * apart into its inner fields. Maps become plain objects, so the order of their keys is not
 * compared, while that of arrays is.
 */
const decimales = (o: unknown): unknown =>
  o instanceof Decimal
    ? o.toFixed()
    : o instanceof Map
      ? Object.fromEntries([...o].map(([k, v]) => [String(k), decimales(v)]))
      : Array.isArray(o)
        ? o.map(decimales)
        : o !== null && typeof o === "object"
          ? Object.fromEntries(Object.entries(o).map(([k, v]) => [k, decimales(v)]))
          : o;

/**
 * An empty object, not undefined: `leerCon` then runs the fast reading without its fallback, so an
 * overflow would fail the test instead of comparing the exact reading with itself.
 */
const RAPIDA: Modo = {};
/**
 * Here `aparte` groups by row id, so the amounts are added by decimal.js and serve as the
 * reference.
 */
const EXACTA: Modo = { exacta: true };
/**
 * The receivables are added in memory whatever the mode, so the summary is compared without any.
 */
const sinSaldos = async () => [];

describe("SQLite's sums against the reports summed row by row", () => {
  // Cases through `plano` also check the order of the rows; those through `conjunto` do not. Of
  // the single days, 3 has the dollar sales, 12 the split tickets, and 13 just a cancelled sale
  // and a draft.
  const casos: [string, (m: Modo) => Promise<unknown>][] = [
    ["ventas por día", (m) => ventasPorDia(db, cal, abril, m)],
    ["ventas diarias", async (m) => plano(await ventasDiarias(db, cal, abril, {}, m))],
    [
      "ventas diarias de Ana en caja",
      async (m) => plano(await ventasDiarias(db, cal, abril, { soloCaja: true, cajero: "Ana" }, m)),
    ],
    ["ventas por cliente, netas", async (m) => conjunto(await ventasPorCliente(db, abril, {}, true, m))],
    [
      "ventas por cliente de caja",
      async (m) => conjunto(await ventasPorCliente(db, abril, { soloCaja: true }, false, m)),
    ],
    ["ventas por sucursal", async (m) => conjunto(await ventasPorSucursal(db, abril, m))],
    ["ventas por cajero", async (m) => conjunto(await ventasPorCajero(db, abril, m))],
    ["ventas por producto", async (m) => conjunto(await ventasPorProducto(db, abril, {}, m))],
    [
      "ventas por producto de Beto",
      async (m) => conjunto(await ventasPorProducto(db, abril, { soloCaja: true, cajero: "Beto" }, m)),
    ],
    [
      "productos y categorías",
      async (m) => {
        const r = await productosYCategorias(db, abril, m);
        return [conjunto(r.productos), conjunto(r.categorias)];
      },
    ],
    ["cobros por forma", async (m) => conjunto(await cobrosPorForma(db, abril, m))],
    ["caja por forma", async (m) => conjunto(await cajaPorForma(db, abril, null, m))],
    ["caja por forma de Beto", async (m) => conjunto(await cajaPorForma(db, abril, "Beto", m))],
    ["total de ventas", (m) => totalDeVentas(db, abril, {}, m)],
    ["resumen", (m) => resumenDel(db, cal, abril, sinSaldos, m)],
    ...[3, 12, 13].map((dia): [string, (m: Modo) => Promise<unknown>] => [
      `ventas del ${dia} de abril`,
      (m) => ventasDelDia(db, cal, cal.delDia({ anio: 2025, mes: 4, dia }), m),
    ]),
  ];

  it.each(casos)("%s: the same figures", async (_nombre, leer) => {
    expect(decimales(await leer(RAPIDA))).toEqual(decimales(await leer(EXACTA)));
  });

  it("a product's row: its exact units, amount and margin, less what a note took back", async () => {
    // Amount: 350 + 34.48 − 20 − 30 = 334.48. Cost: 70 + 2.123 − 5 − 6 = 61.123, which leaves
    // 273.357. Note e4 names a line of a cancelled sale and e5 is not stamped, so neither takes
    // screws back.
    const filas = plano(await ventasPorProducto(db, abril, {}));
    // 10 + 5 + 20 at 10 and 1 at 34.48 at the costs of their movements (2, 2.123), −2 at today's
    // 2.5 (a correction without movement), less 3 of the first returned at 10 and cost 2
    expect(filas.find((f) => f[0] === "Tornillo")).toEqual(["Tornillo", "31", "334.48", "273.357"]);
    // 3 + 2 + 1.25 + 1 + 5 units, from u2, u3, n1, n4 and s1.
    expect(filas.find((f) => f[0] === "Martillo")?.[1]).toBe("12.25");
    // Ana's ticket came back, not Beto's: his screws keep their 20
    const beto = plano(await ventasPorProducto(db, abril, { soloCaja: true, cajero: "Beto" }));
    // 20 × 10 = 200, less 20 × 2 of cost, leaves 160. The row bears the description of Beto's
    // line, not the product's name.
    expect(beto.find((f) => f[0] === "Tornillo rojo")).toEqual(["Tornillo rojo", "20", "200", "160"]);
  });

  it("an overflow of SQLite's integers gives the exact reading instead", async () => {
    // 9223372036854775807 is the largest 64-bit integer, so adding 1 makes SQLite's `sum` fail.
    // The mode must be undefined here, because `leerCon` falls back to the exact reading only when
    // none was asked for.
    const leido = await leerCon(undefined, (m) =>
      db.customSelect(
        m.exacta
          ? "SELECT 'exacta' AS x"
          : "SELECT sum(x) AS x FROM (SELECT 9223372036854775807 AS x UNION ALL SELECT 1)",
      ),
    );
    expect(leido).toEqual([{ x: "exacta" }]);
    await expect(leerCon(undefined, () => db.customSelect("SELECT * FROM no_existe"))).rejects.toThrow(
      /no_existe/,
    );
  });
});

// Each SQL fragment runs by itself on a one-row table. The values are bound as text, so "50.00" or
// " 7" arrives as written.
describe("the exactness of SQLite's cents", () => {
  /** One row of `columnas`, over the values as t.a and t.b. */
  const leer = async (columnas: string, a: string, b = "") =>
    (await db.customSelect(`WITH t(a, b) AS (SELECT ?, ?) SELECT ${columnas} FROM t`, [a, b]))[0]!;

  // Value, whether SQLite may sum it, and its cents if so. The limit is 10^10: 9999999999.99
  // passes and 10000000000 does not.
  it.each([
    ["116", true, 11600],
    ["86.21", true, 8621],
    // negative numbers are left to decimal.js
    ["-0.05", false],
    ["999999999.99", true, 99999999999],
    ["10000000000", false],
    // plain but not canonical: SQLite reads them as decimal.js does
    ["50.00", true, 5000],
    ["5.", true, 500],
    [".5", true, 50],
    ["", true, 0],
    ["1.005", false],
    [" 7", false],
    ["1e2", false],
    ["1-2", false],
    ["1.2.3", false],
    ["abc", false],
    ["+5", false],
    ["9999999999.99", true, 999999999999],
  ] as const)("%j as an amount: summed by SQLite %s", async (valor, limpio, cents?: number) => {
    // The cents need the added half before the cut: 1.15 × 100 is 114.99999999999999 as a double,
    // and cutting it alone would give 114.
    const r = await leer(`${esCentavos("t.a")} AS ok, ${centavos("t.a")} AS c`, valor);
    expect(Boolean(r.ok)).toBe(limpio);
    if (limpio) expect(r.c).toBe(cents);
  });

  // Refused in turn for a minus sign, for a seventh decimal and for reaching 10^8.
  it.each([
    ["1", true],
    ["0.375", true],
    ["-2.5", false],
    ["0.1234567", false],
    ["123456789", false],
  ] as const)("%j as a quantity: summed by SQLite %s", async (valor, limpio) => {
    expect(Boolean((await leer(`${esMillonesimas("t.a")} AS ok`, valor)).ok)).toBe(limpio);
  });

  it("a line's cents, and their pesos at a rate, from doubles are the exact ones wherever they are trusted, over many random lines", async () => {
    // A fixed seed gives the same lines on each run, so a failure can be repeated. One more or one
    // fewer call to `azar` changes the lines that follow.
    let semilla = 44;
    const azar = (n: number) => {
      semilla = (semilla * 1103515245 + 12345) % 2147483648;
      return Math.floor((semilla / 2147483648) * n);
    };
    // A decimal text with up to `enteros` whole digits. The fraction is padded and then loses its
    // trailing zeros: with three decimals, 5 gives ".005", 120 gives ".12" and 0 gives no point at
    // all.
    const decimal = (enteros: number, decimales: number) => {
      const entero = String(azar(10 ** enteros));
      if (decimales === 0) return entero;
      const fraccion = String(azar(10 ** decimales))
        .padStart(decimales, "0")
        .replace(/0+$/, "");
      return fraccion === "" ? entero : `${entero}.${fraccion}`;
    };
    // Exact half cents: 3 × 10.005 is 3001.5 cents, 1 × 0.125 is 12.5 and 2 × 1.0025 is 200.5. For
    // 12.5, adding 0.5001 cuts to 13 and adding 0.4999 to 12, so `esLineaExacta` refuses it.
    const casos: [string, string, string][] = [
      ["3", "10.005", "1"],
      ["1", "0.125", "1"],
      ["2", "1.0025", "1"],
    ];
    for (let i = 0; i < 400; i++) {
      // Quantities have up to 4 whole digits and 3 decimals, prices up to 6 and 6, rates up to 2
      // and 6. The largest products pass the 10^11 cents `esLineaExacta` allows, so its size limit
      // is exercised too.
      casos.push([
        decimal(1 + azar(4), azar(4)),
        decimal(1 + azar(6), azar(7)),
        decimal(1 + azar(2), azar(7)),
      ]);
    }
    let confiadas = 0;
    for (const [cantidad, precio, tipo] of casos) {
      // The same expression goes into `porTipo`, so the rate multiplies cents already rounded, as
      // the expected value does.
      const linea = centavosLinea("t.a", "t.b");
      const r = (
        await db.customSelect(
          `WITH t(a, b, c) AS (SELECT ?, ?, ?) SELECT ${esLineaExacta("t.a", "t.b")} AS ok, ${linea} AS c,
             ${esPorTipoExacto(linea, "t.c")} AS okt, CAST(${porTipo(linea, "t.c")} AS TEXT) AS t FROM t`,
          [cantidad, precio, tipo],
        )
      )[0]!;
      // The reference: the exact product, rounded as money and then taken to cents.
      const exacto = redondear(new Decimal(cantidad).mul(precio)).mul(100);
      // A refused line has no promise about its cents, so it is neither compared nor counted.
      if (!r.ok) continue;
      confiadas++;
      // The inputs are part of both sides so that a failure shows which line caused it.
      expect([cantidad, precio, String(r.c)]).toEqual([cantidad, precio, exacto.toFixed()]);
      // Cents times a rate in millionths are hundred-millionths of a peso: 862 cents at 17.5 give
      // 15085000000, or 150.85 pesos. They are read as text because such integers can pass 2^53.
      if (r.okt) expect([tipo, r.t]).toEqual([tipo, exacto.mul(tipo).mul(1_000_000).toFixed()]);
    }
    // the ties of the first three are left to decimal.js; nearly every other line is trusted
    expect(confiadas).toBeGreaterThan(350);
  });
});
