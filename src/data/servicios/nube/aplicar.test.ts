// Writing the other devices' rows into a company database, downloading them page by
// page, and restoring a whole company: on real SQLite, the backend's pages stubbed.
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import type { AppDb } from "../../db/app_db";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { ConfigsCompanion, FoliosCompanion } from "../../db/tablas/configuracion";
import { InventarioMovimientosCompanion } from "../../db/tablas/inventario";
import { ProductosCompanion } from "../../db/tablas/productos";
import type { RemotoSupabase } from "../remoto_supabase";
import { aplicar, bajarCambios } from "./aplicar";
import { NucleoNube } from "./estado";
import { existenciaYCosto } from "./inventario";
import { NubeServicio } from "./nube_servicio";
import { type DatosRenglon, datosDe, huellaRenglon, type RegistroNube } from "./renglon";
import { leerPendientes } from "./respaldo";
import { insertarTodo } from "./restaurar";
import { SENTENCIA_OLVIDAR, seguirDesdeAhora } from "./seguimiento";

const baseNueva = basesDePrueba("aplicar");
async function nube(): Promise<NucleoNube> {
  const db = await baseNueva();
  return new NucleoNube(db);
}

/**
 * The counter is shared by the whole test file and is not reset, so records rank by the order they
 * were built in, and a test must compare against a record's own `cambio` rather than a literal
 * such as 1. It moves even when `otros` overrides the number.
 */
let cambio = 0;
/**
 * The fingerprint is taken from the `datos` argument before `otros` is spread over the record, so
 * overriding `datos` through `otros` would leave a fingerprint that no longer matches.
 */
function alta(
  tabla: string,
  llave: string,
  datos: DatosRenglon,
  otros: Partial<RegistroNube> = {},
): RegistroNube {
  return {
    tabla,
    llave,
    datos,
    huella: huellaRenglon(tabla, datos),
    borrado: false,
    origen: "otro-equipo",
    cambio: ++cambio,
    ...otros,
  };
}
/**
 * For a deletion `aplicarUno` uses just the table and the key, so the empty data and the fixed
 * fingerprint are enough here.
 */
function baja(tabla: string, llave: string, otros: Partial<RegistroNube> = {}): RegistroNube {
  return {
    tabla,
    llave,
    datos: {},
    huella: "borrado",
    borrado: true,
    origen: "otro-equipo",
    cambio: ++cambio,
    ...otros,
  };
}

/**
 * The key and the `id` column have to agree: after the upsert `aplicarUno` reads the row back by
 * key to compute its fingerprint, and with a different id it would find nothing.
 */
const cliente = (id: string, nombre = `Cliente ${id}`) => alta("clientes", id, { id, nombre });
/**
 * Gives undefined when the query returns no rows, which is why some callers read the column with
 * `?.`.
 */
const fila = async (db: AppDb, sql: string, params: string[] = []) => (await db.customSelect(sql, params))[0];
/**
 * Falls back from `nombre` to `valor` to `id`, so the same helper serves clients, products and
 * configs. The table name goes straight into the SQL, so pass fixed names.
 */
const nombres = async (db: AppDb, tabla: string) =>
  (await db.customSelect(`SELECT * FROM ${tabla} ORDER BY 1`)).map((f) => f.nombre ?? f.valor ?? f.id);

