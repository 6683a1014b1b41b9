/*
 * Checks, with one table row per state, the detail line and the colour that the home screen
 * derives from a SaldoTimbres.
 */
import { describe, expect, it } from "vitest";
import { SaldoTimbres } from "../../data/servicios/saldo_timbres";
import { COLORES } from "../comun/colores";
import { colorTimbres, detalleTimbres } from "./inicio_screen";

/**
 * Months count from zero in Date, so 2 is March and the saved copy's row reads "4 mar 09:05".
 */
const consultado = new Date(2026, 2, 4, 9, 5);

describe("tarjeta de timbres", () => {
  // The rows with 10 and 9 stand on either side of the change from verde to naranja.
  it.each<[string, SaldoTimbres, string, string]>([
    [
      "con timbres",
      new SaldoTimbres(10, null, consultado, true),
      "Cada factura timbrada usa uno",
      COLORES.verde,
    ],
    ["pocos", new SaldoTimbres(9, null, consultado, true), "Cada factura timbrada usa uno", COLORES.naranja],
    [
      "sin timbres",
      new SaldoTimbres(0, null, consultado, true),
      "Se acabaron: no se puede timbrar",
      COLORES.rojo,
    ],
    [
      "la copia guardada, con la bolsa del PAC",
      new SaldoTimbres(0, 1500, consultado, false),
      "Bolsa del PAC: 1,500 · Sin conexión, consultado 4 mar 09:05",
      COLORES.rojo,
    ],
    [
      "sin cifra",
      new SaldoTimbres(null, null, consultado, true),
      "Cada factura timbrada usa uno",
      COLORES.gris,
    ],
  ])("%s", (_caso, t, detalle, color) => {
    expect([detalleTimbres(t), colorTimbres(t.empresa)]).toEqual([detalle, color]);
  });
});
