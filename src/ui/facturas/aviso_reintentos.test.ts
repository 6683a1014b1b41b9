/*
 * Feeds a table of automatic passes to avisoReintentos and compares the whole notice, text and
 * error flag together, so a change in wording, spacing or order fails a row. The rows cover one
 * stamping, several, a stamping next to a refusal, and a stamping that carries a message.
 */
import { describe, expect, it } from "vitest";
import type { ResultadoReintento } from "../../data/servicios/facturacion_servicio";
import { avisoReintentos } from "./aviso_reintentos";

/**
 * The folio doubles as the id, and the message stays null unless a row gives one.
 */
const r = (
  folio: string,
  tipo: string,
  resultado: ResultadoReintento["resultado"],
  mensaje: string | null = null,
) => ({ id: folio, tipo, folio, resultado, mensaje }) satisfies ResultadoReintento;

describe("aviso de los timbrados que salieron solos", () => {
  it.each<[string, ResultadoReintento[], { texto: string; error: boolean }]>([
    [
      "una factura",
      [r("F-0012", "I", "timbrado")],
      { texto: "Al volver la conexión se timbró la factura F-0012.", error: false },
    ],
    [
      "un complemento y una nota",
      [r("CP-0001", "P", "timbrado"), r("NC-0002", "E", "timbrado")],
      { texto: "Al volver la conexión se timbraron 2: CP-0001, NC-0002.", error: false },
    ],
    [
      "una timbrada y una rechazada",
      [r("F-0012", "I", "timbrado"), r("CP-0003", "P", "rechazado", "No quedan timbres para el RFC X.")],
      {
        texto:
          "Al volver la conexión se timbró la factura F-0012. No se pudo timbrar el complemento CP-0003: No quedan timbres para el RFC X.",
        error: true,
      },
    ],
    [
      "una nota timbrada que no se pudo aplicar",
      [r("NC-0004", "E", "timbrado", "No hay existencia para devolver.")],
      {
        texto: "Al volver la conexión se timbró la nota de crédito NC-0004. No hay existencia para devolver.",
        error: false,
      },
    ],
  ])("%s", (_caso, resultados, aviso) => {
    // F-0012 stamped and CP-0003 refused give two sentences joined by a space, with error true;
    // NC-0004 has a message but was stamped, so error stays false.
    expect(avisoReintentos(resultados)).toEqual(aviso);
  });
});
