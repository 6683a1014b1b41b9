// JSON request bodies, looked at as text before anything parses them into SQL.

/** Deeper nesting than this is refused: no row of the app nests past a handful of levels. */
export const PROFUNDIDAD_MAXIMA = 64;

/** Deepest nesting of arrays and objects in a JSON text, counted without recursion. */
export function profundidadJson(texto: string): number {
  let maxima = 0;
  let actual = 0;
  let enCadena = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (enCadena) {
      if (c === 0x5c) i++;
      else if (c === 0x22) enCadena = false;
    } else if (c === 0x22) enCadena = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++actual > maxima) maxima = actual;
    } else if (c === 0x5d || c === 0x7d) actual--;
  }
  return maxima;
}

export class JsonNoAdmitido extends Error {
  constructor(readonly motivo: "invalido" | "profundo") {
    super(
      motivo === "profundo"
        ? `El JSON está anidado a más de ${PROFUNDIDAD_MAXIMA} niveles.`
        : "El cuerpo no es JSON válido.",
    );
    this.name = "JsonNoAdmitido";
  }
}

/**
 * JSON.parse that first refuses a text nested deeper than the limit: one such body once made
 * the embedded database fail every later request.
 */
export function leerJson(texto: string): unknown {
  if (profundidadJson(texto) > PROFUNDIDAD_MAXIMA) throw new JsonNoAdmitido("profundo");
  try {
    return JSON.parse(texto);
  } catch {
    throw new JsonNoAdmitido("invalido");
  }
}

/**
 * The text of each element of a JSON array (an already valid one), exactly as sent: rows can
 * then be left out of a batch while the others keep their text byte for byte (3.0 stays 3.0).
 */
export function elementosCrudos(texto: string): string[] {
  const elementos: string[] = [];
  let actual = 0;
  let enCadena = false;
  let desde = -1;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (enCadena) {
      if (c === 0x5c) i++;
      else if (c === 0x22) enCadena = false;
      continue;
    }
    if (c === 0x22) enCadena = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++actual === 1) {
        if (c !== 0x5b) throw new Error("Se esperaba una lista JSON.");
        desde = i + 1;
      }
    } else if (c === 0x5d || c === 0x7d) {
      if (--actual === 0) {
        const ultimo = texto.slice(desde, i).trim();
        if (ultimo !== "") elementos.push(ultimo);
        return elementos;
      }
    } else if (c === 0x2c && actual === 1) {
      elementos.push(texto.slice(desde, i).trim());
      desde = i + 1;
    }
  }
  throw new Error("La lista JSON no está cerrada.");
}
