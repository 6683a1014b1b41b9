// The backup's fast path (flat rows, fingerprint text written from the values)
// against the row-by-row definition, over rows of every kind of value.
import { describe, expect, it } from "vitest";
import {
  aplanar,
  type FilaCruda,
  type HuellasGuardadas,
  huellaDe,
  pendientesDe,
  registrosDe,
  resumenPendientes,
  type ValorCelda,
} from "./renglon";

/**
 * Slow reference for huellaDe: the whole hash stays in one BigInt reduced modulo 2^64 at each
 * byte, so it shares none of the 16-bit limb arithmetic. A set top bit makes the result negative,
 * written as "-" and the magnitude in hex.
 */
function fnvReferencia(texto: string): string {
  let h = 0xcbf29ce484222325n;
  for (const b of new TextEncoder().encode(texto)) h = ((h ^ BigInt(b)) * 0x100000001b3n) % 2n ** 64n;
  const firmado = BigInt.asIntN(64, h);
  return firmado < 0n ? `-${(-firmado).toString(16)}` : firmado.toString(16);
}

// deterministic values of every kind a row can hold
let semilla = 7;
/**
 * Each call advances the shared semilla, so an extra or reordered draw changes every later value
 * in the run. The product can exceed 2^53 and be rounded, but equally on each run.
 */
const azar = () => {
  semilla = (semilla * 1103515245 + 12345) % 2 ** 31;
  return semilla / 2 ** 31;
};
/**
 * Covers where the handwritten JSON could part from JSON.stringify: -0 is written as 0, a lone
 * surrogate is escaped, and bigints and blobs need converting first.
 */
const VALORES: (() => ValorCelda)[] = [
  () => null,
  () => Math.floor(azar() * 2e9) - 1e9,
  () => azar() * 1000 - 500,
  () => -0,
  () => 2 ** 53 + 2,
  () => BigInt(Math.floor(azar() * 1e6)),
  () => `texto ${Math.floor(azar() * 1e6)}`,
  () => 'comillas " barra \\ salto \n tab \t control \u0001 \u001f',
  () => "ñandú € 😀 \ud800 suelto",
  () => "",
  () => new Uint8Array(Array.from({ length: Math.floor(azar() * 40) }, () => Math.floor(azar() * 256))),
];
const valor = () => VALORES[Math.floor(azar() * VALORES.length)]!();

/**
 * The first column is overwritten with the key, which keeps its place in the column order; callers
 * must give distinct keys.
 */
function filasDe(columnas: string[], n: number, llave: (i: number) => ValorCelda): FilaCruda[] {
  return Array.from({ length: n }, (_, i) => {
    const fila: Record<string, ValorCelda> = {};
    for (const c of columnas) fila[c] = valor();
    fila[columnas[0]!] = llave(i);
    return fila;
  });
}

describe("huellaDe", () => {
  // The long texts make the reused buffer grow; the short ones after them then show that stale
  // bytes beyond the written length are not hashed.
  it("coincide con FNV-1a de 64 bits sobre UTF-8, también con surrogados sueltos y textos largos", () => {
    const textos = ["", "abc", "{}", "\ud800", "a\udc00b", "😀".repeat(3000), "x".repeat(50_000)];
    for (let i = 0; i < 200; i++) textos.push(String(valor()));
    for (const t of textos) expect(huellaDe(t), JSON.stringify(t.slice(0, 40))).toBe(fnvReferencia(t));
  });
});

describe("pendientes por el camino rápido", () => {
  const casos: [string, string[], number][] = [
    ["ventas", ["id", "total", "notas", "fecha", "archivo"], 1],
    ["productos", ["id", "nombre", "existencia", "costo", "foto"], 1],
    ["empresas", ["id", "logo_path", "rfc"], 2],
    ["folios", ["clave", "serie", "siguiente"], 3],
    ["configs", ["clave", "valor"], 2],
  ];

  it.each(casos)(
    "%s: mismas llaves, datos y huellas que fila por fila (serie %i)",
    (tabla, columnas, serie) => {
      const claves = ["pos_disp_impresora", "pos_fondo", "pos_formas", "VEN", "a|b"];
      const filas = filasDe(columnas, 300, (i) => (i < claves.length ? claves[i]! : `k${i}`));
      const esperados = registrosDe(tabla, [columnas[0]!], filas, serie);
      // With no stored fingerprints every kept row is pending and nothing is deleted, so both
      // lists can be compared position by position.
      const obtenidos = pendientesDe(new Map([[tabla, { llaves: [columnas[0]!], filas }]]), new Map(), serie);
      expect(obtenidos.map((r) => [r.llave, r.huella])).toEqual(esperados.map((r) => [r.llave, r.huella]));
      expect(obtenidos.map((r) => r.datos)).toEqual(esperados.map((r) => r.datos));
    },
  );

  it("por posición: solo lo cambiado, y al final lo que ya no está", () => {
    const filas = filasDe(["id", "nombre"], 5, (i) => `c${i}`);
    const [r0, r1, , r3] = registrosDe("clientes", ["id"], filas, 1);
    // c0 and c3 match, c1 differs, c2 and c4 were never stored, and c9 has no row left: rows 1, 2
    // and 4 go up and c9 is a deletion.
    const huellas: HuellasGuardadas = new Map([
      [
        "clientes",
        new Map([
          ["c0", r0!.huella],
          ["c1", "otra"],
          ["c3", r3!.huella],
          ["c9", "borrada"],
        ]),
      ],
    ]);
    const resumen = resumenPendientes([aplanar("clientes", ["id"], filas)], huellas, 1);
    expect(resumen).toEqual({
      tablas: [0, 0, 0],
      filas: [1, 2, 4],
      llaves: ["c1", "c2", "c4"],
      huellas: [r1!.huella, expect.any(String), expect.any(String)],
      convertir: expect.any(Array),
      borrados: [{ tabla: "clientes", llave: "c9" }],
    });
  });
});
