// The till. Charging a 10-line sale paid in cash and card through the till service
// (the sale confirmed with its folio, stock out line by line, the receivable, one
// payment per tender), beside the same rows written by plain statements in one
// transaction sent as one batch to an identical file, cart by cart in turn; goal: at
// most 1.5 times. Both
// again with the backup's change-tracking triggers on each connection, as in a
// company with an account; their share of the charge is printed. Closing a cut over
// 2,000 open tickets through the till service, beside the same reads and writes done
// directly; goal: under 200 ms. Each in a company holding 1,000 and one holding
// 100,000 earlier sales, so that a cost that grew with the company would show. In
// Node on better-sqlite3 and in headless Chromium on the worker's SQLite over OPFS.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fijarRaizDatos } from "#plataforma/carpetas";
import { LINEAS, MedidorCaja, TICKETS_CORTE } from "../e2e/banco/caja";
import { construirCatalogos } from "../scripts/catalogos_sat";
import { type EnPagina, enPaginaDeBanco } from "./banco_navegador";
import { cabecera, cociente, fila, intercalar, type Rondas, renglon, resumen, veredicto } from "./medir";

const PREVIAS = [1_000, 100_000];
const RONDAS = 5;
const COBROS = 40;
const REGLAS = readFileSync(new URL("../assets/reglas/reglas_fiscales.json", import.meta.url), "utf8");

type Medir = {
  /** Each cart charged through the service and written raw, one after the other (`MedidorCaja.cobros`). */
  cobros: (
    n: number,
    semilla: number,
    seguimiento: boolean,
  ) => Promise<{ servicio: number[]; directo: number[] }>;
  corte: (camino: "servicio" | "directo") => Promise<number[]>;
};

async function medir(m: Medir, previas: number, entorno: string): Promise<void> {
  for (const seguimiento of [false, true]) await m.cobros(10, 1, seguimiento);
  const cobro: Rondas<"servicio" | "directo" | "servicioSeguido" | "directoSeguido"> = {
    servicio: [],
    directo: [],
    servicioSeguido: [],
    directoSeguido: [],
  };
  for (let i = 0; i < RONDAS; i++) {
    const sin = await m.cobros(COBROS, 100 + i, false);
    const con = await m.cobros(COBROS, 100 + i, true);
    cobro.servicio.push(sin.servicio);
    cobro.directo.push(sin.directo);
    cobro.servicioSeguido.push(con.servicio);
    cobro.directoSeguido.push(con.directo);
  }
  const corte = await intercalar(RONDAS, {
    servicio: () => m.corte("servicio"),
    directo: () => m.corte("directo"),
  });
  const previa = `${previas.toLocaleString("es-MX")} ventas previas`;
  console.log(`  ${entorno}, ${previa} (ms)`);
  cabecera("", RONDAS);
  const meta = (etiqueta: string, c: number) =>
    renglon(`  ${etiqueta} (meta ≤ 1.5)`, c.toFixed(2), veredicto(c, 1.5));
  fila(`cobro de ${LINEAS} partidas con dos formas de pago`, cobro.servicio);
  fila("  mismas filas en crudo, una transacción (línea base)", cobro.directo);
  meta("cociente", cociente(cobro.servicio, cobro.directo));
  fila("el mismo cobro con el seguimiento de cambios", cobro.servicioSeguido);
  fila("  mismas filas en crudo, con el seguimiento", cobro.directoSeguido);
  meta("cociente", cociente(cobro.servicioSeguido, cobro.directoSeguido));
  // what the triggers add to the charge, over the charge with them
  const parte = (con: number[][], sin: number[][]) =>
    `${Math.round((1 - resumen(sin).p50[1] / resumen(con).p50[1]) * 100)} %`;
  renglon(
    "  parte de los disparadores (cobro / crudo, p50)",
    parte(cobro.servicioSeguido, cobro.servicio),
    parte(cobro.directoSeguido, cobro.directo),
  );
  fila(`corte de ${TICKETS_CORTE.toLocaleString("es-MX")} tickets`, corte.servicio, 1);
  fila("  mismas lecturas y escrituras directas (línea base)", corte.directo, 1);
  const ms = resumen(corte.servicio).p50[1];
  renglon("  corte p50 (meta < 200 ms)", ms.toFixed(1), veredicto(ms, 200));
}

export default async function (): Promise<void> {
  // the till reads the SAT catalogue, which a fresh clone has not built yet
  await construirCatalogos();
  const raiz = mkdtempSync(path.join(tmpdir(), "talvane-bench-caja-"));
  try {
    fijarRaizDatos(raiz);
    for (const previas of PREVIAS) {
      const m = await MedidorCaja.abrir(`caja_${previas}`, previas, REGLAS);
      try {
        await medir(m, previas, "Node (better-sqlite3)");
      } finally {
        await m.cerrar();
      }
    }
  } finally {
    rmSync(raiz, { recursive: true, force: true });
  }

  await enPaginaDeBanco(async (pagina) => {
    for (const previas of PREVIAS) {
      const abrir = () =>
        pagina.evaluate(
          async ({ previas, reglas }) => {
            const g = globalThis as unknown as EnPagina;
            if (!(await g.banco.pestana.tomarBases())) throw new Error("otra pestaña tiene las bases");
            await (g.medidorCaja as MedidorCaja | undefined)?.cerrar();
            g.medidorCaja = await g.banco.caja.MedidorCaja.abrir(`banco_caja_${previas}`, previas, reglas);
          },
          { previas, reglas: REGLAS },
        );
      await abrir();
      await medir(
        {
          cobros: (n, semilla, seguimiento) =>
            pagina.evaluate(
              ({ n, semilla, seguimiento }) =>
                ((globalThis as unknown as EnPagina).medidorCaja as MedidorCaja).cobros(
                  n,
                  semilla,
                  seguimiento,
                ),
              { n, semilla, seguimiento },
            ),
          corte: (camino) =>
            pagina.evaluate(
              (camino) => ((globalThis as unknown as EnPagina).medidorCaja as MedidorCaja).corte(camino),
              camino,
            ),
        },
        previas,
        "Chromium (SQLite en un trabajador, OPFS)",
      );
    }
  });
}
