// The owner's evening where it happens, on the platform's SQLite (the worker on OPFS in
// the browser), at the size a busy shop reaches after one to ten years: a history of
// sales at 120,000 a year ending with 2025, written by SQL alone (siembra). Each month
// report, the home summary, the dashboard's day and the till's reads of recent tickets,
// each beside its floor: the same rows read raw on the same connection.
// bench/reportes.bench.ts runs it in Node and in Chromium.
import { abrirConexion, borrarBase } from "#plataforma/sqlite";
import { AppDb } from "../../src/data/db/app_db";
import { observarTickets } from "../../src/data/servicios/caja/cortes";
import { type ServiciosTickets, ultimoTicket } from "../../src/data/servicios/caja/tickets";
import { ClientesServicio } from "../../src/data/servicios/clientes_servicio";
import { CobranzaServicio } from "../../src/data/servicios/cobranza_servicio";
import { EmpresaServicio } from "../../src/data/servicios/empresa_servicio";
import { Calendario, type Dia, sumarDias } from "../../src/data/servicios/reportes/calendario";
import { ReportesServicio } from "../../src/data/servicios/reportes_servicio";
import { movimientosDelPeriodo, TableroServicio } from "../../src/data/servicios/tablero_servicio";
import { azarCon } from "./azar";

/** Sales a year: a busy shop's pace, the same whatever the size of its history. */
const POR_ANIO = 120_000;
const ZONA = "America/Mexico_City";
// 2025 in the zone (UTC−6 all year): 1 January 2025 and 1 January 2026, 00:00
const INICIO_2025 = 1_735_711_200;
const FIN = 1_767_247_200;
const DOS_MESES = 61 * 86_400;
const AHORA = new Date("2025-12-31T23:00:00Z");

/** The history: `ventas` sales ending with 2025, at least a year of them and never faster than a busy shop. */
export function historia(ventas: number): { anios: number; inicio: number } {
  const anios = Math.max(1, ventas / POR_ANIO);
  return { anios, inicio: Math.round(FIN - anios * (FIN - INICIO_2025)) };
}

const serie = (n: number) =>
  `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${n - 1}) `;
/** SQL: canonical decimal text of whole cents `c`, as the app writes amounts ("50", "50.1", "50.13"). */
const pesos = (c: string) =>
  `CASE WHEN (${c}) % 100 = 0 THEN CAST((${c}) / 100 AS TEXT) ELSE CAST((${c}) / 100.0 AS TEXT) END`;

/**
 * The history's rows as SQL statements, to run in one transaction on a company file with
 * the app's schema; decimals as the app writes them. Each sale has two lines of 500
 * products (list prices before taxes that change each quarter, a tenth of the lines
 * weighed) and each line its stock movement at the week's cost; one in 50 is
 * cancelled, a tenth is in dollars at the day's rate, half are till tickets of two
 * registers and three cashiers, cut each day, a sixth of them split between two forms;
 * one in 20 is on credit (open for the last two months) and invoiced; one invoice in
 * 10 has a credit note. One quote per 50 sales, most converted or expired.
 */
