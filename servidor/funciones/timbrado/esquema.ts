// The SAT schema check of every CFDI before it is sealed (CFDI 4.0 with Pagos 2.0 and
// the TimbreFiscalDigital 1.1), with libxml2 built to WebAssembly: no system tool. It
// runs on a thread of its own, started with the first check (a server that never
// stamps never holds libxml2) and kept: the schema set is large (the catalogues are
// enumerations) and is read once. The thread runs plain Node, without the TypeScript
// runner, which would cost some 150 MB more to load libxml2 (esquema_hilo.mjs).

import path from "node:path";
import { Worker } from "node:worker_threads";

export const ESQUEMA_CFDI = path.resolve(
  import.meta.dirname,
  "../../../assets/sat/esquemas/cfdi40-completo.xsd",
);

type Respuesta = { id: number; errores: string[] } | { id: number; falla: string };

let hilo: Worker | null = null;
let siguiente = 1;
const pendientes = new Map<number, { resolver(e: string[]): void; rechazar(e: Error): void }>();

function elHilo(): Worker {
  if (hilo) return hilo;
  const h = new Worker(new URL("./esquema_hilo.mjs", import.meta.url), {
    execArgv: [],
    workerData: { esquema: ESQUEMA_CFDI },
  });
  // an idle thread must not keep a finished process (a test, a tool) alive
  h.unref();
  h.on("message", (r: Respuesta) => {
    const p = pendientes.get(r.id);
    pendientes.delete(r.id);
    if ("falla" in r) p?.rechazar(new Error(r.falla));
    else p?.resolver(r.errores);
  });
  const caer = (e: Error) => {
    // what was waiting fails; the next check starts a new thread
    if (hilo === h) hilo = null;
    for (const p of pendientes.values()) p.rechazar(e);
    pendientes.clear();
  };
  h.on("error", caer);
  h.on("exit", (codigo) => caer(new Error(`La revisión del esquema se detuvo (${codigo}).`)));
  hilo = h;
  return h;
}

/** The schema's complaints about the text, one line each; none when it is valid. */
export function erroresDeEsquema(xml: string): Promise<string[]> {
  const id = siguiente++;
  return new Promise((resolver, rechazar) => {
    pendientes.set(id, { resolver, rechazar });
    const h = elHilo();
    // a waiting check keeps the process alive until it answers
    h.ref();
    h.postMessage({ id, xml });
  }).finally(() => {
    if (pendientes.size === 0) hilo?.unref();
  }) as Promise<string[]>;
}
