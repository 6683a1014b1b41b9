// Heavy work off the UI thread: a job registered by name (trabajos.ts) runs on a new
// worker with its own memory; its result, or its failure with the same class and
// message, comes back to the caller.
import { correrEnTrabajador } from "#plataforma/segundo_plano";
// registers the business errors here too, so a refusal in a job arrives as one
import "../core/errores";
import { desempacar, empacar, revivirError, type Trabajo } from "../core/trabajo_mensajes";
import type { RegistroTrabajos } from "./trabajos";

export type NombreTrabajo = keyof RegistroTrabajos & string;

type DeTrabajo<N extends NombreTrabajo> = RegistroTrabajos[N] extends Trabajo ? RegistroTrabajos[N] : never;

/**
 * Runs job `nombre` on `datos` (copied into the worker; Decimals included) and
 * answers its result, copied back.
 */
export async function enSegundoPlano<N extends NombreTrabajo>(
  nombre: N,
  ...datos: Parameters<DeTrabajo<N>>
): Promise<Awaited<ReturnType<DeTrabajo<N>>>> {
  const respuesta = await correrEnTrabajador({ nombre, datos: empacar(datos[0]) });
  if (!respuesta.ok) throw revivirError(respuesta.error);
  return desempacar(respuesta.valor) as Awaited<ReturnType<DeTrabajo<N>>>;
}
