// Test helper: a temporary folder that a helper keeps for every test of a file (a copied
// catalogue, a sandbox authority), made the first time some test asks for it. Vitest ends a
// test file's process with a signal, which runs no "exit" handler: the suite's setup file
// removes these after the file's last hook instead (each file has modules of its own, so the
// next file's helpers make theirs again). Outside Vitest (a benchmark) they go on exit.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const carpetas = new Set<string>();
let alSalir = false;

/** A new folder under the temporary folder, removed when this test file is done. */
export function carpetaDelArchivo(prefijo: string): string {
  if (!alSalir) process.once("exit", borrarCarpetasDelArchivo);
  alSalir = true;
  const carpeta = mkdtempSync(path.join(tmpdir(), prefijo));
  carpetas.add(carpeta);
  return carpeta;
}

export function borrarCarpetasDelArchivo(): void {
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
  carpetas.clear();
}
