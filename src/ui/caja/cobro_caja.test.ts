/*
 * Charges a cart through cobrarCarrito against a test shop's database and checks what is left
 * behind: the sale, the saved receipts, the notice and the page opened. Each test builds its own
 * scenario, sets the payment on the till's state, and only then computes the totals it passes in.
 * Receipts and navigation are recorded in arrays instead of being carried out.
 */
import { describe, expect, it } from "vitest";
import type { AppServicios } from "../../data/app_servicios";
import { basesDePrueba } from "../../data/db/fixtures/ayudas.prueba";
import { conteos, linea, tiendaDePrueba } from "../../data/servicios/caja/escenario.prueba";
import { OpcionesCaja } from "../../data/servicios/caja_servicio";
import { avisoActual } from "../comun/avisos";
import type { Navegador } from "../comun/navegacion";
import { CajaEstado } from "./caja_estado";
import { cobrarCarrito } from "./cobro_caja";

const base = basesDePrueba("cobro_caja");

async function escenario() {
  const t = await tiendaDePrueba(await base());
  const guardados: [string, string][] = [];
  // Holds just the two services these charges use; reaching for a method of another one would fail
  // the test.
  const s = {
    caja: t.caja,
    comprobantes: {
      // Keeps the key and the name but not the bytes, so the tests say nothing about the content
      // saved.
      agregar: async (clave: string, nombre: string) => {
        guardados.push([clave, nombre]);
      },
    },
  } as unknown as AppServicios;
  const abiertas: unknown[] = [];
  const nav = { empujar: async (x: unknown) => abiertas.push(x) } as unknown as Navegador;
  const e = new CajaEstado();
  e.fijarOpciones(new OpcionesCaja(true, ["01", "28", "03"], "", "04"));
  // Two units at 20 make the $40.00 total the cash tests rely on.
  e.anexar(linea("Refresco", 2, "20", t.refresco), null);
  return { t, s, nav, e, guardados, abiertas };
}

const calculo = (e: CajaEstado) => e.calcular(() => null);

describe("cobrarCarrito", () => {
  it("con la caja cerrada a media venta, los comprobantes se guardan igual y se avisa", async () => {
    const { t, s, nav, e, guardados, abiertas } = await escenario();
    e.formaPago = "28";
    e.recibos = [
      { id: 1, nombre: "voucher.jpg", datos: new Uint8Array([1]) },
      { id: 2, nombre: "voucher2.pdf", datos: new Uint8Array([2]) },
    ];
    // The last argument reports the till as already unmounted.
    await cobrarCarrito(s, e, calculo(e), nav, () => false);
    const [venta] = await t.db.ventas.select((q) => q);
    // Receipts are filed under the ticket's payment, not under the sale's id.
    const pago = await t.caja.pagoDeTicket(venta!.id);
    expect(guardados).toEqual([
      [pago, "voucher.jpg"],
      [pago, "voucher2.pdf"],
    ]);
    expect(abiertas).toEqual([]);
    expect(avisoActual()?.texto).toBe("Venta cobrada.");
    expect(e.carrito).toEqual([]);
  });

  it("en efectivo sin lo recibido, o con menos, no cobra nada; con el total exacto cobra", async () => {
    const { t, s, nav, e, abiertas } = await escenario();
    const antes = await conteos(t.db);
    // Nothing typed, and one cent short of the total.
    for (const recibido of ["", "39.99"]) {
      e.recibido = recibido;
      await cobrarCarrito(s, e, calculo(e), nav, () => true);
      expect(avisoActual()).toEqual({
        texto: "Escribe cuánto te dio el cliente (al menos $40.00).",
        error: true,
      });
    }
    // The refusal must come before any write, and the cart stays for another attempt.
    expect(await conteos(t.db)).toEqual(antes);
    expect(e.carrito.length).toBe(1);
    e.recibido = "40";
    await cobrarCarrito(s, e, calculo(e), nav, () => true);
    const [venta] = await t.db.ventas.select((q) => q);
    expect(venta!.recibido.toFixed(2)).toBe("40.00");
    expect(abiertas.length).toBe(1);
  });

  it("los comprobantes que se adjuntaron antes de pasar a efectivo no se guardan", async () => {
    const { s, nav, e, guardados } = await escenario();
    e.formaPago = "03";
    e.recibos = [{ id: 1, nombre: "transferencia.png", datos: new Uint8Array([1]) }];
    // Switching the payment leaves the attached receipt in the state, so the charge itself has to
    // leave it out.
    e.formaPago = "01";
    e.recibido = "50";
    await cobrarCarrito(s, e, calculo(e), nav, () => true);
    expect(guardados).toEqual([]);
  });
});
