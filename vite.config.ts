import { readFileSync } from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

// Runtime files fetched by URL (not imported): copied into the build at the same
// relative path and served as is by the dev server.
const ACTIVOS = [
  "assets/sat/catalogos.db",
  "assets/reglas/reglas_fiscales.json",
  "assets/legal/terminos.md",
  "assets/legal/aviso_privacidad.md",
  "assets/fonts/Roboto-Regular.ttf",
  "assets/fonts/Roboto-Bold.ttf",
];

function activos(): Plugin {
  return {
    name: "talvane-activos",
    generateBundle() {
      for (const a of ACTIVOS) this.emitFile({ type: "asset", fileName: a, source: readFileSync(a) });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? "").split("?")[0]!.replace(/^\//, "");
        if (!ACTIVOS.includes(url)) return next();
        res.setHeader("Content-Type", "application/octet-stream");
        res.end(readFileSync(path.resolve(url)));
      });
    },
  };
}

const paquete = JSON.parse(readFileSync("package.json", "utf8")) as {
  version: string;
  build?: number | string;
};

export default defineConfig({
  plugins: [react(), activos()],
  define: {
    __VERSION__: JSON.stringify(paquete.version),
    __BUILD__: JSON.stringify(String(paquete.build ?? 0)),
  },
  // sqlite-wasm carga su .wasm por URL relativa; el pre-empaquetado la rompería
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: { outDir: "dist", target: "es2022", sourcemap: true, chunkSizeWarningLimit: 4000 },
});
