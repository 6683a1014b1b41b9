// Two devices of one company through the real local backend: one stamps a credit note
// or cancels the invoice while the other, not yet synchronised, does the opposite. The
// backend refuses what the SAT would, and once both synchronise each returned chair is
// in stock once and the receivable changed once, on both.
import Decimal from "decimal.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servidorDePrueba } from "../../../../servidor/prueba";
import type { ServidorTalvane } from "../../../../servidor/servidor";
import type { AppServicios } from "../../app_servicios";
import { partida, rechazo, ventaConfirmada } from "./escenario.prueba";
import { dosEquipos } from "./servidor.prueba";

let servidor: ServidorTalvane;
let a: AppServicios;
let b: AppServicios;
let clienteId: string;
let silla: string;
let sincronizar: () => Promise<void>;

beforeAll(async () => {
  servidor = await servidorDePrueba();
  ({ a, b, clienteId, silla, sincronizar } = await dosEquipos(servidor, "dos", {
    precio: "100",
    existencia: 10,
  }));
}, 180_000);
afterAll(async () => {
  await a?.cerrar();
  await b?.cerrar();
  await servidor?.cerrar();
});

/** On A: a sale of 2 chairs, its invoice stamped, and both devices synchronised. */
async function facturaEnAmbos() {
  const ventaId = await ventaConfirmada({ documentos: a.documentos, clienteId }, [
    partida({ descripcion: "Silla", cantidad: 2, precio: "100", productoId: silla }),
  ]);
  const factura = await a.facturacion.prepararFactura(ventaId);
  await a.facturacion.timbrar(factura);
  await sincronizar();
  const [linea] = await a.documentos.partidasVenta(ventaId);
  const nota = (s: AppServicios) =>
    s.facturacion.prepararNotaCredito({
      facturaId: factura,
      lineas: [{ partidaId: linea!.id, cantidad: new Decimal(1) }],
      formaPago: "15",
    });
  return { ventaId, factura, nota };
}

/** On both devices: the chairs all back in stock, the receivable cancelled at its amount, the sale cancelled. */
async function cuadranCancelada(ventaId: string, existencia: string): Promise<void> {
  for (const s of [a, b]) {
    expect(await libros(s, ventaId)).toEqual({ existencia, cuenta: "232.00 cancelada", venta: "cancelada" });
  }
}

async function libros(s: AppServicios, ventaId: string) {
  const cuenta = (await s.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", ventaId)))!;
  return {
    existencia: (await s.productos.obtener(silla)).existencia.toFixed(),
    cuenta: `${cuenta.importe.toFixed(2)}${cuenta.cancelada ? " cancelada" : ""}`,
    venta: (await s.documentos.venta(ventaId)).estado,
  };
}

describe("dos equipos sin sincronizar", () => {
  it("A timbra la nota; B cancela la factura: el servidor la rehúsa; tras sincronizar, nota y factura se cancelan una vez", async () => {
    const antes = (await a.productos.obtener(silla)).existencia;
    const { ventaId, factura, nota } = await facturaEnAmbos();
    const n = await nota(a);
    await a.facturacion.timbrar(n);
    const folio = `${(await a.facturacion.obtener(n)).serie}-${(await a.facturacion.obtener(n)).folio}`;
    // B does not know the note yet: the backend answers as the SAT would
    expect(await rechazo(b.facturacion.cancelar(factura, "02", null))).toBe(
      `No cancelable: primero cancela la nota de crédito ${folio}; el SAT no cancela un CFDI mientras otro vigente lo relacione.`,
    );
    expect((await b.facturacion.obtener(factura)).estado).toBe("timbrado");

    await sincronizar();
    // now B knows it, and says so before asking anyone
    expect(await rechazo(b.facturacion.cancelar(factura, "02", null))).toMatch(
      new RegExp(`^Primero cancela la nota de crédito ${folio}:`),
    );
    await b.facturacion.cancelar(n, "02", null);
    await b.facturacion.cancelar(factura, "02", null);
    await sincronizar();
    await cuadranCancelada(ventaId, antes.toFixed());
  }, 120_000);

  it("A cancela la factura; B timbra una nota: el servidor la rehúsa; tras sincronizar, la mercancía vuelve una vez", async () => {
    const antes = (await a.productos.obtener(silla)).existencia;
    const { ventaId, factura, nota } = await facturaEnAmbos();
    await a.facturacion.cancelar(factura, "02", null);
    const n = await nota(b);
    const folio = `${(await b.facturacion.obtener(factura)).serie}-${(await b.facturacion.obtener(factura)).folio}`;
    expect(await rechazo(b.facturacion.timbrar(n))).toBe(
      `La factura ${folio} ya tiene su cancelación ante el SAT: este CFDI ya no puede relacionarla. Descártalo.`,
    );
    // its own series on this device: a bare "NC" would repeat A's folios before the SAT
    expect(await b.facturacion.obtener(n)).toMatchObject({ estado: "error_timbrado", serie: "NC2" });
    await sincronizar();
    await cuadranCancelada(ventaId, antes.toFixed());
    // the refused note stays unstamped, saying why, for the user to discard
    expect((await b.facturacion.obtener(n)).estado).toBe("error_timbrado");
  }, 120_000);
});
