/*
 * Runs the physical count service end to end on test databases, checking stock, ledger, audit and
 * CSV results rather than internal calls. A database test takes a base from `baseNueva`, wraps it
 * in a `Tienda`, registers products, opens a count and then mixes sales, late arrivals and
 * captures before reading `diferencias` or applying. Time is the main input: whether a movement
 * enters the expected figure depends on where it falls relative to the opening and to the counting
 * of its line, so the order of `setSystemTime` calls is part of each scenario. The last group
 * needs no database and checks the location ordering alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { basesDePrueba } from "../db/fixtures/ayudas.prueba";
import { EmpresasCompanion } from "../db/tablas/empresas";
import {
  alta,
  d,
  existencia,
  llegaDeOtroEquipo,
  rechazo,
  type Tienda,
  tienda,
  vender,
} from "./conteos/escenario.prueba";
import { ConteosServicio, ordenNatural, ordenUbicacion } from "./conteos_servicio";
import { recalcularInventario } from "./nube/inventario";
import { Permiso } from "./permisos";
import { altaUsuario } from "./usuarios.prueba";

const baseNueva = basesDePrueba("conteos");

/** The clock at `iso` (local time); Date only, so timers and workers keep running. */
function reloj(iso: string): void {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(iso));
}
// Runs after every test, because a frozen date would otherwise leak into the later tests that
// never call `reloj` and expect the real clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A Map keeps insertion order, so its keys also show the location order in which `diferencias`
 * returned the lines. Two lines with the same SKU would collapse into one entry, so the fixtures
 * keep SKUs distinct.
 */
const porSku = async (t: Tienda, conteoId: string) =>
  new Map((await t.conteos.diferencias(conteoId)).map((x) => [x.producto.sku, x] as const));

/**
 * Takes the path of a scanned code: look the product up, then capture on its line. An unknown code
 * and a product outside the count both throw here, so a mistaken fixture stops at once instead of
 * showing up later as a wrong figure.
 */
async function capturarSku(t: Tienda, conteoId: string, codigo: string, cantidad: string) {
  const r = await t.conteos.buscarCodigo(conteoId, codigo);
  if (!r?.partida) throw new Error(`${codigo} no está en el conteo`);
  await t.conteos.capturar(r.partida.id, d(cantidad));
}

/** The exported text as a spreadsheet saves it back: ";" between cells, some counts typed. */
function editarCsv(csv: string, conteos: Record<string, string>): string {
  // The byte order mark has to go first, or it would stick to the first header name. The filter
  // drops the empty piece left after the final line break, which would otherwise become an extra
  // row.
  const lineas = csv
    .replace(/^\uFEFF/, "")
    .split("\r\n")
    .filter((l) => l !== "");
  // Columns are found by header name, so their order in the export does not matter. The split is a
  // plain one on commas and knows nothing of quoting, so it holds only while no exported cell
  // contains a comma.
  const cabecera = lineas[0]!.split(",");
  const iSku = cabecera.indexOf("sku");
  const iConteo = cabecera.indexOf("conteo_fisico");
  return lineas
    .map((l) => {
      const c = l.split(",");
      // The header passes through the same step: its SKU cell reads "sku", which is not a key of
      // `conteos`, so only its separator changes. A replacement such as "7,5" stays in one cell
      // because the row is joined with ";".
      const nuevo = conteos[c[iSku]!];
      if (nuevo !== undefined) c[iConteo] = nuevo;
      return `${c.join(";")}\r\n`;
    })
    .join("");
}

