// Two devices of one business through the built app and the local backend: the company
// is restored on a new phone while the old one, without network, keeps selling at the
// till. Back online, the old one says on its till and on its cloud card that what it
// sells stays on it; joined as an additional device, its tickets take its own series and
// go up. Then no folio repeats on either device or in the cloud, every sale is there
// once, and stock, receivables and cuts are what their ledgers add up to.

import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { SentenciaLote } from "#plataforma/sqlite";
import {
  foliosRepetidos,
  LIBROS_EN_ORDEN,
  revisarLibros,
  SQL_FOLIOS_NUBE,
} from "../src/data/servicios/libros.prueba";
import { abrirCaja, activarCaja, cobrarExacto, escanear } from "./soporte/caja";
import { capturarEscritorio } from "./soporte/capturas";
import { entornoTalvane } from "./soporte/entorno";
import {
  aceptarLegales,
  escribirCuenta,
  foto,
  fotos,
  negocioNuevo,
  quieta,
  sinAvisos,
} from "./soporte/flujos";
import { ESCRITORIO } from "./soporte/navegador";
import { abrirConfiguracion, alInicio, respaldarYEsperar } from "./soporte/pantallas";
import { conDatos, consultar } from "./soporte/sembrar";

const t = entornoTalvane({ equipos: ["viejo", "nuevo"] });

const CORREO = "cafe.lupita@ejemplo.mx";
const CAFE = "7501000000017";

/** One product with its opening stock in the ledger, as an import would leave it. */
const CATALOGO: SentenciaLote[] = [
  { sql: "BEGIN" },
  {
    sql: `INSERT INTO productos (id, tipo, inventariable, sku, nombre, unidad, clave_prod_serv, clave_unidad,
        precio_compra, costo, precio_venta, existencia, stock_min)
      VALUES ('e2e-cafe', 'producto', 1, 'CAF-1', 'Café de olla', 'Pieza', '50201700', 'H87', '10', '10', '35', '50', '5')`,
  },
  {
    sql: "INSERT INTO producto_codigos (id, producto_id, codigo, tipo, factor) VALUES ('e2e-cafe-c', 'e2e-cafe', ?, 'barras', '1')",
    params: [CAFE],
  },
  {
    sql: `INSERT INTO inventario_movimientos (id, producto_id, fecha, tipo, cantidad, costo_unitario, existencia_resultante)
      VALUES ('e2e-cafe-m', 'e2e-cafe', CAST(strftime('%s', 'now') AS INTEGER), 'inicial', '50', '10', '50')`,
  },
  { sql: "COMMIT" },
];

/** One coffee at the till, paid exactly in cash. */
async function unCafe(pagina: Page): Promise<void> {
  await escanear(pagina, CAFE);
  await cobrarExacto(pagina);
}

/** Both screenshots with `parte` in view: the settings page scrolls, and each size anew. */
async function fotosDe(pagina: Page, parte: Locator, nombre: string): Promise<void> {
  await parte.evaluate((e) => e.scrollIntoView({ block: "center" }));
  await foto(pagina, nombre);
  await pagina.setViewportSize(ESCRITORIO);
  await parte.evaluate((e) => e.scrollIntoView({ block: "center" }));
  await capturarEscritorio(pagina, nombre);
  await quieta(pagina);
}

const tarjeta = (pagina: Page) => pagina.getByRole("region", { name: "Cuenta y respaldo" });

async function respaldar(pagina: Page): Promise<void> {
  await alInicio(pagina);
  await abrirConfiguracion(pagina);
  await respaldarYEsperar(pagina);
  await alInicio(pagina);
}

