// The owner's evening where it happens, on the platform's SQLite (the worker on OPFS in
// the browser): 120,000 confirmed sales over 2025 (two lines each, a tenth in dollars,
// half of them till tickets with their paid receivables, some split between two forms;
// one in 20 on credit, those of the last two months still open), written by SQL alone.
// The home summary, the ageing report, the month by day and the dashboard's day, each
// beside the bare SQL aggregate of the same rows. bench/reportes.bench.ts runs it, and
// seeds its Node file with the same statements.
import { abrirConexion, borrarBase } from "#plataforma/sqlite";
import { AppDb } from "../../src/data/db/app_db";
import { ClientesServicio } from "../../src/data/servicios/clientes_servicio";
import { CobranzaServicio } from "../../src/data/servicios/cobranza_servicio";
import { EmpresaServicio } from "../../src/data/servicios/empresa_servicio";
import { Calendario, type Dia } from "../../src/data/servicios/reportes/calendario";
import { ReportesServicio } from "../../src/data/servicios/reportes_servicio";
import { movimientosDelPeriodo, TableroServicio } from "../../src/data/servicios/tablero_servicio";
import { azarCon } from "./azar";

export const VENTAS = 120_000;
const ZONA = "America/Mexico_City";
// 2025 in the zone (UTC−6 all year): 1 January and 1 November, 00:00
const INICIO = 1_735_711_200;
const FIN = 1_767_247_200;
const NOVIEMBRE = 1_761_976_800;
const AHORA = new Date("2025-12-31T23:00:00Z");

const serie = (n: number) =>
  `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${n - 1}) `;
// the sale's own numbers, as SQL: a spread that repeats only over thousands of sales
const FECHA = `${INICIO} + i * ${(FIN - INICIO) / VENTAS}`;
const TOTAL = "printf('%d.00', 50 + (i * 7919) % 2000)";

/** The year's rows as SQL statements, to run in one transaction on a company file with the app's schema. */
export function siembra(): string[] {
  return [
    `INSERT INTO clientes (id, nombre) ${serie(200)} SELECT 'c' || i, 'Cliente ' || i FROM n`,
    `INSERT INTO productos (id, tipo, sku, nombre, precio_venta, costo)
     ${serie(500)} SELECT 'p' || i, 'producto', 'SKU-' || i, 'Producto ' || i, '100', '60' FROM n`,
    `INSERT INTO ventas (id, cliente_id, fecha, estado, subtotal, total, moneda, tipo_cambio, origen, cajero, forma_pago, pagos_json, sucursal)
     ${serie(VENTAS)} SELECT 'v' || i, 'c' || ((i * 31) % 200), CAST(${FECHA} AS INTEGER), 'confirmada', ${TOTAL}, ${TOTAL},
       CASE WHEN i % 10 = 0 THEN 'USD' ELSE 'MXN' END, CASE WHEN i % 10 = 0 THEN '17.5' ELSE '1' END,
       CASE WHEN i % 2 = 0 THEN 'caja' ELSE '' END,
       CASE WHEN i % 2 = 0 THEN (CASE i % 3 WHEN 0 THEN 'Ana' WHEN 1 THEN 'Beto' ELSE 'Carla' END) ELSE '' END,
       CASE WHEN i % 3 = 0 THEN '01' ELSE '04' END,
       CASE WHEN i % 6 = 0 THEN '[{"forma":"01","importe":"' || ${TOTAL} || '"}]' ELSE '[]' END,
       CASE WHEN i % 7 = 0 THEN 's1' ELSE '' END FROM n`,
    `INSERT INTO venta_partidas (id, venta_id, orden, producto_id, descripcion, cantidad, precio_unitario)
     ${serie(VENTAS * 2)} SELECT 'v' || (i / 2) || '-' || (i % 2), 'v' || (i / 2), i % 2, 'p' || ((i * 13) % 500),
       'Producto', '1', printf('%.2f', (50 + ((i / 2) * 7919) % 2000) / 2.0) FROM n`,
    // credit: paid when older than two months; each till ticket's paid as it was charged
    `INSERT INTO cuentas_por_cobrar (id, venta_id, cliente_id, fecha, vencimiento, importe, pagado)
     ${serie(VENTAS)} SELECT 'x' || i, 'v' || i, 'c' || ((i * 31) % 200), CAST(${FECHA} AS INTEGER),
       CAST(${FECHA} AS INTEGER) + CASE WHEN i % 20 = 0 THEN 30 * 86400 ELSE 0 END, ${TOTAL},
       CASE WHEN i % 20 = 0 AND ${FECHA} >= ${NOVIEMBRE} THEN '0' ELSE ${TOTAL} END
     FROM n WHERE i % 20 = 0 OR i % 2 = 0`,
    `INSERT INTO pagos (id, cliente_id, fecha, monto, forma_pago, idempotencia)
     ${serie(VENTAS / 20)} SELECT 'g' || (i * 20), 'c' || ((i * 20 * 31) % 200),
       CAST(${INICIO} + i * 20 * ${(FIN - INICIO) / VENTAS} AS INTEGER) + 3600,
       printf('%d.00', 50 + (i * 20 * 7919) % 2000), '03', 'g' || (i * 20) FROM n`,
  ];
}

