// Vitest global setup of both suites: the run's own temporary folder. Every test process gets
// it as TMPDIR (os.tmpdir() reads it), so whatever the tests make in the system's temporary
// folder lands there. At the end the run fails naming what is left in it, and the folder goes
// all the same: a test that leaks is found, and the system's folder never fills up.
import { chmodSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const PREFIJO = "talvane-pruebas-";

/**
 * What tools leave there, not the tests: tsx's cache of compiled files, and the folder in which
 * workbox-build (the PWA plugin of every app build) bundles the service worker and never removes.
 */
const DE_HERRAMIENTAS = [/^tsx-/, /^[0-9a-f]{32}$/];

function vive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The folders of runs that were killed before their end (their process is gone). */
function barrerHuerfanas(sistema: string): void {
  for (const nombre of readdirSync(sistema)) {
    const m = new RegExp(`^${PREFIJO}(\\d+)-`).exec(nombre);
    if (m && !vive(Number(m[1]))) rmSync(path.join(sistema, nombre), { recursive: true, force: true });
  }
}

/** What the tests left in `carpeta`. */
function sobrantes(carpeta: string): string[] {
  return readdirSync(carpeta)
    .filter((n) => !DE_HERRAMIENTAS.some((c) => c.test(n)))
    .sort();
}

export default function carpetaTemporalDeLaCorrida(): () => void {
  const antes = process.env.TMPDIR;
  const sistema = os.tmpdir();
  barrerHuerfanas(sistema);
  const carpeta = mkdtempSync(path.join(sistema, `${PREFIJO}${process.pid}-`));
  // a throwaway PostgreSQL runs as its own user when the tests run as root
  chmodSync(carpeta, 0o755);
  process.env.TMPDIR = carpeta;
  return () => {
    if (antes === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = antes;
    const restos = sobrantes(carpeta);
    rmSync(carpeta, { recursive: true, force: true });
    if (restos.length > 0) {
      // a global teardown's exception does not fail the run; the exit status does
      console.error(
        `\nLas pruebas dejaron en la carpeta temporal: ${restos.join(", ")}.\n` +
          "Cada prueba borra lo que crea, también cuando falla (afterAll o finally con rmSync y force).\n",
      );
      process.exitCode = 1;
    }
  };
}
