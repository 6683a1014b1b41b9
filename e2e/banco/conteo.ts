// Applying a physical count of many products, measured where it runs: on the
// platform's SQLite (the worker on OPFS in the browser, better-sqlite3 in Node).
// Each round opens a fresh count over the whole stock with random counted figures
// and applies it through the counts service; the baseline writes the same rows
// (movements, stock, line marks, count state) as raw statements in one batch on
// an identical count. bench/conteos.bench.ts runs it in Node and in Chromium.
import Decimal from "decimal.js";
import { abrirConexion, borrarBase, type ValorSql } from "#plataforma/sqlite";
import { AppDb } from "../../src/data/db/app_db";
import { ConteosServicio } from "../../src/data/servicios/conteos_servicio";
import { EmpresaServicio } from "../../src/data/servicios/empresa_servicio";
import { ProductosServicio } from "../../src/data/servicios/productos_servicio";
import { UsuariosServicio } from "../../src/data/servicios/usuarios_servicio";

const FECHA = 1_760_000_000;

const serie = (n: number) =>
  `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${n - 1}) `;

export interface MedicionConteo {
  /** ms per round, applying through the service. */
  servicio: number[];
  /** ms per round, the same rows written raw. */
  crudo: number[];
  /** Adjustment movements written per round. */
  ajustes: number;
}

/** `productos` stock-keeping products with 50 units each and their opening movement. */
async function llenar(db: AppDb, productos: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.customStatement("INSERT INTO empresas (id, nombre_comercial) VALUES ('e1', 'Banco de pruebas')");
    await tx.customStatement(
      `INSERT INTO productos (id, sku, nombre, tipo, inventariable, existencia, costo, almacen, pasillo) ${serie(productos)}
       SELECT 'p' || i, 'SKU-' || i, 'Producto ' || i, 'producto', 1, '50', '12.5', 'Bodega', 'Pasillo ' || (i % 40) FROM n`,
    );
    await tx.customStatement(
      `INSERT INTO inventario_movimientos (id, producto_id, fecha, tipo, cantidad, costo_unitario,
         existencia_resultante, origen_tipo, origen_id, origen_partida_id) ${serie(productos)}
       SELECT 'm' || i, 'p' || i, ${FECHA}, 'inicial', '50', '12.5', '50', 'alta', 'p' || i, 'p' || i FROM n`,
    );
  });
}

let semilla = 7;
function azar(n: number): number {
  semilla = (semilla * 1103515245 + 12345) % 2147483648;
  return Math.floor(semilla / 65_536) % n;
}

/** A count over everything, every line counted: about nine in ten differ from the stock. */
async function conteoCapturado(db: AppDb, conteos: ConteosServicio): Promise<string> {
  const id = await conteos.iniciar();
  const lineas = await db.conteoPartidas.select((q) => q.where("conteo_id", "=", id));
  await db.transaction(async (tx) => {
    await tx.ejecutor.lote(
      lineas.map((l) => ({
        sql: "UPDATE conteo_partidas SET contado = ?, contado_en = ? WHERE id = ?",
        params: [String(l.teoricoInicial.add(azar(10) - 5).abs()), FECHA + 10, l.id],
      })),
    );
  });
  return id;
}

/** The rows `aplicar` writes, as raw statements: what the service adds on top is its own work. */
async function aplicarCrudo(db: AppDb, id: string): Promise<void> {
  const filas = await db.customSelect(
    `SELECT l.id, l.producto_id, l.teorico_inicial, l.contado, p.existencia, p.costo
     FROM conteo_partidas l JOIN productos p ON p.id = l.producto_id WHERE l.conteo_id = ?`,
    [id],
  );
  const sentencias: { sql: string; params: ValorSql[] }[] = [];
  let n = 0;
  for (const f of filas) {
    const delta = new Decimal(String(f.contado)).sub(String(f.teorico_inicial));
    if (delta.isZero()) continue;
    const nueva = new Decimal(String(f.existencia)).add(delta).toString();
    const mov = `a${id}-${n++}`;
    sentencias.push(
      {
        sql: `INSERT INTO inventario_movimientos (id, producto_id, fecha, tipo, cantidad, costo_unitario,
                existencia_resultante, origen_tipo, origen_id, origen_partida_id, notas, sucursal)
              VALUES (?, ?, ?, 'ajuste_conteo', ?, ?, ?, 'conteo', ?, ?, ?, '')`,
        params: [mov, f.producto_id!, FECHA + 20, delta.toString(), f.costo!, nueva, id, f.id!, "Teórico"],
      },
      { sql: "UPDATE productos SET existencia = ? WHERE id = ?", params: [nueva, f.producto_id!] },
      { sql: "UPDATE conteo_partidas SET movimiento_id = ? WHERE id = ?", params: [mov, f.id!] },
    );
  }
  sentencias.push({
    sql: "UPDATE conteos SET estado = 'aplicado', aplicado_en = ? WHERE id = ?",
    params: [FECHA + 20, id],
  });
  await db.transaction((tx) => tx.ejecutor.lote(sentencias));
}

export async function medirAjusteConteo(
  archivo: string,
  productos: number,
  rondas: number,
): Promise<MedicionConteo> {
  await borrarBase(archivo);
  const db = new AppDb(abrirConexion(archivo));
  try {
    await llenar(db, productos);
    const prod = new ProductosServicio(db);
    const conteos = new ConteosServicio(db, prod, new UsuariosServicio(db, new EmpresaServicio(db)));
    const m: MedicionConteo = { servicio: [], crudo: [], ajustes: 0 };
    for (let r = 0; r < rondas; r++) {
      const id = await conteoCapturado(db, conteos);
      const t0 = performance.now();
      m.ajustes = await conteos.aplicar(id);
      m.servicio.push(performance.now() - t0);

      const base = await conteoCapturado(db, conteos);
      const t1 = performance.now();
      await aplicarCrudo(db, base);
      m.crudo.push(performance.now() - t1);
    }
    return m;
  } finally {
    await db.close();
    await borrarBase(archivo);
  }
}
