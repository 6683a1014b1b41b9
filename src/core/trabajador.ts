// The worker's side of a background job: find it by name, run it, reply once.
// Intl carries the es-MX data in every thread and the helpers of dinero name their
// locale, so nothing needs preparing before the job runs. The registry comes from
// the worker entry: this layer knows no job.
// also registers the business errors in the worker, so they travel as themselves
import { textoDeError } from "./errores";
import type { PeticionTrabajo, RespuestaTrabajo, Trabajo } from "./trabajo_mensajes";
import { copiarError, desempacar, empacar } from "./trabajo_mensajes";

async function correr(
  peticion: PeticionTrabajo,
  trabajos: Readonly<Record<string, Trabajo>>,
): Promise<RespuestaTrabajo> {
  try {
    const trabajo = Object.hasOwn(trabajos, peticion.nombre) ? trabajos[peticion.nombre] : undefined;
    if (!trabajo) throw new Error(`No hay un trabajo registrado con el nombre "${peticion.nombre}".`);
    const valor = await (trabajo as (datos: unknown) => unknown)(desempacar(peticion.datos));
    return { ok: true, valor: empacar(valor) };
  } catch (e) {
    return { ok: false, error: copiarError(e) };
  }
}

/** Runs the request and hands its reply to `enviar` (postMessage of the platform). */
export async function atenderPeticion(
  peticion: PeticionTrabajo,
  enviar: (r: RespuestaTrabajo) => void,
  trabajos: Readonly<Record<string, Trabajo>>,
): Promise<void> {
  const respuesta = await correr(peticion, trabajos);
  try {
    enviar(respuesta);
  } catch (e) {
    // a result that cannot be copied is the job's failure, not a silent worker
    const causa = textoDeError(e);
    enviar({
      ok: false,
      error: copiarError(
        new Error(`El resultado del trabajo "${peticion.nombre}" no se puede copiar: ${causa}`),
      ),
    });
  }
}
