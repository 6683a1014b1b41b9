// The local backend's memory as a shop PC meets it: the server started as `npm start`
// starts it (its own process, through the TypeScript runner, the embedded database in
// a data folder): on a new folder without the build (`npx tsx servidor/principal.ts` on
// a fresh clone: it has the empty database made, then copies it), on a new folder with
// it (it copies the empty database the build made), and again on that folder. Measured: the resident memory of the server and
// every process it started, sampled every 50 ms from the start to the first answered
// request (peak) and over 15 s of idle after it; and, apart, making an empty database
// (what the build does once per PGlite version, and a server does when there is no
// such copy). Baseline in the same run: the embedded database alone opening the same
// folder in a process of its own. Goals: peak ≤ 600 MB, idle ≤ 400 MB. Linux (/proc).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { RAIZ } from "../e2e/soporte/rutas";
import { AJUSTES_V8, carpetaPlantilla, prepararPlantilla } from "../servidor/bd/plantilla_pglite";
import { puertoLibre } from "../servidor/carga/postgres_temporal.prueba";
import { renglon, veredicto } from "./medir";

const META_PICO = 600;
const META_REPOSO = 400;
const REPOSO_MS = 15_000;
const CADA_MS = 50;
const ESPERA_MS = 120_000;

const kb = (estado: string, campo: string) =>
  Number(new RegExp(`${campo}:\\s+(\\d+)`).exec(estado)?.[1] ?? 0);

