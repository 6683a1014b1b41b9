// Draws the app's icons (public/iconos/*.png) from public/favicon.svg with Debian's
// Chromium. The PNGs are committed; run again only when the drawing changes:
// npx tsx scripts/iconos.ts
import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buscarChromium } from "../e2e/soporte/chromium";

const raiz = fileURLToPath(new URL("..", import.meta.url));
const svg = readFileSync(path.join(raiz, "public", "favicon.svg"), "utf8");
const fondo = "linear-gradient(135deg, #3B82F6, #6366F1)";

interface Icono {
  archivo: string;
  lado: number;
  /** Maskable: the background fills the square and the drawing keeps to the safe circle (80 %). */
  mascara?: boolean;
}

const ICONOS: Icono[] = [
  { archivo: "icono_192.png", lado: 192 },
  { archivo: "icono_512.png", lado: 512 },
  { archivo: "icono_mascara_512.png", lado: 512, mascara: true },
  { archivo: "apple_touch_180.png", lado: 180, mascara: true },
];

const navegador = await chromium.launch({ executablePath: buscarChromium(), args: ["--headless"] });
try {
  await mkdir(path.join(raiz, "public", "iconos"), { recursive: true });
  for (const i of ICONOS) {
    const pagina = await navegador.newPage({ viewport: { width: i.lado, height: i.lado } });
    const dibujo = i.mascara
      ? `<div style="width:100%;height:100%;background:${fondo};display:grid;place-items:center">
           <div style="width:72%;height:72%">${svg.replace(/<rect[^>]*\/>/, "")}</div></div>`
      : svg;
    await pagina.setContent(
      `<html><body style="margin:0;background:transparent">${dibujo}</body></html>`.replace(
        "<svg ",
        '<svg style="display:block;width:100%;height:100%" ',
      ),
    );
    await pagina.screenshot({ path: path.join(raiz, "public", "iconos", i.archivo), omitBackground: true });
    await pagina.close();
  }
} finally {
  await navegador.close();
}