describe("escenario de un conteo", () => {
  it("almacén, captura por código, producto agregado, venta a media cuenta, CSV editado y ajuste autorizado", async () => {
    // The clock stands still between calls to `setSystemTime`. The stages are 9:00 opening, 9:10
    // sale of rice, 9:20 all counting, 9:30 sale of beans and applying.
    reloj("2025-03-05T09:00:00");
    const t = await tienda(await baseNueva());
    const arroz = await alta(t, {
      sku: "ARR-1",
      nombre: "Arroz 1 kg",
      existencia: 20,
      costo: 18,
      almacen: "Bodega",
      pasillo: "Pasillo 2",
      barras: "750100",
    });
    const frijol = await alta(t, {
      sku: "FRI-1",
      nombre: "Frijol 1 kg",
      existencia: 15,
      costo: 25,
      almacen: "Bodega",
      pasillo: "Pasillo 10",
    });
    const aceite = await alta(t, {
      sku: "ACE-1",
      nombre: "Aceite 1 l",
      existencia: 8,
      costo: 40,
      almacen: "Bodega",
      pasillo: "Pasillo 2",
    });
    const sal = await alta(t, {
      sku: "SAL-1",
      nombre: "Sal",
      existencia: 5,
      precioCompra: 10,
      almacen: "Bodega",
    });
    const jabon = await alta(t, {
      sku: "JAB-1",
      nombre: "Jabón",
      existencia: 12,
      costo: 9,
      almacen: "Tienda",
      barras: "750999",
    });
    await alta(t, { sku: "SRV", nombre: "Servicio a domicilio", inventariable: false });

    const id = await t.conteos.iniciar({ almacen: "Bodega" });
    const conteo = await t.conteos.conteo(id);
    expect(conteo).toMatchObject({ estado: "abierto", alcance: "Almacén Bodega", notas: "" });
    // "Pasillo 2" comes before "Pasillo 10" because digits compare as numbers; inside aisle 2 the
    // name decides, Aceite before Arroz; the salt has no aisle and goes last. The soap is absent
    // because its warehouse is "Tienda".
    expect([...(await porSku(t, id)).keys()]).toEqual(["ACE-1", "ARR-1", "FRI-1", "SAL-1"]);

    // a sale between the snapshot and the counting of the rice
    vi.setSystemTime(new Date("2025-03-05T09:10:00"));
    // Falls after the snapshot of 20 and before the rice is counted at 9:20, so the expected
    // figure drops to 17 and the sale is not mistaken for a shortage.
    await vender(t, arroz, 3);
    vi.setSystemTime(new Date("2025-03-05T09:20:00"));
    await capturarSku(t, id, "750100", "16"); // by barcode: 20 − 3 expected, 16 on the shelf
    await capturarSku(t, id, "FRI-1", "15");
    // out of scope: the soap of the shop floor is added, its stock as of the opening
    const fuera = await t.conteos.buscarCodigo(id, "750999");
    // A known product without a line answers a null `partida`, whereas an unknown code answers
    // null for the whole result; that difference is what lets the caller offer to add it.
    expect(fuera?.partida).toBeNull();
    const linea = await t.conteos.agregarProducto(id, fuera!.producto.id);
    expect(linea.teoricoInicial.toFixed()).toBe("12");
    await t.conteos.capturar(linea.id, d(13));

    // the export, edited in a spreadsheet with ";" and decimal commas, comes back
    const editado = editarCsv(await t.conteos.exportarCsv(id), { "ACE-1": "7,5", "SAL-1": "abc" });
    // The appended row is the seventh: row 1 is the header, then ACE, ARR, FRI, SAL and JAB. The
    // four captured are oil, rice, beans and soap, three of which already had a count in the
    // export. The clock still reads 9:20, so capturing them again does not shift their expected
    // figures. A bad row is reported and the others still go in.
    const importado = await t.conteos.importarCsv(id, `${editado}Bodega;;;;XYZ-9;Otro;Pieza;0;4;;;\r\n`);
    expect(importado).toEqual({
      capturados: 4,
      errores: [
        'Renglón 5 (SAL-1): "abc" no es una cantidad válida.',
        "Renglón 7: el SKU XYZ-9 no está en este conteo.",
      ],
    });
    const r = await porSku(t, id);
    expect(r.get("ACE-1")?.partida.contado?.toFixed()).toBe("7.5");
    // The rejected cell "abc" leaves the salt not counted, which is different from counting zero:
    // no difference is computed and no adjustment will be made for it.
    expect(r.get("SAL-1")?.resultado).toBe("sin_contar");

    // the review's figures
    const lista = [...r.values()];
    const suma = (clave: string) =>
      lista.filter((x) => x.resultado === clave).reduce((s, x) => s.add(x.valorDiferencia), d(0));
    expect(r.get("ARR-1")?.teorico.toFixed()).toBe("17");
    expect(suma("faltante").toFixed()).toBe("-38"); // rice −1 × 18, oil −0.5 × 40
    expect(suma("sobrante").toFixed()).toBe("9"); // soap +1 × 9

    // after the counting, before applying: sales stay on top of the counted figure
    vi.setSystemTime(new Date("2025-03-05T09:30:00"));
    // The beans were counted at 9:20 as 15 against 15 expected. This sale is later than the
    // counting, so it stays out of the comparison and the line keeps a zero difference.
    await vender(t, frijol, 2);
    // a supervisor authorised it: the audit entry names them
    await altaUsuario(t.usuarios, { nombre: "Marta", rol: "administrador", nip: "4321" });
    // Beto is the one logged in and Marta only lends her PIN. The authorisation has to come before
    // `aplicar`, since the audit entry is written inside that call and takes both names.
    await altaUsuario(t.usuarios, { nombre: "Beto", rol: "cajero", nip: "1111" });
    await t.usuarios.activar(true);
    await t.usuarios.entrar((await t.usuarios.lista()).find((u) => u.nombre === "Beto")!, "1111");
    expect(await t.usuarios.autorizar("4321", Permiso.ajustarInventario)).not.toBeNull();
    // Rice, oil and soap differ. The beans match and the salt was not counted, so neither produces
    // a movement.
    expect(await t.conteos.aplicar(id)).toBe(3);

    // The adjustment is added to the current stock instead of overwriting it with the count: rice
    // 20 − 3 − 1 = 16, beans 15 − 2 = 13 with no adjustment, oil 8 − 0.5 = 7.5, soap 12 + 1 = 13.
    expect(await existencia(t.db, arroz)).toBe("16");
    expect(await existencia(t.db, frijol)).toBe("13");
    expect(await existencia(t.db, aceite)).toBe("7.5");
    expect(await existencia(t.db, sal)).toBe("5");
    expect(await existencia(t.db, jabon)).toBe("13");
    // Sorting by `notas` is a text sort, so "Teórico 12" and "Teórico 17" come before "Teórico 8".
    // The rows are therefore soap, rice and oil.
    const ajustes = await t.db.customSelect(
      "SELECT producto_id, cantidad, notas, origen_id FROM inventario_movimientos WHERE tipo = 'ajuste_conteo' ORDER BY notas",
    );
    expect(ajustes.map((a) => [a.cantidad, a.notas, a.origen_id])).toEqual([
      ["1", "Teórico 12, contado 13", id],
      ["-1", "Teórico 17, contado 16", id],
      ["-0.5", "Teórico 8, contado 7.5", id],
    ]);
    // Each line that moved stock is linked to its movement; lines without an adjustment keep a
    // null `movimiento_id`.
    const lineas = await t.db.conteoPartidas.select((q) => q.where("movimiento_id", "is not", null));
    expect(lineas).toHaveLength(3);
    const [entrada] = await t.db.bitacora.select((q) => q.where("accion", "=", "Ajuste por conteo"));
    expect(entrada).toMatchObject({
      accion: "Ajuste por conteo",
      detalle: "3 productos",
      usuario: "Beto",
      autorizo: "Marta",
    });
    // `diferencias` leaves count adjustments out, so the rice still reads 16 against 17 even
    // though its stock is now 16.
    expect((await t.conteos.conteo(id)).estado).toBe("aplicado");
    // an applied count keeps its differences
    expect((await porSku(t, id)).get("ARR-1")?.diferencia.toFixed()).toBe("-1");
  });
});

