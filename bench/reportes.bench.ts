// The owner's evening on a big company: 10,000 confirmed sales a month over 12 months
// (two lines each, a tenth in dollars, half of them till tickets of three cashiers,
// some split between two forms), their payments and receivables (one sale in 20 on
// credit, those of the last two months still open; each till ticket's, paid). The
// month's reports, the home summary and the dashboard's day (goal: under 300 ms each)
// beside the bare SQL aggregate that reads the same rows, on better-sqlite3; random
// months and days. Then the home summary, ageing, the month by day and the dashboard
// in headless Chromium, on a year seeded by SQL alone (e2e/banco/reportes.ts).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { abrirConexion } from "#plataforma/sqlite";
import { type CaminoReporte, type MedidorReportes, VENTAS } from "../e2e/banco/reportes";
import { AppDb } from "../src/data/db/app_db";
import { ClientesServicio } from "../src/data/servicios/clientes_servicio";
import { CobranzaServicio } from "../src/data/servicios/cobranza_servicio";
import { EmpresaServicio } from "../src/data/servicios/empresa_servicio";
import { Calendario, type Dia } from "../src/data/servicios/reportes/calendario";
import { ReportesServicio } from "../src/data/servicios/reportes_servicio";
import { movimientosDelPeriodo, TableroServicio } from "../src/data/servicios/tablero_servicio";
import { type EnPagina, enPaginaDeBanco } from "./banco_navegador";
import { azarCon, cabecera, fila, intercalar, tiempos } from "./medir";

const POR_MES = 10_000;
const MESES = 12;
const ZONA = "America/Mexico_City";
const MUESTRAS = 15;
const RONDAS = 3;
const MUESTRAS_NAVEGADOR = 9;

/** The sales of 2025, spread evenly over each month, with their lines, payments and receivables. */
function sembrar(ruta: string, cal: Calendario): void {
  const db = new Database(ruta);
  db.exec("PRAGMA journal_mode = WAL");
  const venta = db.prepare(
    `INSERT INTO ventas (id, cliente_id, fecha, estado, subtotal, total, moneda, tipo_cambio, origen, cajero, forma_pago, pagos_json, sucursal)
     VALUES (?, ?, ?, 'confirmada', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const partida = db.prepare(
    `INSERT INTO venta_partidas (id, venta_id, orden, producto_id, descripcion, cantidad, precio_unitario)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const pago = db.prepare(
    `INSERT INTO pagos (id, cliente_id, fecha, monto, forma_pago, idempotencia) VALUES (?, ?, ?, ?, '03', ?)`,
  );
  const cxc = db.prepare(
    `INSERT INTO cuentas_por_cobrar (id, venta_id, cliente_id, fecha, vencimiento, importe, pagado)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const azar = azarCon(24);
  db.transaction(() => {
    for (let c = 0; c < 200; c++) {
      db.prepare("INSERT INTO clientes (id, nombre) VALUES (?, ?)").run(`c${c}`, `Cliente ${c}`);
    }
    for (let p = 0; p < 500; p++) {
      db.prepare(
        "INSERT INTO productos (id, tipo, sku, nombre, precio_venta, costo) VALUES (?, 'producto', ?, ?, '100', '60')",
      ).run(`p${p}`, `SKU-${p}`, `Producto ${p}`);
    }
    let n = 0;
    for (let m = 1; m <= MESES; m++) {
      const p = cal.mes({ anio: 2025, mes: m, dia: 1 });
      const inicio = p.inicio.getTime() / 1000;
      const paso = (p.fin.getTime() / 1000 - inicio) / POR_MES;
      for (let i = 0; i < POR_MES; i++, n++) {
        const id = `v${n}`;
        const cliente = `c${azar(200)}`;
        const usd = n % 10 === 0;
        const caja = n % 2 === 0;
        const total = (50 + azar(2000)).toFixed(2);
        const pagos = caja && n % 6 === 0 ? `[{"forma":"01","importe":"${total}"}]` : "[]";
        venta.run(
          id,
          cliente,
          Math.floor(inicio + i * paso),
          total,
          total,
          usd ? "USD" : "MXN",
          usd ? "17.5" : "1",
          caja ? "caja" : "",
          caja ? ["Ana", "Beto", "Carla"][n % 3] : "",
          n % 3 === 0 ? "01" : "04",
          pagos,
          n % 7 === 0 ? "s1" : "",
        );
        for (let l = 0; l < 2; l++) {
          const prod = azar(500);
          partida.run(
            `${id}-${l}`,
            id,
            l,
            `p${prod}`,
            `Producto ${prod}`,
            "1",
            (Number(total) / 2).toFixed(2),
          );
        }
        const f = Math.floor(inicio + i * paso);
        if (n % 20 === 0) {
          // what is older than two months has been paid; the rest is still owed
          cxc.run(`x${n}`, id, cliente, f, f + 30 * 86_400, total, m <= MESES - 2 ? total : "0");
          pago.run(`g${n}`, cliente, f + 3600, total, `g${n}`);
        } else if (caja) {
          // the till leaves every ticket's receivable, paid as it was charged
          cxc.run(`x${n}`, id, cliente, f, f, total, total);
        }
      }
    }
  })();
  db.close();
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "talvane-bench-reportes-"));
  try {
    const ruta = path.join(dir, "reportes.sqlite");
    const ahora = new Date("2025-12-31T23:00:00Z");
    const cal = new Calendario(ZONA, () => ahora);
    // the schema comes from the app's own opening
    const crear = new AppDb(abrirConexion(ruta));
    await crear.customSelect("SELECT 1");
    await crear.close();
    sembrar(ruta, cal);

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
    cabecera(`reportes, ${(POR_MES * MESES).toLocaleString("es-MX")} ventas (ms; meta < 300)`, RONDAS);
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
