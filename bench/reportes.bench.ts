// The owner's evening on a big company: 120,000 confirmed sales over 2025 (two lines
// each, a tenth in dollars, half of them till tickets of three cashiers, some split
// between two forms), their payments and receivables (one sale in 20 on credit, those
// of the last two months still open; each till ticket's, paid), seeded by the SQL of
// e2e/banco/reportes.ts. The month's reports, the home summary and the dashboard's day
// (goal: under 300 ms each) beside the bare SQL aggregate that reads the same rows, on
// better-sqlite3; random months and days. Then the home summary, ageing, the month by
// day and the dashboard in headless Chromium, on the same year.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { abrirConexion } from "#plataforma/sqlite";
import { type CaminoReporte, type MedidorReportes, siembra, VENTAS } from "../e2e/banco/reportes";
import { AppDb } from "../src/data/db/app_db";
import { ClientesServicio } from "../src/data/servicios/clientes_servicio";
import { CobranzaServicio } from "../src/data/servicios/cobranza_servicio";
import { EmpresaServicio } from "../src/data/servicios/empresa_servicio";
import { Calendario, type Dia } from "../src/data/servicios/reportes/calendario";
import { ReportesServicio } from "../src/data/servicios/reportes_servicio";
import { movimientosDelPeriodo, TableroServicio } from "../src/data/servicios/tablero_servicio";
import { type EnPagina, enPaginaDeBanco } from "./banco_navegador";
import { azarCon, cabecera, fila, intercalar, tiempos } from "./medir";

const MESES = 12;
const ZONA = "America/Mexico_City";
const MUESTRAS = 15;
const RONDAS = 3;
const MUESTRAS_NAVEGADOR = 9;

