// Runs one bench file in this process and reports the process's peak memory, so
// that each bench's figure is its own (bench/correr.ts starts one process per file).
import path from "node:path";
import { pathToFileURL } from "node:url";
import { memoriaPicoMb, renglon } from "./medir";

const archivo = process.argv[2];
if (!archivo) throw new Error("Uso: tsx bench/uno.ts <archivo.bench.ts>");
const m = (await import(pathToFileURL(path.resolve(archivo)).href)) as { default: () => Promise<void> };
await m.default();
renglon("memoria pico de este proceso (MB)", memoriaPicoMb());
// a browser or a server left behind must not keep the process alive
process.exit(0);
