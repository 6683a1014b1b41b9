/*
 * Pins literal values that politica.ts derives from the table declarations at import, so changing
 * one of those declarations fails here.
 */
import { describe, expect, it } from "vitest";
import { configDelEquipo, POR_SERIE, SIN_HUELLA, SOLO_AGREGAR, SQL_HUELLAS_AJENAS } from "./politica";

describe("la política de sincronización sale de las declaraciones de las tablas", () => {
  it("da los libros de solo agregar, las columnas y claves de cada equipo y los folios por serie", () => {
    // Sorted because the set keeps the order in which the tables are declared.
    expect([...SOLO_AGREGAR].sort()).toEqual([
      "inventario_movimientos",
      "monedero_movimientos",
      "pago_aplicaciones",
    ]);
    expect(SIN_HUELLA).toEqual({ empresas: ["logo_path"], productos: ["existencia", "costo"] });
    expect([...POR_SERIE]).toEqual(["folios"]);
    // pos_disp_impresora matches by the prefix pos_disp_, pos_fondo as an exact key; pos_fondos is
    // false because an exact key does not act as a prefix.
    expect(["pos_disp_impresora", "pos_fondo", "pos_formas", "pos_fondos"].map(configDelEquipo)).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(SQL_HUELLAS_AJENAS).toBe(
      "DELETE FROM nube_huellas WHERE (tabla = 'folios' AND llave NOT LIKE ?) OR (tabla = 'configs' AND (llave GLOB 'pos_disp_*' OR llave = 'pos_fondo'))",
    );
  });
});