export type CaminoReporte = "resumen" | "antiguedad" | "mesPorDia" | "tablero" | "sqlMes" | "sqlDia";

export class MedidorReportes {
  private constructor(
    private readonly _db: AppDb,
    private readonly _reportes: ReportesServicio,
    private readonly _tablero: TableroServicio,
    private readonly _cal: Calendario,
  ) {}

  /** A fresh company file `archivo` with the year's sales. */
  static async abrir(archivo: string): Promise<MedidorReportes> {
    await borrarBase(archivo);
    const db = new AppDb(abrirConexion(archivo));
    await db.abrir();
    await db.transaction(async (tx) => {
      for (const s of siembra()) await tx.customStatement(s);
    });
    const cal = new Calendario(ZONA, () => AHORA);
    const cobranza = new CobranzaServicio(db, new EmpresaServicio(db), new ClientesServicio(db));
    const r = new ReportesServicio(
      db,
      { sucursal: "" },
      cobranza,
      { zonaFiscal: async () => ZONA },
      () => AHORA,
    );
    const tablero = new TableroServicio(db, r, { movimientosDe: (p) => movimientosDelPeriodo(db, p) });
    return new MedidorReportes(db, r, tablero, cal);
  }

  /** `n` timings of `camino` on random months (or days) of 2025, in ms. */
  async medir(camino: CaminoReporte, n: number, semilla: number): Promise<number[]> {
    const azar = azarCon(semilla);
    const t: number[] = [];
    for (let i = 0; i < n; i++) {
      const dia: Dia = { anio: 2025, mes: 1 + azar(12), dia: 1 + azar(28) };
      const t0 = performance.now();
      await this._uno(camino, dia);
      t.push(performance.now() - t0);
    }
    return t;
  }

  private async _uno(camino: CaminoReporte, dia: Dia): Promise<unknown> {
    const mes = this._cal.mes(dia);
    switch (camino) {
      case "resumen":
        return this._reportes.resumen(mes);
      case "antiguedad":
        return this._reportes.antiguedadSaldos();
      case "mesPorDia":
        return this._reportes.ventasDiarias(mes, null, false);
      case "tablero":
        return this._tablero.delDia(dia);
      case "sqlMes":
      case "sqlDia": {
        const p = camino === "sqlMes" ? mes : this._cal.delDia(dia);
        return this._db.customSelect(
          `SELECT date(fecha, 'unixepoch', '-6 hours') AS d, count(*), sum(CAST(total AS REAL) * CAST(tipo_cambio AS REAL))
           FROM ventas WHERE estado = 'confirmada' AND fecha >= ? AND fecha < ? GROUP BY d`,
          [Math.floor(p.inicio.getTime() / 1000), Math.floor(p.fin.getTime() / 1000)],
        );
      }
    }
  }

  async cerrar(): Promise<void> {
    await this._db.close();
  }
}
