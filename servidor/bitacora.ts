// What the server writes about its failures. Database errors of the embedded driver carry the
// statement's parameters (password hashes, tokens, a company's data): only the error's own
// fields are written, never the whole object.

const CAMPOS = ["code", "constraint", "table", "column", "routine"] as const;

/** One line about a failure: its kind, message and PostgreSQL fields, without parameters or details. */
export function describirFalla(e: unknown): string {
  if (!(e instanceof Error) && (typeof e !== "object" || e === null)) return String(e);
  const o = e as Record<string, unknown>;
  const encabezado = `${typeof o.name === "string" ? o.name : "Error"}: ${String(o.message ?? "")}`;
  // the stack holds the message and code locations, nothing of the statement
  const partes = [typeof o.stack === "string" && !esDeBaseDatos(o) ? o.stack : encabezado];
  for (const c of CAMPOS) if (typeof o[c] === "string" && o[c]) partes.push(`${c}=${o[c] as string}`);
  const causa = o.cause;
  if (causa !== undefined && causa !== null) partes.push(`causa: ${describirFalla(causa)}`);
  return partes.join(" ");
}

export function registrarFalla(donde: string, e: unknown): void {
  console.error(`${donde}: ${describirFalla(e)}`);
}

const esDeBaseDatos = (o: Record<string, unknown>) =>
  typeof o.code === "string" && /^[0-9A-Z]{5}$/.test(o.code);