describe("aplicar", () => {
  it("de dos versiones de una fila gana el cambio mayor y, con el mismo, la que viene después", async () => {
    const s = await nube();
    // Client a arrives as 9 and then 7, and 7 >= 9 fails, so "Nueve" stays. Client b arrives as 4
    // twice, and 4 >= 4 holds, so the later one replaces the first. This choice happens before any
    // write, so the count is 2 and not 4.
    const n = await aplicar(s, [
      alta("clientes", "a", { id: "a", nombre: "Nueve" }, { cambio: 9 }),
      alta("clientes", "a", { id: "a", nombre: "Siete" }, { cambio: 7 }),
      alta("clientes", "b", { id: "b", nombre: "Primera" }, { cambio: 4 }),
      alta("clientes", "b", { id: "b", nombre: "Segunda" }, { cambio: 4 }),
    ]);
    expect(n).toBe(2);
    expect(await nombres(s.db, "clientes")).toEqual(["Nueve", "Segunda"]);
  });

  it("un producto de la nube cambia su nombre sin tocar existencia y costo; uno nuevo llega con los de la nube", async () => {
    const s = await nube();
    await s.db.productos.insert(
      ProductosCompanion.insert({
        id: "p1",
        sku: "T-1",
        nombre: "Tornillo",
        existencia: new Decimal(12),
        costo: new Decimal("3.5"),
      }),
    );
    // The received stock of 99 and cost of 1 differ from the local 12 and 3.5, so an upsert that
    // overwrote them would show. No movement comes in the page, so no recalculation runs that
    // could restore the local figures and hide it.
    const datos = (id: string, nombre: string) => ({ id, sku: id, nombre, existencia: "99", costo: "1" });
    await aplicar(s, [
      alta("productos", "p1", datos("p1", "Tornillo 3/8")),
      alta("productos", "p2", datos("p2", "Tuerca")),
    ]);
    const filas = await s.db.customSelect("SELECT id, nombre, existencia, costo FROM productos ORDER BY id");
    expect(filas).toEqual([
      { id: "p1", nombre: "Tornillo 3/8", existencia: "12", costo: "3.5" },
      { id: "p2", nombre: "Tuerca", existencia: "99", costo: "1" },
    ]);
  });

  it("folios y ajustes del equipo nunca se escriben, las bitácoras solo crecen y una llave que no cuadra se salta", async () => {
    const s = await nube();
    await s.db.folios.insert(FoliosCompanion.insert({ clave: "VEN", serie: "V" }));
    await s.db.productos.insert(ProductosCompanion.insert({ id: "p1", sku: "P1", nombre: "Pintura" }));
    const movimiento = {
      id: "m1",
      productoId: "p1",
      fecha: new Date(2026, 0, 2),
      tipo: "inicial",
      cantidad: new Decimal(5),
      existenciaResultante: new Decimal(5),
    };
    await s.db.inventarioMovimientos.insert(InventarioMovimientosCompanion.insert(movimiento));
    const antes = await s.db.customSelect("SELECT * FROM inventario_movimientos");

    // The deletion of m1 has a lower change than the copy after it, so it drops out when the
    // newest version of the row is chosen. The deletions that test the ledger rule are those of
    // `pago_aplicaciones` and `monedero_movimientos`: a DELETE that matched no row would still
    // count as applied, so the total of 2 shows they were refused. The key `a|b` splits into two
    // parts while a client's key has one, so that record is skipped.
    const n = await aplicar(s, [
      alta("folios", "VEN", { clave: "VEN", serie: "X", siguiente: 90 }),
      alta("configs", "pos_disp_impresora", { clave: "pos_disp_impresora", valor: "Epson" }),
      alta("configs", "pos_fondo", { clave: "pos_fondo", valor: "800" }),
      alta("configs", "pos_formas", { clave: "pos_formas", valor: "01,04" }),
      baja("inventario_movimientos", "m1"),
      alta("inventario_movimientos", "m1", { ...antes[0]!, cantidad: "50" }),
      baja("pago_aplicaciones", "a1"),
      baja("monedero_movimientos", "w1"),
      alta("clientes", "a|b", { id: "a|b", nombre: "Dos partes" }),
    ]);

    // pos_formas and the unchanged copy of the movement
    expect(n).toBe(2);
    expect(await s.db.customSelect("SELECT clave, serie, siguiente FROM folios")).toEqual([
      { clave: "VEN", serie: "V", siguiente: 1 },
    ]);
    expect(await nombres(s.db, "configs")).toEqual(["01,04"]);
    // The received copy said 50 where the local movement says 5. It counts as applied because the
    // row is found when read back, yet the whole row has to equal what was there before.
    expect(await s.db.customSelect("SELECT * FROM inventario_movimientos")).toEqual(antes);
    expect(await nombres(s.db, "clientes")).toEqual([]);
  });

  it("lo escrito guarda su huella y el siguiente respaldo no lo sube; un borrado se lleva la huella", async () => {
    const s = await nube();
    await aplicar(s, [cliente("a"), cliente("b")]);
    // Nothing is pending because `aplicarUno` stored the fingerprint of the row as this database
    // reads it back, in the same transaction as the row itself.
    expect(await leerPendientes(s, ["clientes"], 1)).toEqual([]);
    await aplicar(s, [baja("clientes", "a")]);
    expect(await nombres(s.db, "clientes")).toEqual(["Cliente b"]);
    expect(await leerPendientes(s, ["clientes"], 1)).toEqual([]);
    expect(await s.db.customSelect("SELECT llave FROM nube_huellas")).toEqual([{ llave: "b" }]);
  });

  it("avisa de las tablas escritas, y de productos cuando rehízo existencias", async () => {
    const s = await nube();
    await s.db.productos.insert(ProductosCompanion.insert({ id: "p1", sku: "P1", nombre: "Pintura" }));
    const avisos: string[][] = [];
    // The tables arrive as a set, so they are sorted to make the comparison independent of the
    // order they were added in.
    s.db.alCambiar((t) => avisos.push([...t].sort()));
    const mov = {
      id: "m1",
      producto_id: "p1",
      fecha: 1,
      tipo: "inicial",
      cantidad: "3",
      existencia_resultante: "3",
    };
    await aplicar(s, [cliente("a"), alta("inventario_movimientos", "m1", mov)]);
    // `productos` is listed although no product came in the page: the movement marks p1 as
    // touched, `aplicar` rebuilds its stock and then adds that table to the notice. The last
    // notice is the one checked, since the rebuild may give its own before it.
    expect(avisos.at(-1)).toEqual(["clientes", "inventario_movimientos", "productos"]);
    expect((await fila(s.db, "SELECT existencia FROM productos"))?.existencia).toBe("3");
  });

  it("con una fila que falla, las demás se escriben una por una: altas antes que bajas, y la fallida queda para reintentar", async () => {
    const s = await nube();
    await aplicar(s, [
      cliente("c1"),
      cliente("c2"),
      alta("ventas", "v1", { id: "v1", cliente_id: "c1", fecha: 1 }),
    ]);

    // the sale moves to c2 and c1 goes; the product breaks the page's transaction
    const roto = alta("productos", "p9", { id: "p9", sku: "P9", nombre: null });
    // The deletion is given first on purpose. `aplicar` reorders to upserts and then deletions,
    // and the order matters even more in the one-by-one retry, where each record commits alone:
    // removing c1 while the sale still pointed at it would break the foreign key. The null name
    // rolls back the joint transaction, then the sale and the deletion succeed separately, which
    // makes 2.
    const n = await aplicar(s, [
      baja("clientes", "c1"),
      alta("ventas", "v1", { id: "v1", cliente_id: "c2", fecha: 1 }),
      roto,
    ]);
    expect(n).toBe(2);
    expect(await nombres(s.db, "clientes")).toEqual(["Cliente c2"]);
    expect((await fila(s.db, "SELECT cliente_id FROM ventas"))?.cliente_id).toBe("c2");

    expect(s.estado.valor.sinAplicar).toBe(1);
    // said in words for the user, never in the database's own
    expect(s.estado.valor.errorAplicar).toBe(
      "trae un dato que esta versión de Talvane no acepta; actualiza la aplicación en este equipo",
    );
    // The failed record is stored whole, so it can be tried again without being downloaded again;
    // the cursor may already be past it.
    const guardados = JSON.parse((await s.leer("pendientes_aplicar"))!);
    expect(guardados).toEqual([{ registro: roto, error: s.estado.valor.errorAplicar }]);

    // a newer version of the same row replaces the one that failed
    await aplicar(s, [alta("productos", "p9", { id: "p9", sku: "P9", nombre: "Pinzas" })]);
    expect(await nombres(s.db, "productos")).toEqual(["Pinzas"]);
    // With nothing left to retry the stored entry is gone altogether, not kept as an empty list.
    expect(await s.leer("pendientes_aplicar")).toBeNull();
    expect([s.estado.valor.sinAplicar, s.estado.valor.errorAplicar]).toEqual([0, null]);
  });

  it("nombres de tabla o columna que no son de este esquema nunca llegan al SQL", async () => {
    const s = await nube();
    // Table names are checked against the known tables before any SQL is built, and column names
    // against the table's own columns. That drops the first two records entirely, while the client
    // is written with the two columns that exist, so 1 is applied.
    const n = await aplicar(s, [
      alta('clientes" (id, nombre) VALUES (1, 2); DROP TABLE ventas; --', "x", { id: "x", nombre: "x" }),
      alta("tabla_nueva", "x", { id: "x" }),
      alta("clientes", "c1", {
        id: "c1",
        nombre: "Luna",
        'nombre") VALUES (1, 2); DROP TABLE ventas; --': "x",
        columna_de_otra_version: "x",
      }),
    ]);
    expect(n).toBe(1);
    expect(await nombres(s.db, "clientes")).toEqual(["Luna"]);
    expect(await s.db.customSelect("SELECT count(*) AS n FROM ventas")).toEqual([{ n: 0 }]);
    // Records of unknown tables are discarded rather than kept for retry, so they do not count as
    // unapplied.
    expect(s.estado.valor.sinAplicar).toBe(0);
  });
});

