// The persistence layer alone, not the till: the rows of a 10-line sale (the sale, its
// lines, their stock movements, the receivable, the payment and its application)
// written through the table objects in one transaction per sale, every key a random
// UUID as the app makes them, with none of the charge's own work (no totals, stock,
// folios or checks: `caja` measures the charge). In Node beside the very same
// statements prepared once and run by better-sqlite3 on an identical file; in headless
// Chromium beside the same statements sent to the worker as one batch. Goals: Node ≤
// 1.5 × the prepared statements; the browser ≤ 1.5 × the batch.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { carpetaDocumentos, fijarRaizDatos } from "#plataforma/carpetas";
import { azarCon } from "../e2e/banco/azar";
import { LINEAS, MedidorVenta, prepararArchivo, sentenciasDe, venta } from "../e2e/banco/venta";
import { type EnPagina, enPaginaDeBanco } from "./banco_navegador";
import { cabecera, cociente, fila, intercalar, renglon, veredicto } from "./medir";

const RONDAS = 7;
const VENTAS = 150;
const META = 1.5;

function meta(etiqueta: string, c: number): void {
  renglon(`${etiqueta} (meta ≤ ${META})`, c.toFixed(2), veredicto(c, META));
}

/** The same statements, prepared once, in one better-sqlite3 transaction per sale. */
function crudo(ruta: string): (n: number, semilla: number) => number[] {
  const db = new Database(ruta);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  const preparadas = new Map<string, Database.Statement>();
  const correr = db.transaction((sentencias: ReturnType<typeof sentenciasDe>) => {
    for (const s of sentencias) {
      let p = preparadas.get(s.sql);
      if (!p) {
        p = db.prepare(s.sql);
        preparadas.set(s.sql, p);
      }
      p.run(...(s.params ?? []));
    }
  });
  return (n, semilla) => {
    const azar = azarCon(semilla);
    const t: number[] = [];
    for (let i = 0; i < n; i++) {
      const sentencias = sentenciasDe(venta(azar));
      const t0 = performance.now();
      correr(sentencias);
      t.push(performance.now() - t0);
    }
    return t;
  };
}

export default async function (): Promise<void> {
  const raiz = mkdtempSync(path.join(tmpdir(), "talvane-bench-"));
  try {
    fijarRaizDatos(raiz);
    const medidor = await MedidorVenta.abrir("venta_node");
    await prepararArchivo("venta_crudo.sqlite");
    const directo = crudo(path.join(carpetaDocumentos().ruta, "venta_crudo.sqlite"));
    await medidor.muestras("capa", 20, 1);
    directo(20, 1);
    const r = await intercalar(RONDAS, {
      capa: (i) => medidor.muestras("capa", VENTAS, 100 + i),
      crudo: (i) => directo(VENTAS, 100 + i),
    });
    await medidor.cerrar();
    console.log(
      `  Node (better-sqlite3): las filas de una venta de ${LINEAS} líneas por la capa de persistencia, sin el trabajo del cobro (ese, en caja); ${VENTAS} por ronda (ms)`,
    );
    cabecera("", RONDAS);
    fila("filas por las tablas de la capa", r.capa, 3);
    fila("mismas sentencias preparadas (línea base)", r.crudo, 3);
    meta("cociente capa / preparadas (p50)", cociente(r.capa, r.crudo));
  } finally {
    rmSync(raiz, { recursive: true, force: true });
  }

  await enPaginaDeBanco(async (pagina) => {
    const medir = (camino: "capa" | "lote", n: number, semilla: number) =>
      pagina.evaluate(
        async ({ camino, n, semilla }) => {
          const g = globalThis as unknown as EnPagina;
          if (!g.medidorVenta) {
            if (!(await g.banco.pestana.tomarBases())) throw new Error("otra pestaña tiene las bases");
            g.medidorVenta = await g.banco.venta.MedidorVenta.abrir("banco_venta");
          }
          return (g.medidorVenta as MedidorVenta).muestras(camino, n, semilla);
        },
        { camino, n, semilla },
      );
    await medir("capa", 20, 1);
    await medir("lote", 20, 1);
    const r = await intercalar(RONDAS, {
      capa: (i) => medir("capa", VENTAS, 100 + i),
      lote: (i) => medir("lote", VENTAS, 100 + i),
    });
    console.log(
      `  Chromium (SQLite en un trabajador, OPFS): las filas de una venta de ${LINEAS} líneas por la capa de persistencia, sin el trabajo del cobro; ${VENTAS} por ronda (ms)`,
    );
    cabecera("", RONDAS);
    fila("filas por las tablas de la capa", r.capa, 2);
    fila("mismas sentencias en un solo mensaje (línea base)", r.lote, 2);
    meta("cociente capa / un mensaje (p50)", cociente(r.capa, r.lote));
  });
}
