// The till when the browser dies in the middle of "Cobrar". The page's messages to
// the database worker are held from the one that writes the sale on, so the charge
// never commits, and the browser is closed right then: every run dies at the same
// point. Opened again on the same profile, the till shows that cart with its cash
// and says it was not charged, not the ticket before it; charging it gives one sale.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { abrirCaja, activarCaja, BUSCAR, cobrarExacto, escanear, lineaCarrito } from "./soporte/caja";
import { entornoConSitio } from "./soporte/entorno";
import { fotos, negocioNuevo } from "./soporte/flujos";
import { abrirNavegador, type Navegador } from "./soporte/navegador";
import { conDatos, consultar, productosDePrueba } from "./soporte/sembrar";

const entorno = entornoConSitio();

/** From now on the page's worker never gets the statement batch that writes a sale. */
function retenerCobro(pagina: Page): Promise<void> {
  return pagina.evaluate(() => {
    const enviar = Worker.prototype.postMessage;
    const global = globalThis as unknown as { cobroRetenido?: boolean };
    Worker.prototype.postMessage = function (this: Worker, m: unknown, ...resto: never[]) {
      const sentencias = (m as { tipo?: string; sentencias?: { sql: string }[] }).sentencias ?? [];
      if (sentencias.some((s) => /^INSERT INTO ventas /.test(s.sql))) {
        global.cobroRetenido = true;
        return;
      }
      return enviar.call(this, m, ...resto);
    } as typeof enviar;
  });
}

describe("la caja tras una caída a media cobranza", () => {
  it("el carrito que se cobraba vuelve con su aviso y se cobra una sola vez", async () => {
    const url = entorno.servidor.url;
    const perfil = mkdtempSync(path.join(os.tmpdir(), "talvane-e2e-perfil-"));
    let nav: Navegador | null = await abrirNavegador({ perfil });
    try {
      await negocioNuevo(nav.pagina, url, "ferreteria.caida@ejemplo.mx", {
        nombre: "Ferretería La Caída",
        modalidad: "Productos con inventario",
      });
      let pagina = await conDatos(nav, url, productosDePrueba(4));
      await activarCaja(pagina);
      await abrirCaja(pagina);
      // a ticket charged before: the one the till must not pass off as this one
      await escanear(pagina, "A-0001");
      await cobrarExacto(pagina);

      await escanear(pagina, "A-0002");
      await escanear(pagina, "A-0002");
      await escanear(pagina, "A-0003");
      await lineaCarrito(pagina, "Artículo 0003").waitFor();
      await pagina.getByRole("button", { name: "Exacto" }).click();
      await retenerCobro(pagina);
      // 2 × 22.50 + 23.50
      await pagina.getByRole("button", { name: /^Cobrar \$68\.50/ }).click();
      await pagina.waitForFunction(() => (globalThis as { cobroRetenido?: boolean }).cobroRetenido === true);
      // the browser dies with the charge under way
      await nav.contexto.close();
      nav = null;

      nav = await abrirNavegador({ perfil });
      pagina = nav.pagina;
      await pagina.goto(url);
      await abrirCaja(pagina);
      await pagina.getByText("Este cobro no se guardó: revisa y cobra de nuevo").waitFor();
      await pagina.getByText("Venta actual (3)").waitFor();
      await lineaCarrito(pagina, "Artículo 0002").waitFor();
      await lineaCarrito(pagina, "Artículo 0003").waitFor();
      expect(await pagina.getByLabel("Recibido", { exact: true }).inputValue()).toBe("68.50");
      expect(await pagina.getByText(/^Último ticket:/).count()).toBe(0);
      await fotos(pagina, "caja_cobro_no_guardado");

      await cobrarExacto(pagina);
      await pagina.getByRole("textbox", { name: BUSCAR }).waitFor();
      expect(await pagina.getByText("Este cobro no se guardó: revisa y cobra de nuevo").count()).toBe(0);
      await pagina.close();
      const ventas = await consultar(
        nav.contexto,
        url,
        "SELECT folio, total FROM ventas WHERE estado = 'confirmada' ORDER BY folio",
      );
      expect(ventas).toEqual([
        { folio: "V-0001", total: "21.5" },
        { folio: "V-0002", total: "68.5" },
      ]);
      expect(nav.errores).toEqual([]);
    } finally {
      await nav?.cerrar();
      rmSync(perfil, { recursive: true, force: true });
    }
  }, 240_000);
});