export function siembra(ventas: number): string[] {
  const { inicio } = historia(ventas);
  const paso = (FIN - inicio) / ventas;
  // the sale's own numbers, as SQL: a spread that repeats only over thousands of sales
  const fecha = (i: string) => `CAST(${inicio} + ${i} * ${paso} AS INTEGER)`;
  const dia = (i: string) => `(${fecha(i)} / 86400)`;
  const centavos = (i: string) => `(5000 + ((${i}) * 7919) % 200000)`;
  const producto = (l: string) => `(((${l}) * 13) % 500)`;
  const precio = (l: string) =>
    `CAST(round((100 + (${producto(l)} * 37) % 900 + (${fecha(`(${l}) / 2`)} / 7776000) % 3) / 1.16, 6) AS TEXT)`;
  const cantidad = (l: string) =>
    `CASE WHEN (${l}) % 10 = 0 THEN '0.75' WHEN (${l}) % 7 = 0 THEN '2' ELSE '1' END`;
  const caja = "CASE WHEN i % 2 = 0 THEN 1 + (i / 2) % 2 END";
  return [
    `INSERT INTO clientes (id, nombre) ${serie(200)} SELECT 'c' || i, 'Cliente ' || i FROM n`,
    `INSERT INTO productos (id, tipo, sku, nombre, precio_venta, costo, categoria)
     ${serie(500)} SELECT 'p' || i, 'producto', 'SKU-' || i, 'Producto ' || i, '100', '60', 'Categoría ' || (i % 12) FROM n`,
    `INSERT INTO cortes_caja (id, folio, caja, desde, hasta, esperado, contado)
     ${serie(Math.ceil((FIN - inicio) / 86400) * 2)} SELECT 'k' || (1 + i % 2) || '-' || (${Math.floor(inicio / 86400)} + i / 2),
       CAST(i / 2 AS TEXT), 1 + i % 2, (${Math.floor(inicio / 86400)} + i / 2) * 86400 + 36000,
       (${Math.floor(inicio / 86400)} + i / 2) * 86400 + 86000, '5000', '4990' FROM n`,
    `INSERT INTO movimientos_caja (id, fecha, tipo, categoria, concepto, importe, caja)
     ${serie(Math.ceil((FIN - inicio) / 86400) * 2)} SELECT 'mc' || i, (${Math.floor(inicio / 86400)} + i / 2) * 86400 + 50000,
       CASE WHEN i % 2 = 0 THEN 'gasto' ELSE 'salida' END, 'Otros', 'Garrafón', '45.5', 1 + i % 2 FROM n`,
    `INSERT INTO ventas (id, cliente_id, fecha, estado, subtotal, descuento, total, moneda, tipo_cambio, origen, cajero, caja, corte_id, forma_pago, pagos_json, sucursal)
     ${serie(ventas)} SELECT 'v' || i, 'c' || ((i * 31) % 200), ${fecha("i")},
       CASE WHEN i % 50 = 7 THEN 'cancelada' ELSE 'confirmada' END, ${pesos(centavos("i"))},
       CASE WHEN i % 9 = 0 THEN '1.5' ELSE '0' END, ${pesos(centavos("i"))},
       CASE WHEN i % 10 = 0 THEN 'USD' ELSE 'MXN' END,
       CASE WHEN i % 10 = 0 THEN CAST(round(17 + (${dia("i")} % 200) / 100.0, 4) AS TEXT) ELSE '1' END,
       CASE WHEN i % 2 = 0 THEN 'caja' ELSE '' END,
       CASE WHEN i % 2 = 0 THEN (CASE i % 3 WHEN 0 THEN 'Ana' WHEN 1 THEN 'Beto' ELSE 'Carla' END) ELSE '' END,
       COALESCE(${caja}, 1),
       CASE WHEN i % 2 = 0 AND ${dia("i")} < ${Math.floor(FIN / 86400) - 1} THEN 'k' || (${caja}) || '-' || ${dia("i")} END,
       CASE WHEN i % 20 = 0 THEN '99' WHEN i % 3 = 0 THEN '01' ELSE '04' END,
       CASE WHEN i % 6 = 0 THEN '[{"forma":"01","importe":"' || ${pesos(`${centavos("i")} - 2000`)} || '"},{"forma":"04","importe":"20"}]' ELSE '[]' END,
       CASE WHEN i % 7 = 0 THEN 's1' ELSE '' END FROM n`,
    `INSERT INTO venta_partidas (id, venta_id, orden, producto_id, descripcion, cantidad, precio_unitario, descuento)
     ${serie(ventas * 2)} SELECT 'v' || (i / 2) || '-' || (i % 2), 'v' || (i / 2), i % 2, 'p' || ${producto("i")},
       'Producto ' || ${producto("i")}, ${cantidad("i")}, ${precio("i")}, CASE WHEN i % 18 = 0 THEN '1.5' ELSE '0' END FROM n`,
    `INSERT INTO inventario_movimientos (id, producto_id, fecha, tipo, cantidad, costo_unitario, existencia_resultante, origen_tipo, origen_id, origen_partida_id)
     ${serie(ventas * 2)} SELECT 'm' || i, 'p' || ${producto("i")}, ${fecha("(i / 2)")}, 'salida_venta',
       '-' || ${cantidad("i")}, CAST(round(40 + ((${fecha("(i / 2)")} / 604800 + ${producto("i")}) % 5) * 0.37, 4) AS TEXT), '0', 'venta',
       'v' || (i / 2), 'v' || (i / 2) || '-' || (i % 2) FROM n`,
    // credit: paid when older than two months; each till ticket's, paid as it was charged
    `INSERT INTO cuentas_por_cobrar (id, venta_id, cliente_id, fecha, vencimiento, importe, pagado)
     ${serie(ventas)} SELECT 'x' || i, 'v' || i, 'c' || ((i * 31) % 200), ${fecha("i")},
       ${fecha("i")} + CASE WHEN i % 20 = 0 THEN 30 * 86400 ELSE 0 END, ${pesos(centavos("i"))},
       CASE WHEN i % 20 = 0 AND ${fecha("i")} >= ${FIN - DOS_MESES} THEN '0' ELSE ${pesos(centavos("i"))} END
     FROM n WHERE i % 20 = 0 OR i % 2 = 0`,
    `INSERT INTO pagos (id, cliente_id, fecha, monto, forma_pago, estado, idempotencia)
     ${serie(Math.ceil(ventas / 20))} SELECT 'g' || (i * 20), 'c' || ((i * 20 * 31) % 200),
       ${fecha("(i * 20)")} + 3600, ${pesos(centavos("(i * 20)"))}, '03',
       CASE WHEN i % 40 = 3 THEN 'cancelado' ELSE 'aplicado' END, 'g' || (i * 20) FROM n`,
    `INSERT INTO cfdis (id, tipo, serie, folio, venta_id, cliente_id, fecha, estado, uuid, fecha_timbrado, xml_timbrado, subtotal, total, moneda, tipo_cambio, emisor_json, receptor_json)
     ${serie(Math.ceil(ventas / 20))} SELECT 'f' || i, 'I', 'F', i, 'v' || (i * 20), 'c' || ((i * 20 * 31) % 200),
       ${fecha("(i * 20)")} + 60, 'timbrado', 'U' || i, ${fecha("(i * 20)")} + 60, '<x/>',
       ${pesos(centavos("(i * 20)"))}, ${pesos(centavos("(i * 20)"))}, 'MXN', '1', '{}', '{}' FROM n`,
    `INSERT INTO cfdis (id, tipo, serie, folio, relacionado_id, cliente_id, fecha, estado, uuid, fecha_timbrado, xml_timbrado, subtotal, total, moneda, tipo_cambio, emisor_json, receptor_json, tipo_relacion, devolucion_json)
     ${serie(Math.ceil(ventas / 200))} SELECT 'n' || i, 'E', 'NC', i, 'f' || (i * 10), 'c' || ((i * 200 * 31) % 200),
       ${fecha("(i * 200)")} + 86400, 'timbrado', 'UN' || i, ${fecha("(i * 200)")} + 86400, '<x/>',
       '10', '11.6', 'MXN', '1', '{}', '{}', '03', '[{"partidaId":"v' || (i * 200) || '-0","productoId":null,"cantidad":"0.5"}]' FROM n`,
    `INSERT INTO cotizaciones (id, cliente_id, fecha, vencimiento, estado, total)
     ${serie(Math.ceil(ventas / 50))} SELECT 'q' || i, 'c' || (i % 200), ${fecha("(i * 50)")}, ${fecha("(i * 50)")} + 15 * 86400,
       CASE WHEN i % 5 = 0 THEN 'enviada' WHEN i % 17 = 0 THEN 'aceptada' ELSE 'convertida' END, ${pesos(centavos("i"))} FROM n`,
  ];
}

