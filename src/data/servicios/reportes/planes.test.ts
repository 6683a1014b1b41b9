// The reads of the reports, the home summary, the dashboard and the till's recent
// tickets, as SQLite plans them on a file without statistics: each one finds its rows
// by an index (of the period, of the open receivables, of the register's tickets) and
// none walks or sorts a big table whole, so their cost follows the period, not the
// company's history. Every statement they send is recorded and explained.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { abrirConexion, type ConexionSqlite, type SentenciaLote, type ValorSql } from "#plataforma/sqlite";
import { AppDb } from "../../db/app_db";
import { carpetaPrueba } from "../../db/fixtures/ayudas.prueba";
import { observarTickets } from "../caja/cortes";
import { type ServiciosTickets, ultimoTicket } from "../caja/tickets";
import { ClientesServicio } from "../clientes_servicio";
import { CobranzaServicio } from "../cobranza_servicio";
import { EmpresaServicio } from "../empresa_servicio";
import { ReportesServicio } from "../reportes_servicio";
import { movimientosDelPeriodo, TableroServicio } from "../tablero_servicio";

/** A connection that keeps every query it is asked, with its values. */
class Grabadora implements ConexionSqlite {
  readonly consultas: SentenciaLote[] = [];
  grabando = false;

  constructor(private readonly _c: ConexionSqlite) {}

  get archivo() {
    return this._c.archivo;
  }
  ejecutar(sql: string, params?: readonly ValorSql[]) {
    return this._c.ejecutar(sql, params);
  }
  consultar(sql: string, params?: readonly ValorSql[]) {
    if (this.grabando) this.consultas.push({ sql, params });
    return this._c.consultar(sql, params);
  }
  lote(sentencias: readonly SentenciaLote[]) {
    return this._c.lote(sentencias);
  }
  tanda(sentencias: readonly SentenciaLote[], lecturas?: number) {
    if (this.grabando) this.consultas.push(...sentencias.slice(sentencias.length - (lecturas ?? 1)));
    return this._c.tanda(sentencias, lecturas);
  }
  cerrar() {
    return this._c.cerrar();
  }
}

// the tables that grow with the history, by name and by the aliases the reads give them:
// none may be walked whole, nor sorted whole for an order
const GRANDES = new Set([
  "ventas",
  "v",
  "venta_partidas",
  "vp",
  "inventario_movimientos",
  "m",
  "cuentas_por_cobrar",
  "c",
  "pagos",
  "g",
  "cfdis",
  "cotizaciones",
  "q",
  "cortes_caja",
  "movimientos_caja",
]);

const carpeta = carpetaPrueba();
let grabadora: Grabadora;
let db: AppDb;

beforeAll(async () => {
  grabadora = new Grabadora(abrirConexion(carpeta.ruta("planes.sqlite")));
  db = new AppDb(grabadora);
  await db.abrir();
});
afterAll(async () => {
  await db?.close();
  carpeta.borrar();
});

/** The plan lines of every statement `leer` sends. */
async function planes(leer: () => Promise<unknown>): Promise<string[][]> {
  grabadora.consultas.length = 0;
  grabadora.grabando = true;
  try {
    await leer();
  } finally {
    grabadora.grabando = false;
  }
  const r: string[][] = [];
  for (const { sql, params } of grabadora.consultas) {
    const filas = await db.customSelect(`EXPLAIN QUERY PLAN ${sql}`, params ?? []);
    r.push(filas.map((f) => String(f.detail)));
  }
  return r;
}

/**
 * A plan line that walks a big table whole (a partial index holds only what it names),
 * seeks every till ticket ever rung (by the origin alone), or sorts for an order.
 */
const todaLaHistoria = (linea: string) =>
  (GRANDES.has(/^SCAN (\w+)/.exec(linea)?.[1] ?? "") && !linea.includes("USING INDEX idx_cxc_abiertas")) ||
  / INDEX \w+ \(origen=\?( AND corte_id=\?)?\)$/.test(linea) ||
  linea.includes("TEMP B-TREE FOR ORDER BY");

