// Worker entry in Node: one request in workerData, one reply, then the thread ends.
// With plataforma/segundo_plano/trabajador.browser.ts, the one module of plataforma/
// that imports data/: the jobs it runs live there.
import { parentPort, workerData } from "node:worker_threads";
import { atenderPeticion } from "../../core/trabajador";
import type { Trabajo } from "../../core/trabajo_mensajes";
import { TRABAJOS } from "../../data/trabajos";
import type { PeticionTrabajo, RespuestaTrabajo } from "./contrato";

// the tests' own jobs (data/trabajos.prueba.ts) come in by this variable, never by an import
const extra = process.env.TALVANE_TRABAJOS_EXTRA;
const trabajos: Record<string, Trabajo> = extra
  ? { ...TRABAJOS, ...((await import(extra)) as { TRABAJOS_EXTRA: Record<string, Trabajo> }).TRABAJOS_EXTRA }
  : TRABAJOS;

const puerto = parentPort!;
await atenderPeticion(
  (workerData as { peticion: PeticionTrabajo }).peticion,
  (r: RespuestaTrabajo) => puerto.postMessage(r),
  trabajos,
);
