import type * as Contrato from "./contrato";
import { comprobarActivo } from "./nombres";

export const leerActivo: typeof Contrato.leerActivo = async (nombre, opciones = {}) => {
  const url = new URL(comprobarActivo(nombre), new URL(import.meta.env.BASE_URL, location.href));
  const r = await fetch(url, opciones.directo ? { cache: "no-store" } : {});
  if (!r.ok) throw new Error(`No se pudo descargar el recurso ${nombre} (HTTP ${r.status}).`);
  return new Uint8Array(await r.arrayBuffer());
};
