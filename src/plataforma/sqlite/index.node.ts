import { existsSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { carpetaDocumentos } from "#plataforma/carpetas";
import type * as Contrato from "./contrato";
import { comprobarParametros, conIndice } from "./valores";

const COMPANEROS = ["", "-wal", "-shm", "-journal"];

function rutaDe(archivo: string): string {
  return path.isAbsolute(archivo) ? archivo : path.join(carpetaDocumentos().ruta, archivo);
}

class ConexionNode implements Contrato.ConexionSqlite {
  private _db: Database.Database | null = null;
  private readonly _sentencias = new Map<string, Database.Statement>();

  constructor(readonly archivo: string) {}

  private _abierta(): Database.Database {
    if (this._db) return this._db;
    const ruta = rutaDe(this.archivo);
    mkdirSync(path.dirname(ruta), { recursive: true });
    const db = new Database(ruta);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.defaultSafeIntegers(false);
    this._db = db;
    return db;
  }

  private _preparada(sql: string): Database.Statement {
    let s = this._sentencias.get(sql);
    if (!s) {
      s = this._abierta().prepare(sql);
      // bounded cache: ad hoc queries should not grow it forever
      if (this._sentencias.size > 500) this._sentencias.clear();
      this._sentencias.set(sql, s);
    }
    return s;
  }

  private _ejecutarSync(sql: string, params: readonly Contrato.ValorSql[] = []): Contrato.ResultadoEjecucion {
    const s = this._preparada(sql);
    const valores = comprobarParametros(sql, params);
    if (s.reader) {
      s.all(...valores);
      return { cambios: 0, ultimoId: 0 };
    }
    const r = s.run(...valores);
    return { cambios: r.changes, ultimoId: Number(r.lastInsertRowid) };
  }

  async ejecutar(sql: string, params?: readonly Contrato.ValorSql[]): Promise<Contrato.ResultadoEjecucion> {
    return this._ejecutarSync(sql, params);
  }

  async consultar(sql: string, params: readonly Contrato.ValorSql[] = []): Promise<Contrato.FilaSql[]> {
    const s = this._preparada(sql);
    const valores = comprobarParametros(sql, params);
    if (!s.reader) {
      s.run(...valores);
      return [];
    }
    return s.all(...valores) as Contrato.FilaSql[];
  }

  async lote(sentencias: readonly Contrato.SentenciaLote[]): Promise<void> {
    for (const { sql, params } of sentencias) this._ejecutarSync(sql, params);
  }

  async tanda(sentencias: readonly Contrato.SentenciaLote[], lecturas = 0): Promise<Contrato.ResultadoTanda> {
    let r: Contrato.ResultadoTanda = { filas: [], cambios: 0, ultimoId: 0 };
    const desde = sentencias.length - Math.max(1, lecturas);
    const leidas: Contrato.FilaSql[][] = [];
    sentencias.forEach(({ sql, params = [] }, i) => {
      try {
        if (i < desde) {
          this._ejecutarSync(sql, params);
          return;
        }
        const s = this._preparada(sql);
        const valores = comprobarParametros(sql, params);
        if (s.reader) r = { filas: s.all(...valores) as Contrato.FilaSql[], cambios: 0, ultimoId: 0 };
        else {
          const x = s.run(...valores);
          r = { filas: [], cambios: x.changes, ultimoId: Number(x.lastInsertRowid) };
        }
        leidas.push(r.filas);
      } catch (e) {
        throw conIndice(e, i);
      }
    });
    return lecturas > 0 ? { ...r, lecturas: leidas } : r;
  }

  async cerrar(): Promise<void> {
    this._sentencias.clear();
    this._db?.close();
    this._db = null;
  }
}

export const abrirConexion: typeof Contrato.abrirConexion = (archivo) => new ConexionNode(archivo);

export const borrarBase: typeof Contrato.borrarBase = async (archivo) => {
  const ruta = rutaDe(archivo);
  for (const c of COMPANEROS) rmSync(ruta + c, { force: true });
};

// better-sqlite3 is loaded with the module
export const prepararSqlite: typeof Contrato.prepararSqlite = () => {};

export const listarBases: typeof Contrato.listarBases = async () => {
  const docs = carpetaDocumentos();
  if (!existsSync(docs.ruta)) return [];
  return (await docs.listar()).filter((n) => n.endsWith(".sqlite"));
};
