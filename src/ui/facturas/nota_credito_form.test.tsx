// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import Decimal from "decimal.js";
import { describe, expect, it, vi } from "vitest";
import { ErrorNegocio } from "../../core/errores";
import type { Cfdi } from "../../data/db/tablas/cfdis";
import { TotalesDocumento } from "../../fiscal/impuestos";
import { entornoDelArchivo, montar } from "../asistente/asistente.prueba";
import { NotaCreditoForm } from "./nota_credito_form";

// Vitest hoists this call above the imports, so the form and whatever it loads already resolve the
// platform assets to the test module.
vi.mock("#plataforma/activos", () => import("../asistente/activos.prueba"));

const entorno = entornoDelArchivo();

const D = (x: string) => new Decimal(x);
/**
 * The amount goes in the first and last decimal with zeros between, so the total on screen tells
 * which preview was answered.
 */
const totales = (x: string) => new TotalesDocumento([], D(x), D("0"), D("0"), D("0"), D(x), [], []);

/** A form over an invoice of 2,088 whose previews answer only when the test says, by amount. */
async function formulario() {
  const s = await entorno.servicios();
  const f = s.facturacion;
  // Without a sale the form loads no lines, which leaves the amount as the only mode.
  const factura = { id: "f1", serie: "F", folio: "0002", total: D("2088"), formaPago: "03", ventaId: null };
  vi.spyOn(f, "obtener").mockResolvedValue(factura as unknown as Cfdi);
  vi.spyOn(f, "disponibleParaNota").mockResolvedValue(D("2088"));
  vi.spyOn(f, "devuelto").mockResolvedValue(new Map());
  // Holds the two ends of each open promise by amount; asking for the same amount again replaces
  // the earlier entry.
  const pendientes = new Map<string, { ok: (t: TotalesDocumento) => void; mal: (e: unknown) => void }>();
  vi.spyOn(f, "previsualizarNota").mockImplementation(
    (_id, _lineas, importe) =>
      new Promise((ok, mal) => pendientes.set(importe?.toFixed() ?? "", { ok, mal })),
  );
  montar(<NotaCreditoForm facturaId="f1" />, s);
  // The field is drawn only once the invoice has loaded, hence the wait.
  const campo = await screen.findByLabelText("Monto a acreditar, con impuestos");
  const escribir = (t: string) => fireEvent.change(campo, { target: { value: t } });
  // The async act lets the form's code after its await run, and its state settle, before the test
  // looks.
  const responder = (importe: string) => act(async () => pendientes.get(importe)!.ok(totales(importe)));
  const rechazar = (importe: string, mensaje: string) =>
    act(async () => pendientes.get(importe)!.mal(new ErrorNegocio(mensaje)));
  return { escribir, responder, rechazar };
}

const total = () =>
  within(screen.getByRole("group", { name: "Totales" }))
    .getAllByText(/^\$/)
    .at(-1)!;

describe("vista previa de la nota de crédito", () => {
  it("la respuesta de un monto anterior no reemplaza la del monto actual", async () => {
    const f = await formulario();
    f.escribir("10");
    f.escribir("100");
    // The second request is answered first; the first then returns with number 1 while the counter
    // stands at 2, so it is dropped.
    await f.responder("100");
    expect(total().textContent).toBe("$100.00");
    await f.responder("10");
    expect(total().textContent).toBe("$100.00");
  });

  it("el rechazo de un monto anterior no tapa la vista previa del actual", async () => {
    const f = await formulario();
    f.escribir("5000");
    f.escribir("500");
    await f.responder("500");
    // A late refusal takes the catch branch, which needs the same number check: without it the
    // alert would replace the $500.00 preview.
    await f.rechazar("5000", "El monto excede lo disponible para notas de crédito.");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(total().textContent).toBe("$500.00");
  });
});
