// Worker entry in the browser: one request, one reply; the page ends the worker.
// The one module of plataforma/ that imports data/: the jobs it runs live there.
import { atenderPeticion } from "../../core/trabajador";
import { TRABAJOS } from "../../data/trabajos";
import type { PeticionTrabajo, RespuestaTrabajo } from "./contrato";

interface AmbitoTrabajador {
  onmessage: ((ev: MessageEvent<PeticionTrabajo>) => void) | null;
  postMessage(mensaje: RespuestaTrabajo): void;
}

const ambito = self as unknown as AmbitoTrabajador;
ambito.onmessage = (ev) => {
  ambito.onmessage = null;
  void atenderPeticion(ev.data, (r) => ambito.postMessage(r), TRABAJOS);
};
