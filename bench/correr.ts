// Runs every bench/*.bench.ts (or the ones named on the command line), one after
// another, each in a process of its own: its memory figure is then its own.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { TSX } from "./tsx";

const carpeta = path.dirname(new URL(import.meta.url).pathname);
const pedidos = process.argv.slice(2);
const archivos = readdirSync(carpeta)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => pedidos.length === 0 || pedidos.some((p) => f.includes(p)))
  .sort();

let fallas = 0;
for (const f of archivos) {
  console.log(`\n== ${f.replace(/\.bench\.ts$/, "")}`);
  const r = spawnSync(process.execPath, [TSX, path.join(carpeta, "uno.ts"), path.join(carpeta, f)], {
    stdio: "inherit",
  });
  if (r.status !== 0) {
    fallas++;
    console.error(`falló: ${f} (salida ${r.status ?? r.signal})`);
  }
}
process.exit(fallas ? 1 : 0);
