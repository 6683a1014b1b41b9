// The backup after one sale, measured where it runs: on the platform's SQLite (the
// worker on OPFS in the browser, better-sqlite3 in Node), with a backend stand-in
// that accepts at once, so that only local work is timed. bench/respaldo.bench.ts
// runs it in Node and, through the bench page, in Chromium.
import { abrirConexion, borrarBase } from "#plataforma/sqlite";
import { AppDb } from "../../src/data/db/app_db";
import { NubeServicio } from "../../src/data/servicios/nube/nube_servicio";
import type { RemotoSupabase } from "../../src/data/servicios/remoto_supabase";

const PRODUCTOS = 500;
const CLIENTES = 200;
const FECHA = 1_760_000_000;

/** The backend's side of a backup, answered at once. */
const remotoInmediato = {
  async subir() {},
  async dispositivoDe() {
    return null;
  },
  async tomarDispositivo() {},
  async marcarRespaldo() {},
  async cambiosDesde() {
    return [];
  },
} as unknown as RemotoSupabase;

const serie = (n: number) =>
  `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${n - 1}) `;

/** A company of `ventas` sales, each with two lines and their two stock movements, one statement per table. */
async function llenar(db: AppDb, ventas: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.customStatement(
      "INSERT INTO empresas (id, nombre_comercial, rfc) VALUES ('e1', 'Banco de pruebas', 'EKU9003173C9')",
    );
    await tx.customStatement(
      `INSERT INTO clientes (id, nombre) ${serie(CLIENTES)} SELECT 'c' || i, 'Cliente ' || i FROM n`,
    );
    await tx.customStatement(
      `INSERT INTO productos (id, sku, nombre, precio_venta, inventariable) ${serie(PRODUCTOS)}
       SELECT 'p' || i, 'SKU-' || i, 'Producto ' || i, printf('%d.50', i % 90), 1 FROM n`,
    );
    await tx.customStatement(
      `INSERT INTO ventas (id, cliente_id, fecha, total, estado, folio) ${serie(ventas)}
       SELECT 'v' || i, 'c' || (i % ${CLIENTES}), ${FECHA} + i, '21', 'confirmada', 'V-' || i FROM n`,
    );
    await tx.customStatement(
      `INSERT INTO venta_partidas (id, venta_id, producto_id, descripcion, cantidad, precio_unitario) ${serie(ventas * 2)}
       SELECT 'v' || (i / 2) || '-l' || (i % 2), 'v' || (i / 2), 'p' || (i % ${PRODUCTOS}), 'Producto', '1', '10.5' FROM n`,
    );
    await tx.customStatement(
      `INSERT INTO inventario_movimientos (id, producto_id, fecha, tipo, cantidad, existencia_resultante,
         origen_tipo, origen_id, origen_partida_id) ${serie(ventas * 2)}
       SELECT 'v' || (i / 2) || '-m' || (i % 2), 'p' || (i % ${PRODUCTOS}), ${FECHA} + i / 2, 'salida_venta',
         '-1', '0', 'venta', 'v' || (i / 2), 'v' || (i / 2) || '-l' || (i % 2) FROM n`,
    );
  });
}

/** One more sale through the persistence layer, in one transaction, as the till writes it. */
async function unaVenta(db: AppDb, id: string, i: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.customStatement(
      "INSERT INTO ventas (id, cliente_id, fecha, total, estado, folio) VALUES (?, ?, ?, ?, ?, ?)",
      [id, `c${i % CLIENTES}`, FECHA + i, "21", "confirmada", `V-${id}`],
    );
    for (const k of [0, 1]) {
      const producto = `p${(i * 2 + k) % PRODUCTOS}`;
      await tx.customStatement(
        "INSERT INTO venta_partidas (id, venta_id, producto_id, descripcion, cantidad, precio_unitario) VALUES (?, ?, ?, ?, ?, ?)",
        [`${id}-l${k}`, id, producto, "Producto", "1", "10.5"],
      );
      await tx.customStatement(
        "INSERT INTO inventario_movimientos (id, producto_id, fecha, tipo, cantidad, existencia_resultante, origen_tipo, origen_id, origen_partida_id) VALUES (?, ?, ?, 'salida_venta', '-1', '0', 'venta', ?, ?)",
        [`${id}-m${k}`, producto, FECHA + i, id, `${id}-l${k}`],
      );
    }
    tx.notificar(["ventas", "venta_partidas", "inventario_movimientos"]);
  });
}

export interface MedicionRespaldo {
  /** ms of each backup after one sale, as it runs after the first of a start. */
  tras: number[];
  /** ms of each backup after one sale done as a full pass, the baseline. */
  base: number[];
}

/** Builds the company in a new file `archivo`, backs it up once, then times backups after one sale. */
export async function medirRespaldo(
  archivo: string,
  ventas: number,
  muestras: number,
  rondasBase: number,
): Promise<MedicionRespaldo> {
  const db = new AppDb(abrirConexion(archivo));
  const nube = new NubeServicio(db);
  try {
    await llenar(db, ventas);
    await nube.guardar("empresa_id", "nube-banco");
    await nube.guardar("cursor", "0");
    await nube.guardar("cursor_revisado", "1");
    nube.remoto = remotoInmediato;
    // the first backup of the start: every row goes up once
    await nube.respaldar();

    let n = ventas;
    const tras: number[] = [];
    for (let k = 0; k < muestras; k++) {
      await unaVenta(db, `nueva${k}`, n++);
      const t0 = performance.now();
      const subidos = await nube.respaldar();
      tras.push(performance.now() - t0);
      if (subidos !== 5) throw new Error(`Tras una venta se subieron ${subidos} registros, no 5.`);
    }
    const base: number[] = [];
    for (let k = 0; k < rondasBase; k++) {
      await unaVenta(db, `base${k}`, n++);
      const t0 = performance.now();
      const subidos = await nube.respaldarTodo();
      base.push(performance.now() - t0);
      if (subidos !== 5) throw new Error(`La pasada completa subió ${subidos} registros, no 5.`);
    }
    return { tras, base };
  } finally {
    await nube.detener();
    await db.close();
    await borrarBase(archivo);
  }
}
