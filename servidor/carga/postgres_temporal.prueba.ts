// A throwaway PostgreSQL cluster on a free loopback port, for tests that need a real server:
// Debian's binaries, initdb into a temporary folder, pg_ctl. initdb refuses to run as root,
// so as root the cluster belongs to the "postgres" user. CI starts one with
//   eval "$(npx tsx servidor/carga/postgres_temporal.prueba.ts iniciar)"
// and stops it with `… detener "$TALVANE_PG_CARPETA"`; a test started without TALVANE_PG
// starts its own.
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export interface PostgresTemporal {
  /** Address of the cluster's superuser, who may create databases. */
  url: string;
  carpeta: string;
  detener(): void;
}

/** The folder of Debian's PostgreSQL programs (the newest installed), or null. */
export function binariosPostgres(): string | null {
  const raiz = "/usr/lib/postgresql";
  if (existsSync(raiz)) {
    const versiones = readdirSync(raiz)
      .filter((v) => existsSync(path.join(raiz, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versiones[0]) return path.join(raiz, versiones[0], "bin");
  }
  const r = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" });
  const bin = r.status === 0 ? r.stdout.trim() : "";
  return bin && existsSync(path.join(bin, "initdb")) ? bin : null;
}

/** A free port of this machine's loopback. */
export function puertoLibre(): Promise<number> {
  return new Promise((listo, fallo) => {
    const s = createServer();
    s.once("error", fallo);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => listo(port));
    });
  });
}

const esRoot = () => process.getuid?.() === 0;

function correr(bin: string, programa: string, args: string[]): void {
  const [orden, ...resto] = esRoot()
    ? ["runuser", "-u", "postgres", "--", path.join(bin, programa), ...args]
    : [path.join(bin, programa), ...args];
  execFileSync(orden!, resto, { stdio: ["ignore", "pipe", "pipe"], cwd: tmpdir() });
}

/** Starts a fresh cluster; it trusts connections from this machine only, and fsyncs as a real one. */
export async function iniciarPostgres(): Promise<PostgresTemporal> {
  const bin = binariosPostgres();
  if (!bin) throw new Error("No está PostgreSQL (en Debian: apt-get install postgresql).");
  const carpeta = mkdtempSync(path.join(tmpdir(), "talvane-pg-"));
  try {
    return await arrancarEn(bin, carpeta);
  } catch (e) {
    detenerPostgres(carpeta);
    throw e;
  }
}

async function arrancarEn(bin: string, carpeta: string): Promise<PostgresTemporal> {
  const datos = path.join(carpeta, "datos");
  const usuario = esRoot() ? "postgres" : (process.env.USER ?? "postgres");
  if (esRoot()) {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
    chownSync(carpeta, uid, gid);
  }
  chmodSync(carpeta, 0o700);
  correr(bin, "initdb", ["-D", datos, "-U", usuario, "--auth=trust", "--no-instructions", "-E", "UTF8"]);
  const puerto = await puertoLibre();
  const bitacora = path.join(carpeta, "postgres.log");
  if (esRoot()) {
    writeFileSync(bitacora, "");
    chownSync(bitacora, Number(execFileSync("id", ["-u", "postgres"]).toString().trim()), 0);
  }
  correr(bin, "pg_ctl", [
    "-D",
    datos,
    "-l",
    bitacora,
    "-w",
    "-o",
    `-p ${puerto} -k ${carpeta} -c listen_addresses=127.0.0.1 -c max_connections=200`,
    "start",
  ]);
  const detener = () => {
    try {
      correr(bin, "pg_ctl", ["-D", datos, "-m", "immediate", "-w", "stop"]);
    } catch {
      // already gone
    }
    rmSync(carpeta, { recursive: true, force: true });
  };
  return { url: `postgres://${usuario}@127.0.0.1:${puerto}/postgres`, carpeta, detener };
}

/** Stops the cluster of a folder made by `iniciarPostgres` (the command-line "detener"). */
export function detenerPostgres(carpeta: string): void {
  const bin = binariosPostgres();
  if (bin && existsSync(path.join(carpeta, "datos"))) {
    try {
      correr(bin, "pg_ctl", ["-D", path.join(carpeta, "datos"), "-m", "immediate", "-w", "stop"]);
    } catch {
      // already gone
    }
  }
  rmSync(carpeta, { recursive: true, force: true });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [orden, carpeta] = process.argv.slice(2);
  if (orden === "iniciar") {
    const pg = await iniciarPostgres();
    console.log(`export TALVANE_PG=${pg.url}`);
    console.log(`export TALVANE_PG_CARPETA=${pg.carpeta}`);
  } else if (orden === "detener" && carpeta) {
    detenerPostgres(carpeta);
  } else {
    console.error("Uso: npx tsx servidor/carga/postgres_temporal.prueba.ts iniciar | detener <carpeta>");
    process.exit(1);
  }
}
