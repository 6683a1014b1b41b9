// The import rules of biome.json, checked on probe files: each is written where its
// case says, with one import, and linted with the real configuration. A layer rule
// that stopped matching would let its deliberate wrong import through.
import { execFileSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const RAIZ = path.resolve(import.meta.dirname, "..");
const BIOME = path.join(RAIZ, "node_modules", ".bin", "biome");

// [probe file ("*" becomes a unique name), import specifier, whether the rules refuse it]
const CASOS: readonly (readonly [string, string, boolean])[] = [
  ["src/core/*.ts", "./dinero", false],
  ["src/core/*.ts", "../data/db/app_db", true],
  ["src/core/*.ts", "../fiscal/impuestos", true],
  ["src/core/*.ts", "#plataforma/sqlite", true],
  ["src/core/*.ts", "react", true],
  ["src/fiscal/*.ts", "../core/dinero", false],
  ["src/fiscal/*.ts", "../data/catalogos", true],
  ["src/fiscal/*.ts", "../ui/app", true],
  ["src/fiscal/*.ts", "#plataforma/carpetas", true],
  ["src/data/servicios/*.ts", "../../fiscal/impuestos", false],
  ["src/data/servicios/*.ts", "#plataforma/carpetas", false],
  ["src/data/servicios/*.ts", "../../ui/app", true],
  ["src/data/servicios/*.ts", "@mui/material", true],
  ["src/data/servicios/*.ts", "#plataforma/sqlite/index.node", true],
  ["src/data/servicios/*.ts", "../trabajos.prueba", true],
  ["src/data/servicios/*.ts", "../db/fixtures/ayudas.prueba", true],
  ["src/plataforma/sqlite/*.ts", "../../core/dinero", false],
  ["src/plataforma/sqlite/*.ts", "#plataforma/carpetas", false],
  ["src/plataforma/sqlite/*.ts", "../../data/trabajos", true],
  ["src/plataforma/sqlite/*.ts", "../../fiscal/xml", true],
  // the worker entries: the job registry is their one import from data/
  ["src/plataforma/segundo_plano/trabajador.*.ts", "../../data/trabajos", false],
  ["src/plataforma/segundo_plano/trabajador.*.ts", "../../data/db/app_db", true],
  ["src/ui/comun/*.tsx", "../../data/app_servicios", false],
  ["src/ui/comun/*.tsx", "../../../servidor/app", true],
  ["src/ui/comun/*.tsx", "../usuarios/usuarios.prueba", true],
  ["src/ui/comun/*.test.tsx", "../usuarios/usuarios.prueba", false],
  ["servidor/*.ts", "../src/fiscal/cadena", false],
  ["servidor/*.ts", "../src/data/servicios/base", true],
];

/**
 * Writes each probe file (path → text), lints them with biome and removes them; answers
 * the probes biome flagged under `categoria`.
 */
function marcadasPor(sondas: readonly (readonly [string, string])[], categoria: string): Set<string> {
  let salida = "";
  try {
    for (const [ruta, texto] of sondas) writeFileSync(path.join(RAIZ, ruta), texto);
    try {
      salida = execFileSync(
        BIOME,
        ["lint", "--reporter=json", "--max-diagnostics=500", ...sondas.map(([r]) => r)],
        { cwd: RAIZ, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] },
      );
    } catch (e) {
      // biome exits 1 when it found errors; its report is on stdout all the same
      salida = String((e as { stdout?: string }).stdout ?? "");
    }
  } finally {
    for (const [ruta] of sondas) rmSync(path.join(RAIZ, ruta), { force: true });
  }
  const informe = JSON.parse(salida) as { diagnostics: { category: string; location: { path: string } }[] };
  return new Set(
    informe.diagnostics.filter((d) => d.category === categoria).map((d) => path.normalize(d.location.path)),
  );
}

describe("reglas de capas de biome.json", () => {
  it("rechazan cada importación hacia una capa que no toca y dejan pasar las permitidas", () => {
    const rutas = CASOS.map(([molde], i) => molde.replace("*", `sonda_${process.pid}_${i}`));
    const rechazadas = marcadasPor(
      CASOS.map(([, especificador], i) => [rutas[i]!, `export * from "${especificador}";\n`] as const),
      "lint/style/noRestrictedImports",
    );
    const obtenido = CASOS.map(([molde, especificador], i) => [
      molde,
      especificador,
      rechazadas.has(path.normalize(rutas[i]!)),
    ]);
    expect(obtenido).toEqual(CASOS.map((c) => [...c]));
  });
});

// [folder, the pair's import form, whether the rules refuse it]: two probe files there
// that import each other
const CIRCULOS: readonly (readonly [string, string, boolean])[] = [
  ["src/ui/comun", "import { x as y } from", true],
  // a circle of types only is refused too: it is what usually grows into a real one
  ["src/data/servicios", "import type { x as y } from", true],
  ["servidor", "import { x as y } from", false],
];

describe("círculos de importación", () => {
  it("en src/ se rechazan, aunque solo crucen tipos", () => {
    const pares = CIRCULOS.map(([carpeta], i) => {
      const sonda = (l: string) => path.join(carpeta, `sonda_circulo_${process.pid}_${i}${l}.ts`);
      return [sonda("a"), sonda("b")] as const;
    });
    const sondas = CIRCULOS.flatMap(([, forma], i) => {
      const [a, b] = pares[i]!;
      const texto = (otro: string) =>
        `${forma} "./${path.basename(otro, ".ts")}";\nexport const x = 1;\nexport type Y = typeof y;\n`;
      return [[a, texto(b)] as const, [b, texto(a)] as const];
    });
    const enCirculo = marcadasPor(sondas, "lint/suspicious/noImportCycles");
    const obtenido = CIRCULOS.map(([carpeta, forma], i) => [
      carpeta,
      forma,
      pares[i]!.every((r) => enCirculo.has(path.normalize(r))),
    ]);
    expect(obtenido).toEqual(CIRCULOS.map((c) => [...c]));
  });
});

describe("el registro de servicios", () => {
  // a value import would bring that service's code (and all it imports) into the first load
  it("nombra los servicios solo como tipos; su código llega con app_servicios_modulos", () => {
    const fuente = readFileSync(path.join(RAIZ, "src/data/app_servicios.ts"), "utf8");
    const importaciones = [...fuente.matchAll(/^(?:import|export)\b[^;]*?from\s+"([^"]+)";/gms)];
    const deServicios = importaciones.filter((m) => /^\.\/servicios\//.test(m[1]!));
    expect(deServicios.length).toBeGreaterThan(0);
    expect(deServicios.filter((m) => !/^import type\b/.test(m[0])).map((m) => m[1])).toEqual([]);
    expect(importaciones.filter((m) => m[1] === "./app_servicios_modulos").map((m) => m[0])).toEqual([]);
  });
});
