/*
 * Pins the sale editor's rules as plain function calls, with nothing rendered. The payment-term
 * functions return a new object, so the tests start from COBRO_INICIAL (cash, PUE, form 03, "0"
 * days) and feed one result into the next. The price conversion works the other way: it rewrites
 * the lines it receives and returns just the currency or an error, so its tests read the lines
 * again after each call.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { LimiteCreditoExcedido } from "../../core/errores";
import { partida } from "../../data/servicios/facturacion/escenario.prueba";
import {
  alCambiarCondicion,
  alElegirCliente,
  alternarMetodo,
  botonPrincipal,
  COBRO_INICIAL,
  convertirUnaVez,
  diasDe,
  MSG_SIN_TIPO_CAMBIO,
  textoLimite,
  tipoCambioDe,
} from "./venta_formulario";

const d = (x: string | number) => new Decimal(x);
/**
 * The generic RFC, not the 15 days, is what turns `facturar` off and the button to "Registrar
 * venta"; conQuince has the same days and gets an invoice.
 */
const quince = { rfc: "XAXX010101000", usoCfdi: "S01", diasCredito: 15 };
const conQuince = { rfc: "ABC010101AB1", usoCfdi: "G03", diasCredito: 15 };
const sinDias = { rfc: "DEF010101AB1", usoCfdi: "G01", diasCredito: 0 };

describe("condiciones de cobro", () => {
  it("un cliente con 15 días pasa a crédito PPD 99; otro de 0 días deja eso y trae su uso", () => {
    const a = alElegirCliente(COBRO_INICIAL, conQuince);
    expect(a).toEqual({
      condicion: "credito",
      dias: "15",
      metodo: "PPD",
      forma: "99",
      uso: "G03",
      facturar: true,
    });
    // Zero days means no terms of its own, so the credit, 15 days, PPD and 99 set by the previous
    // customer stay.
    expect(alElegirCliente(a, sinDias)).toEqual({ ...a, uso: "G01" });
    // the general public is not invoiced
    expect(alElegirCliente(COBRO_INICIAL, quince).facturar).toBe(false);
  });

  it("crédito propone 30 días sin días del cliente; contado vuelve a PUE, 03 y 0, pero deja una forma 01", () => {
    // Days of "0" count as not filled in, which lets a proposal through: the customer's days, or
    // "30" when those are 0 too.
    const credito = alCambiarCondicion(COBRO_INICIAL, "credito", sinDias);
    expect(credito).toMatchObject({ condicion: "credito", dias: "30", metodo: "PPD", forma: "99" });
    expect(alCambiarCondicion(credito, "contado", sinDias)).toMatchObject({
      condicion: "contado",
      dias: "0",
      metodo: "PUE",
      forma: "03",
    });
    // Going to cash replaces form "99" alone, so a chosen "01" survives. The customer may be null
    // here because the cash branch never reads it.
    expect(alCambiarCondicion({ ...COBRO_INICIAL, forma: "01" }, "contado", null).forma).toBe("01");
    // Days already typed win over the customer's 15.
    expect(alCambiarCondicion({ ...COBRO_INICIAL, dias: "7" }, "credito", conQuince).dias).toBe("7");
    expect(alCambiarCondicion(COBRO_INICIAL, "credito", conQuince).dias).toBe("15");
  });

  it("el chip de método alterna PUE/PPD con su forma sin tocar la condición", () => {
    const ppd = alternarMetodo(COBRO_INICIAL);
    expect(ppd).toMatchObject({ condicion: "contado", metodo: "PPD", forma: "99" });
    // The way back gives "03" because PPD had overwritten the form with "99"; the earlier form is
    // not remembered.
    expect(alternarMetodo(ppd)).toMatchObject({ condicion: "contado", metodo: "PUE", forma: "03" });
  });

  // After trimming, the whole text must be digits, so "1.5" gives 0 and is not cut to 1.
  it.each([
    ["15", 15],
    [" 8 ", 8],
    ["", 0],
    ["1.5", 0],
    ["abc", 0],
  ])("días %j → %i", (t, n) => expect(diasDe(t)).toBe(n));
});

describe("botón y límite de crédito", () => {
  it("elige cliente, agrega producto, registrar venta o facturar", () => {
    // The missing customer is asked for first, even with two lines present.
    expect(botonPrincipal(null, 2)).toEqual({ etiqueta: "Elige un cliente", confirma: false });
    expect(botonPrincipal(conQuince, 0)).toEqual({ etiqueta: "Agrega un producto", confirma: false });
    expect(botonPrincipal(quince, 1)).toEqual({ etiqueta: "Registrar venta", confirma: true });
    expect(botonPrincipal(conQuince, 1)).toEqual({ etiqueta: "Facturar", confirma: true });
  });

  it("la pregunta del límite lleva los importes y en cuánto quedaría", () => {
    expect(textoLimite(new LimiteCreditoExcedido(d(10000), d(8000), d(3000)))).toBe(
      "El cliente debe $8,000.00 y su límite es $10,000.00. Con esta venta ($3,000.00) quedaría en $11,000.00.",
    );
  });
});

describe("conversión de precios", () => {
  it("1,000 a 20 da 50.00 una sola vez; 333.33 da 16.67 y regresa a 333.40", () => {
    const lineas = [partida({ descripcion: "A", cantidad: 1, precio: "1000", descuento: "100" })];
    // 333.33 / 20 = 16.6665, rounded to 16.67; back at 20 that is 333.40, so a round trip can
    // shift a price by some cents.
    lineas.push(partida({ descripcion: "B", cantidad: 1, precio: "333.33" }));
    const r = convertirUnaVez(lineas, "MXN", "USD", "20");
    expect(r).toEqual({ preciosEn: "USD" });
    expect(lineas.map((l) => l.precioUnitario.toFixed(2))).toEqual(["50.00", "16.67"]);
    expect(lineas[0]?.descuento.toFixed(2)).toBe("5.00");
    // a second press finds them in dollars already
    expect(convertirUnaVez(lineas, "USD", "USD", "20")).toEqual({
      error: "Los precios ya están en dólares.",
    });
    // Still 50.00: the refusal comes before any line is touched, where a second division would
    // have left 2.50.
    expect(lineas[0]?.precioUnitario.toFixed(2)).toBe("50.00");
    expect(convertirUnaVez(lineas, "USD", "MXN", "20")).toEqual({ preciosEn: "MXN" });
    expect(lineas.map((l) => l.precioUnitario.toFixed(2))).toEqual(["1000.00", "333.40"]);
  });

  // "1e3" is a number to Decimal, but the plain-decimal check turns it down first; "0" fails for
  // not being above zero.
  it.each(["", "0", "-3", "abc", "1e3"])("sin tipo de cambio válido (%j) no cambia nada", (tc) => {
    const lineas = [partida({ descripcion: "A", cantidad: 1, precio: "1000" })];
    expect(convertirUnaVez(lineas, "MXN", "USD", tc)).toEqual({ error: MSG_SIN_TIPO_CAMBIO });
    expect(lineas[0]?.precioUnitario.toFixed(2)).toBe("1000.00");
    expect(tipoCambioDe(tc)).toBeNull();
  });
});
