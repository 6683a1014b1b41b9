// What the synchronisation did to this device's data that the user must know: a product
// code another device had, an edit another device replaced, a cut whose tickets stayed in
// another device's cut. Kept in nube_estado, so the till and the cloud card show them after
// a restart too, until the user says they were seen.
import type { NucleoNube } from "./estado";

const CLAVE = "avisos";
/** The notices kept: the newest; the changes themselves are in the audit log. */
const MAX_AVISOS = 50;

/** Reads the notices kept into the service's state, once. */
export async function cargarAvisos(n: NucleoNube): Promise<void> {
  if (n.avisosLeidos) return;
  let guardados: unknown = null;
  try {
    guardados = JSON.parse((await n.leer(CLAVE)) ?? "[]");
  } catch {
    // a damaged list says nothing
  }
  n.avisos = Array.isArray(guardados) ? guardados.filter((a): a is string => typeof a === "string") : [];
  n.avisosLeidos = true;
}

/** Adds notices (their texts) for the user, kept until seen. */
export async function anotarAvisos(n: NucleoNube, textos: readonly string[]): Promise<void> {
  if (textos.length === 0) return;
  await cargarAvisos(n);
  n.avisos = [...n.avisos, ...textos].slice(-MAX_AVISOS);
  await n.guardar(CLAVE, JSON.stringify(n.avisos));
  const e = n.estado.valor;
  n.publicar(e.fase, e.ultimoRespaldo, e.mensaje);
}

/** The user saw the notices. */
export async function olvidarAvisos(n: NucleoNube): Promise<void> {
  await n.guardar(CLAVE, null);
  n.avisos = [];
  n.avisosLeidos = true;
}