describe("lo que el sistema esperaba", () => {
  it("solo cuentan los movimientos de esta sucursal", async () => {
    reloj("2025-03-05T10:00:00");
    const t = await tienda(await baseNueva());
    // The branch is set in two places because `recalcularInventario` receives only the database,
    // while the count reads `productos.sucursal`.
    await t.db.customStatement("INSERT INTO configs (clave, valor) VALUES ('pos_disp_sucursal', 'norte')");
    t.productos.sucursal = "norte";
    const p = await alta(t, { sku: "A", existencia: 10 });
    const id = await t.conteos.iniciar();
    vi.setSystemTime(new Date("2025-03-05T10:05:00"));
    await llegaDeOtroEquipo(t.db, p, -4, new Date(), ""); // a sale of the main branch
    await llegaDeOtroEquipo(t.db, p, 6, new Date(), "sur");
    await recalcularInventario(t.db, [p]);
    await vender(t, p, 1);
    const [linea] = await t.conteos.diferencias(id);
    // Only the sale made here counts: 10 − 1 = 9. With the movements of the other two branches it
    // would be 10 − 4 + 6 − 1 = 11.
    expect(linea?.teorico.toFixed()).toBe("9");
    await t.conteos.capturar(linea!.partida.id, d(9));
    expect(await t.conteos.aplicar(id)).toBe(0);
  });

  it("un movimiento que llega tarde de otro equipo cuenta una vez: en la foto o después de ella", async () => {
    reloj("2025-03-05T10:00:00");
    const t = await tienda(await baseNueva());
    const p = await alta(t, { sku: "A", existencia: 10 });
    // made at 9:50 on the other till and received before the count: in the snapshot
    await llegaDeOtroEquipo(t.db, p, -1, new Date("2025-03-05T09:50:00"));
    await recalcularInventario(t.db, [p]);
    const id = await t.conteos.iniciar();
    // made at 9:55 there, received after the count was opened: after the snapshot
    vi.setSystemTime(new Date("2025-03-05T10:05:00"));
    // Its date is earlier than the opening, so a window based on dates alone would miss it. The
    // mark saved with the count holds the last ledger sequence at that moment, and this movement
    // arrived after it.
    await llegaDeOtroEquipo(t.db, p, -2, new Date("2025-03-05T09:55:00"));
    await recalcularInventario(t.db, [p]);
    // a sale here in the very second the count was opened
    vi.setSystemTime(new Date("2025-03-05T10:00:00"));
    await vender(t, p, 3);
    const [linea] = await t.conteos.diferencias(id);
    // The snapshot is 10 − 1 = 9 with the first arrival already inside. The late arrival and the
    // local sale come off it once each: 9 − 2 − 3 = 4.
    expect([linea?.partida.teoricoInicial.toFixed(), linea?.teorico.toFixed()]).toEqual(["9", "4"]);
    // The clock moves past every movement before capturing, because a line's window closes at its
    // `contadoEn`.
    vi.setSystemTime(new Date("2025-03-05T10:10:00"));
    await t.conteos.capturar(linea!.partida.id, d(4));
    expect(await t.conteos.aplicar(id)).toBe(0);
    expect(await existencia(t.db, p)).toBe("4");
  });

  it("la cuenta de un producto termina en el segundo en que se contó", async () => {
    reloj("2025-03-05T10:00:00");
    const t = await tienda(await baseNueva());
    const p = await alta(t, { sku: "A", existencia: 10 });
    const id = await t.conteos.iniciar();
    // The counting and the first sale share a second but not a millisecond. The sale at .900 still
    // falls within the line's window, so the boundary is the whole second.
    vi.setSystemTime(new Date("2025-03-05T10:05:00.200"));
    const [linea] = await t.conteos.diferencias(id);
    await t.conteos.capturar(linea!.partida.id, d(8));
    vi.setSystemTime(new Date("2025-03-05T10:05:00.900"));
    await vender(t, p, 1); // same second: counted before the sale was taken off the shelf
    vi.setSystemTime(new Date("2025-03-05T10:05:01"));
    await vender(t, p, 2); // after the counting: stays on top
    // Expected is 10 − 1 = 9, with the sale of 2 left out as later than the counting. Counting 8
    // gives an adjustment of −1, and the stock ends at 10 − 1 − 2 − 1 = 6.
    expect((await t.conteos.diferencias(id))[0]?.teorico.toFixed()).toBe("9");
    expect(await t.conteos.aplicar(id)).toBe(1);
    expect(await existencia(t.db, p)).toBe("6");
  });

  it("un conteo sin marca de este equipo (abierto en otro o restaurado) cuenta desde su fecha", async () => {
    reloj("2025-03-05T10:00:00");
    const t = await tienda(await baseNueva());
    const p = await alta(t, { sku: "A", existencia: 10 });
    const id = await t.conteos.iniciar();
    // Removing the mark forces the fallback: the window opens at the count's own date and the
    // branch is the one the device works in now. Dates cannot order two events of the same second,
    // so the first sale is left out and the result is 10 − 2 = 8, not 7.
    await t.db.customStatement("DELETE FROM configs WHERE clave LIKE 'pos_disp_conteo_%'");
    await vender(t, p, 1); // same second as the opening: not after it
    vi.setSystemTime(new Date("2025-03-05T10:00:01"));
    await vender(t, p, 2);
    expect((await t.conteos.diferencias(id))[0]?.teorico.toFixed()).toBe("8");
  });

  it("un producto agregado después de una venta la cuenta una vez", async () => {
    reloj("2025-03-05T10:00:00");
    const t = await tienda(await baseNueva());
    await alta(t, { sku: "A", existencia: 1, almacen: "Bodega" });
    const fuera = await alta(t, { sku: "B", existencia: 10, almacen: "Tienda" });
    const id = await t.conteos.iniciar({ almacen: "Bodega" });
    vi.setSystemTime(new Date("2025-03-05T10:05:00"));
    await vender(t, fuera, 4);
    // The stock is already 6 here. `agregarProducto` undoes what came after the opening, 6 − (−4)
    // = 10, and `diferencias` then subtracts the sale again to reach 6. Storing 6 as the starting
    // figure would take the sale off twice and give 2.
    const linea = await t.conteos.agregarProducto(id, fuera);
    expect(linea.teoricoInicial.toFixed()).toBe("10");
    // Adding the same product again returns the existing line, so a product has one line per count
    // and keeps its original snapshot.
    expect((await t.conteos.agregarProducto(id, fuera)).id).toBe(linea.id);
    const r = await t.conteos.diferencias(id);
    expect(r.map((x) => [x.producto.sku, x.teorico.toFixed(), x.resultado])).toEqual([
      ["A", "1", "sin_contar"],
      ["B", "6", "sin_contar"],
    ]);
  });
});