/** Resident MB of `pid` and every process under it, now. */
function rssArbol(pid: number): number {
  const padres = new Map<number, number>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      // the parent is the 4th field, after the command in parentheses
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      padres.set(Number(d), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const pendientes = [pid];
  while (pendientes.length > 0) {
    const p = pendientes.pop()!;
    try {
      total += kb(readFileSync(`/proc/${p}/status`, "utf8"), "VmRSS");
    } catch {
      continue;
    }
    for (const [hijo, padre] of padres) if (padre === p) pendientes.push(hijo);
  }
  return total / 1024;
}

interface Medida {
  /** ms from the start to the first answered request. */
  listo: number;
  pico: number;
  /** The server process's own peak, by the kernel's count. */
  picoServidor: number;
  reposo: number;
  picoReposo: number;
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function terminar(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return;
  const fin = new Promise((r) => p.once("exit", r));
  p.kill("SIGTERM");
  await Promise.race([fin, dormir(10_000)]);
  if (p.exitCode === null && p.signalCode === null) p.kill("SIGKILL");
}

/** One start of the server on `datos`, as `npm start` runs it. */
async function arrancar(datos: string): Promise<Medida | string> {
  const puerto = await puertoLibre();
  const t0 = performance.now();
  const p = spawn(process.execPath, ["--import", "tsx", path.join("servidor", "principal.ts")], {
    cwd: RAIZ,
    env: { ...process.env, TALVANE_DATOS: datos, PORT: String(puerto), DATABASE_URL: "" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errores = "";
  p.stderr?.on("data", (d: Buffer) => {
    errores += d.toString();
  });
  try {
    let pico = 0;
    let listo = 0;
    const url = `http://127.0.0.1:${puerto}/config.json`;
    while (!listo) {
      if (p.exitCode !== null) return `el servidor terminó (${p.exitCode}): ${errores.trim().slice(-300)}`;
      if (performance.now() - t0 > ESPERA_MS) return `no contestó en ${ESPERA_MS / 1000} s`;
      pico = Math.max(pico, rssArbol(p.pid!));
      const ok = await fetch(url, { signal: AbortSignal.timeout(1000) }).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) listo = performance.now() - t0;
      else await dormir(CADA_MS);
    }
    pico = Math.max(pico, rssArbol(p.pid!));
    const picoServidor = kb(readFileSync(`/proc/${p.pid}/status`, "utf8"), "VmHWM") / 1024;
    let picoReposo = 0;
    const hasta = performance.now() + REPOSO_MS;
    while (performance.now() < hasta) {
      picoReposo = Math.max(picoReposo, rssArbol(p.pid!));
      await dormir(CADA_MS * 4);
    }
    return { listo, pico, picoServidor, reposo: rssArbol(p.pid!), picoReposo };
  } finally {
    await terminar(p);
  }
}

/** Making an empty database in a new folder, in its own process, as the build does: its sampled peak. */
async function crearVacia(carpeta: string): Promise<{ ms: number; pico: number } | string> {
  const t0 = performance.now();
  const p = spawn(
    process.execPath,
    [...AJUSTES_V8, "--import", "tsx", path.join("servidor", "bd", "crear_pglite_proceso.ts"), carpeta, "0"],
    { cwd: RAIZ, stdio: "ignore" },
  );
  let pico = 0;
  while (p.exitCode === null && p.signalCode === null) {
    pico = Math.max(pico, rssArbol(p.pid!));
    await dormir(CADA_MS);
  }
  return p.exitCode === 0
    ? { ms: performance.now() - t0, pico }
    : `terminó con ${p.exitCode ?? p.signalCode}`;
}

/** The embedded database alone opening `carpeta`, in a process of its own: its peak. */
async function soloLaBase(carpeta: string): Promise<number | string> {
  const guion = `
    const { PGlite } = await import("@electric-sql/pglite");
    const { opcionesPglite } = await import(${JSON.stringify(path.join(RAIZ, "servidor", "bd", "crear_pglite.ts"))});
    const pg = await PGlite.create(opcionesPglite(${JSON.stringify(carpeta)}, true));
    await pg.query("select 1");
    const { readFileSync } = await import("node:fs");
    console.log(/VmHWM:\\s+(\\d+)/.exec(readFileSync("/proc/self/status", "utf8"))[1]);
    await pg.close();`;
  const p = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", guion], { cwd: RAIZ });
  let salida = "";
  p.stdout.on("data", (d: Buffer) => {
    salida += d.toString();
  });
  const codigo = await new Promise<number | null>((r) => p.once("exit", r));
  const hwm = Number(salida.trim().split("\n").at(-1));
  return codigo === 0 && hwm > 0 ? hwm / 1024 : `terminó con ${codigo}`;
}

export default async function (): Promise<void> {
  if (!existsSync("/proc/self/status")) {
    renglon("memoria del servidor", "sin /proc: no se mide");
    return;
  }
  const datos = mkdtempSync(path.join(tmpdir(), "talvane-bench-memoria-"));
  try {
    const mb = (v: number) => v.toFixed(0);
    const vacia = await crearVacia(path.join(datos, "vacia"));
    renglon("crear una base vacía (MB)", "s", "pico");
    renglon(
      "  la construcción, una vez por versión de PGlite",
      ...(typeof vacia === "string"
        ? [`NO SE MIDIÓ: ${vacia}`]
        : [(vacia.ms / 1000).toFixed(1), mb(vacia.pico)]),
    );
    renglon("servidor local (MB; proceso y los que arranca)", "listo (s)", "pico", "del servidor", "reposo");
    // a fresh clone: no empty database yet (it is a cache; the start makes it again)
    await rm(carpetaPlantilla(), { recursive: true, force: true });
    const sinConstruir = await arrancar(path.join(datos, "sin-construccion"));
    // as `npm start` has the build leave it before the server starts
    await prepararPlantilla();
    const arranques: [string, Medida | string][] = [
      ["primer arranque sin la construcción (hace la base vacía)", sinConstruir],
      ["primer arranque (copia la base vacía)", await arrancar(datos)],
      ["arranque con la base ya hecha", await arrancar(datos)],
    ];
    for (const [etiqueta, m] of arranques) {
      if (typeof m === "string") {
        // a start that did not finish is reported, not thrown: the rest of the benches go on
        renglon(`  ${etiqueta}`, `NO SE MIDIÓ: ${m}`);
        continue;
      }
      renglon(`  ${etiqueta}`, (m.listo / 1000).toFixed(1), mb(m.pico), mb(m.picoServidor), mb(m.reposo));
      renglon(
        `    pico hasta la primera solicitud (meta ≤ ${META_PICO})`,
        mb(m.pico),
        veredicto(m.pico, META_PICO),
      );
      renglon(
        `    en reposo tras ${REPOSO_MS / 1000} s (meta ≤ ${META_REPOSO}; máx. ${mb(m.picoReposo)})`,
        mb(m.reposo),
        veredicto(m.reposo, META_REPOSO),
      );
    }
    const base = await soloLaBase(path.join(datos, "pg"));
    renglon(
      "  la base integrada sola, misma carpeta (línea base)",
      "",
      typeof base === "string" ? `NO SE MIDIÓ: ${base}` : mb(base),
    );
  } finally {
    rmSync(datos, { recursive: true, force: true });
  }
}
