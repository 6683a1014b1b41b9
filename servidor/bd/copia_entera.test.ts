import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { crearServidor } from "../servidor";
import { MENSAJE_A_MEDIAS } from "./crear_pglite";
import { prepararPlantilla } from "./plantilla_pglite";

let plantilla: string;
/** The empty database's files, in the order a copy walks them. */
let archivos: string[];

async function listar(carpeta: string, dentro = ""): Promise<string[]> {
  const lista: string[] = [];
  for (const e of await readdir(path.join(carpeta, dentro), { withFileTypes: true })) {
    const r = path.join(dentro, e.name);
    lista.push(...(e.isDirectory() ? await listar(carpeta, r) : [r]));
  }
  return lista;
}

beforeAll(async () => {
  plantilla = await prepararPlantilla();
  archivos = await listar(plantilla);
}, 120_000);

let datos: string;
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(datos, { recursive: true, force: true });
});

const nuevaCarpeta = async () => {
  datos = await mkdtemp(path.join(tmpdir(), "talvane-copia-"));
  return datos;
};

/** A start on the folder that answers a sign-up; what it wrote to the log. */
async function arrancaYContesta(carpeta: string): Promise<string> {
  const log = vi.spyOn(console, "error").mockImplementation(() => {});
  const s = await crearServidor({ datos: carpeta, puerto: 0, estaticos: null });
  try {
    const r = await fetch(`${s.url}/auth/v1/signup`, {
      method: "POST",
      headers: { apikey: s.clavePublica, "content-type": "application/json" },
      body: JSON.stringify({ email: "duena@ejemplo.mx", password: "una clave de la tienda" }),
    });
    expect(r.status).toBe(200);
  } finally {
    await s.cerrar();
  }
  return log.mock.calls.map((c) => String(c[0])).join("\n");
}

/** The first `n` files of the empty database copied straight into `pg/`, as older servers did. */
async function copiaDirecta(carpeta: string, lista: readonly string[]): Promise<void> {
  for (const a of lista) {
    await mkdir(path.dirname(path.join(carpeta, "pg", a)), { recursive: true });
    await copyFile(path.join(plantilla, a), path.join(carpeta, "pg", a));
  }
}

describe("la copia de la base vacía", () => {
  // ten points over the copy: the first files, the middle, the last one, and after the last
  // file (before the sync and the rename)
  const puntos = () => {
    const t = archivos.length;
    return [
      1,
      2,
      10,
      Math.round(t / 8),
      Math.round(t / 4),
      Math.round(t / 2),
      Math.round((3 * t) / 4),
      t - 10,
      t - 1,
      t,
    ];
  };

  it("killed (kill -9) at ten points, leaves no pg/ and the next start works", {
    timeout: 300_000,
  }, async () => {
    for (const n of puntos()) {
      const carpeta = await nuevaCarpeta();
      const pg = path.join(carpeta, "pg");
      const hijo = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          path.join(import.meta.dirname, "..", "carga", "cortar_copia.prueba.ts"),
          pg,
          String(n),
        ],
        { stdio: "ignore" },
      );
      const senal = await new Promise((r) => hijo.once("exit", (_c, s) => r(s)));
      expect(senal, `corte tras ${n} archivos`).toBe("SIGKILL");
      expect(existsSync(pg), `corte tras ${n} archivos`).toBe(false);
      expect((await readdir(carpeta)).filter((f) => f.startsWith("pg.nueva-"))).toHaveLength(1);
      const log = await arrancaYContesta(carpeta);
      expect(log).toContain("Se quitó la copia a medias de una base nueva");
      expect((await readdir(carpeta)).filter((f) => f.startsWith("pg.nueva-"))).toEqual([]);
      await rm(carpeta, { recursive: true, force: true });
    }
  });

  it.each([
    [
      "with PG_VERSION and a tenth of the files",
      (l: string[]) => ["PG_VERSION", ...l.slice(0, l.length / 10)],
    ],
    ["with PG_VERSION and all files but the last", (l: string[]) => ["PG_VERSION", ...l.slice(0, -1)]],
    ["without PG_VERSION", (l: string[]) => l.filter((a) => a !== "PG_VERSION").slice(0, 300)],
  ])(
    "cut short by an older server (%s): the start says so and makes it again",
    { timeout: 120_000 },
    async (_caso, elegir) => {
      const carpeta = await nuevaCarpeta();
      await copiaDirecta(carpeta, [...new Set(elegir(archivos))]);
      // the file being copied when it stopped, half written
      const ultimo = path.join(carpeta, "pg", archivos.find((a) => a.startsWith("base/"))!);
      if (existsSync(ultimo)) await truncate(ultimo, 4096);
      expect(await arrancaYContesta(carpeta)).toContain(MENSAJE_A_MEDIAS(path.join(carpeta, "pg")));
    },
  );

  it("that does not open but holds data of its own is left as it is, and the start says what to do", {
    timeout: 120_000,
  }, async () => {
    const carpeta = await nuevaCarpeta();
    await arrancaYContesta(carpeta);
    const control = path.join(carpeta, "pg", "global", "pg_control");
    await writeFile(control, Buffer.alloc(8192, 7));
    const antes = await listar(path.join(carpeta, "pg"));
    vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(crearServidor({ datos: carpeta, puerto: 0, estaticos: null })).rejects.toThrow(
      `La base integrada en ${path.join(carpeta, "pg")} no abre y tiene datos, así que no se toca. Detén el servidor y restaura el respaldo de la carpeta de datos`,
    );
    expect(await listar(path.join(carpeta, "pg"))).toEqual(antes);
    expect(await readFile(control)).toEqual(Buffer.alloc(8192, 7));
  });
});
