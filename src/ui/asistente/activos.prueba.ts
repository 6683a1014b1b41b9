// The shipped files for jsdom tests, read from the repository: the platform's reader
// finds the repository through a file URL that jsdom's module URLs are not. A test
// may put documents of its own in `activosDePrueba`.
//   vi.mock("#plataforma/activos", () => import("../asistente/activos.prueba"));
import { readFileSync } from "node:fs";
import path from "node:path";

export const activosDePrueba = new Map<string, string>();

export async function leerActivo(nombre: string): Promise<Uint8Array> {
  const propio = activosDePrueba.get(nombre);
  if (propio !== undefined) return new TextEncoder().encode(propio);
  return new Uint8Array(readFileSync(path.join(process.cwd(), nombre)));
}
