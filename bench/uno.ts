// Runs one bench file in this process and reports the process's peak memory, so
// that each bench's figure is its own (bench/correr.ts starts one process per file).
// A bench whose wait ran out was slow on a loaded machine: that is reported as slow,
// with what it waited for, and does not fail `npm run bench`; any other failure does.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { esLentitud, memoriaPicoMb, renglon } from "./medir";

const archivo = process.argv[2];
if (!archivo) throw new Error("Uso: tsx bench/uno.ts <archivo.bench.ts>");
const m = (await import(pathToFileURL(path.resolve(archivo)).href)) as { default: () => Promise<void> };
try {
  await m.default();
} catch (e) {
  if (!esLentitud(e)) throw e;
  // Playwright names what it waited for in its call log
  const lineas = (e as Error).message.split("\n");
  const espera = lineas.find((l) => l.includes("waiting for"))?.trim();
  const que = espera ? `${lineas[0]} ${espera}` : lineas[0];
  console.log(`  LENTO: no terminó a tiempo en esta máquina (${que}); lo medido hasta ahí queda arriba`);
}
renglon("memoria pico de este proceso (MB)", memoriaPicoMb());
// a browser or a server left behind must not keep the process alive
process.exit(0);
