// Downloads one large shipped file and hands its bytes over whole: receiving and
// joining megabytes on the page held its thread while the first screens were in use.

import type { MensajeDescarga, PeticionDescarga } from "./protocolo_descarga";

interface AmbitoTrabajador {
  onmessage: ((ev: MessageEvent<PeticionDescarga>) => void) | null;
  postMessage(m: MensajeDescarga, transferir?: Transferable[]): void;
}

const ambito = globalThis as unknown as AmbitoTrabajador;
// one progress notice per this many bytes: the page redraws its bar for each
const AVISO_CADA = 128 * 1024;

async function descargar({ url, directo }: PeticionDescarga): Promise<void> {
  const r = await fetch(url, directo ? { cache: "no-store" } : {});
  if (!r.ok) {
    ambito.postMessage({ tipo: "fallo", nombre: "Error", mensaje: "", estado: r.status });
    return;
  }
  const partes: Uint8Array[] = [];
  let recibidos = 0;
  let avisado = 0;
  if (r.body) {
    const lector = r.body.getReader();
    for (;;) {
      const { done, value } = await lector.read();
      if (done) break;
      partes.push(value);
      recibidos += value.byteLength;
      if (recibidos - avisado >= AVISO_CADA) {
        avisado = recibidos;
        ambito.postMessage({ tipo: "avance", recibidos });
      }
    }
  } else {
    partes.push(new Uint8Array(await r.arrayBuffer()));
    recibidos = partes[0]!.byteLength;
  }
  const datos = new Uint8Array(recibidos);
  let i = 0;
  for (const p of partes) {
    datos.set(p, i);
    i += p.byteLength;
  }
  ambito.postMessage({ tipo: "avance", recibidos });
  ambito.postMessage({ tipo: "listo", datos: datos.buffer }, [datos.buffer]);
}

ambito.onmessage = (ev) => {
  descargar(ev.data).catch((e: unknown) => {
    const error = e instanceof Error ? e : new Error(String(e));
    ambito.postMessage({ tipo: "fallo", nombre: error.name, mensaje: error.message, estado: null });
  });
};
