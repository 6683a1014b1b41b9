// Live queries: a query that runs again whenever a table it reads changes.
import type { OyenteCambios } from "./base_datos";

export interface FuenteCambios {
  alCambiar(oyente: OyenteCambios): () => void;
}

type Oyente<T> = { valor: (v: T) => void; error?: (e: unknown) => void };

/**
 * A query plus the tables it reads. While someone listens it runs once, then again
 * after every committed change of one of those tables; the answer of a run that a
 * newer run superseded is dropped.
 */
export class ConsultaViva<T> {
  private readonly _oyentes = new Set<Oyente<T>>();
  private readonly _tablas: ReadonlySet<string>;
  private _dejar: (() => void) | null = null;
  private _generacion = 0;
  private _corriendo = false;
  private _pendiente = false;
  private _tiene = false;
  private _ultimo: T | undefined;

  constructor(
    private readonly _fuente: FuenteCambios,
    private readonly _consulta: () => Promise<T>,
    tablas: Iterable<string>,
  ) {
    this._tablas = new Set(tablas);
  }

  get tablas(): ReadonlySet<string> {
    return this._tablas;
  }

  /** The last answer delivered, if any. */
  get actual(): T | undefined {
    return this._ultimo;
  }

  escuchar(valor: (v: T) => void, error?: (e: unknown) => void): () => void {
    const o: Oyente<T> = error ? { valor, error } : { valor };
    this._oyentes.add(o);
    if (this._oyentes.size === 1) {
      this._dejar = this._fuente.alCambiar((cambiadas) => {
        for (const t of cambiadas) {
          if (this._tablas.has(t)) {
            this._correr();
            return;
          }
        }
      });
      this._correr();
    } else if (this._tiene) {
      valor(this._ultimo as T);
    }
    return () => {
      this._oyentes.delete(o);
      if (this._oyentes.size === 0) {
        this._dejar?.();
        this._dejar = null;
        this._tiene = false;
        this._generacion++;
      }
    };
  }

  /** The first answer (a one-shot read through the same query). */
  primero(): Promise<T> {
    return new Promise((resolver, rechazar) => {
      const dejar = this.escuchar(
        (v) => {
          queueMicrotask(() => dejar());
          resolver(v);
        },
        (e) => {
          queueMicrotask(() => dejar());
          rechazar(e);
        },
      );
    });
  }

  private _correr(): void {
    // one run at a time; changes during a run cause exactly one more
    if (this._corriendo) {
      this._pendiente = true;
      return;
    }
    this._corriendo = true;
    const gen = ++this._generacion;
    this._consulta().then(
      (v) => {
        this._terminar();
        if (gen !== this._generacion || this._pendiente) return this._siguiente();
        this._ultimo = v;
        this._tiene = true;
        for (const o of [...this._oyentes]) o.valor(v);
      },
      (e) => {
        this._terminar();
        if (gen !== this._generacion || this._pendiente) return this._siguiente();
        for (const o of [...this._oyentes]) {
          if (o.error) o.error(e);
          else console.error(e);
        }
      },
    );
  }

  private _terminar(): void {
    this._corriendo = false;
  }

  private _siguiente(): void {
    if (this._pendiente && this._oyentes.size > 0) {
      this._pendiente = false;
      this._correr();
    } else {
      this._pendiente = false;
    }
  }
}
