// The text a user reads for any failure.
import { ErrorNegocio } from "../../core/errores";

// parse failures of text or file content that do not extend SyntaxError
const ERRORES_DE_FORMATO: ReadonlySet<string> = new Set(["ErrorXml"]);

/**
 * A format error: text or file content that does not parse (a number, a date, JSON,
 * XML, a zip archive). SyntaxError and its subclasses are; so are the readers' own.
 */
export function esErrorDeFormato(e: unknown): e is Error {
  return e instanceof SyntaxError || (e instanceof Error && ERRORES_DE_FORMATO.has(e.name));
}

function textoDe(e: unknown): string {
  try {
    if (e instanceof Error) return String(e);
    if (typeof e === "string") return e;
    // plain failure objects of client libraries carry a message
    if (typeof e === "object" && e !== null && typeof (e as { message?: unknown }).message === "string") {
      return (e as { message: string }).message;
    }
    return String(e);
  } catch {
    // a failure whose text form itself fails
    return Object.prototype.toString.call(e);
  }
}

export function mensajeDe(e: unknown): string {
  if (e instanceof ErrorNegocio) return e.mensaje;
  if (esErrorDeFormato(e)) return e.message;
  return `Ocurrió un error: ${textoDe(e)}`;
}
