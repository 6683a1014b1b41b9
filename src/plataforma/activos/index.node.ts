import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type * as Contrato from "./contrato";
import { comprobarActivo } from "./nombres";

// resolved on first use: under jsdom import.meta.url is not a file URL at load time
let raiz: string | undefined;
function raizRepositorio(): string {
  if (raiz === undefined) {
    try {
      raiz = fileURLToPath(new URL("../../../", import.meta.url));
    } catch {
      raiz = process.cwd();
    }
  }
  return raiz;
}

export const leerActivo: typeof Contrato.leerActivo = async (nombre, opciones = {}) => {
  const ruta = path.join(raizRepositorio(), comprobarActivo(nombre));
  try {
    const datos = new Uint8Array(await fs.readFile(ruta));
    opciones.alAvanzar?.(datos.byteLength);
    return datos;
  } catch (e) {
    throw new Error(`No se pudo leer el recurso ${nombre}: ${(e as Error).message}`, { cause: e });
  }
};
