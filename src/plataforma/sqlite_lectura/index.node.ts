import path from "node:path";
import Database from "better-sqlite3";
import type { FilaSql, ValorSql } from "#plataforma/sqlite";
import { comprobarNombre } from "../carpetas/nombres";
import { comprobarParametros } from "../sqlite/valores";
import type * as Contrato from "./contrato";

class LecturaNode implements Contrato.BaseLectura {
  private readonly _sentencias = new Map<string, Database.Statement>();

  constructor(private readonly _db: Database.Database) {}

  private _preparada(sql: string): Database.Statement {
    let s = this._sentencias.get(sql);
    if (!s) {
      s = this._db.prepare(sql);
      // the searches build their SQL from the word count: keep the cache bounded
      if (this._sentencias.size > 200) this._sentencias.clear();
      this._sentencias.set(sql, s);
    }
    return s;
  }

  consultar(sql: string, params: readonly ValorSql[] = []): FilaSql[] {
    return this._preparada(sql).all(...comprobarParametros(sql, params)) as FilaSql[];
  }

  primera(sql: string, params: readonly ValorSql[] = []): FilaSql | undefined {
    return this._preparada(sql).get(...comprobarParametros(sql, params)) as FilaSql | undefined;
  }

  cerrar(): void {
    this._sentencias.clear();
    this._db.close();
  }
}

export const abrirLectura: typeof Contrato.abrirLectura = async (carpeta, nombre) => {
  const db = new Database(path.join(carpeta.ruta, comprobarNombre(nombre)), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    // nobody writes it while it is open: the shared lock taken by the first read is
    // kept, instead of being taken and dropped (and the page cache checked) on each read
    db.pragma("locking_mode = EXCLUSIVE");
    // opening is lazy in SQLite: read the schema now so a broken file fails here
    db.prepare("SELECT count(*) FROM sqlite_schema").get();
  } catch (e) {
    db.close();
    throw e;
  }
  return new LecturaNode(db);
};
