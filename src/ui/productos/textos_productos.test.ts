/*
 * Checks the functions that turn product, import and export data into text or form values, calling
 * them directly without drawing a screen. Small builders supply just the fields a case needs, and
 * the expected strings are exact, down to spacing, signs and singular or plural. The cases share
 * no changing state, so they can run in any order.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import type { Producto } from "../../data/db/tablas/productos";
import { FilaImportacion, ResultadoImportacion } from "../../data/servicios/importador_servicio";
import {
  correcciones,
  lineasFila,
  ordenRevision,
  resumenRevision,
  textoResultado,
} from "../utilerias/importar_screen";
import { nombreCatalogo, textoCatalogo } from "../utilerias/utilerias_screen";
import { cantidadMovimiento, lineaMovimiento, utilidadTxt } from "./producto_detalle";
import { precioDeConcepto, unidadAlCambiarTipo } from "./producto_form";
import { lineaExistencia } from "./productos_screen";

const d = (v: string | number) => new Decimal(v);
/**
 * The base product is low on stock (3 against a minimum of 5) and has no location; each case
 * overrides what it tests. The cast hides the fields left out, so a function that starts reading
 * another one gets undefined here.
 */
const producto = (cambios: Partial<Producto>) =>
  ({
    inventariable: true,
    existencia: d(3),
    stockMin: d(5),
    unidad: "Pieza",
    almacen: "",
    zona: "",
    pasillo: "",
    anaquel: "",
    ...cambios,
  }) as Producto;

describe("textos de la lista y del detalle", () => {
  // Blank location levels are skipped: with warehouse and aisle but no zone there is a single "›".
  // Zero stock with a minimum of zero does not count as low.
  it.each([
    [producto({}), "3 pieza (mín: 5)"],
    [producto({ existencia: d(6) }), "6 pieza"],
    [producto({ existencia: d(6), almacen: "Bodega", pasillo: "3" }), "6 pieza  ·  Bodega › 3"],
    [producto({ stockMin: d(0), existencia: d(0) }), "0 pieza"],
  ])("%#: %s", (p, linea) => {
    expect(lineaExistencia(p)).toBe(linea);
  });

  it("utilidad con un decimal de margen, sin margen a precio cero; cantidades con su signo", () => {
    // The margin is over the sale price, not the cost: 2.50 − 1.20 = 1.30, and 1.30 / 2.50 = 52.0
    // %. At price zero that division has no answer, so just the loss is shown.
    expect(utilidadTxt(d(2.5), d(1.2))).toBe("$1.30 (52.0 %)");
    expect(utilidadTxt(d(0), d(4))).toBe("-$4.00");
    expect([
      cantidadMovimiento({ cantidad: d(10) }),
      cantidadMovimiento({ cantidad: d(-3) }),
      cantidadMovimiento({ cantidad: d(0) }),
    ]).toEqual(["+10", "-3", "0"]);
    // JavaScript months start at 0, so 2 is March.
    const fecha = new Date(2026, 2, 5, 9, 7);
    expect(lineaMovimiento({ fecha, referencia: "V-0001", notas: "" })).toBe("05/03/2026 09:07 · V-0001");
    expect(lineaMovimiento({ fecha, referencia: "", notas: "rota" })).toBe("05/03/2026 09:07 · rota");
  });
});

describe("el formulario", () => {
  it("cambiar de tipo cambia solo la clave por omisión del otro tipo", () => {
    // The first argument is the type being changed to. E48 is the service default, so it is
    // swapped on becoming a product; KGM is neither type's default and stays.
    expect(unidadAlCambiarTipo("producto", "E48", "Servicio")).toEqual(["H87", "Pieza"]);
    expect(unidadAlCambiarTipo("servicio", "H87", "Pieza")).toEqual(["E48", "Servicio"]);
    expect(unidadAlCambiarTipo("producto", "KGM", "Kilogramo")).toEqual(["KGM", "Kilogramo"]);
  });

  it("el precio de compra de una partida es costo entre factor a 6 decimales; factor 0 da 0", () => {
    // A whole result carries no trailing zeros (120 / 12 gives "10"), while 100 / 3 stops at six
    // decimals.
    expect(precioDeConcepto({ costoUnitario: d(120), factor: d(12) })).toBe("10");
    expect(precioDeConcepto({ costoUnitario: d(100), factor: d(3) })).toBe("33.333333");
    expect(precioDeConcepto({ costoUnitario: d(5), factor: d(0) })).toBe("0");
  });
});