describe("equipo reemplazado", () => {
  it("el celular viejo vende sin red mientras otro restaura la empresa; lo dice en la caja y en la nube, y al unirse sus tickets toman su serie", async () => {
    const v = t.viejo.pagina;
    await negocioNuevo(v, t.url, CORREO, { nombre: "Café Lupita", modalidad: "Productos con inventario" });
    t.viejo.pagina = await conDatos(t.viejo, t.url, CATALOGO);
    const p1 = t.viejo.pagina;
    await activarCaja(p1);
    await abrirCaja(p1);
    await unCafe(p1);
    await respaldar(p1);

    // the business is restored on a new phone, which becomes the main one
    const p2 = t.nuevo.pagina;
    await aceptarLegales(p2, t.url);
    await escribirCuenta(p2, CORREO);
    await p2.getByRole("button", { name: "Entrar" }).click();
    await p2
      .getByRole("dialog", { name: "¿Cómo usarás este equipo?" })
      .getByRole("button", { name: "Principal (el otro deja de respaldar)" })
      .click();
    await p2.getByRole("navigation", { name: "Módulos" }).waitFor({ timeout: 30_000 });

    // the old phone, without network, goes on selling; the new one sells too
    await t.viejo.contexto.setOffline(true);
    await abrirCaja(p1);
    await unCafe(p1);
    await unCafe(p1);
    await abrirCaja(p2);
    await unCafe(p2);
    await respaldar(p2);

    // back online, the old phone learns it: its card and its till say so
    await t.viejo.contexto.setOffline(false);
    await abrirConfiguracion(p1);
    // the 20 s poll may have found it first, and then the button is gone
    await tarjeta(p1)
      .getByRole("button", { name: "Respaldar ahora" })
      .click({ timeout: 2000 })
      .catch(() => {});
    await tarjeta(p1).getByText("Este equipo ya no es el principal").waitFor();
    await tarjeta(p1)
      .getByText(/^4 documentos hechos aquí esperan en este equipo; no se pierde nada\./)
      .waitFor();
    await sinAvisos(p1);
    await fotosDe(p1, tarjeta(p1), "nube_equipo_reemplazado");
    await alInicio(p1);
    await abrirCaja(p1);
    const aviso = p1.getByRole("status").filter({ hasText: "Este equipo ya no es el principal" });
    await aviso
      .getByText(
        /^La empresa se abrió en otro equipo\. Lo que vendas aquí se guarda en este, pero no sube a la nube\./,
      )
      .waitFor();
    await fotos(p1, "caja_equipo_reemplazado");
    // nothing of it reached the cloud
    const [empresa] = await t.servidor.bd.consultar<{ id: string }>(
      "select id::text as id from public.empresas",
    );
    const ventasNube = async () =>
      (
        await t.servidor.bd.consultar<{ folio: string }>(
          "select datos->>'folio' as folio from public.registros where empresa_id = $1 and tabla = 'ventas' order by 1",
          [empresa!.id],
        )
      ).map((f) => f.folio);
    expect(await ventasNube()).toEqual(["V-0001", "V-0002"]);

    // joined as an additional device: its two tickets take its own series, and it says which
    await alInicio(p1);
    await abrirConfiguracion(p1);
    await tarjeta(p1).getByRole("button", { name: "Agregar como equipo adicional" }).click();
    await p1.getByText("Listo: este equipo trabaja junto con el principal.").waitFor();
    await tarjeta(p1)
      .getByText(
        "Para no repetir folios del otro equipo, estos documentos de este equipo tomaron folio nuevo: Venta V-0002 → V2-0001, Venta V-0003 → V2-0002, Pago P-0002 → P2-0001, Pago P-0003 → P2-0002.",
      )
      .waitFor();
    expect(await tarjeta(p1).getByText("Este equipo ya no es el principal").count()).toBe(0);
    await sinAvisos(p1);
    await fotosDe(p1, tarjeta(p1), "nube_folios_cambiados");
    await alInicio(p1);
    await abrirCaja(p1);
    await p1.getByRole("status").filter({ hasText: "tomaron folio nuevo" }).waitFor();
    await fotos(p1, "caja_folios_cambiados");
    await p1.getByRole("button", { name: "Entendido" }).click();
    await p1.getByRole("status").filter({ hasText: "tomaron folio nuevo" }).waitFor({ state: "detached" });
    // the till goes on as register 2, in its own series
    await unCafe(p1);

    // both converge
    for (let i = 0; i < 2; i++) {
      await respaldar(p1);
      await respaldar(p2);
    }
    await p1.close();
    await p2.close();
    const ventas = "SELECT id, folio, caja, total, estado FROM ventas ORDER BY id";
    const [enViejo, enNuevo] = [
      await consultar(t.viejo.contexto, t.url, ventas),
      await consultar(t.nuevo.contexto, t.url, ventas),
    ];
    expect(enNuevo).toEqual(enViejo);
    expect(enViejo.map((f) => f.folio).sort()).toEqual(["V-0001", "V-0002", "V2-0001", "V2-0002", "V2-0003"]);
    for (const nav of [t.viejo, t.nuevo]) {
      expect(await revisarLibros((sql) => consultar(nav.contexto, t.url, sql))).toEqual(LIBROS_EN_ORDEN);
    }
    expect(foliosRepetidos(await t.servidor.bd.consultar(SQL_FOLIOS_NUBE, [empresa!.id]))).toEqual([]);
    expect((await ventasNube()).sort()).toEqual(["V-0001", "V-0002", "V2-0001", "V2-0002", "V2-0003"]);
  }, 300_000);
});