/** What the bench times: a report of a month (or the day, or the till's reads) and its floor. */
export const CAMINOS = [
  "ventasDiarias",
  "ventasPorCliente",
  "ventasPorProducto",
  "ventasPorSucursal",
  "ventasPorCajero",
  "cajaPorForma",
  "cobrosPorForma",
  "antiguedadSaldos",
  "resumen",
  "tablero",
  "ultimoTicket",
  "ticketsRecientes",
] as const;
export type CaminoReporte = (typeof CAMINOS)[number];

const VENTAS_DEL = (columnas: string, extra = "") =>
  `SELECT ${columnas} FROM ventas v WHERE v.estado = 'confirmada' AND v.fecha >= ? AND v.fecha < ?${extra}`;
const LINEAS_DEL = `SELECT vp.id, vp.producto_id, vp.descripcion, vp.orden, vp.cantidad, vp.precio_unitario,
    vp.descuento, v.fecha, v.tipo_cambio, p.tipo, p.costo, p.categoria,
    (SELECT m.costo_unitario FROM inventario_movimientos m
      WHERE m.origen_partida_id = vp.id AND m.tipo = 'salida_venta' LIMIT 1) AS costo_mov
  FROM venta_partidas vp JOIN ventas v ON v.id = vp.venta_id LEFT JOIN productos p ON p.id = vp.producto_id
  WHERE v.estado = 'confirmada' AND v.fecha >= ? AND v.fecha < ?`;
