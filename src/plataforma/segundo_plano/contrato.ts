// Background jobs: each runs on a new worker thread with its own memory and ends
// with it. Functions cannot cross threads, so a job travels as its registered name
// and structured-clonable data; the worker looks the name up in data/trabajos.

import type { PeticionTrabajo, RespuestaTrabajo } from "../../core/trabajo_mensajes";

export type { ErrorCopiado, PeticionTrabajo, RespuestaTrabajo } from "../../core/trabajo_mensajes";

/**
 * Starts a worker, hands it the request and answers its one reply. Rejects when the
 * worker cannot start, the request cannot be copied or the worker ends without replying.
 */
export declare function correrEnTrabajador(peticion: PeticionTrabajo): Promise<RespuestaTrabajo>;

/** How many jobs can run side by side without waiting for each other: the device's processors. */
export declare function hilosDisponibles(): number;