/** The backend's change feed over a fixed list, as `cambiosDesde` pages it. */
function feed(registros: RegistroNube[]) {
  // Collects the cursor of every read so the tests can check the paging. The slice of 1000 has to
  // match the page size in `bajarCambios`, and the list must be in ascending `cambio`: the cursor
  // jumps to the highest change of a page, so a lower one left for later would never be served.
  const lecturas: number[] = [];
  const remoto = {
    async cambiosDesde(_empresa: string, desde: number, _dispositivo: string) {
      lecturas.push(desde);
      return registros.filter((r) => r.cambio > desde).slice(0, 1000);
    },
  } as unknown as RemotoSupabase;
  return { remoto, lecturas };
}

describe("lo que llega sobre un cambio de aquí que aún no sube", () => {
  /** A product as both devices had it last, and this device's change of its price, noted by the journal. */
  async function productoCambiadoAqui(): Promise<{ s: NucleoNube; datos: DatosRenglon }> {
    const s = await nube();
    await seguirDesdeAhora(s.db);
    // `aplicar` reads this flag to decide whether to look for local changes to merge; starting the
    // journal alone would not be enough.
    s.siguiendo = true;
    await s.db.productos.insert(ProductosCompanion.insert({ id: "p1", sku: "P-0001", nombre: "Refresco" }));
    const [f] = await s.db.customSelect("SELECT * FROM productos");
    // Read before the price changes, so it is the version both devices agreed on. Its fingerprint
    // is stored below as the last one exchanged.
    const datos = datosDe(f!);
    await s.db.customStatement(
      "INSERT INTO nube_huellas (tabla, llave, huella) VALUES ('productos', 'p1', ?)",
      [huellaRenglon("productos", datos)],
    );
    // Clears what the insert above left in the journal, so the price update that follows is the
    // one change still waiting to go up.
    await s.db.customStatement(SENTENCIA_OLVIDAR.sql);
    await s.db.customStatement("UPDATE productos SET precio_venta = '30' WHERE id = 'p1'");
    return { s, datos };
  }
  const journal = (s: NucleoNube) => s.db.customSelect("SELECT tabla, llave, base, avisos FROM nube_cambios");

  it("otro campo: se juntan; la fila sube sobre la versión recibida, con su huella", async () => {
    const { s, datos } = await productoCambiadoAqui();
    const recibido = alta("productos", "p1", { ...datos, nombre: "Refresco 600 ml" });
    expect(await aplicar(s, [recibido])).toBe(1);
    expect(await fila(s.db, "SELECT nombre, precio_venta FROM productos")).toEqual({
      nombre: "Refresco 600 ml",
      precio_venta: "30",
    });
    // The fingerprint is that of the received version, not of the merged row. The merged row
    // therefore still differs from it and goes up, and the journal's base moves to the received
    // data so that a later merge compares against what the cloud now holds.
    expect(await fila(s.db, "SELECT huella FROM nube_huellas WHERE llave = 'p1'")).toEqual({
      huella: recibido.huella,
    });
    expect(await journal(s)).toEqual([
      { tabla: "productos", llave: "p1", base: JSON.stringify(recibido.datos), avisos: null },
    ]);
  });

  it("el mismo campo: queda el de aquí, que sube después, y lleva el aviso para el otro equipo", async () => {
    const { s, datos } = await productoCambiadoAqui();
    // Both devices changed the price from the same base, here to 30 and there to 20. The local
    // value stays, and the notice is addressed to the record's origin and waits in the journal
    // with the change.
    const recibido = alta("productos", "p1", { ...datos, precio_venta: "20" });
    await aplicar(s, [recibido]);
    expect(await fila(s.db, "SELECT precio_venta FROM productos")).toEqual({ precio_venta: "30" });
    const [anotado] = await journal(s);
    expect(JSON.parse(String(anotado?.avisos))).toEqual([
      {
        para: "otro-equipo",
        texto: "El precio de «Refresco» que pusiste (20.00) quedó en 30.00 por un cambio de Caja 1",
      },
    ]);
  });

  it("sin cambio aquí se escribe como llega, no queda como cambio de este equipo (el siguiente respaldo no lo lee), y su aviso para este se muestra", async () => {
    const s = await nube();
    await seguirDesdeAhora(s.db);
    s.siguiendo = true;
    // A received notice is shown only when its `para` equals this device's id, so the test has to
    // ask for the real one.
    const yo = await s.dispositivo();
    await aplicar(s, [
      cliente("c1"),
      alta("ventas", "v1", { id: "v1", cliente_id: "c1", fecha: 1 }),
      alta(
        "productos",
        "p2",
        { id: "p2", sku: "P-0002", nombre: "Galletas" },
        {
          avisos: [
            {
              para: yo,
              texto:
                "El nombre de «Galletas» que pusiste (Galleta) quedó en Galletas por un cambio de Caja 2",
            },
          ],
        },
      ),
    ]);
    // `olvidarEscritos` takes the rows just written out of the journal within the same
    // transaction; left there, they would look like this device's own changes.
    expect(await journal(s)).toEqual([]);
    expect(s.estado.valor.avisos).toEqual([
      "El nombre de «Galletas» que pusiste (Galleta) quedó en Galletas por un cambio de Caja 2",
    ]);
  });
});

