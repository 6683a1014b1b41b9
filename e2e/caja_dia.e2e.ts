// A day at the till leaves nothing behind: 200 sales charged through the screen of a
// phone (the bottom bar on screen, the pointer going from the cart to the charge and to
// the ticket and back), and the DOM nodes out of the document that the tab still holds
// do not grow with them. A count, after garbage collection, never a time.
import { describe, expect, it } from "vitest";
import { cajaConProductos, cobrarVentas } from "./soporte/caja";
import { entornoConSitio } from "./soporte/entorno";
import { medirMemoria } from "./soporte/memoria";

const entorno = entornoConSitio({ sinErrores: true });
const PRODUCTOS = 20;
const VENTAS = 200;

describe("la caja durante el día", () => {
  it(`${VENTAS} cobros no dejan nodos separados que crezcan con ellos`, { timeout: 900_000 }, async () => {
    const { nav, servidor } = entorno;
    const pagina = await cajaConProductos(nav, servidor.url, "caja.dia@ejemplo.mx", PRODUCTOS);
    // the till's code and its first sales' screens are loaded and warm
    await cobrarVentas(pagina, 10, PRODUCTOS);
    const antes = await medirMemoria(pagina);
    await cobrarVentas(pagina, VENTAS, PRODUCTOS, 10);
    const despues = await medirMemoria(pagina);
    console.log(`tras ${VENTAS} cobros: ${JSON.stringify(antes)} → ${JSON.stringify(despues)}`);
    // a sale's screens were about 89 nodes, each one kept by the bar: 17,800 here
    expect(despues.separados - antes.separados).toBeLessThan(VENTAS / 4);
  });
});