describe("importar y exportar", () => {
  const fila = (errores: string[], avisos: string[] = [], existenteId: string | null = null) =>
    new FilaImportacion(2, { nombre: "X" }, errores, avisos, existenteId);

  it("resumen, líneas de cada renglón y texto del resultado", () => {
    // Rows are counted, not errors: the row with "e" and "f" adds one. The row with just a warning
    // is still ready to import.
    expect(resumenRevision([fila([]), fila(["e"]), fila([], ["a"]), fila(["e", "f"])])).toBe(
      "2 listos para importar, 2 con error (no se importan).",
    );
    expect(resumenRevision([fila([])])).toBe("1 listo para importar.");
    // An existing id puts the update notice first, then come the errors, then the warnings.
    expect(lineasFila(fila(["Falta el nombre."], ["Sin clave"], "id"))).toBe(
      "Ya existe: se actualiza\nFalta el nombre.\nSin clave",
    );
    expect(textoResultado(new ResultadoImportacion(5, 1, []), 3)).toBe(
      "5 nuevos y 1 actualizado. 3 fotos asignadas.",
    );
    expect(textoResultado(new ResultadoImportacion(0, 0, ["Renglón 2 (A): no"]), 1)).toBe(
      "0 nuevos y 0 actualizados. 1 foto asignada.\n\nNo se pudieron guardar:\nRenglón 2 (A): no",
    );
  });

  it("la revisión pone primero los renglones con error y cuenta cada corrección por renglón", () => {
    // Each fix brings an error of its own, so a row built without fixes is also a row without
    // errors.
    const r = (n: number, soluciones: string[] = []) =>
      new FilaImportacion(
        n,
        { nombre: `R${n}` },
        soluciones.map((x) => `error ${x}`),
        [],
        null,
        false,
        soluciones,
      );
    // "perfil" is in rows 3 and 6, "numero" in 3 and 5 (twice in 5) and "sku" in 7, which gives
    // the counts 2, 2 and 1 below.
    const filas = [
      r(2),
      r(3, ["perfil", "numero"]),
      r(4),
      r(5, ["numero", "numero"]),
      r(6, ["perfil"]),
      r(7, ["sku"]),
    ];
    expect(ordenRevision(filas, false).map((f) => f.fila)).toEqual([3, 5, 6, 7, 2, 4]);
    expect(ordenRevision(filas, true).map((f) => f.fila)).toEqual([3, 5, 6, 7]);
    // a row with the same fix twice counts once; ties keep the file's order
    expect(correcciones(filas)).toEqual([
      { texto: "perfil", renglones: 2 },
      { texto: "numero", renglones: 2 },
      { texto: "sku", renglones: 1 },
    ]);
    expect(correcciones([r(2)])).toEqual([]);
  });

  it("nombre y texto del catálogo exportado", () => {
    // One minute before midnight, local time: a date taken from UTC would already be the 8th in
    // time zones behind it.
    expect(nombreCatalogo(new Date(2025, 2, 7, 23, 59))).toBe("Productos_2025-03-07.zip");
    expect(textoCatalogo(12, 1)).toBe(
      "12 productos y 1 foto. Impórtalo en Utilerías › Importar productos y servicios.",
    );
    expect(textoCatalogo(0, 0)).toBe(
      "0 productos y 0 fotos. Impórtalo en Utilerías › Importar productos y servicios.",
    );
  });
});
