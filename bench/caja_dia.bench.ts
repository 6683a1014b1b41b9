// The till over a day, in headless Chromium on a phone's screen (its bottom bar on it):
// 1,000 sales charged through the screen, one after another (a code scanned, its line,
// cash for the exact amount, the ticket and "Nueva venta"). After garbage collection the
// tab's figures are taken once the first 20 sales have loaded the till's screens (the
// floor: where the day starts) and after the 1,000; goals: the DOM nodes out of the
// document that the tab still holds stay under 1,000, and the JavaScript heap within
// 5 MB of the floor. The time of each sale is printed, not judged. The DOM nodes grow
// by about one a sale: the browser's undo history of the search field (each code typed
// is a step; it keeps a bounded number of them), none of them out of the document.
import { cajaConProductos, cobrarVentas } from "../e2e/soporte/caja";
import { medirMemoria } from "../e2e/soporte/memoria";
import { abrirNavegador } from "../e2e/soporte/navegador";
import { servir } from "../e2e/soporte/servidor";
import { construirSitio } from "../e2e/soporte/sitio";
import { construir } from "../scripts/construir";
import { metaMaxima, percentil, renglon } from "./medir";

const PRODUCTOS = 50;
const INICIALES = 20;
const VENTAS = 1000;
/** Sales per timed block: the time of each block over its sales is one sample. */
const BLOQUE = 50;
const META_SEPARADOS = 1000;
const META_HEAP_MB = 5;

export default async function (): Promise<void> {
  await construir(true);
  const sitio = await construirSitio();
  const servidor = await servir(sitio);
  const nav = await abrirNavegador();
  try {
    const pagina = await cajaConProductos(nav, servidor.url, "banco.dia@ejemplo.mx", PRODUCTOS);
    await cobrarVentas(pagina, INICIALES, PRODUCTOS);
    const antes = await medirMemoria(pagina);
    const porVenta: number[] = [];
    for (let hechas = 0; hechas < VENTAS; hechas += BLOQUE) {
      const t0 = performance.now();
      await cobrarVentas(pagina, BLOQUE, PRODUCTOS, INICIALES + hechas);
      porVenta.push((performance.now() - t0) / BLOQUE);
    }
    const despues = await medirMemoria(pagina);
    if (nav.errores.length > 0) throw new Error(`Errores en la página: ${nav.errores.join("; ")}`);

    console.log(
      `  Chromium, pantalla de teléfono, ${VENTAS.toLocaleString("en-US")} ventas por la caja; piso: la pestaña tras las primeras ${INICIALES}`,
    );
    renglon("", "piso", `tras ${VENTAS}`);
    renglon("nodos del DOM (en el documento o no)", antes.nodos, despues.nodos);
    renglon("nodos separados que algo retiene", antes.separados, despues.separados);
    renglon("oyentes de eventos", antes.oyentes, despues.oyentes);
    renglon("heap de JavaScript (MB)", antes.heapMb.toFixed(2), despues.heapMb.toFixed(2));
    renglon(
      `ms por venta, bloques de ${BLOQUE} (p50 / p99)`,
      `${percentil(porVenta, 0.5).toFixed(0)} / ${percentil(porVenta, 0.99).toFixed(0)}`,
    );
    metaMaxima(
      `meta: nodos separados < ${META_SEPARADOS}`,
      despues.separados,
      META_SEPARADOS - 1,
      "nodos",
      0,
    );
    metaMaxima(
      `meta: heap ≤ ${META_HEAP_MB} MB sobre el piso`,
      despues.heapMb - antes.heapMb,
      META_HEAP_MB,
      "MB",
      2,
    );
  } finally {
    await nav.cerrar();
    await servidor.cerrar();
  }
}
