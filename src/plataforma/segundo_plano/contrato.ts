// Background jobs: each runs on a new worker thread with its own memory and ends
// with it. Functions cannot cross threads, so a job travels as its registered name
// and structured-clonable data; the worker looks the name up in data/trabajos.

export interface PeticionTrabajo {
  nombre: string;
  datos: unknown;
}

/** A failure as it crosses threads; `clase` names a registered error class. */
export interface ErrorCopiado {
  clase: string | null;
  nombre: string;
  mensaje: string;
  pila?: string;
  campos: Record<string, unknown>;
}

export type RespuestaTrabajo = { ok: true; valor: unknown } | { ok: false; error: ErrorCopiado };

/**
 * Starts a worker, hands it the request and answers its one reply. Rejects when the
 * worker cannot start, the request cannot be copied or the worker ends without replying.
 */
export declare function correrEnTrabajador(peticion: PeticionTrabajo): Promise<RespuestaTrabajo>;
