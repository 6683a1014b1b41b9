import type * as Contrato from "./contrato";
import { comprobarActivo } from "./nombres";
import type { MensajeDescarga, PeticionDescarga } from "./protocolo_descarga";

const noDescargado = (nombre: string, estado: number) =>
  new Error(`No se pudo descargar el recurso ${nombre} (HTTP ${estado}).`);

/**
 * A large file with its progress, downloaded in a worker of its own: receiving and
 * joining megabytes on the page was a long task while the first screens were in use.
 */
function leerConAvance(
  nombre: string,
  url: URL,
  directo: boolean,
  alAvanzar: (recibidos: number) => void,
): Promise<Uint8Array> {
  return new Promise((listo, fallo) => {
    const w = new Worker(new URL("./trabajador_descarga.ts", import.meta.url), { type: "module" });
    const terminar = () => w.terminate();
    w.onmessage = (ev: MessageEvent<MensajeDescarga>) => {
      const m = ev.data;
      if (m.tipo === "avance") {
        alAvanzar(m.recibidos);
        return;
      }
      terminar();
      if (m.tipo === "listo") listo(new Uint8Array(m.datos));
      else if (m.estado !== null) fallo(noDescargado(nombre, m.estado));
      // a network failure arrives as the fetch's own (a TypeError), as on the page
      else fallo(m.nombre === "TypeError" ? new TypeError(m.mensaje) : new Error(m.mensaje));
    };
    w.onerror = (ev) => {
      ev.preventDefault();
      terminar();
      fallo(new Error(`No se pudo descargar el recurso ${nombre}: ${ev.message || "falló la descarga"}.`));
    };
    w.postMessage({ url: url.href, directo } satisfies PeticionDescarga);
  });
}

export const leerActivo: typeof Contrato.leerActivo = async (nombre, opciones = {}) => {
  const url = new URL(comprobarActivo(nombre), new URL(import.meta.env.BASE_URL, location.href));
  if (opciones.alAvanzar) return leerConAvance(nombre, url, opciones.directo ?? false, opciones.alAvanzar);
  const r = await fetch(url, opciones.directo ? { cache: "no-store" } : {});
  if (!r.ok) throw noDescargado(nombre, r.status);
  return new Uint8Array(await r.arrayBuffer());
};
