// Runs every bench/*.bench.ts (or the ones named on the command line), one after
// another, each in a process of its own: its memory figure is then its own. At the end,
// every goal's verdict again, bench by bench (the lines that say "cumple" or
// "NO CUMPLE"), and the benches that failed.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { TSX } from "./tsx";

const carpeta = path.dirname(new URL(import.meta.url).pathname);
const pedidos = process.argv.slice(2);
const archivos = readdirSync(carpeta)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => pedidos.length === 0 || pedidos.some((p) => f.includes(p)))
  .sort();

const VEREDICTO = /\bcumple\b|NO CUMPLE/i;

/** Runs one bench, its output passed on as it comes; answers its exit and its verdict lines. */
function correr(archivo: string): Promise<{ salida: string; metas: string[] }> {
  return new Promise((listo) => {
    const hijo = spawn(process.execPath, [TSX, path.join(carpeta, "uno.ts"), path.join(carpeta, archivo)], {
      stdio: ["inherit", "pipe", "inherit"],
    });
    let texto = "";
    hijo.stdout.on("data", (trozo: Buffer) => {
      process.stdout.write(trozo);
      texto += trozo.toString("utf8");
    });
    hijo.on("close", (codigo, senal) =>
      listo({
        salida: codigo === 0 ? "" : `salida ${codigo ?? senal}`,
        metas: texto.split("\n").filter((l) => VEREDICTO.test(l)),
      }),
    );
  });
}

const resumen: string[] = [];
const fallidas: string[] = [];
for (const f of archivos) {
  const nombre = f.replace(/\.bench\.ts$/, "");
  console.log(`\n== ${nombre}`);
  const r = await correr(f);
  if (r.salida) {
    fallidas.push(nombre);
    console.error(`falló: ${f} (${r.salida})`);
  }
  for (const m of r.metas) resumen.push(`${nombre.padEnd(18)} ${m.trim()}`);
}
console.log("\n== metas");
for (const l of resumen) console.log(`  ${l}`);
const fallan = resumen.filter((l) => /NO CUMPLE/.test(l)).length;
console.log(
  `  ${resumen.length} metas, ${fallan} no cumplen; ${fallidas.length} bancos fallaron${fallidas.length ? `: ${fallidas.join(", ")}` : ""}`,
);
process.exit(fallidas.length ? 1 : 0);
