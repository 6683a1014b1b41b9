// Rows of a batch looked at one by one before the batch goes to the database: a value the
// database cannot store would otherwise fail the whole statement, and the same batch again
// at every later backup.
import type { TablaExpuesta } from "./catalogo";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SUSTITUTO_SUELTO = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why PostgreSQL cannot keep this text: a NUL character, or half of a UTF-16 pair. */
function textoImposible(t: string): string | null {
  if (t.includes("\u0000")) return "un texto trae el carácter nulo (U+0000), que no se puede guardar";
  if (SUSTITUTO_SUELTO.test(t)) return "un texto trae un carácter Unicode incompleto";
  return null;
}

/** The first text of a JSON value (keys included) that cannot be stored, without recursion. */
function enValor(v: unknown): string | null {
  const pendientes: unknown[] = [v];
  while (pendientes.length) {
    const x = pendientes.pop();
    if (typeof x === "string") {
      const m = textoImposible(x);
      if (m) return m;
    } else if (Array.isArray(x)) pendientes.push(...x);
    else if (x && typeof x === "object") {
      for (const [k, hijo] of Object.entries(x)) {
        const m = textoImposible(k);
        if (m) return m;
        pendientes.push(hijo);
      }
    }
  }
  return null;
}

/** Why the row cannot be stored (in Spanish, for the refusal), or null when it can. */
export function motivoRechazo(tabla: TablaExpuesta, fila: Record<string, unknown>): string | null {
  const imposible = enValor(fila);
  if (imposible) return imposible;
  for (const [columna, valor] of Object.entries(fila)) {
    if (valor === null || valor === undefined) continue;
    const tipo = Object.hasOwn(tabla.columnas, columna) ? tabla.columnas[columna] : undefined;
    if (tipo === "uuid" && (typeof valor !== "string" || !UUID.test(valor)))
      return `«${columna}» no es un identificador válido`;
    if (tipo === "boolean" && typeof valor !== "boolean") return `«${columna}» debe ser true o false`;
    const largo = tabla.largos && Object.hasOwn(tabla.largos, columna) ? tabla.largos[columna] : undefined;
    if (!largo) continue;
    const medida =
      tipo === "json"
        ? Buffer.byteLength(JSON.stringify(valor))
        : typeof valor === "string"
          ? valor.length
          : String(valor).length;
    if (medida < largo[0]) return `«${columna}» está vacío`;
    if (medida > largo[1]) return `«${columna}» es demasiado largo (${medida} de ${largo[1]} como máximo)`;
  }
  return null;
}
