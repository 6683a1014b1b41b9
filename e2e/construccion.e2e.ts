// The built app as it is deployed (dist/, made by the browser tests' set-up): a light
// first load, an installable manifest, a service worker that keeps the whole app on
// the device but the SAT catalogue, and no source maps.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { DIST } from "./soporte/rutas";

const PRIMERA_CARGA_MAX = 250 * 1024;

interface Trozo {
  file: string;
  name?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const leer = (ruta: string) => readFileSync(path.join(DIST, ruta));
const manifiestoVite = () => JSON.parse(leer(".vite/manifest.json").toString()) as Record<string, Trozo>;

/** Every file of dist/, as paths relative to it. */
function archivos(carpeta = DIST): string[] {
  return readdirSync(carpeta, { withFileTypes: true }).flatMap((e) => {
    const ruta = path.join(carpeta, e.name);
    return e.isDirectory() ? archivos(ruta) : [path.relative(DIST, ruta).split(path.sep).join("/")];
  });
}

/** The JavaScript the page runs before its start-up begins: the entry and what it imports statically. */
function primeraCarga(): string[] {
  const m = manifiestoVite();
  const entradas = Object.keys(m).filter((k) => m[k]!.isEntry);
  expect(entradas).toHaveLength(1);
  return conImportados(entradas);
}

/** The files of `claves` and of everything they import statically. */
function conImportados(claves: string[]): string[] {
  const m = manifiestoVite();
  const vistos = new Set<string>();
  const pendientes = [...claves];
  while (pendientes.length > 0) {
    const k = pendientes.pop()!;
    if (vistos.has(k)) continue;
    vistos.add(k);
    pendientes.push(...(m[k]!.imports ?? []));
  }
  return [...vistos].map((k) => m[k]!.file);
}

/** Width and height from a PNG's header. */
function ladosPng(datos: Buffer): [number, number] {
  expect(datos.subarray(1, 4).toString()).toBe("PNG");
  return [datos.readUInt32BE(16), datos.readUInt32BE(20)];
}

/** The URLs the service worker precaches, as Workbox writes them into sw.js. */
function precacheados(): string[] {
  return [
    ...leer("sw.js")
      .toString()
      .matchAll(/url:"([^"]+)"/g),
  ].map((m) => m[1]!);
}

