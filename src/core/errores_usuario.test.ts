import { describe, expect, it } from "vitest";
import {
  finDeSesion,
  pareceTextoTecnico,
  TEXTOS_FALLA,
  textoParaUsuario,
  traducirFalla,
} from "./errores_usuario";

describe("pareceTextoTecnico", () => {
  it.each([
    "Escribe cuánto te dio el cliente (al menos $40.00).",
    "No hay un producto con el código A-0001.",
    '"Cable type C for the car" no tiene precio de venta. Captúralo en Productos.',
    "A ESCUELA KEMPER URGATE le faltan RFC, régimen o código postal. Complétalos en Clientes.",
    "El servidor respondió un registro inválido (datos).",
    "Talvane no usa canales en tiempo real.",
    "Demasiados NIP incorrectos. Espera 80 segundos para volver a intentarlo.",
    ...Object.values(TEXTOS_FALLA),
  ])("en español: %s", (texto) => {
    expect(pareceTextoTecnico(texto)).toBe(false);
  });

  it.each([
    "UNIQUE constraint failed: productos.sku",
    "TypeError: Failed to fetch",
    "Load failed",
    "disk I/O error",
    "JWT expired",
    "Cannot read properties of undefined (reading 'x')",
    "PostgrestError: Session from session_id claim in JWT does not exist",
    "[object Object]",
    "interrupted",
  ])("de una biblioteca: %s", (texto) => {
    expect(pareceTextoTecnico(texto)).toBe(true);
  });
});

describe("finDeSesion", () => {
  it.each<[string, unknown, ReturnType<typeof finDeSesion>]>([
    [
      "la tabla con la sesión cerrada",
      { code: "PGRST303", message: "Session from session_id claim in JWT does not exist" },
      "terminada",
    ],
    [
      "la cuenta con la sesión cerrada",
      { name: "AuthApiError", status: 403, code: "session_not_found" },
      "terminada",
    ],
    [
      "la renovación rechazada",
      {
        name: "AuthApiError",
        status: 400,
        code: "refresh_token_not_found",
        message: "Invalid Refresh Token",
      },
      "terminada",
    ],
    ["sin sesión", { name: "AuthSessionMissingError", message: "Auth session missing!" }, "terminada"],
    [
      "la cuenta que ya no existe",
      { code: "PGRST303", message: "User from sub claim in JWT does not exist" },
      "eliminada",
    ],
    ["sin red", new TypeError("Failed to fetch"), null],
    ["una negativa nuestra", new Error("La sesión venció. Vuelve a entrar."), null],
  ])("%s", (_caso, e, fin) => {
    expect(finDeSesion(e)).toBe(fin);
  });
});

describe("textoParaUsuario", () => {
  it("la causa envuelta cuenta: una falla de red dentro de otra", () => {
    const e = new Error("request failed", {
      cause: Object.assign(new Error("connect"), { code: "ECONNREFUSED" }),
    });
    expect(textoParaUsuario(e)).toBe(TEXTOS_FALLA.sinRed);
  });

  it("un texto guardado se traduce igual que la falla", () => {
    expect(textoParaUsuario("FOREIGN KEY constraint failed")).toBe(TEXTOS_FALLA.relacionado);
    expect(textoParaUsuario("La fila ya no existe.")).toBe("La fila ya no existe.");
  });

  it("la negativa en español de una función de la base no se cambia por su código", () => {
    const e = { name: "PostgrestError", code: "42501", message: "Esa empresa no es de tu cuenta." };
    expect(traducirFalla(e)).toBeNull();
    expect(textoParaUsuario(e)).toBe("Esa empresa no es de tu cuenta.");
    expect(traducirFalla({ ...e, message: "permission denied for table empresas" })).toBe(
      TEXTOS_FALLA.sinPermiso,
    );
  });
});
