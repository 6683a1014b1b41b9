// SAT catalogue searches, measured where they run: the word and key searches of
// `Catalogos` over the device's copy, beside the SQL that answers the same without
// the word index (the LIKE statement of every word) and the same indexed key-range
// statement, run directly on the catalogue's reader. bench/catalogos.bench.ts runs it
// in Node and, through the bench page, in Chromium.
import { carpetaSoporte } from "#plataforma/carpetas";
import { abrirLectura, type BaseLectura } from "#plataforma/sqlite_lectura";
import { Catalogos, COPIA_CATALOGOS } from "../../src/data/catalogos";

export type CaminoCatalogo = "palabras" | "palabras con LIKE" | "clave" | "clave con SQL";

const LIMITE = 60;

function palabrasDe(t: string): string[] {
  return t
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((p) => p.length >= 2);
}

/** The search by words without an index: every word by LIKE in the description or the similar words. */
export function porLike(db: BaseLectura, texto: string): unknown[] {
  const palabras = palabrasDe(texto);
  if (palabras.length === 0) return [];
  const condicion = palabras.map(() => "(texto LIKE ? OR similares LIKE ?)").join(" AND ");
  return db.consultar(
    `SELECT * FROM productos_servicios WHERE ${condicion} ORDER BY (texto LIKE ?) DESC, (texto LIKE ?) DESC, length(texto) LIMIT ?`,
    [...palabras.flatMap((p) => [`%${p}%`, `%${p}%`]), `${palabras[0]}%`, `% ${palabras[0]}%`, LIMITE],
  );
}

/** The key search's own statement. */
export function porClave(db: BaseLectura, texto: string): unknown[] {
  const t = texto.trim();
  return db.consultar("SELECT * FROM productos_servicios WHERE id >= ? AND id < ? ORDER BY id LIMIT ?", [
    t,
    `${t}:`,
    LIMITE,
  ]);
}

export class MedidorCatalogo {
  private constructor(private readonly _db: BaseLectura) {}

  static async abrir(): Promise<MedidorCatalogo> {
    await Catalogos.cargar();
    return new MedidorCatalogo(await abrirLectura(carpetaSoporte(), COPIA_CATALOGOS));
  }

  /**
   * The time (ms) of each search. "palabras" and "clave" run on an instance opened
   * for the round, so the first word search also reads the word index.
   */
  async muestras(camino: CaminoCatalogo, consultas: readonly string[]): Promise<number[]> {
    const cat = camino === "palabras" || camino === "clave" ? await Catalogos.cargar() : null;
    const una: (t: string) => unknown = cat
      ? (t) => cat.buscarProductosServicios(t)
      : camino === "palabras con LIKE"
        ? (t) => porLike(this._db, t)
        : (t) => porClave(this._db, t);
    return consultas.map((t) => {
      const t0 = performance.now();
      una(t);
      return performance.now() - t0;
    });
  }
}
