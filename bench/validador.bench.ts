// Building (taxes, XML) and validating a random invoice of 20 lines against the full
// SAT catalogue and the shipped rules: each sample a new document, never seen again.
// Baseline in the same run: the distinct catalogue lookups that document needs, read
// directly on the catalogue's reader, which the validator cannot beat. In Node and
// in headless Chromium (the catalogue in memory on the page's thread, as the app has
// it). Goal: build and validate under 1 ms in Node, under 3 ms in the browser.
import { type CaminoValidacion, LINEAS, MedidorValidacion } from "../e2e/banco/validacion";
import { abrirCatalogosPrueba } from "../src/fiscal/validador_cfdi.prueba";
import { type EnPagina, enPaginaDeBanco } from "./banco_navegador";
import { cabecera, cociente, fila, intercalar, renglon, resumen } from "./medir";

const RONDAS = 7;
const MUESTRAS = 200;
const CAMINOS: readonly CaminoValidacion[] = ["construir y validar", "validar", "consultas distintas"];

type Medir = (camino: CaminoValidacion, ronda: number) => Promise<number[]>;

async function informar(donde: string, medir: Medir, meta: number): Promise<void> {
  // warm-up: the first documents compile the code paths
  for (const c of CAMINOS) await medir(c, -1);
  const r = await intercalar(
    RONDAS,
    Object.fromEntries(CAMINOS.map((c) => [c, (ronda: number) => medir(c, ronda)])) as Record<
      CaminoValidacion,
      (ronda: number) => Promise<number[]>
    >,
  );
  console.log(`  ${donde}: factura de ${LINEAS} líneas al azar, ${MUESTRAS} por ronda (ms)`);
  cabecera("", RONDAS);
  fila("construir (impuestos y XML) y validar", r["construir y validar"], 3);
  fila("validar", r.validar, 3);
  fila("consultas distintas del documento (línea base)", r["consultas distintas"], 3);
  renglon("cociente validar / línea base (p50)", cociente(r.validar, r["consultas distintas"]).toFixed(2));
  // the goal is the typical document's; the p99 above shows the collector's pauses
  const p50 = resumen(r["construir y validar"]).p50[1];
  renglon(
    `construir y validar, p50 (meta < ${meta} ms)`,
    p50.toFixed(3),
    p50 < meta ? "cumple" : "NO CUMPLE",
  );
}

export default async function (): Promise<void> {
  const { cerrar } = await abrirCatalogosPrueba();
  try {
    const medidor = await MedidorValidacion.abrir();
    await informar("Node", async (c, ronda) => medidor.muestras(c, MUESTRAS, 1000 + ronda), 1);
  } finally {
    cerrar();
  }
  await enPaginaDeBanco((pagina) =>
    informar(
      "Chromium",
      (camino, ronda) =>
        pagina.evaluate(
          async ({ camino, n, semilla }) => {
            const g = globalThis as unknown as EnPagina;
            g.medidorValidacion ??= await g.banco.validacion.MedidorValidacion.abrir();
            return (g.medidorValidacion as MedidorValidacion).muestras(camino, n, semilla);
          },
          { camino, n: MUESTRAS, semilla: 1000 + ronda },
        ),
      3,
    ),
  );
}