describe("bajar cambios", () => {
  it("una página de 1000 pide otra desde su cambio mayor; una más corta termina; el cursor queda en el mayor", async () => {
    const s = await nube();
    // Both entries are needed: without either of them `bajarCambios` rereads from 0 and leaves out
    // records that have no origin.
    await s.guardar("cursor", "0");
    await s.guardar("cursor_revisado", "1");
    // 1999 rows make one full page of 1000 and one of 999. The full page forces a second read, and
    // the short one ends the loop without a third.
    const registros = Array.from({ length: 1999 }, (_, i) =>
      alta("clientes", `c${i}`, { id: `c${i}`, nombre: "x" }),
    );
    const { remoto, lecturas } = feed(registros);
    expect(await bajarCambios(s, remoto, "e", "yo")).toBe(1999);
    expect(lecturas).toEqual([0, registros[999]!.cambio]);
    expect(await s.leer("cursor")).toBe(String(registros.at(-1)!.cambio));
  });

  it("con cursor y sin cursor_revisado relee todo desde 0 una vez y solo aplica lo que trae origen", async () => {
    const s = await nube();
    await s.guardar("cursor", "999999");
    const viejo = alta("clientes", "viejo", { id: "viejo", nombre: "Sin origen" }, { origen: null });
    const nuevo = cliente("nuevo", "Con origen");
    const { remoto, lecturas } = feed([viejo, nuevo]);
    expect(await bajarCambios(s, remoto, "e", "yo")).toBe(1);
    expect(lecturas).toEqual([0]);
    expect(await nombres(s.db, "clientes")).toEqual(["Con origen"]);
    // The cursor goes down from 999999 to the last change seen, because the reread starts at 0 and
    // takes the highest number it meets.
    expect([await s.leer("cursor"), await s.leer("cursor_revisado")]).toEqual([String(nuevo.cambio), "1"]);
  });

  it("una venta que llegó antes que su cliente se escribe en cuanto llega el cliente", async () => {
    const s = await nube();
    await s.guardar("cursor", "0");
    await s.guardar("cursor_revisado", "1");
    const venta = alta("ventas", "v1", { id: "v1", cliente_id: "c9", fecha: 1 });
    const primera = feed([venta]);
    // The sale fails in its page and again in the retry at the end of the same call, so 0 are
    // applied. The cursor still moves past it, which leaves the stored list as the only way it can
    // be written later.
    expect(await bajarCambios(s, primera.remoto, "e", "yo")).toBe(0);
    expect(s.estado.valor.sinAplicar).toBe(1);
    expect(s.estado.valor.errorAplicar).toBe(
      "le falta un registro del que depende, que aún no llega de la nube",
    );

    // The sale is in this feed too but lies behind the cursor, so the page brings just the client.
    // The total of 2 is that client plus the sale, written by the retry after the last page.
    const segunda = feed([venta, cliente("c9")]);
    expect(await bajarCambios(s, segunda.remoto, "e", "yo")).toBe(2);
    expect(await s.db.customSelect("SELECT id, cliente_id FROM ventas")).toEqual([
      { id: "v1", cliente_id: "c9" },
    ]);
    expect(s.estado.valor.sinAplicar).toBe(0);
    expect(await leerPendientes(s, ["clientes", "ventas"], 1)).toEqual([]);
  });
});