describe("abrir, capturar, aplicar y eliminar", () => {
  it("abre con filtros exactos y un alcance legible; sin productos lo dice", async () => {
    const t = await tienda(await baseNueva());
    await alta(t, { sku: "A", almacen: "Bodega", zona: "Z1", pasillo: "P1", categoria: "Limpieza" });
    // Filters compare with strict equality and trim nothing, so the trailing space makes this a
    // different warehouse from "Bodega".
    await alta(t, { sku: "B", almacen: "Bodega " });
    await alta(t, { sku: "C" });
    const inactivo = await alta(t, { sku: "D" });
    await t.productos.desactivar(inactivo);
    await alta(t, { sku: "S", inventariable: false });

    // An empty string and null both mean no filter, and neither leaves a trace in `alcance`. The
    // inactive product and the one without inventory stay out even of a full count.
    const todo = await t.conteos.iniciar({ almacen: "", zona: null });
    expect((await t.conteos.conteo(todo)).alcance).toBe("");
    expect((await t.conteos.diferencias(todo)).map((x) => x.producto.sku).sort()).toEqual(["A", "B", "C"]);
    const parte = await t.conteos.iniciar({
      almacen: "Bodega",
      categoria: "Limpieza",
      pasillo: "P1",
      zona: "Z1",
    });
    // The scope text has a fixed order, warehouse, zone, aisle, category, whatever the order of
    // the filters in the call.
    expect((await t.conteos.conteo(parte)).alcance).toBe(
      "Almacén Bodega › Zona Z1 › Pasillo P1 › Categoría Limpieza",
    );
    expect((await t.conteos.diferencias(parte)).map((x) => x.producto.sku)).toEqual(["A"]);
    expect(await rechazo(t.conteos.iniciar({ almacen: "Bodega", zona: "Z2" }))).toBe(
      "No hay productos con inventario en esa ubicación.",
    );
    // The rejected opening throws before anything is inserted, so only the two good counts exist.
    expect((await t.db.conteos.select()).length).toBe(2);
  });

  it("ofrece las ubicaciones del almacén y la zona elegidos", async () => {
    const t = await tienda(await baseNueva());
    await alta(t, { sku: "A", almacen: "Norte", zona: "Z2", pasillo: "P9", categoria: "b" });
    await alta(t, { sku: "B", almacen: "Norte", zona: "Z1", pasillo: "P1", categoria: "B" });
    await alta(t, { sku: "C", almacen: "Sur", zona: "Z3", pasillo: "P2" });
    // Values are distinct by exact text, so "B" and "b" both stay, and the plain sort puts the
    // capital first. Blank locations are not offered.
    expect(await t.conteos.ubicaciones()).toEqual({
      almacenes: ["Norte", "Sur"],
      categorias: ["B", "b"],
      zonas: ["Z1", "Z2", "Z3"],
      pasillos: ["P1", "P2", "P9"],
    });
    // Zones depend on the warehouse alone, so Z1 remains available after Z2 is chosen; aisles are
    // narrowed by both.
    expect(await t.conteos.ubicaciones("Norte", "Z2")).toMatchObject({
      zonas: ["Z1", "Z2"],
      pasillos: ["P9"],
    });
  });

  it("captura, reemplaza y quita lo contado; no acepta negativos", async () => {
    const t = await tienda(await baseNueva());
    await alta(t, { sku: "A", existencia: 3, costo: 10.5 });
    const id = await t.conteos.iniciar();
    const [l] = await t.conteos.diferencias(id);
    expect(await rechazo(t.conteos.capturar(l!.partida.id, d(-1)))).toBe("El conteo no puede ser negativo.");
    // One counted against 3 expected is −2, and −2 × 10.5 gives a value of −21.
    await t.conteos.capturar(l!.partida.id, d(1));
    let [x] = await t.conteos.diferencias(id);
    expect([x?.diferencia.toFixed(), x?.valorDiferencia.toFixed(), x?.resultado]).toEqual([
      "-2",
      "-21",
      "faltante",
    ]);
    // Zero is a real count, an empty shelf, and gives 0 − 3 = −3. It must not be treated like
    // null.
    await t.conteos.capturar(l!.partida.id, d(0));
    [x] = await t.conteos.diferencias(id);
    expect([x?.diferencia.toFixed(), x?.resultado]).toEqual(["-3", "faltante"]);
    // Null clears the time as well as the quantity, so the line's window runs up to now again and
    // its difference goes back to zero.
    await t.conteos.capturar(l!.partida.id, null);
    [x] = await t.conteos.diferencias(id);
    expect([x?.partida.contado, x?.partida.contadoEn, x?.diferencia.toFixed(), x?.resultado]).toEqual([
      null,
      null,
      "0",
      "sin_contar",
    ]);
  });

  it("sin diferencias no mueve nada pero queda aplicado; aplicado ya no se toca", async () => {
    const t = await tienda(await baseNueva());
    const p = await alta(t, { sku: "A", existencia: 3 });
    const id = await t.conteos.iniciar();
    const [l] = await t.conteos.diferencias(id);
    await t.conteos.capturar(l!.partida.id, d(3));
    expect(await t.conteos.aplicar(id)).toBe(0);
    expect((await t.conteos.conteo(id)).estado).toBe("aplicado");
    // All three check the state before doing their work, and the message is built from that state.
    // The CSV is refused before its text is read.
    for (const intento of [
      t.conteos.aplicar(id),
      t.conteos.agregarProducto(id, p),
      t.conteos.importarCsv(id, "sku,conteo_fisico\r\nA,1\r\n"),
    ]) {
      expect(await rechazo(intento)).toBe("El conteo ya fue aplicado.");
    }
    // The guard looks at the state and not at the number of adjustments, so a count applied with
    // no differences cannot be deleted either.
    expect(await rechazo(t.conteos.eliminar(id))).toBe(
      "Este conteo ya generó ajustes de inventario; no se puede eliminar.",
    );
    // Applying leaves an audit entry even when nothing moved.
    expect((await t.db.bitacora.select())[0]).toMatchObject({ detalle: "0 productos" });
  });

  it("si el libro rechaza un ajuste, o la bitácora falla, nada se aplica y el conteo sigue abierto", async () => {
    reloj("2025-03-05T10:00:00");
    const t = await tienda(await baseNueva());
    const a = await alta(t, { sku: "A", existencia: 5 });
    const b = await alta(t, { sku: "B", existencia: 5 });
    const id = await t.conteos.iniciar();
    // Both products are counted as 1 against 5, so each is due an adjustment of −4.
    for (const x of await t.conteos.diferencias(id)) await t.conteos.capturar(x.partida.id, d(1));
    vi.setSystemTime(new Date("2025-03-05T10:30:00"));
    await vender(t, b, 5); // sold after the counting: the −4 adjustment now leaves −4
    // The adjustment of A would have been valid on its own. It is dropped with B's because both
    // share one transaction, which is why A keeps its 5.
    expect(await rechazo(t.conteos.aplicar(id))).toBe(
      "No hay existencia suficiente de B: hay 0 y se necesitan 4.",
    );
    expect([await existencia(t.db, a), (await t.conteos.conteo(id)).estado]).toEqual(["5", "abierto"]);

    // Negative stock is now allowed, so the ledger accepts both adjustments and the next failure
    // can only come from the audit step.
    await t.db.empresas.update(new EmpresasCompanion({ permitirNegativos: true }), (q) => q);
    // `aplicar` uses just `registrarEn` from the users service, so a stub with that method is
    // enough. It runs last, after the movements and the change of state, so its error has to undo
    // all of them.
    const sinBitacora = new ConteosServicio(t.db, t.productos, {
      registrarEn: async () => {
        throw new Error("disco lleno");
      },
    } as never);
    await expect(sinBitacora.aplicar(id)).rejects.toThrow("disco lleno");
    expect(
      await t.db.customSelect(
        "SELECT count(*) AS n FROM inventario_movimientos WHERE tipo = 'ajuste_conteo'",
      ),
    ).toEqual([{ n: 0 }]);
    expect([await existencia(t.db, a), (await t.conteos.conteo(id)).estado]).toEqual(["5", "abierto"]);
    // The failed attempts left the count untouched, so the same id applies normally. B ends at 5 −
    // 5 − 4 = −4.
    expect(await t.conteos.aplicar(id)).toBe(2);
    expect(await existencia(t.db, b)).toBe("-4");
  });

  it("no aplica un conteo abierto en otra sucursal del equipo", async () => {
    const t = await tienda(await baseNueva());
    await alta(t, { sku: "A", existencia: 5 });
    const id = await t.conteos.iniciar();
    // The mark keeps the branch in which the count was opened. Switching the device afterwards
    // makes the two disagree, and `aplicar` refuses before computing any difference.
    t.productos.sucursal = "norte";
    expect(await rechazo(t.conteos.aplicar(id))).toBe(
      "Este conteo se abrió cuando el equipo trabajaba en otra sucursal; aplícalo desde esa sucursal.",
    );
  });

  it("eliminar un conteo abierto borra lo capturado y no toca existencias", async () => {
    const t = await tienda(await baseNueva());
    const p = await alta(t, { sku: "A", existencia: 5 });
    const id = await t.conteos.iniciar();
    const [l] = await t.conteos.diferencias(id);
    await t.conteos.capturar(l!.partida.id, d(1));
    await t.conteos.eliminar(id);
    const cuenta = async (tabla: string) =>
      (await t.db.customSelect(`SELECT count(*) AS n FROM ${tabla}`))[0]?.n;
    expect([await cuenta("conteos"), await cuenta("conteo_partidas"), await existencia(t.db, p)]).toEqual([
      0,
      0,
      "5",
    ]);
    // The mark lives in `configs`, outside the count's own tables, so `eliminar` has to remove it
    // separately.
    expect(await t.db.customSelect("SELECT clave FROM configs WHERE clave LIKE 'pos_disp_conteo_%'")).toEqual(
      [],
    );
  });
});

