// Row keys and folio series.
import { ErrorNegocio } from "../../core/errores";
import type { Ejecutor } from "../db/base_datos";
import { type Folio, Folios } from "../db/tablas/configuracion";

/** A new text key: a random UUID version 4, lower case, 36 characters. */
export function nuevoId(): string {
  return crypto.randomUUID();
}

/** The series whose number goes alone into the CFDI, with the prefix as its Serie. */
export const SERIES_CFDI: ReadonlySet<string> = new Set(["FAC", "CP", "NC"]);

/** The database, an open transaction, or anything that carries one (`AppDb`, `Transaccion`). */
export type ConEjecutor = Ejecutor | { readonly ejecutor: Ejecutor };

function ejecutorDe(db: ConEjecutor): Ejecutor {
  return "ejecutor" in db ? db.ejecutor : db;
}

/**
 * Takes the next folio of a series: the prefix, "-" and the number padded to 4
 * digits; the number alone for the CFDI series unless `conSerie` says otherwise.
 * Call it inside the transaction that stores the document, so a failed save
 * gives the number back.
 */
export async function siguienteFolio(
  db: ConEjecutor,
  clave: string,
  opciones: { conSerie?: boolean } = {},
): Promise<string> {
  const conSerie = opciones.conSerie ?? !SERIES_CFDI.has(clave);
  const ej = ejecutorDe(db);
  // one statement reads and raises the counter: two callers can never read the same number
  const filas = await ej.consultar(
    "UPDATE folios SET siguiente = siguiente + 1 WHERE clave = ? RETURNING serie, siguiente - 1 AS numero",
    [clave],
  );
  const fila = filas[0];
  if (!fila) throw new ErrorNegocio(`No hay serie configurada para ${clave}.`);
  ej.notificar(["folios"]);
  const numero = String(fila.numero).padStart(4, "0");
  return conSerie ? `${String(fila.serie)}-${numero}` : numero;
}

/** The series row of a key; a missing key is a fault of the caller, not of the user. */
export async function serieDe(db: ConEjecutor, clave: string): Promise<Folio> {
  const filas = await ejecutorDe(db).consultar("SELECT * FROM folios WHERE clave = ?", [clave]);
  const fila = filas[0];
  if (!fila) throw new Error(`No existe la serie de folios "${clave}".`);
  return Folios.map(fila);
}
