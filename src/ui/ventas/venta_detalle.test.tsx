// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { importeLinea, VentaDetalle } from "./venta_detalle";
import {
  borradorCredito,
  d,
  type EmpresaVentas,
  empresaVentas,
  montar,
  turnoDeCajero,
} from "./ventas.prueba";

/**
 * Each test gets its own company: it is opened before the test and closed after it, so sales,
 * sessions and log entries do not carry over.
 */
let e: EmpresaVentas;
beforeEach(async () => {
  e = await empresaVentas();
});
afterEach(() => e.cerrar());

describe("el detalle de una venta", () => {
  it("un cajero sin permiso cancela con el NIP de un supervisor y la bitácora lo nombra", async () => {
    const id = await e.documentos.guardarVenta(borradorCredito());
    await e.documentos.confirmarVenta(id);
    await turnoDeCajero(e);
    montar(e.servicios, <VentaDetalle ventaId={id} />);

    // The receivable card is drawn only after both the sale's rows and its account have arrived,
    // so waiting for it also guarantees that the options menu is there.
    await screen.findByText("Cobranza");
    expect(screen.getByText("Pendiente")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Más opciones" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Cancelar venta" }));
    const pregunta = await screen.findByRole("dialog", { name: "Cancelar venta" });
    // The search is limited to the dialog because its title, its button and the menu entry share
    // the same words.
    fireEvent.click(within(pregunta).getByRole("button", { name: "Cancelar venta" }));
    const nip = await screen.findByLabelText("NIP");
    fireEvent.change(nip, { target: { value: "1111" } });
    fireEvent.click(screen.getByRole("button", { name: "Aceptar" }));

    await screen.findByText("Venta cancelada.");
    await waitFor(async () => expect((await e.documentos.venta(id)).estado).toBe("cancelada"));
    const [b] = await e.db.bitacora.select((q) => q.where("accion", "=", "Venta cancelada"));
    // The log keeps two people apart: the cashier who acted and the supervisor whose PIN allowed
    // it.
    expect(b).toMatchObject({ usuario: "Beto", autorizo: "Lupita", detalle: "V-0001 · $300.00" });
    // The card leaves only when the live query delivers the cancelled state, hence the wait.
    await waitFor(() => expect(screen.queryByText("Cobranza")).toBeNull());
  });

  it("el importe de una partida redondea el producto antes y después del descuento", () => {
    // 3 × 33.333 = 99.999, which rounds to 100.00; less 5.00 that is 95.00.
    expect(
      importeLinea({ cantidad: d("3"), precioUnitario: d("33.333"), descuento: d("5") }).toFixed(2),
    ).toBe("95.00");
  });
});
