// What both SQLite drivers share: only values SQLite can bind go in, and a batch's failure
// says which statement it was.
import type { ValorSql } from "./contrato";

/** Refuses what SQLite cannot bind instead of converting it silently. */
export function comprobarParametros(sql: string, params: readonly unknown[]): readonly ValorSql[] {
  for (let i = 0; i < params.length; i++) {
    const v = params[i];
    if (
      v === null ||
      typeof v === "string" ||
      typeof v === "bigint" ||
      v instanceof Uint8Array ||
      (typeof v === "number" && Number.isFinite(v))
    ) {
      continue;
    }
    const tipo =
      v === undefined ? "undefined" : typeof v === "object" ? (v.constructor?.name ?? "object") : typeof v;
    throw new TypeError(`Parámetro ${i + 1} no se puede enlazar (${tipo}) en: ${sql}`);
  }
  return params as readonly ValorSql[];
}

/** The error of a batch's statement `indice`, marked with its position. */
export function conIndice(e: unknown, indice: number): unknown {
  if (e instanceof Error) Object.assign(e, { indice });
  return e;
}