/**
 * The last ticket is the last one written, not the latest date (a clock set back must not
 * hide the ticket just charged): the few tickets of its minutes, found by the index, are
 * sorted by writing order, never the register's history.
 */
const soloLaVentana = (plan: string[]) =>
  plan.some((l) => / USING INDEX idx_ventas_tickets \(.* AND fecha>\?\)$/.test(l))
    ? plan.filter((l) => l !== "USE TEMP B-TREE FOR ORDER BY")
    : plan;

describe("lo que cada reporte lee, por índice", () => {
  const ahora = new Date("2025-03-31T18:00:00Z");
  const zona = async () => "America/Mexico_City";
  const reportes = () =>
    new ReportesServicio(
      db,
      { sucursal: "" },
      new CobranzaServicio(db, new EmpresaServicio(db), new ClientesServicio(db)),
      { zonaFiscal: zona },
      () => ahora,
    );
  const marzo = { inicio: new Date("2025-03-01T06:00:00Z"), fin: new Date("2025-04-01T06:00:00Z") };

  const casos: [string, () => Promise<unknown>, sinHistoria?: (plan: string[]) => string[]][] = [
    ["ventas por día", () => reportes().ventasDiarias(marzo, null, false)],
    ["ventas por cliente", () => reportes().ventasPorCliente(marzo, null, false)],
    [
      "ventas por producto de un cajero",
      () => reportes().ventasPorProducto(marzo, { soloCaja: true, cajero: "Ana" }),
    ],
    ["ventas por sucursal", () => reportes().ventasPorSucursal(marzo)],
    ["ventas por cajero", () => reportes().ventasPorCajero(marzo)],
    ["cajeros", () => reportes().cajeros()],
    ["caja por forma", () => reportes().cajaPorForma(marzo, "Ana")],
    ["cobros por forma", () => reportes().cobrosPorForma(marzo)],
    ["antigüedad de saldos", () => reportes().antiguedadSaldos()],
    ["resumen de inicio", () => reportes().resumen(marzo)],
    [
      "tablero de un día",
      () =>
        new TableroServicio(db, reportes(), { movimientosDe: (p) => movimientosDelPeriodo(db, p) }).delDia({
          anio: 2025,
          mes: 3,
          dia: 14,
        }),
    ],
    // the till's read at opening: it needs only the database and its register
    [
      "último ticket de la caja",
      () => ultimoTicket({ db, caja: 1 } as unknown as ServiciosTickets, ahora),
      soloLaVentana,
    ],
  ];

  it.each(casos)("%s", async (_nombre, leer, sinHistoria = (plan) => plan) => {
    const todos = await planes(leer);
    expect(todos.length).toBeGreaterThan(0);
    expect(todos.flatMap(sinHistoria).filter(todaLaHistoria)).toEqual([]);
  });

  it("el último ticket de la caja sale del índice de sus tickets y ordena solo los de su ventana", async () => {
    const todos = await planes(() => ultimoTicket({ db, caja: 2 } as unknown as ServiciosTickets, ahora));
    const deVentas = todos.filter((plan) => plan.some((l) => l.startsWith("SEARCH ventas")));
    expect(deVentas).toEqual([
      [
        expect.stringMatching(
          /^SEARCH ventas USING INDEX idx_ventas_tickets \(origen=\? AND caja=\? AND estado=\? AND fecha>\?\)$/,
        ),
        "USE TEMP B-TREE FOR ORDER BY",
      ],
    ]);
  });

  it("los tickets recientes se leen desde la venta más nueva hasta tener los 500, sin ordenar la historia", async () => {
    const [plan] = await planes(() => observarTickets(db).primero());
    expect(plan).toEqual(["SCAN ventas USING INDEX idx_ventas_fecha"]);
    expect(grabadora.consultas[0]?.sql).toMatch(/order by "fecha" desc, rowid desc limit \?$/i);
  });
});