describe("la construcción", () => {
  it("carga primero menos de 250 KB de JavaScript comprimido, y las pantallas y bibliotecas pesadas aparte", () => {
    const primera = primeraCarga();
    const peso = primera.reduce((n, f) => n + gzipSync(leer(f), { level: 9 }).byteLength, 0);
    console.log(`primera carga: ${primera.join(", ")}: ${(peso / 1024).toFixed(1)} KB comprimidos`);
    expect(peso).toBeLessThan(PRIMERA_CARGA_MAX);
    // the index page names exactly that first load
    const html = leer("index.html").toString();
    for (const f of primera) expect(html).toContain(`/${f}`);

    const m = manifiestoVite();
    const diferidos = new Set(Object.values(m).flatMap((t) => t.dynamicImports ?? []));
    const fuera = (modulo: string) => {
      expect(diferidos.has(modulo), modulo).toBe(true);
      expect(primera, modulo).not.toContain(m[modulo]!.file);
    };
    fuera("src/ui/asistente/asistente_screen.tsx");
    fuera("src/ui/cuenta/cuenta_screen.tsx");
    fuera("src/ui/usuarios/usuarios_screen.tsx");
    fuera("src/ui/inicio/shell.tsx");
    fuera("node_modules/@sqlite.org/sqlite-wasm/index.mjs");
    fuera("node_modules/@supabase/supabase-js/dist/index.mjs");
    // the services' code: new services never make the first load heavier
    fuera("src/data/app_servicios_modulos.ts");
    // nor the databases' code, which start-up fetches once it knows the first screen
    fuera("src/data/arranque.ts");
    // a new device's first screen, the legal texts, waits for no more than the first load
    const legal = Object.keys(m).filter((k) => m[k]!.name === "legal");
    expect(legal).toHaveLength(1);
    const conLegal = conImportados(legal);
    expect(conLegal.filter((f) => !primera.includes(f))).toEqual([m[legal[0]!]!.file]);
  });

  it("no trae mapas de fuente", () => {
    expect(archivos().filter((f) => f.endsWith(".map"))).toEqual([]);
    for (const f of archivos().filter((f) => f.endsWith(".js"))) {
      expect(leer(f).toString(), f).not.toMatch(/\/\/# sourceMappingURL=/);
    }
  });

  it("se instala: manifiesto con nombre, íconos 192, 512 y enmascarable, color, pantalla completa y dirección de inicio", () => {
    const html = leer("index.html").toString();
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    expect(html).toMatch(/<link rel="icon" href="\/favicon\.svg"/);
    expect(html).toMatch(/<meta name="theme-color" content="#1F6FEB"/);
    const manifiesto = JSON.parse(leer("manifest.webmanifest").toString());
    expect(manifiesto).toMatchObject({
      name: "Talvane",
      short_name: "Talvane",
      lang: "es-MX",
      start_url: "/",
      scope: "/",
      display: "standalone",
      theme_color: "#1F6FEB",
    });
    const iconos = manifiesto.icons as { src: string; sizes: string; purpose: string }[];
    expect(iconos.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const i of iconos) {
      expect(ladosPng(leer(i.src)).join("x"), i.src).toBe(i.sizes);
    }
    expect(leer("favicon.svg").toString()).toContain("<svg");
  });

  it("el trabajador de servicio guarda la app entera (JS, SQLite, letra, textos) pero no el catálogo del SAT", () => {
    const guardados = new Set(precacheados());
    const propios = archivos().filter((f) => /^assets\/[^/]+\.(js|css|wasm|woff2)$/.test(f));
    expect(propios.some((f) => f.endsWith(".wasm"))).toBe(true);
    for (const f of [
      "index.html",
      ...propios,
      "assets/sat/catalogos.json",
      "assets/reglas/reglas_fiscales.json",
      "assets/legal/terminos.md",
      "assets/legal/aviso_privacidad.md",
      "assets/fonts/Roboto-Regular.ttf",
      "assets/fonts/Roboto-Bold.ttf",
      "manifest.webmanifest",
      "iconos/icono_192.png",
    ]) {
      expect(guardados.has(f), f).toBe(true);
    }
    expect(guardados.has("assets/sat/catalogos.db")).toBe(false);
    // the app's routes open offline from index.html; the backend's own pages never become the app
    expect(leer("sw.js").toString()).toContain("denylist:[/^\\/(auth|rest|storage|functions)\\//");
  });

  it("el manifiesto del catálogo describe el catálogo que se sirve", () => {
    const manifiesto = JSON.parse(leer("assets/sat/catalogos.json").toString());
    const db = leer("assets/sat/catalogos.db");
    expect(manifiesto.tamano).toBe(db.byteLength);
    expect(manifiesto.sha256).toBe(createHash("sha256").update(db).digest("hex"));
    expect(manifiesto.version).toMatch(/catCFDI 4\.0/);
  });

  it("trae Roboto en sus pesos", () => {
    const css = manifiestoVite()["index.html"]!.css ?? [];
    const texto = css.map((f) => leer(f).toString()).join("");
    for (const peso of [400, 500, 700]) {
      const archivo = texto.match(
        new RegExp(`font-weight:${peso};src:url\\(/(assets/roboto-latin-${peso}-normal-[^)]+\\.woff2)\\)`),
      );
      expect(archivo, String(peso)).not.toBeNull();
      expect(statSync(path.join(DIST, archivo![1]!)).size).toBeGreaterThan(10_000);
    }
  });
});
