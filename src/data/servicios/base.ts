// Row keys and folio series.
import type { FilaSql, SentenciaLote } from "#plataforma/sqlite";
import { ErrorNegocio } from "../../core/errores";
import type { Ejecutor } from "../db/base_datos";
import { SERIES_CFDI as CLAVES_SERIES_CFDI, type Folio, Folios } from "../db/tablas/configuracion";

/** A new text key: a random UUID version 4, lower case, 36 characters. */
export function nuevoId(): string {
  return crypto.randomUUID();
}

/** The series whose number goes alone into the CFDI, with the prefix as its Serie. */
export const SERIES_CFDI: ReadonlySet<string> = new Set(CLAVES_SERIES_CFDI);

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
  const ej = ejecutorDe(db);
  // one statement reads and raises the counter: two callers can never read the same number
  const filas = await ej.consultar(
    "UPDATE folios SET siguiente = siguiente + 1 WHERE clave = ? RETURNING serie, siguiente - 1 AS numero",
    [clave],
  );
  const fila = filas[0];
  if (!fila) throw new ErrorNegocio(sinSerie(clave));
  ej.notificar(["folios"]);
  return textoFolio(clave, String(fila.serie), Number(fila.numero), opciones.conSerie);
}

const sinSerie = (clave: string) => `No hay serie configurada para ${clave}.`;

function textoFolio(clave: string, serie: string, numero: number, conSerie?: boolean): string {
  const n = String(numero).padStart(4, "0");
  return (conSerie ?? !SERIES_CFDI.has(clave)) ? `${serie}-${n}` : n;
}

/**
 * Folios taken from series rows read inside the transaction that stores the
 * documents (`lectura` travels with its other reads): the transaction holds the
 * write lock from its first read, so nobody takes a number in between, and the
 * counters go up with the documents' own writes (`escrituras`), in the same trip.
 */
export class FoliosLeidos {
  private readonly _series = new Map<string, { serie: string; siguiente: number; tomados: number }>();

  /** The series rows of `claves`. */
  static lectura(claves: readonly string[]): SentenciaLote {
    return {
      sql: `SELECT clave, serie, siguiente FROM folios WHERE clave IN (${claves.map(() => "?").join(", ")})`,
      params: claves,
    };
  }

  constructor(filas: readonly FilaSql[]) {
    for (const f of filas) {
      this._series.set(String(f.clave), {
        serie: String(f.serie),
        siguiente: Number(f.siguiente),
        tomados: 0,
      });
    }
  }

  /** The next folio of the series, as `siguienteFolio` gives it. */
  tomar(clave: string, opciones: { conSerie?: boolean } = {}): string {
    const s = this._series.get(clave);
    if (!s) throw new ErrorNegocio(sinSerie(clave));
    return textoFolio(clave, s.serie, s.siguiente + s.tomados++, opciones.conSerie);
  }

  /** The counters of the series that gave numbers, raised past them. */
  escrituras(): SentenciaLote[] {
    return [...this._series]
      .filter(([, s]) => s.tomados > 0)
      .map(([clave, s]) => ({
        sql: "UPDATE folios SET siguiente = ? WHERE clave = ?",
        params: [s.siguiente + s.tomados, clave],
      }));
  }
}

/** The series row of a key; a missing key is a fault of the caller, not of the user. */
export async function serieDe(db: ConEjecutor, clave: string): Promise<Folio> {
  const filas = await ejecutorDe(db).consultar("SELECT * FROM folios WHERE clave = ?", [clave]);
  const fila = filas[0];
  if (!fila) throw new Error(`No existe la serie de folios "${clave}".`);
  return Folios.map(fila);
}
