// What meeting another device changed on this one, as the user sees it: the notices of
// the synchronisation on the till (a product's code, an edit another device replaced, a
// cut corrected) until "Entendido", and the corrected cut's note in its detail. The state
// is written as a download leaves it, with the app closed.
import { describe, it } from "vitest";
import { abrirCaja, activarCaja, menuCaja } from "./soporte/caja";
import { entornoConSitio } from "./soporte/entorno";
import { type DatosNegocio, fotos, negocioNuevo } from "./soporte/flujos";
import { conDatos } from "./soporte/sembrar";

const entorno = entornoConSitio({ sinErrores: true });
const NEGOCIO: DatosNegocio = { nombre: "Abarrotes Lupita", modalidad: "Productos con inventario" };

const AVISOS = [
  "El código de «Galletas» cambió de P-0002 a P2-0001 para no repetir el de otro equipo.",
  "El precio de «Refresco 600 ml» que pusiste (30.00) quedó en 20.00 por un cambio de Caja 2",
  "Corte 0001: 2 ventas de este corte quedaron en el corte 2-0001 del otro equipo. Sus cifras se corrigieron.",
];

describe("avisos de la sincronización", () => {
  it("la caja los muestra hasta «Entendido», y el corte corregido dice dónde quedaron sus ventas", async () => {
    let pagina = entorno.nav.pagina;
    await negocioNuevo(pagina, entorno.servidor.url, "avisos.nube@ejemplo.mx", NEGOCIO);
    await activarCaja(pagina);
    pagina = await conDatos(entorno.nav, entorno.servidor.url, [
      {
        sql: "INSERT INTO nube_estado (clave, valor) VALUES ('avisos', ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor",
        params: [JSON.stringify(AVISOS)],
      },
      {
        sql: `INSERT INTO cortes_caja (id, folio, caja, desde, hasta, num_ventas, total, fondo, esperado, contado, detalle_json, nota)
          VALUES ('e2e-corte', '0001', 1, CAST(strftime('%s', 'now') AS INTEGER) - 3600, CAST(strftime('%s', 'now') AS INTEGER),
            1, '60', '0', '60', '100', '[{"forma":"01","ventas":1,"importe":"60"}]',
            '2 ventas de este corte quedaron en el corte 2-0001 del otro equipo')`,
      },
    ]);
    await abrirCaja(pagina);
    const avisos = pagina.getByRole("status").filter({ hasText: "Al sincronizar con otros equipos" });
    for (const a of AVISOS) await avisos.getByText(a).waitFor();
    await fotos(pagina, "caja_avisos_nube");

    await menuCaja(pagina, "Cortes anteriores", "Cortes de caja");
    await pagina.getByText(/Corte 0001 · \$60\.00/).click();
    await pagina
      .getByText(
        "2 ventas de este corte quedaron en el corte 2-0001 del otro equipo. Las cifras de este corte ya no las cuentan.",
      )
      .waitFor();
    await fotos(pagina, "corte_nota_otro_equipo");
    await pagina.getByRole("button", { name: "Atrás" }).last().click();
    await pagina.getByRole("button", { name: "Atrás" }).last().click();

    await avisos.getByRole("button", { name: "Entendido" }).click();
    await avisos.waitFor({ state: "detached" });
  });
});
