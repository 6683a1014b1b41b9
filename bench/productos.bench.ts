// The catalogue of a big shop: 100,000 products and 200,000 barcodes. Barcode
// lookup and the search by words and by code through the products service, each
// beside the bare SQL that answers the same (raw better-sqlite3 on the same file,
// the same index). Goal: the word search p99 under 10 ms (the till searches 300 ms
// after the last keystroke, and the answer must leave the frame room to draw). The
// word search also runs beside plain LIKE, which the trigram index replaces: LIKE
// does not do the same work (it reads every row), so its ratio says what the index
// saves and is not the verdict.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { abrirConexion } from "#plataforma/sqlite";
import { AppDb } from "../src/data/db/app_db";
import { ProductosServicio } from "../src/data/servicios/productos_servicio";
import { percentil, renglon, veredicto } from "./medir";

const PRODUCTOS = 100_000;
const VUELTAS = 400;
const META_PALABRAS_MS = 10;

let semilla = 12345;
function azar(n: number): number {
  semilla = (semilla * 1103515245 + 12345) % 2147483648;
  return semilla % n;
}
const LETRAS = "abcdefghijklmnoprstuvz";
const VOCABULARIO = Array.from({ length: 3000 }, () =>
  Array.from({ length: 5 + azar(5) }, () => LETRAS[azar(LETRAS.length)]).join(""),
);

function percentiles(tiempos: number[]): string[] {
  return [`p50 ${percentil(tiempos, 0.5).toFixed(3)} ms`, `p99 ${percentil(tiempos, 0.99).toFixed(3)} ms`];
}

async function serie(entradas: readonly string[], fn: (t: string) => unknown): Promise<number[]> {
  for (const t of entradas.slice(0, 20)) await fn(t);
  const tiempos: number[] = [];
  for (const t of entradas) {
    const t0 = performance.now();
    await fn(t);
    tiempos.push(performance.now() - t0);
  }
  return tiempos;
}

function llenar(ruta: string): void {
  const crudo = new Database(ruta);
  const p = crudo.prepare(
    "INSERT INTO productos (id, sku, nombre, descripcion, tipo, inventariable, precio_venta) VALUES (?, ?, ?, ?, 'producto', 1, '10')",
  );
  const c = crudo.prepare(
    "INSERT INTO producto_codigos (id, producto_id, codigo, tipo) VALUES (?, ?, ?, 'barras')",
  );
  crudo.transaction(() => {
    for (let i = 0; i < PRODUCTOS; i++) {
      const nombre = [0, 1, 2].map(() => VOCABULARIO[azar(VOCABULARIO.length)]).join(" ");
      p.run(
        `p${i}`,
        `SKU-${i}`,
        nombre,
        i % 4 === 0 ? `${VOCABULARIO[azar(VOCABULARIO.length)]} reforzado` : "",
      );
      c.run(`c${i}a`, `p${i}`, String(7_500_000_000_000 + i * 2));
      c.run(`c${i}b`, `p${i}`, String(7_500_000_000_001 + i * 2));
    }
  })();
  crudo.close();
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "talvane-bench-productos-"));
  try {
    const ruta = path.join(dir, "catalogo.sqlite");
    const db = new AppDb(abrirConexion(ruta));
    await db.customSelect("SELECT 1");
    await db.close();
    llenar(ruta);

    const abierta = new AppDb(abrirConexion(ruta));
    const s = new ProductosServicio(abierta);
    const crudo = new Database(ruta, { readonly: true });
    const t0 = performance.now();
    await s.observar({ texto: "inicio", limite: 1 }).primero();
    renglon(
      "índice de búsqueda: primera búsqueda (lo construye)",
      `${(performance.now() - t0).toFixed(0)} ms`,
    );

    const codigos = Array.from({ length: VUELTAS }, () => String(7_500_000_000_000 + azar(PRODUCTOS * 2)));
    const palabras = Array.from({ length: VUELTAS }, () =>
      VOCABULARIO[azar(VOCABULARIO.length)]!.slice(0, 3 + azar(4)),
    );

    const porCodigo = crudo.prepare(
      "SELECT p.* FROM producto_codigos c JOIN productos p ON p.id = c.producto_id WHERE c.codigo = ? AND p.activo = 1 LIMIT 1",
    );
    const porSku = crudo.prepare("SELECT * FROM productos WHERE sku = ? AND activo = 1 LIMIT 1");
    renglon("código de barras: porCodigo", ...percentiles(await serie(codigos, (c) => s.porCodigo(c))));
    renglon(
      "  SQL directo (SKU y código)",
      ...percentiles(await serie(codigos, (c) => porSku.get(c) ?? porCodigo.get(c))),
    );

    const sqlFts = `SELECT p.* FROM productos p WHERE p.activo = 1 AND (p.rowid IN (SELECT rowid FROM temp.productos_busqueda WHERE productos_busqueda MATCH ?)
       OR p.id IN (SELECT producto_id FROM producto_codigos WHERE codigo = ?)) ORDER BY p.nombre LIMIT 8`;
    // the bare SQL runs on its own connection: it gets the same TEMP index
    const escritura = new Database(ruta);
    escritura.exec(
      "CREATE VIRTUAL TABLE temp.productos_busqueda USING fts5(nombre, sku, descripcion, tokenize = 'trigram'); INSERT INTO productos_busqueda (rowid, nombre, sku, descripcion) SELECT rowid, nombre, sku, descripcion FROM main.productos",
    );
    const ftsE = escritura.prepare(sqlFts);
    const like = escritura.prepare(
      `SELECT p.* FROM productos p WHERE p.activo = 1 AND (p.nombre LIKE ? OR p.sku LIKE ? OR p.descripcion LIKE ?
       OR p.id IN (SELECT producto_id FROM producto_codigos WHERE codigo = ?)) ORDER BY p.nombre LIMIT 8`,
    );
    const porPalabras = await serie(palabras, (t) => s.observar({ texto: t, limite: 8 }).primero());
    renglon("búsqueda por palabras: observar (8)", ...percentiles(porPalabras));
    renglon(
      "  SQL directo con el mismo índice (línea base)",
      ...percentiles(await serie(palabras, (t) => ftsE.all(`"${t}"`, t))),
    );
    const conLike = await serie(palabras.slice(0, 60), (t) => like.all(`%${t}%`, `%${t}%`, `%${t}%`, t));
    renglon("  LIKE sin índice (no es la línea base)", ...percentiles(conLike));
    renglon(
      "  LIKE / índice (p50; lo que ahorra el índice, no la meta)",
      (percentil(conLike, 0.5) / percentil(porPalabras, 0.5)).toFixed(0),
    );
    const p99 = percentil(porPalabras, 0.99);
    renglon(
      `  por palabras, p99 (meta < ${META_PALABRAS_MS} ms)`,
      p99.toFixed(3),
      veredicto(p99, META_PALABRAS_MS),
    );
    renglon(
      "búsqueda por código: observar (2)",
      ...percentiles(await serie(codigos, (t) => s.observar({ texto: t, limite: 2 }).primero())),
    );
    renglon(
      "  SQL directo con el mismo índice",
      ...percentiles(await serie(codigos, (t) => ftsE.all(`"${t}"`, t))),
    );
    crudo.close();
    escritura.close();
    await abierta.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
