// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { VentaEditor } from "./venta_editor";
import { borradorCredito, type EmpresaVentas, empresaVentas, montar, turnoDeCajero } from "./ventas.prueba";

/**
 * Opened inside each test, not in a hook, because the credit limit is an argument of the company;
 * closing it is common to both tests.
 */
let e: EmpresaVentas;
afterEach(() => e.cerrar());

describe("el editor de una venta", () => {
  it("arriba del límite pregunta con los importes, pide el NIP a un cajero y confirma con la bitácora", async () => {
    // A limit of 100 against a sale of 300 is what makes the first confirmation fail.
    e = await empresaVentas("100");
    // Saved but not confirmed: the editor sends a sale in any other state to its detail view.
    const id = await e.documentos.guardarVenta(borradorCredito());
    await turnoDeCajero(e);
    montar(e.servicios, <VentaEditor ventaId={id} />);

    // The line appears once the draft has loaded; before that the editor has neither customer nor
    // lines to confirm.
    await screen.findByText("Cable");
    fireEvent.click(await screen.findByRole("button", { name: "Facturar" }));
    const pregunta = await screen.findByRole("dialog", { name: "Límite de crédito" });
    // The customer owes 0.00, so the balance after the sale is 0 + 300 = 300, above the limit of
    // 100.
    expect(
      within(pregunta).getByText(
        "El cliente debe $0.00 y su límite es $100.00. Con esta venta ($300.00) quedaría en $300.00.",
      ),
    ).toBeTruthy();
    fireEvent.click(within(pregunta).getByRole("button", { name: "Vender de todos modos" }));
    const nip = await screen.findByLabelText("NIP");
    expect(screen.getByText("Vender arriba del límite de crédito requiere autorización.")).toBeTruthy();
    fireEvent.change(nip, { target: { value: "1111" } });
    fireEvent.click(screen.getByRole("button", { name: "Aceptar" }));

    // Asks the database, not the screen, since the write finishes some time after the click.
    await waitFor(async () => expect((await e.documentos.venta(id)).estado).toBe("confirmada"));
    const entradas = await e.db.bitacora.select((q) =>
      q.where("accion", "=", "Venta arriba del límite de crédito"),
    );
    // The editor calls the confirmation twice, first without the override and then with it; the
    // refused attempt must leave no entry of its own.
    expect(entradas).toHaveLength(1);
    expect(entradas[0]).toMatchObject({ usuario: "Beto", autorizo: "Lupita", detalle: "V-0001 · $300.00" });
  });

  // No cashier session is needed here, because declining ends the flow before any authorization.
  it("declinar la pregunta deja el borrador", async () => {
    e = await empresaVentas("100");
    const id = await e.documentos.guardarVenta(borradorCredito());
    montar(e.servicios, <VentaEditor ventaId={id} />);
    await screen.findByText("Cable");
    fireEvent.click(await screen.findByRole("button", { name: "Facturar" }));
    const pregunta = await screen.findByRole("dialog", { name: "Límite de crédito" });
    fireEvent.click(within(pregunta).getByRole("button", { name: "Cancelar" }));
    // The dialog has to be gone first, so that the checks below see the state after the answer.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect((await e.documentos.venta(id)).estado).toBe("borrador");
    // The heading shows that the editor is still open and was not replaced by the detail view.
    expect(screen.getByRole("heading", { name: "Factura en borrador" })).toBeTruthy();
  });
});
