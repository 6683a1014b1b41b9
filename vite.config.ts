import { readFileSync } from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// Runtime files fetched by URL (not imported): copied into the build at the same
// relative path and served as is by the dev server.
const ACTIVOS = [
  "assets/sat/catalogos.db",
  "assets/sat/catalogos.json",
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

// A new device's first screen is the legal texts: their file is fetched beside the
// entry's, not once the entry has run. On a device that is set up it comes from the
// service worker's copy.
function precargaLegal(): Plugin {
  return {
    name: "talvane-precarga-legal",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const legal = Object.values(ctx.bundle ?? {}).find((c) => c.type === "chunk" && c.name === "legal");
        if (!legal) return;
        return [
          {
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${legal.fileName}` },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

// the toolkit's locale builds its number formatter on import: src/ui/comun/numero_mui.ts
// builds it on first use instead
function numeroMui(): Plugin {
  const propio = path.resolve("src/ui/comun/numero_mui.ts");
  return {
    name: "talvane-numero-mui",
    enforce: "pre",
    resolveId(fuente, importador) {
      if (fuente.endsWith("/buildFormatNumber.mjs") && importador?.includes("/@mui/material/locale/"))
        return propio;
      return null;
    },
  };
}

const paquete = JSON.parse(readFileSync("package.json", "utf8")) as {
  version: string;
  build?: number | string;
};

const COLOR_TEMA = "#1F6FEB";

// The service worker keeps the whole app on the device: after one visit it opens
// with no network. A new version installs beside the running one and waits until
// the user accepts it ("Actualizar"), so a page never mixes files of two versions.
const trabajadorServicio = VitePWA({
  registerType: "prompt",
  injectRegister: false,
  manifestFilename: "manifest.webmanifest",
  includeAssets: ["favicon.svg", "iconos/apple_touch_180.png"],
  manifest: {
    id: "/",
    name: "Talvane",
    short_name: "Talvane",
    description: "Facturación CFDI 4.0 y punto de venta para pequeños negocios de México",
    lang: "es-MX",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "any",
    theme_color: COLOR_TEMA,
    background_color: "#F6F8FB",
    categories: ["business", "finance", "productivity"],
    icons: [
      { src: "iconos/icono_192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "iconos/icono_512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "iconos/icono_mascara_512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  workbox: {
    // the SAT catalogue is not here: the app keeps its own copy and fetches it only
    // when the build's manifest of it (catalogos.json, precached) names another one
    globPatterns: [
      "index.html",
      "assets/*.{js,css,wasm,woff2}",
      "assets/sat/catalogos.json",
      "assets/reglas/*.json",
      "assets/legal/*.md",
      // the PDFs' fonts: documents are made offline too
      "assets/fonts/*.ttf",
    ],
    // the main bundle and the SQLite module are bigger than Workbox's default limit
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: "index.html",
    // the backend's own pages (the account e-mails' links) and API are never the app
    navigateFallbackDenylist: [/^\/(auth|rest|storage|functions)\//, /^\/config\.json$/],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    // the service worker itself: no source map, nothing from a CDN
    sourcemap: false,
    inlineWorkboxRuntime: true,
  },
});

// mode "banco": the platform test page, which is no installable app
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    activos(),
    numeroMui(),
    precargaLegal(),
    ...(mode === "banco" ? [] : [trabajadorServicio]),
  ],
  define: {
    __VERSION__: JSON.stringify(paquete.version),
    __BUILD__: JSON.stringify(String(paquete.build ?? 0)),
  },
  // sqlite-wasm carga su .wasm por URL relativa; el pre-empaquetado la rompería
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    outDir: "dist",
    target: "es2022",
    // the server would hand the whole source out; a production build ships none
    sourcemap: false,
    // read by the test that weighs the first load
    manifest: true,
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The services and the fiscal code load together once start-up asks for them,
          // not as dozens of small files shared with the screens: on a slow line each file
          // costs a round trip, and a phone's first visit waited on them in turn. What the
          // first load holds stays in it (the group of higher priority keeps it there).
          groups: [
            { name: "index", tags: ["$initial"], priority: 3 },
            // a new device's first screen in one file with what it uses, not a dozen in turn;
            // what it shares with the services stays with it, or that screen would wait for them
            { name: "legal", test: /\/src\/ui\/legal\//, priority: 2 },
            { name: "servicios", test: /\/src\/(data\/servicios|fiscal)\//, priority: 1 },
          ],
        },
      },
    },
  },
}));
