import Decimal from "decimal.js";
import { describe, expect, test } from "vitest";
import { CompraDuplicada, ErrorNegocio, LimiteCreditoExcedido } from "../../core/errores";
import { ErrorFormatoReglas } from "../../fiscal/motor_reglas";
import { ErrorJson } from "../../fiscal/motor_reglas_json";
import { ErrorXml } from "../../fiscal/xml";
import { mensajeDe } from "./mensajes";

function falloDe(hacer: () => unknown): unknown {
  try {
    hacer();
  } catch (e) {
    return e;
  }
  throw new Error("no falló");
}

describe("mensajeDe", () => {
  const json = falloDe(() => JSON.parse("{x")) as SyntaxError;
  test.each<[string, unknown, string]>([
    ["error de negocio, sin cambios", new ErrorNegocio("Escribe el nombre."), "Escribe el nombre."],
    ["compra duplicada", new CompraDuplicada("c1"), "Este XML ya se importó antes. No se duplicó la compra."],
    [
      "límite de crédito",
      new LimiteCreditoExcedido(new Decimal(100), new Decimal(90), new Decimal(20)),
      "La venta deja al cliente arriba de su límite de crédito.",
    ],
    ["JSON que no se lee", json, json.message],
    ["reglas mal formadas", new ErrorFormatoReglas("Falta la versión."), "Falta la versión."],
    ["JSON propio", new ErrorJson("Se esperaba un valor", 3), "Se esperaba un valor (posición 3)"],
    [
      "XML mal formado",
      new ErrorXml("falta </cfdi:Comprobante>"),
      "XML mal formado: falta </cfdi:Comprobante>",
    ],
    ["cualquier otro error", new Error("disco lleno"), "Ocurrió un error: Error: disco lleno"],
    ["un TypeError", new TypeError("x no es función"), "Ocurrió un error: TypeError: x no es función"],
    ["un texto lanzado", "sin red", "Ocurrió un error: sin red"],
    ["un objeto con mensaje", { message: "JWT expired", code: 401 }, "Ocurrió un error: JWT expired"],
    ["nada", null, "Ocurrió un error: null"],
  ])("%s", (_caso, fallo, texto) => {
    expect(mensajeDe(fallo)).toBe(texto);
  });

  test("una falla cuyo texto mismo falla no rompe el aviso", () => {
    const raro = {
      toString() {
        throw new Error("sin texto");
      },
    };
    expect(mensajeDe(raro)).toBe("Ocurrió un error: [object Object]");
  });
});
