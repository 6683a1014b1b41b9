import type * as Contrato from "./contrato";
import { comprobarActivo } from "./nombres";

/** The body read piece by piece, so that the caller can show how much has arrived. */
async function leerConAvance(r: Response, alAvanzar: (recibidos: number) => void): Promise<Uint8Array> {
  if (!r.body) return new Uint8Array(await r.arrayBuffer());
  const lector = r.body.getReader();
  const partes: Uint8Array[] = [];
  let recibidos = 0;
  for (;;) {
    const { done, value } = await lector.read();
    if (done) break;
    partes.push(value);
    recibidos += value.byteLength;
    alAvanzar(recibidos);
  }
  const datos = new Uint8Array(recibidos);
  let i = 0;
  for (const p of partes) {
    datos.set(p, i);
    i += p.byteLength;
  }
  return datos;
}

export const leerActivo: typeof Contrato.leerActivo = async (nombre, opciones = {}) => {
  const url = new URL(comprobarActivo(nombre), new URL(import.meta.env.BASE_URL, location.href));
  const r = await fetch(url, opciones.directo ? { cache: "no-store" } : {});
  if (!r.ok) throw new Error(`No se pudo descargar el recurso ${nombre} (HTTP ${r.status}).`);
  if (opciones.alAvanzar) return leerConAvance(r, opciones.alAvanzar);
  return new Uint8Array(await r.arrayBuffer());
};
