// The text a user reads for any failure: a refusal's own Spanish, a known failure of
// the database, the network or a library in Spanish (core/errores_usuario.ts), and
// never a library's English as it came.
import { ErrorNegocio } from "../../core/errores";
import {
  pareceTextoTecnico,
  TEXTOS_FALLA,
  textoParaUsuario,
  traducirFalla,
} from "../../core/errores_usuario";

// parse failures of text or file content that do not extend SyntaxError
const ERRORES_DE_FORMATO: ReadonlySet<string> = new Set(["ErrorXml"]);

/**
 * A format error: text or file content that does not parse (a number, a date, JSON,
 * XML, a zip archive). SyntaxError and its subclasses are; so are the readers' own.
 */
export function esErrorDeFormato(e: unknown): e is Error {
  return e instanceof SyntaxError || (e instanceof Error && ERRORES_DE_FORMATO.has(e.name));
}

export function mensajeDe(e: unknown): string {
  // a refusal whose text came from the backend or a library as it was is translated too
  if (e instanceof ErrorNegocio) return textoParaUsuario(e);
  const conocida = traducirFalla(e);
  if (conocida !== null) return conocida;
  if (esErrorDeFormato(e)) return pareceTextoTecnico(e.message) ? TEXTOS_FALLA.formato : e.message;
  // a failure of ours that speaks Spanish keeps its words
  const texto = textoParaUsuario(e);
  return texto === TEXTOS_FALLA.inesperado ? texto : `Ocurrió un error: ${texto}`;
}
