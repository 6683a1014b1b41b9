// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { encabezadoDe, NOTA_CONFIRMANDO, NOTA_ESPERA_RED, NOTA_PREFACTURA } from "./factura_detalle";

describe("encabezado del detalle", () => {
  // The columns are the case name, estado, tipo, esperaRed, and the expected text and note;
  // undefined means the header has no grey line.
  it.each<[string, string, string, boolean, string, string | undefined]>([
    ["factura timbrada", "timbrado", "I", false, "¡Factura timbrada!", undefined],
    ["nota timbrada", "timbrado", "E", false, "¡Nota de crédito timbrada!", undefined],
    ["complemento timbrado", "timbrado", "P", false, "¡Complemento timbrado!", undefined],
    ["prefactura de la lista", "prefactura", "I", false, "Lista para timbrar", NOTA_PREFACTURA],
    ["sin respuesta del PAC", "en_timbrado", "I", false, "Confirmando con el PAC", NOTA_CONFIRMANDO],
    [
      "no salió por falta de red",
      "error_timbrado",
      "P",
      true,
      "Esperando conexión para timbrar",
      NOTA_ESPERA_RED,
    ],
    ["rechazada por el PAC", "error_timbrado", "I", false, "No se pudo timbrar", undefined],
  ])("%s", (_caso, estado, tipo, esperaRed, texto, nota) => {
    // recienPreparada is false in each row, so the pre-invoice expects "Lista para timbrar". The
    // two error_timbrado rows differ in esperaRed, which alone turns a failure into a wait.
    const e = encabezadoDe({ estado, tipo }, false, esperaRed);
    expect([e.texto, e.nota]).toEqual([texto, nota]);
  });
});
