// The table interface's errors, in PostgREST's shape, with none of the database's own text.
import { BaseNoDisponible, esErrorPostgres, esRechazoPropio } from "../bd/contrato";

/** A failure of the table interface, in the shape the client library parses. */
export class ErrorRest extends Error {
  constructor(
    readonly estado: number,
    readonly codigo: string,
    mensaje: string,
    readonly detalles: string | null = null,
    readonly pista: string | null = null,
  ) {
    super(mensaje);
    this.name = "ErrorRest";
  }

  cuerpo() {
    return { code: this.codigo, message: this.message, details: this.detalles, hint: this.pista };
  }
}

// The status codes PostgREST gives each class of database error.
function estadoDe(codigo: string, anonimo: boolean): number {
  if (codigo === "42501") return anonimo ? 401 : 403;
  if (codigo === "23503" || codigo === "23505") return 409;
  if (codigo === "42883" || codigo === "42P01") return 404;
  if (codigo === "57014") return 504;
  if (codigo === "25006") return 405;
  if (codigo === "P0001") return 400;
  const clase = codigo.slice(0, 2);
  if (clase === "08" || clase === "53") return 503;
  if (clase === "54") return 413;
  if (clase === "0L" || clase === "0P" || clase === "28") return 403;
  if (["09", "25", "2D", "38", "39", "3B", "40", "XX", "F0", "HV", "P0"].includes(clase)) return 500;
  return 400;
}

// What a database failure says to the caller. Its own message names constraints, keys and
// values (and told whether a device was removed from someone else's company); it stays in the
// server's log.
function textoNeutral(codigo: string): string {
  const textos: Record<string, string> = {
    "23505": "Ya existe un registro con esa llave.",
    "23503": "El registro se refiere a algo que no existe.",
    "23502": "Falta un dato obligatorio.",
    "23514": "Un dato no cumple las reglas de la tabla (por ejemplo, es demasiado largo).",
    "42501": "No tienes permiso para hacer esto.",
    "57014": "La consulta tardó demasiado y se canceló.",
    "22P05": "Un texto trae un carácter que no se puede guardar (U+0000).",
  };
  if (Object.hasOwn(textos, codigo)) return textos[codigo]!;
  const clase = codigo.slice(0, 2);
  if (clase === "22") return "Un dato no tiene el formato esperado.";
  if (clase === "54") return "La solicitud es demasiado grande o compleja.";
  if (clase === "40") return "Otra operación chocó con esta al mismo tiempo. Intenta de nuevo.";
  if (clase === "08" || clase === "53" || clase === "57")
    return "El servidor está ocupado. Intenta de nuevo en un momento.";
  return "No se pudo completar la operación.";
}

export function aErrorRest(e: unknown, anonimo: boolean): ErrorRest | null {
  if (e instanceof ErrorRest) return e;
  if (esErrorPostgres(e)) {
    const propio = esRechazoPropio(e) || e instanceof BaseNoDisponible;
    return new ErrorRest(estadoDe(e.code, anonimo), e.code, propio ? e.message : textoNeutral(e.code));
  }
  return null;
}

/** Code of the answer to a batch of which some rows were refused (and the rest stored). */
export const CODIGO_RENGLONES_RECHAZADOS = "TVR01";

/**
 * The rows of a batch that could not be stored, named; the others were stored. Answered as an
 * error, so that no client takes the whole batch for stored: "details" carries the list as JSON
 * text, [{"indice", "tabla", "llave", "motivo"}], for a client that reads it.
 */
export function renglonesRechazados(
  rechazos: readonly { indice: number; fila: Record<string, unknown>; motivo: string }[],
  total: number,
): ErrorRest {
  const lista = rechazos.map((r) => ({
    indice: r.indice,
    tabla: typeof r.fila.tabla === "string" ? r.fila.tabla : null,
    llave: typeof r.fila.llave === "string" ? r.fila.llave : null,
    motivo: r.motivo,
  }));
  const nombrados = lista
    .slice(0, 3)
    .map((r) => `${r.tabla ?? "?"} «${(r.llave ?? "?").slice(0, 60)}» (${r.motivo})`)
    .join("; ");
  const resto = lista.length > 3 ? ` y ${lista.length - 3} más` : "";
  return new ErrorRest(
    422,
    CODIGO_RENGLONES_RECHAZADOS,
    `No se guardaron ${lista.length} de ${total} registros: ${nombrados}${resto}.`,
    JSON.stringify(lista),
    total > lista.length ? "Los demás registros del lote sí se guardaron." : null,
  );
}
