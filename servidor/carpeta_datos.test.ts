/*
 * Exercises taking, refusing and releasing the data folder, and closing its permissions, against
 * real files and live child processes. A new temporary folder is put in `carpeta` before each test
 * and removed afterwards, so no pid file or mode carries over. The holding tests write
 * `servidor.pid` by hand or let a second Node process write it, then check whether `tomarCarpeta`
 * accepts or refuses.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { privatizar, tomarCarpeta } from "./carpeta_datos";

let carpeta: string;
beforeEach(async () => {
  carpeta = await mkdtemp(path.join(tmpdir(), "talvane-carpeta-"));
});
afterEach(() => rm(carpeta, { recursive: true, force: true }));

describe("la carpeta de datos", () => {
  it("is started on when servidor.pid names a live process that is not a server of it", async () => {
    // a stale file after a crash, whose number now belongs to something else that is alive
    const otro = spawn("sleep", ["30"]);
    try {
      // Only a pid, with no start time: the decision falls to the process's command line, and
      // `sleep` is not Node.
      await writeFile(path.join(carpeta, "servidor.pid"), `${otro.pid}\n`);
      const soltar = await tomarCarpeta(carpeta);
      await soltar();
      // Now with a start time and a boot, 123 and abc, which do not match those of the live
      // `sleep`.
      await writeFile(path.join(carpeta, "servidor.pid"), `${otro.pid}\n123\nabc\n`);
      await (await tomarCarpeta(carpeta))();
    } finally {
      otro.kill();
    }
  });

  it("is refused to a second server while the first holds it, in this process or another", async () => {
    const soltar = await tomarCarpeta(carpeta);
    await expect(tomarCarpeta(carpeta)).rejects.toThrow(/ya la usa este mismo proceso/);
    await soltar();

    // The interval keeps the child alive, and so holding the folder, after it prints.
    const guion = `import { tomarCarpeta } from ${JSON.stringify(path.join(import.meta.dirname, "carpeta_datos.ts"))};
      await tomarCarpeta(${JSON.stringify(carpeta)}); console.log("tomada"); setInterval(() => {}, 1000);`;
    const otro = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", guion]);
    const terminado = new Promise((r) => otro.once("exit", r));
    try {
      await new Promise<void>((listo, fallo) => {
        otro.stdout.on("data", (d: Buffer) => d.toString().includes("tomada") && listo());
        void terminado.then(() => fallo(new Error("el otro proceso terminó antes de tomar la carpeta")));
      });
      await expect(tomarCarpeta(carpeta)).rejects.toThrow(`ya la usa otro proceso (${otro.pid})`);
    } finally {
      otro.kill("SIGKILL");
    }
    // Until the exit is seen, the pid could still count as alive with a matching start time, and
    // the folder would be refused.
    await terminado;
    // killed, it left its file behind: that no longer blocks
    await (await tomarCarpeta(carpeta))();
  });

  it("makes everything in it private", async () => {
    await mkdir(path.join(carpeta, "pg", "base"), { recursive: true, mode: 0o777 });
    await writeFile(path.join(carpeta, "pg", "base", "1"), "x", { mode: 0o666 });
    // The umask can trim the mode given to `writeFile`; chmod sets exactly 0666.
    await chmod(path.join(carpeta, "pg", "base", "1"), 0o666);
    await chmod(carpeta, 0o755);
    await privatizar(carpeta);
    const modo = async (r: string) => (await stat(path.join(carpeta, r))).mode & 0o777;
    expect([await modo("."), await modo("pg"), await modo("pg/base"), await modo("pg/base/1")]).toEqual([
      0o700, 0o700, 0o700, 0o600,
    ]);
  });
});
