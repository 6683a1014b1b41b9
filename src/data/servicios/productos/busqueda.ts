// The catalogue search. Words and codes typed at the till must answer in a few
// milliseconds over 100,000 products, which LIKE '%…%' (a scan of every row)
// cannot do. So the connection keeps a trigram full-text index of name, SKU and
// description in its TEMP schema: it is not part of the company file (nothing is
// written to it, the file's schema stays as declared, backups and other devices
// never see it), it is built on the first search of the connection, and TEMP
// triggers on `productos` keep it current for every write of this connection,
// including rows applied by the synchronisation. Texts under 3 characters (the
// trigram minimum) and a connection without FTS5 use LIKE.
import type { FilaSql, ValorSql } from "#plataforma/sqlite";
import type { AppDb } from "../../db/app_db";
import { ESCAPE_LIKE, patronContiene } from "../like";

export interface FiltroProductos {
  filtro?: string;
  texto?: string;
  soloInventariables?: boolean;
  limite?: number;
}

const CREAR_INDICE = [
  "CREATE VIRTUAL TABLE temp.productos_busqueda USING fts5(nombre, sku, descripcion, tokenize = 'trigram')",
  // keyed by the product's rowid: a lookup by key, not a scan, on every change
  `CREATE TEMP TRIGGER productos_busqueda_alta AFTER INSERT ON main.productos BEGIN
     INSERT INTO productos_busqueda (rowid, nombre, sku, descripcion) VALUES (new.rowid, new.nombre, new.sku, new.descripcion);
   END`,
  `CREATE TEMP TRIGGER productos_busqueda_baja AFTER DELETE ON main.productos BEGIN
     DELETE FROM productos_busqueda WHERE rowid = old.rowid;
   END`,
  `CREATE TEMP TRIGGER productos_busqueda_cambio AFTER UPDATE OF nombre, sku, descripcion ON main.productos BEGIN
     DELETE FROM productos_busqueda WHERE rowid = old.rowid;
     INSERT INTO productos_busqueda (rowid, nombre, sku, descripcion) VALUES (new.rowid, new.nombre, new.sku, new.descripcion);
   END`,
  "INSERT INTO productos_busqueda (rowid, nombre, sku, descripcion) SELECT rowid, nombre, sku, descripcion FROM main.productos",
];

/** The trigram index of one connection; `listo` answers whether searches may use it. */
export class IndiceProductos {
  private _listo: Promise<boolean> | null = null;

  constructor(private readonly _db: AppDb) {}

  listo(): Promise<boolean> {
    this._listo ??= this._crear();
    return this._listo;
  }

  private async _crear(): Promise<boolean> {
    try {
      await this._db.transaction(async (tx) => {
        const hay = await tx.customSelect(
          "SELECT 1 FROM sqlite_temp_master WHERE name = 'productos_busqueda' LIMIT 1",
        );
        if (hay.length > 0) return;
        for (const s of CREAR_INDICE) await tx.customStatement(s);
      });
      return true;
    } catch {
      // a build without FTS5 (or trigram) still searches, by LIKE
      return false;
    }
  }
}

/** An FTS5 phrase matching `texto` anywhere, quotes doubled: the text is never query syntax. */
function frase(texto: string): string {
  return `"${texto.replaceAll('"', '""')}"`;
}

const CONDICION_BAJO =
  "p.inventariable = 1 AND CAST(p.stock_min AS REAL) > 0 AND CAST(p.existencia AS REAL) <= CAST(p.stock_min AS REAL) + 0.000001";

/** The active products that match, by name; every value bound. */
export async function buscarProductos(
  db: AppDb,
  indice: IndiceProductos,
  f: FiltroProductos,
): Promise<FilaSql[]> {
  const condiciones = ["p.activo = 1"];
  const params: ValorSql[] = [];
  const texto = (f.texto ?? "").trim();
  if (texto !== "") {
    const porCodigo = "p.id IN (SELECT producto_id FROM producto_codigos WHERE codigo = ?)";
    if ([...texto].length >= 3 && (await indice.listo())) {
      condiciones.push(
        `(p.rowid IN (SELECT rowid FROM temp.productos_busqueda WHERE productos_busqueda MATCH ?) OR ${porCodigo})`,
      );
      params.push(frase(texto), texto);
    } else {
      const patron = patronContiene(texto);
      condiciones.push(
        `(p.nombre LIKE ? ${ESCAPE_LIKE} OR p.sku LIKE ? ${ESCAPE_LIKE} OR p.descripcion LIKE ? ${ESCAPE_LIKE} OR ${porCodigo})`,
      );
      params.push(patron, patron, patron, texto);
    }
  }
  if (f.filtro === "servicios") condiciones.push("p.tipo = 'servicio'");
  else if (f.filtro === "productos") condiciones.push("p.tipo = 'producto'");
  else if (f.filtro === "bajo") condiciones.push(CONDICION_BAJO);
  if (f.soloInventariables) condiciones.push("p.inventariable = 1");
  let sql = `SELECT p.* FROM productos p WHERE ${condiciones.join(" AND ")} ORDER BY p.nombre`;
  if (f.limite !== undefined) {
    sql += " LIMIT ?";
    params.push(Math.max(0, Math.floor(f.limite)));
  }
  return db.customSelect(sql, params);
}
