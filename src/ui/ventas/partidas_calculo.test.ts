/*
 * Exercises the rules of the line sheet and the texts of a line row as plain functions. The first
 * group covers which typed values are refused and how the quantity buttons step. The second builds
 * lines with the `partida` helper, runs them through the real `calcularDocumento` and compares the
 * labels and amounts shown.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { EXENTO, partida } from "../../data/servicios/facturacion/escenario.prueba";
import { calcularDocumento } from "../../fiscal/impuestos";
import { LineaImpuesto } from "../../fiscal/linea_impuesto";
import {
  cantidadConPaso,
  filasDetalle,
  MSG_CANTIDAD,
  MSG_DESCUENTO,
  rechazoHoja,
  resumenImpuestos,
} from "./partidas_calculo";

const d = (x: string | number) => new Decimal(x);

describe("la hoja de la partida", () => {
  // Two units at 10 make 20, so a discount of exactly 20 passes and one cent more is refused. A
  // price of 0 or a blank one is accepted, unlike a blank or zero quantity.
  it.each([
    [{ cantidad: "", precio: "10", descuento: "" }, MSG_CANTIDAD],
    [{ cantidad: "0", precio: "10", descuento: "" }, MSG_CANTIDAD],
    [{ cantidad: "2", precio: "10", descuento: "20.01" }, MSG_DESCUENTO],
    [{ cantidad: "2", precio: "10", descuento: "20" }, null],
    [{ cantidad: "1", precio: "0", descuento: "" }, null],
    [{ cantidad: "1.5", precio: "", descuento: "" }, null],
  ])("%j → %s", (campos, rechazo) => expect(rechazoHoja(campos)).toBe(rechazo));

  it("los pasos de cantidad no bajan de uno: 1 no cambia, 1.5 da 0.5", () => {
    expect(cantidadConPaso(d(1), -1)).toBeNull();
    expect(cantidadConPaso(d("1.5"), -1)?.toFixed()).toBe("0.5");
    expect(cantidadConPaso(d(1), 1)?.toFixed()).toBe("2");
  });
});

describe("el renglón", () => {
  it("sin impuestos muestra su objeto; con ellos sus etiquetas", () => {
    expect(resumenImpuestos({ impuestos: [], objetoImp: "01" })).toBe("Objeto de impuesto 01");
    const p = partida({ descripcion: "Asesoría", cantidad: 1, precio: "1" });
    // The helper's line already carries IVA at 16 %; the withholding is appended after it, and the
    // labels follow that order.
    p.impuestos = [...p.impuestos, new LineaImpuesto("retencion", "001", "Tasa", d("0.1"))];
    expect(resumenImpuestos(p)).toBe("IVA 16 % · Ret. ISR 10 %");
  });

  it("el detalle: importe, descuento, subtotal, IVA, retención y total; un exento va con raya", () => {
    const ret = new LineaImpuesto("retencion", "001", "Tasa", d("0.1"));
    const p = partida({ descripcion: "Asesoría", cantidad: 2, precio: "500", descuento: "100" });
    p.impuestos = [...p.impuestos, ret];
    // The expected figures: 2 × 500 is 1,000, less 100 leaves 900; 16 % of that adds 144 and the
    // 10 % withholding takes 90, which gives 954.
    const [c] = calcularDocumento([p.entrada]).conceptos;
    expect(filasDetalle(p, c!).map((f) => [f.etiqueta, f.valor])).toEqual([
      ["2 Pieza × $500.00", "$1,000.00"],
      ["Descuento", "- $100.00"],
      ["Subtotal", "$900.00"],
      ["IVA 16 %", "$144.00"],
      ["Ret. ISR 10 %", "- $90.00"],
      ["Total del artículo", "$954.00"],
    ]);
    // An exempt tax keeps its row in the detail, with a dash in place of an amount.
    const exenta = partida({ descripcion: "Libro", cantidad: 1, precio: "80", impuestos: EXENTO });
    const [ce] = calcularDocumento([exenta.entrada]).conceptos;
    expect(filasDetalle(exenta, ce!).find((f) => f.etiqueta === "IVA exento")?.valor).toBe("—");
  });
});
