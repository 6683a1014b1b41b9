import type * as Contrato from "./contrato";
import { errorDe, type Mensaje, type Peticion, type Respuesta, type Respuestas } from "./protocolo";
import { comprobarParametros, conIndice } from "./valores";

interface Pendiente {
  resolver(valor: unknown): void;
  rechazar(e: Error): void;
}

/** The page's side of the worker: numbered requests, answers matched by id. */
class Trabajador {
  private readonly _w: Worker;
  private readonly _pendientes = new Map<number, Pendiente>();
  private _siguiente = 1;

  constructor(alMorir: () => void) {
    this._w = new Worker(new URL("./trabajador.ts", import.meta.url), {
      type: "module",
      name: "talvane-sqlite",
    });
    this._w.onmessage = (ev: MessageEvent<Respuesta>) => {
      const r = ev.data;
      const p = this._pendientes.get(r.id);
      if (!p) return;
      this._pendientes.delete(r.id);
      if (r.ok) p.resolver(r.valor);
      else p.rechazar(errorDe(r.error));
    };
    this._w.onerror = (ev) => {
      // the worker could not load or crashed: fail what waits, start afresh on the next request
      ev.preventDefault();
      const e = new Error(`El proceso de la base de datos se detuvo: ${ev.message || "error al cargar"}`);
      for (const p of this._pendientes.values()) p.rechazar(e);
      this._pendientes.clear();
      this._w.terminate();
      alMorir();
    };
  }

  pedir<P extends Peticion>(p: P): Promise<Respuestas[P["tipo"]]> {
    const id = this._siguiente++;
    return new Promise((resolver, rechazar) => {
      this._pendientes.set(id, { resolver: resolver as (v: unknown) => void, rechazar });
      this._w.postMessage({ ...p, id } satisfies Mensaje);
    });
  }
}

let trabajador: Trabajador | null = null;

function pedir<P extends Peticion>(p: P): Promise<Respuestas[P["tipo"]]> {
  trabajador ??= new Trabajador(() => {
    trabajador = null;
  });
  return trabajador.pedir(p);
}

let siguienteConexion = 1;

class ConexionNavegador implements Contrato.ConexionSqlite {
  private readonly _id = siguienteConexion++;
  private _apertura: Promise<unknown> | null = null;

  constructor(readonly archivo: string) {}

  private _abierta(): Promise<unknown> {
    this._apertura ??= pedir({ tipo: "abrir", conexion: this._id, archivo: this.archivo }).catch((e) => {
      // the next statement tries the opening again
      this._apertura = null;
      throw e;
    });
    return this._apertura;
  }

  async ejecutar(
    sql: string,
    params: readonly Contrato.ValorSql[] = [],
  ): Promise<Contrato.ResultadoEjecucion> {
    comprobarParametros(sql, params);
    await this._abierta();
    return pedir({ tipo: "ejecutar", conexion: this._id, sql, params });
  }

  async consultar(sql: string, params: readonly Contrato.ValorSql[] = []): Promise<Contrato.FilaSql[]> {
    comprobarParametros(sql, params);
    await this._abierta();
    return pedir({ tipo: "consultar", conexion: this._id, sql, params });
  }

  async lote(sentencias: readonly Contrato.SentenciaLote[]): Promise<void> {
    for (const s of sentencias) comprobarParametros(s.sql, s.params ?? []);
    await this._abierta();
    await pedir({ tipo: "lote", conexion: this._id, sentencias });
  }

  async tanda(sentencias: readonly Contrato.SentenciaLote[], lecturas = 0): Promise<Contrato.ResultadoTanda> {
    sentencias.forEach((s, i) => {
      try {
        comprobarParametros(s.sql, s.params ?? []);
      } catch (e) {
        throw conIndice(e, i);
      }
    });
    await this._abierta();
    return pedir({ tipo: "tanda", conexion: this._id, sentencias, lecturas });
  }

  async cerrar(): Promise<void> {
    if (!this._apertura) return;
    this._apertura = null;
    await pedir({ tipo: "cerrar", conexion: this._id });
  }
}

export const prepararSqlite: typeof Contrato.prepararSqlite = (almacen) => {
  pedir({ tipo: "preparar", almacen }).catch(() => {});
};

export const abrirConexion: typeof Contrato.abrirConexion = (archivo) => new ConexionNavegador(archivo);

export const borrarBase: typeof Contrato.borrarBase = async (archivo) => {
  await pedir({ tipo: "borrar", archivo });
};

export const listarBases: typeof Contrato.listarBases = () => pedir({ tipo: "listar" });