export default async function (): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "talvane-bench-reportes-"));
  try {
    const ruta = path.join(dir, "reportes.sqlite");
    const ahora = new Date("2025-12-31T23:00:00Z");
    const cal = new Calendario(ZONA, () => ahora);
    // the schema comes from the app's own opening; the rows, from the browser's SQL
    const crear = new AppDb(abrirConexion(ruta));
    await crear.customSelect("SELECT 1");
    await crear.close();
    const escritura = new Database(ruta);
    escritura.transaction(() => {
      for (const sentencia of siembra()) escritura.exec(sentencia);
    })();
    escritura.close();

    const db = new AppDb(abrirConexion(ruta));
    const empresa = new EmpresaServicio(db);
    const cobranza = new CobranzaServicio(db, empresa, new ClientesServicio(db));
    const r = new ReportesServicio(
      db,
      { sucursal: "" },
      cobranza,
      { zonaFiscal: async () => ZONA },
      () => ahora,
    );
    const tablero = new TableroServicio(db, r, { movimientosDe: (p) => movimientosDelPeriodo(db, p) });
    const crudo = new Database(ruta, { readonly: true });
    const azar = azarCon(7);
    const unMes = (): Dia => ({ anio: 2025, mes: 1 + azar(MESES), dia: 1 });
    const unDia = (): Dia => ({
      anio: 2025,
      mes: 1 + azar(MESES),
      dia: 1 + azar(28),
    });
    const seg = (d: Date) => Math.floor(d.getTime() / 1000);

    const porDia = crudo.prepare(
      `SELECT date(fecha, 'unixepoch', '-6 hours') AS d, count(*), sum(CAST(total AS REAL) * CAST(tipo_cambio AS REAL))
       FROM ventas WHERE estado = 'confirmada' AND fecha >= ? AND fecha < ? GROUP BY d`,
    );
    const porProducto = crudo.prepare(
      `SELECT p.producto_id, sum(CAST(p.cantidad AS REAL)), sum(CAST(p.cantidad AS REAL) * CAST(p.precio_unitario AS REAL) * CAST(v.tipo_cambio AS REAL))
       FROM ventas v JOIN venta_partidas p ON p.venta_id = v.id
       WHERE v.estado = 'confirmada' AND v.fecha >= ? AND v.fecha < ? GROUP BY p.producto_id`,
    );
    const mes = (d: Dia) => cal.mes(d);
    const caminos = {
      ventasDiarias: () => tiempos(MUESTRAS, unMes, (d: Dia) => r.ventasDiarias(mes(d), null, false)),
      "  SQL: ventas por día": () =>
        tiempos(MUESTRAS, unMes, (d: Dia) => porDia.all(seg(mes(d).inicio), seg(mes(d).fin))),
      ventasPorProducto: () => tiempos(MUESTRAS, unMes, (d: Dia) => r.ventasPorProducto(mes(d))),
      "  SQL: partidas por producto": () =>
        tiempos(MUESTRAS, unMes, (d: Dia) => porProducto.all(seg(mes(d).inicio), seg(mes(d).fin))),
      ventasPorCliente: () => tiempos(MUESTRAS, unMes, (d: Dia) => r.ventasPorCliente(mes(d), null, false)),
      cajaPorForma: () => tiempos(MUESTRAS, unMes, (d: Dia) => r.cajaPorForma(mes(d), null)),
      ventasPorCajero: () => tiempos(MUESTRAS, unMes, (d: Dia) => r.ventasPorCajero(mes(d))),
      antiguedadSaldos: () => tiempos(MUESTRAS, unMes, () => r.antiguedadSaldos()),
      "resumen de inicio (mes)": () => tiempos(MUESTRAS, unMes, (d: Dia) => r.resumen(mes(d))),
      "tablero de un día": () => tiempos(MUESTRAS, unDia, (d: Dia) => tablero.delDia(d)),
      "  SQL: ventas de un día": () =>
        tiempos(MUESTRAS, unDia, (d: Dia) => {
          const p = cal.delDia(d);
          return porDia.all(seg(p.inicio), seg(p.fin));
        }),
    };
    const medidas = await intercalar(RONDAS, caminos);
    cabecera(`reportes, ${VENTAS.toLocaleString("es-MX")} ventas (ms; meta < 300)`, RONDAS);
    for (const [nombre, porRonda] of Object.entries(medidas)) fila(nombre, porRonda as number[][]);
    crudo.close();
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await enNavegador();
}

/** The same evening in headless Chromium, on the worker's SQLite over OPFS. */
async function enNavegador(): Promise<void> {
  await enPaginaDeBanco(async (pagina) => {
    await pagina.evaluate(async () => {
      const g = globalThis as unknown as EnPagina;
      if (!(await g.banco.pestana.tomarBases())) throw new Error("otra pestaña tiene las bases");
      g.medidorReportes = await g.banco.reportes.MedidorReportes.abrir("banco_reportes");
    });
    const medir = (camino: CaminoReporte) => (ronda: number) =>
      pagina.evaluate(
        ({ camino, n, semilla }) =>
          ((globalThis as unknown as EnPagina).medidorReportes as MedidorReportes).medir(camino, n, semilla),
        { camino, n: MUESTRAS_NAVEGADOR, semilla: 50 + ronda },
      );
    const medidas = await intercalar(RONDAS, {
      "resumen de inicio (mes)": medir("resumen"),
      antiguedadSaldos: medir("antiguedad"),
      ventasDiarias: medir("mesPorDia"),
      "  SQL: ventas por día": medir("sqlMes"),
      "tablero de un día": medir("tablero"),
      "  SQL: ventas de un día": medir("sqlDia"),
    });
    cabecera(
      `Chromium (SQLite en un trabajador, OPFS), ${VENTAS.toLocaleString("es-MX")} ventas (ms; meta < 300)`,
      RONDAS,
    );
    for (const [nombre, porRonda] of Object.entries(medidas)) fila(nombre, porRonda as number[][]);
    await pagina.evaluate(() =>
      ((globalThis as unknown as EnPagina).medidorReportes as MedidorReportes).cerrar(),
    );
  });
}
