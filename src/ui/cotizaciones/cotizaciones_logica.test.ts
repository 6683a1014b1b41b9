/*
 * Checks the pure decisions behind the quote screens: which tabs hold a quote, which menu entries
 * and main button its stored state gives, and which expiry is proposed. The quotes are bare casts
 * with just an id, a state and an expiry, and the clock is fixed at 9:00 on 10 March 2026, so the
 * results don't depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import type { Cotizacion } from "../../data/db/tablas/cotizaciones";
import { botonCotizacion, menuCotizacion, porPestana, vencimientoPropuesto } from "./cotizaciones_logica";

const hoy = new Date(2026, 2, 10, 9, 0);
const cot = (id: string, estado: string, vence: Date) => ({ id, estado, vencimiento: vence }) as Cotizacion;

describe("las pestañas de cotizaciones", () => {
  it("una abierta vencida ayer queda en Abiertas; rechazadas y canceladas solo en Todas", () => {
    const ayer = new Date(2026, 2, 9, 23, 0);
    // Midnight of the same day as `hoy`, so nine hours behind the clock; its quote still belongs
    // in Abiertas.
    const hoyTarde = new Date(2026, 2, 10, 0, 0);
    const lista = [
      cot("a", "borrador", ayer),
      cot("b", "enviada", hoyTarde),
      cot("c", "aceptada", ayer),
      cot("d", "convertida", ayer),
      cot("e", "facturada", ayer),
      cot("f", "rechazada", ayer),
      cot("g", "cancelada", ayer),
    ];
    // Joining the ids checks order as well as membership; the rows follow PESTANAS_COTIZACIONES.
    expect(porPestana(lista, hoy).map((t) => t.map((c) => c.id).join(""))).toEqual([
      "ab",
      "abcdefg",
      "cd",
      "e",
    ]);
  });
});

describe("el detalle de una cotización", () => {
  it.each([
    ["borrador", ["editar", "pdf", "enviada", "aceptada", "rechazada", "cancelada"]],
    ["enviada", ["editar", "pdf", "aceptada", "rechazada", "cancelada"]],
    ["aceptada", ["pdf", "rechazada"]],
    ["rechazada", ["pdf"]],
    ["cancelada", ["pdf"]],
    ["convertida", ["pdf"]],
    ["facturada", ["pdf"]],
  ])("menú en %s", (estado, valores) => {
    expect(menuCotizacion(estado).map((m) => m.valor)).toEqual(valores);
  });

  it.each([
    ["rechazada", true, "confirmada", null],
    ["cancelada", false, null, null],
    ["convertida", true, "confirmada", "ver_factura"],
    ["borrador", false, null, "facturar"],
    ["aceptada", false, "borrador", "facturar"],
    ["convertida", false, "confirmada", "ver_venta"],
  ] as const)("%s con factura %s y venta %s → %s", (estado, factura, venta, boton) => {
    expect(botonCotizacion(estado, factura, venta)).toBe(boton);
  });

  it("el vencimiento propuesto suma los días de vigencia y guarda la hora", () => {
    // 1 March plus 15 days is 16 March, still at 10:30.
    expect(vencimientoPropuesto(new Date(2026, 2, 1, 10, 30), 15)).toEqual(new Date(2026, 2, 16, 10, 30));
  });
});
