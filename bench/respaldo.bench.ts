// The backup after one sale, in companies of 1,000, 10,000 and 100,000 sales
// (each sale: the sale, two lines and their two stock movements). Only local work
// is timed: the backend is a stand-in that accepts every batch at once. Measured:
// the backup as it runs after the first one of a start (it reads the rows noted as
// changed), beside the baseline in the same run: the same backup as a full pass,
// which reads and fingerprints every row, as every backup did before.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { abrirConexion } from "#plataforma/sqlite";
import { AppDb } from "../src/data/db/app_db";
import { NubeServicio } from "../src/data/servicios/nube/nube_servicio";
import type { RemotoSupabase } from "../src/data/servicios/remoto_supabase";
import { renglon } from "./medir";

const TAMANOS = [1_000, 10_000, 100_000];
const MUESTRAS = 30;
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

/** Writes the company straight into the file: the bench is about the backup, not about filling. */
function llenar(ruta: string, ventas: number): void {
  const raw = new Database(ruta);
  try {
    raw.transaction(() => {
      raw
        .prepare(
          "INSERT INTO empresas (id, nombre_comercial, rfc) VALUES ('e1', 'Banco de pruebas', 'EKU9003173C9')",
        )
        .run();
      const cliente = raw.prepare("INSERT INTO clientes (id, nombre) VALUES (?, ?)");
      for (let i = 0; i < CLIENTES; i++) cliente.run(`c${i}`, `Cliente ${i}`);
      const producto = raw.prepare(
        "INSERT INTO productos (id, sku, nombre, precio_venta, inventariable) VALUES (?, ?, ?, ?, 1)",
      );
      for (let i = 0; i < PRODUCTOS; i++)
        producto.run(`p${i}`, `SKU-${i}`, `Producto ${i}`, `${(i % 90) + 0.5}`);
      const s = sentencias(raw);
      for (let i = 0; i < ventas; i++) venta(s, `v${i}`, i);
    })();
  } finally {
    raw.close();
  }
}

function sentencias(raw: Database.Database) {
  return {
    venta: raw.prepare(
      "INSERT INTO ventas (id, cliente_id, fecha, total, estado, folio) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    partida: raw.prepare(
      "INSERT INTO venta_partidas (id, venta_id, producto_id, descripcion, cantidad, precio_unitario) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    movimiento: raw.prepare(
      "INSERT INTO inventario_movimientos (id, producto_id, fecha, tipo, cantidad, existencia_resultante, origen_tipo, origen_id, origen_partida_id) VALUES (?, ?, ?, 'salida_venta', '-1', '0', 'venta', ?, ?)",
    ),
  };
}

function venta(s: ReturnType<typeof sentencias>, id: string, i: number): void {
  s.venta.run(id, `c${i % CLIENTES}`, FECHA + i, "21", "confirmada", `V-${i}`);
  for (const k of [0, 1]) {
    const producto = `p${(i * 2 + k) % PRODUCTOS}`;
    s.partida.run(`${id}-l${k}`, id, producto, "Producto", "1", "10.5");
    s.movimiento.run(`${id}-m${k}`, producto, FECHA + i, id, `${id}-l${k}`);
  }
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

function percentil(valores: readonly number[], p: number): number {
  const v = [...valores].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.ceil((p / 100) * v.length) - 1)]!;
}

export default async function (): Promise<void> {
  const carpeta = mkdtempSync(path.join(tmpdir(), "talvane-bench-respaldo-"));
  renglon("respaldo tras una venta (ms)", "p50", "p99", "base p50", "cociente");
  try {
    for (const ventas of TAMANOS) {
      const ruta = path.join(carpeta, `empresa_${ventas}.sqlite`);
      const db = new AppDb(abrirConexion(ruta));
      await db.customSelect("SELECT 1");
      await db.close();
      llenar(ruta, ventas);

      const abierta = new AppDb(abrirConexion(ruta));
      const nube = new NubeServicio(abierta);
      try {
        await nube.guardar("empresa_id", "nube-banco");
        await nube.guardar("cursor", "0");
        await nube.guardar("cursor_revisado", "1");
        nube.remoto = remotoInmediato;
        // the first backup of the start: every row goes up once
        await nube.respaldar();

        let n = ventas;
        const tras: number[] = [];
        for (let k = 0; k < MUESTRAS; k++) {
          await unaVenta(abierta, `nueva${k}`, n++);
          const t0 = performance.now();
          const subidos = await nube.respaldar();
          tras.push(performance.now() - t0);
          if (subidos !== 5) throw new Error(`Tras una venta se subieron ${subidos} registros, no 5.`);
        }
        // the baseline: the same backup after one sale, as a full pass; fewer rounds on the large company
        const base: number[] = [];
        for (let k = 0; k < (ventas >= 100_000 ? 3 : 7); k++) {
          await unaVenta(abierta, `base${k}`, n++);
          const t0 = performance.now();
          const subidos = await nube.respaldarTodo();
          base.push(performance.now() - t0);
          if (subidos !== 5) throw new Error(`La pasada completa subió ${subidos} registros, no 5.`);
        }
        const p50 = percentil(tras, 50);
        renglon(
          `  ${ventas.toLocaleString("es-MX")} ventas`,
          p50.toFixed(1),
          percentil(tras, 99).toFixed(1),
          percentil(base, 50).toFixed(0),
          (percentil(base, 50) / p50).toFixed(0),
        );
      } finally {
        await nube.detener();
        await abierta.close();
      }
    }
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
}
