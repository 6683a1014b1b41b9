import type * as Contrato from "./contrato";

export const correrEnTrabajador: typeof Contrato.correrEnTrabajador = (peticion) =>
  new Promise((resolver, rechazar) => {
    // a module worker per job: the bundler builds the entry from this literal URL
    const w = new Worker(new URL("./trabajador.browser.ts", import.meta.url), {
      type: "module",
      name: peticion.nombre,
    });
    const fallar = (e: unknown) => {
      w.terminate();
      rechazar(e);
    };
    w.onmessage = (ev: MessageEvent<Contrato.RespuestaTrabajo>) => {
      w.terminate();
      resolver(ev.data);
    };
    w.onmessageerror = () =>
      fallar(new Error(`La respuesta del trabajo "${peticion.nombre}" no se pudo leer.`));
    w.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      fallar(new Error(ev.message || `El trabajo "${peticion.nombre}" no pudo iniciar.`));
    };
    try {
      w.postMessage(peticion);
    } catch (e) {
      fallar(e);
    }
  });

export const hilosDisponibles: typeof Contrato.hilosDisponibles = () => navigator.hardwareConcurrency || 2;