describe("orden por ubicación", () => {
  it.each([
    ["Pasillo 2", "Pasillo 10", -1],
    ["A-2-10", "A-2-9", -1],
    ["pasillo b", "Pasillo A", 1],
    ["P99999999999999999999", "P2", 1],
    ["Anaquel 3", "Anaquel 3", 0],
  ])("%s frente a %s", (a, b, r) => {
    // Only the sign is part of the contract of a sort comparator, so the size of the result is not
    // checked. The case with twenty nines is beyond the integers a JavaScript number holds exactly
    // and must still sort after 2.
    expect(Math.sign(ordenNatural(a, b))).toBe(r);
  });

  it("lo vacío va al final de su nivel y, en la misma ubicación, manda el nombre sin mayúsculas", () => {
    const p = (almacen: string, pasillo: string, nombre: string) => ({
      almacen,
      zona: "",
      pasillo,
      anaquel: "",
      nombre,
    });
    const lista = [
      p("", "", "Zeta"),
      p("B", "Pasillo 10", "uno"),
      p("B", "Pasillo 2", "beta"),
      p("B", "Pasillo 2", "Alfa"),
      p("B", "", "dos"),
      p("A", "", "tres"),
    ].sort(ordenUbicacion);
    // Warehouse A leads although its aisle is blank, because a blank only goes last among values
    // of its own level. In B, aisle 2 precedes aisle 10 and the blank aisle closes the group; the
    // blank warehouse closes the list.
    expect(lista.map((x) => x.nombre)).toEqual(["tres", "Alfa", "beta", "uno", "dos", "Zeta"]);
    // The static member and the exported function must stay the same function, so that callers of
    // either get one order.
    expect(ConteosServicio.ordenUbicacion).toBe(ordenUbicacion);
  });
});
