/*
 * Passes describirFalla an Error carrying the fields of a failed insert and compares the whole
 * line it answers, so a leaked detail, statement or parameter breaks the equality.
 */
import { describe, expect, it } from "vitest";
import { describirFalla } from "./bitacora";

describe("describirFalla", () => {
  it("writes a database error's kind and fields, never the statement, its parameters or details", () => {
    const e = Object.assign(
      new Error('duplicate key value violates unique constraint "usuarios_correo_key"'),
      {
        name: "DatabaseError",
        code: "23505",
        constraint: "usuarios_correo_key",
        table: "usuarios",
        detail: "Key (correo)=(ana@ejemplo.mx) already exists.",
        query: "insert into cuentas.usuarios (correo, contrasena) values ($1, $2)",
        params: ["ana@ejemplo.mx", "scrypt$32768$8$1$c2Fs$aGFzaA=="],
      },
    );
    // The five-character code makes describirFalla use name and message instead of the stack;
    // column and routine are absent here and add nothing.
    const linea = describirFalla(e);
    expect(linea).toBe(
      'DatabaseError: duplicate key value violates unique constraint "usuarios_correo_key" code=23505 constraint=usuarios_correo_key table=usuarios',
    );
  });
});