const NOTAS_DEL = `SELECT fecha, total, tipo_cambio, cliente_id, devolucion_json FROM cfdis
  WHERE tipo = 'E' AND estado IN ('timbrado', 'cancelacion_en_proceso') AND fecha >= ? AND fecha < ?`;
const ABIERTAS = `SELECT c.*, v.tipo_cambio AS tc FROM cuentas_por_cobrar c JOIN ventas v ON v.id = c.venta_id
  WHERE c.cancelada = 0 AND c.importe <> c.pagado`;
const seg = (d: Date) => Math.floor(d.getTime() / 1000);

/**
 * Each path of the bench on one company file, the service's own and its floor: the
 * same rows the path reads, read raw (every row out of SQLite, nothing summed), on the
 * same connection. The till's reads have no floor of their own: the bench sets them
 * beside their cost with 1,000 sales.
 */
export class MedidorReportes {
  private constructor(
    private readonly _db: AppDb,
    private readonly _reportes: ReportesServicio,
    private readonly _tablero: TableroServicio,
    private readonly _cal: Calendario,
  ) {}

  /** A fresh company file `archivo` with a history of `ventas` sales ending with 2025. */
  static async abrir(archivo: string, ventas: number): Promise<MedidorReportes> {
    await borrarBase(archivo);
    const db = new AppDb(abrirConexion(archivo));
    await db.abrir();
    await db.transaction(async (tx) => {
      for (const s of siembra(ventas)) await tx.customStatement(s);
    });
    // a company file is opened again each time the app starts: that is when it gets its statistics
    await db.close();
    const otra = new AppDb(abrirConexion(archivo));
    await otra.abrir();
    const cal = new Calendario(ZONA, () => AHORA);
    const cobranza = new CobranzaServicio(otra, new EmpresaServicio(otra), new ClientesServicio(otra));
    const r = new ReportesServicio(
      otra,
      { sucursal: "" },
      cobranza,
      { zonaFiscal: async () => ZONA },
      () => AHORA,
    );
    const tablero = new TableroServicio(otra, r, { movimientosDe: (p) => movimientosDelPeriodo(otra, p) });
    return new MedidorReportes(otra, r, tablero, cal);
  }

  /** `n` timings of `camino` (or of its floor) on random months (or days) of 2025, in ms. */
  async medir(camino: CaminoReporte, piso: boolean, n: number, semilla: number): Promise<number[]> {
    const azar = azarCon(semilla);
    const t: number[] = [];
    for (let i = 0; i < n; i++) {
      const dia: Dia = { anio: 2025, mes: 1 + azar(12), dia: 1 + azar(28) };
      const t0 = performance.now();
      await (piso ? this._piso(camino, dia) : this._uno(camino, dia));
      t.push(performance.now() - t0);
    }
    return t;
  }

  private async _uno(camino: CaminoReporte, dia: Dia): Promise<unknown> {
    const mes = this._cal.mes(dia);
    const r = this._reportes;
    switch (camino) {
      case "ventasDiarias":
        return r.ventasDiarias(mes, null, false);
      case "ventasPorCliente":
        return r.ventasPorCliente(mes, null, false);
      case "ventasPorProducto":
        return r.ventasPorProducto(mes);
      case "ventasPorSucursal":
        return r.ventasPorSucursal(mes);
      case "ventasPorCajero":
        return r.ventasPorCajero(mes);
      case "cajaPorForma":
        return r.cajaPorForma(mes, null);
      case "cobrosPorForma":
        return r.cobrosPorForma(mes);
      case "antiguedadSaldos":
        return r.antiguedadSaldos();
      case "resumen":
        return r.resumen(mes);
      case "tablero":
        return this._tablero.delDia(dia);
      case "ultimoTicket":
        // the till's read at opening: it needs only the database and the register
        return ultimoTicket(
          { db: this._db, caja: 1 } as unknown as ServiciosTickets,
          new Date(AHORA.getTime() - 600_000),
        );
      case "ticketsRecientes":
        return observarTickets(this._db).primero();
    }
  }