describe("existencia y costo desde los movimientos", () => {
  const m = (tipo: string, cantidad: string, costo = "0") => ({
    tipo,
    cantidad: new Decimal(cantidad),
    costoUnitario: new Decimal(costo),
  });
  // Each case gives the movements, the starting cost, and the expected stock and cost. First: (10
  // × 5 + 10 × 7) / 20 = 6, and the sale takes 5 units without moving it. Second: (1 + 3) / 3,
  // kept to six decimals. Third: the adjustment's 9 is ignored because that type carries no cost.
  // Fourth: from −3 there is nothing to average with, so the entry's 8 replaces the 4.
  it.each([
    [
      "inicial +10 a 5, compra +10 a 7, salida −5",
      [m("inicial", "10", "5"), m("entrada_compra", "10", "7"), m("salida_venta", "-5")],
      "0",
      "15",
      "6",
    ],
    [
      "1 a 1 y compra +2 a 1.5",
      [m("inicial", "1", "1"), m("entrada_compra", "2", "1.5")],
      "0",
      "3",
      "1.333333",
    ],
    [
      "una entrada sin costo no mueve el costo",
      [m("inicial", "4", "2"), m("ajuste_entrada", "4", "9")],
      "0",
      "8",
      "2",
    ],
    [
      "tras quedar en negativo, el costo es el de la entrada",
      [m("salida_venta", "-3"), m("traspaso_entrada", "5", "8")],
      "4",
      "2",
      "8",
    ],
    ["sin movimientos queda el costo que tenía", [], "4.25", "0", "4.25"],
  ])("%s", (_caso, movimientos, costo, existencia, costoFinal) => {
    const r = existenciaYCosto(movimientos, new Decimal(costo));
    expect([r.existencia.toFixed(), r.costo.toFixed()]).toEqual([existencia, costoFinal]);
  });

  it("cuenta solo la sucursal de este equipo y deja igual un producto que ya cuadra", async () => {
    const s = await nube();
    for (const id of ["p1", "p2"]) {
      await s.db.productos.insert(ProductosCompanion.insert({ id, sku: id, nombre: id }));
    }
    // The last row belongs to no branch; counting it would give 115 instead of 15. The number in
    // each id becomes the day of its date, which keeps the movements in order, and the average
    // cost depends on that order.
    const movs = [
      ["m1", "p1", "inicial", "10", "5", "su1"],
      ["m2", "p1", "entrada_compra", "10", "7", "su1"],
      ["m3", "p1", "salida_venta", "-5", "0", "su1"],
      ["m4", "p1", "inicial", "100", "1", ""],
    ];
    for (const [id, productoId, tipo, cantidad, costo, sucursal] of movs) {
      await s.db.inventarioMovimientos.insert(
        InventarioMovimientosCompanion.insert({
          id: id!,
          productoId: productoId!,
          fecha: new Date(2026, 0, Number(id!.slice(1))),
          tipo: tipo!,
          cantidad: new Decimal(cantidad!),
          costoUnitario: new Decimal(costo!),
          existenciaResultante: new Decimal(0),
          sucursal: sucursal!,
        }),
      );
    }
    await s.db.configs.insert(ConfigsCompanion.insert({ clave: "pos_disp_sucursal", valor: "su1" }));
    const avisos: string[][] = [];
    s.db.alCambiar((t) => avisos.push([...t]));
    await NubeServicio.recalcularInventario(s.db);
    expect(await s.db.customSelect("SELECT id, existencia, costo FROM productos ORDER BY id")).toEqual([
      { id: "p1", existencia: "15", costo: "6" },
      { id: "p2", existencia: "0", costo: "0" },
    ]);
    expect(avisos).toEqual([["productos"]]);
    // p1 already matches its movements and the other id has no product, so nothing is written and
    // no second notice goes out.
    await NubeServicio.recalcularInventario(s.db, ["p1", "no-existe"]);
    expect(avisos).toHaveLength(1);
  });

  it("un movimiento local que llega mientras recalcula no se pierde", async () => {
    const s = await nube();
    await s.db.productos.insert(ProductosCompanion.insert({ id: "p1", sku: "p1", nombre: "p1" }));
    const movimiento = (id: string, cantidad: string) =>
      InventarioMovimientosCompanion.insert({
        id,
        productoId: "p1",
        fecha: new Date(2026, 0, 1),
        tipo: "inicial",
        cantidad: new Decimal(cantidad),
        costoUnitario: new Decimal(5),
        existenciaResultante: new Decimal(0),
        sucursal: "",
      });
    await s.db.inventarioMovimientos.insert(movimiento("m1", "10"));
    // the ledger's write (movement and running stock together) lands just as the
    // rebuild asks for its transaction
    let local = false;
    // Wraps the two methods the rebuild needs. The flag lets the local write in once, and it uses
    // `s.db` directly so that it does not pass through this wrapper again.
    const db: Pick<AppDb, "customSelect" | "transaction"> = {
      customSelect: (sql, params) => s.db.customSelect(sql, params),
      transaction: async (fn) => {
        if (!local) {
          local = true;
          await s.db.transaction(async (tx) => {
            await tx.inventarioMovimientos.insert(movimiento("m2", "2"));
            await tx.customStatement("UPDATE productos SET existencia = existencia + 2 WHERE id = 'p1'");
          });
        }
        return s.db.transaction(fn);
      },
    };
    await NubeServicio.recalcularInventario(db);
    // 10 + 2: the movements have to be read inside the transaction. Totals read before it would
    // write 10 over the stock and lose m2.
    expect(await fila(s.db, "SELECT existencia FROM productos WHERE id = 'p1'")).toEqual({
      existencia: "12",
    });
  });
});

