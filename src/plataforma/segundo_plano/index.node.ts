import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type * as Contrato from "./contrato";

// the bootstrap loads the TypeScript entry through tsx: loader hooks of the parent
// (tsx, Vitest) do not reach worker threads
const ARRANQUE = new URL("./arranque.node.mjs", import.meta.url);
const ENTRADA = new URL("./trabajador.node.ts", import.meta.url).href;

export const correrEnTrabajador: typeof Contrato.correrEnTrabajador = (peticion) =>
  new Promise((resolver, rechazar) => {
    let respondio = false;
    // the request is copied here: data that cannot be cloned fails before any thread starts
    const w = new Worker(ARRANQUE, { workerData: { entrada: ENTRADA, peticion }, execArgv: [] });
    w.once("message", (r: Contrato.RespuestaTrabajo) => {
      respondio = true;
      resolver(r);
      // a job may leave timers behind; the worker lives only for its job
      void w.terminate();
    });
    w.once("error", (e) => {
      respondio = true;
      rechazar(e);
    });
    w.once("exit", (codigo) => {
      if (!respondio) {
        rechazar(new Error(`El trabajo "${peticion.nombre}" terminó sin responder (código ${codigo}).`));
      }
    });
  });

export const hilosDisponibles: typeof Contrato.hilosDisponibles = () => availableParallelism();