  /** The raw reads of the rows the path reads. */
  private async _piso(camino: CaminoReporte, dia: Dia): Promise<unknown> {
    const mes = this._cal.mes(dia);
    const rango = [seg(mes.inicio), seg(mes.fin)];
    const leer = (sql: string, valores: (string | number)[] = rango) => this._db.customSelect(sql, valores);
    switch (camino) {
      case "ventasDiarias":
        return leer(VENTAS_DEL("v.fecha, v.total, v.tipo_cambio"));
      case "ventasPorCliente":
        return [await leer(VENTAS_DEL("v.cliente_id, v.total, v.tipo_cambio")), await leer(NOTAS_DEL)];
      case "ventasPorProducto":
        return [await leer(LINEAS_DEL), await leer(NOTAS_DEL)];
      case "ventasPorSucursal":
        return leer(VENTAS_DEL("v.sucursal, v.total, v.tipo_cambio"));
      case "ventasPorCajero":
        return leer(VENTAS_DEL("v.cajero, v.total, v.tipo_cambio", " AND +v.origen = 'caja'"));
      case "cajaPorForma":
        return leer(VENTAS_DEL("v.forma_pago, v.total, v.pagos_json", " AND +v.origen = 'caja'"));
      case "cobrosPorForma":
        return leer(
          "SELECT forma_pago, monto, tipo_cambio FROM pagos WHERE estado = 'aplicado' AND fecha >= ? AND fecha < ?",
        );
      case "antiguedadSaldos":
        return leer(ABIERTAS, []);
      case "resumen":
        return [
          await leer(VENTAS_DEL("v.total, v.tipo_cambio")),
          await leer(
            "SELECT total, tipo_cambio FROM cfdis WHERE tipo = 'I' AND estado NOT IN ('descartada', 'cancelada') AND fecha >= ? AND fecha < ?",
          ),
          await leer(NOTAS_DEL),
          await leer(
            "SELECT monto, tipo_cambio FROM pagos WHERE estado = 'aplicado' AND fecha >= ? AND fecha < ?",
          ),
          await leer(ABIERTAS, []),
          await leer(
            "SELECT estado, vencimiento, total FROM cotizaciones WHERE estado = 'aceptada' OR (estado IN ('borrador', 'enviada') AND vencimiento >= ?)",
            [seg(this._cal.inicio(this._cal.hoy()))],
          ),
          await leer(
            "SELECT count(*) FROM cfdis WHERE estado IN ('prefactura', 'con_errores', 'error_timbrado')",
            [],
          ),
        ];
      case "tablero": {
        const hoy = this._cal.delDia(dia);
        const d = [seg(hoy.inicio), seg(hoy.fin)];
        const semana = [seg(this._cal.inicio(sumarDias(dia, -7))), seg(hoy.fin)];
        const antes = this._cal.delDia({ anio: dia.anio - 1, mes: dia.mes, dia: dia.dia });
        return [
          await leer(
            VENTAS_DEL(
              "v.fecha, v.total, v.descuento, v.tipo_cambio, v.moneda, v.forma_pago, v.pagos_json, v.origen, v.cajero",
            ),
            d,
          ),
          await leer(LINEAS_DEL, d),
          await leer(VENTAS_DEL("v.fecha, v.total, v.tipo_cambio"), semana),
          await leer(VENTAS_DEL("v.fecha, v.total, v.tipo_cambio"), [seg(antes.inicio), seg(antes.fin)]),
          await leer(NOTAS_DEL, semana),
          await leer("SELECT esperado, contado FROM cortes_caja WHERE hasta >= ? AND hasta < ?", d),
          await leer("SELECT * FROM movimientos_caja WHERE fecha >= ? AND fecha < ?", d),
        ];
      }
      case "ultimoTicket":
      case "ticketsRecientes":
        return this._uno(camino, dia);
    }
  }

  async cerrar(): Promise<void> {
    await this._db.close();
  }
}