describe("insertar una empresa entera", () => {
  // The first series uses the bare key and the others add `@` and their number, while `clave`
  // inside the data stays the same.
  const folios = [
    alta("folios", "VEN", { clave: "VEN", serie: "V", siguiente: 41 }),
    alta("folios", "VEN@2", { clave: "VEN", serie: "V2", siguiente: 8 }),
    alta("folios", "COT", { clave: "COT", serie: "COT", siguiente: 5 }),
    alta("folios", "COT@3", { clave: "COT", serie: "COT3", siguiente: 2 }),
  ];
  const configs = ["pos_disp_impresora", "pos_fondo", "pos_formas"].map((clave) =>
    alta("configs", clave, { clave, valor: "1" }),
  );

  // Each folio row lists its key, series, next number and whether a fingerprint was stored. Series
  // 2 finds its own VEN@2 but no COT@2, so it starts from the first series' COT at 5 without a
  // fingerprint under its own key. It also takes just the shared setting, while series 1 takes
  // back the till's own as well.
  it.each([
    [
      1,
      [
        ["COT", "COT", 5, true],
        ["VEN", "V", 41, true],
      ],
      ["pos_disp_impresora", "pos_fondo", "pos_formas"],
    ],
    [
      2,
      [
        ["COT", "COT", 5, false],
        ["VEN", "V2", 8, true],
      ],
      ["pos_formas"],
    ],
  ] as const)(
    "en la serie %i toma sus folios y los ajustes que le tocan",
    async (serie, esperados, claves) => {
      const s = await nube();
      await insertarTodo(s, [...folios, ...configs], serie);
      const huellas = new Set(
        (await s.db.customSelect("SELECT llave FROM nube_huellas WHERE tabla = 'folios'")).map(
          (f) => f.llave,
        ),
      );
      const filas = await s.db.customSelect("SELECT clave, serie, siguiente FROM folios ORDER BY clave");
      expect(
        filas.map((f) => [
          f.clave,
          f.serie,
          f.siguiente,
          huellas.has(serie === 1 ? f.clave : `${f.clave}@2`),
        ]),
      ).toEqual(esperados);
      expect(
        (await s.db.customSelect("SELECT clave FROM configs ORDER BY clave")).map((f) => f.clave),
      ).toEqual(claves);
    },
  );

  it("salta tablas desconocidas, deja fuera columnas que este esquema no tiene y rehace existencias", async () => {
    // the rows as another device sends them, one of them from a newer version with an extra column
    const origen = await nube();
    // The product claims 70 units at 9 while its single movement says 4 at 2.5, so the result
    // shows which of the two the restore trusts.
    await origen.db.productos.insert(
      ProductosCompanion.insert({
        id: "p1",
        sku: "P1",
        nombre: "Pala",
        existencia: new Decimal(70),
        costo: new Decimal(9),
      }),
    );
    await origen.db.inventarioMovimientos.insert(
      InventarioMovimientosCompanion.insert({
        id: "m1",
        productoId: "p1",
        fecha: new Date(2026, 0, 2),
        tipo: "inicial",
        cantidad: new Decimal(4),
        costoUnitario: new Decimal("2.5"),
        existenciaResultante: new Decimal(4),
      }),
    );
    const registros = await leerPendientes(origen, ["productos", "inventario_movimientos"], 1);
    registros[0] = { ...registros[0]!, datos: { ...registros[0]!.datos, columna_futura: "x" } };

    const s = await nube();
    await insertarTodo(s, [...registros, alta("tabla_futura", "x", { id: "x" })], 1);
    expect(await s.db.customSelect("SELECT nombre, existencia, costo FROM productos")).toEqual([
      { nombre: "Pala", existencia: "4", costo: "2.5" },
    ]);
    // fingerprints as this database computes them: nothing goes up again
    expect(await leerPendientes(s, ["productos", "inventario_movimientos"], 1)).toEqual([]);
  });
});
