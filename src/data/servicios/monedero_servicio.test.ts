import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { ErrorNegocio } from "../../core/errores";
import { basesDePrueba } from "../db/fixtures/ayudas.prueba";
import { EmpresaServicio } from "./empresa_servicio";
import { partida } from "./facturacion/escenario.prueba";
import { aplicarMonedero, MonederoServicio } from "./monedero_servicio";

const base = basesDePrueba("monedero");
const d = (x: string | number) => new Decimal(x);

async function servicio(pct?: string) {
  const db = await base();
  const empresa = new EmpresaServicio(db);
  const m = new MonederoServicio(db, empresa);
  if (pct !== undefined) await m.guardarPorcentaje(d(pct));
  return { db, m };
}

const movimientos = async (m: MonederoServicio) =>
  (await m.db.monederoMovimientos.select((q) => q.orderBy("fecha").orderBy("concepto"))).map((x) => [
    x.concepto,
    x.importe.toFixed(),
  ]);

describe("porcentaje", () => {
  it("se guarda en su texto más corto y acepta de 0 a 50", async () => {
    const { db, m } = await servicio();
    expect((await m.porcentaje()).toFixed()).toBe("0");
    await m.guardarPorcentaje(d("2.50"));
    expect((await db.configs.porClave("monedero_pct"))?.valor).toBe("2.5");
    await m.guardarPorcentaje(d(50));
    for (const fuera of ["-0.01", "50.5"]) {
      await expect(m.guardarPorcentaje(d(fuera))).rejects.toThrow("El porcentaje va de 0 a 50 %.");
    }
    expect((await m.porcentaje()).toFixed()).toBe("50");
  });
});

describe("al cobrar y al cancelar un ticket", () => {
  it("abona el porcentaje del total redondeado; nada cuando no llega a un centavo", async () => {
    const { m } = await servicio("5");
    await m.alCobrar({ clienteId: "ana", ventaId: "v1", folio: "V-0001", total: d("99.99"), usado: d(0) });
    expect(await movimientos(m)).toEqual([["Compra del ticket V-0001", "5"]]);
    await m.guardarPorcentaje(d(3));
    await m.alCobrar({ clienteId: "ana", ventaId: "v2", folio: "V-0002", total: d("0.10"), usado: d(0) });
    expect(await movimientos(m)).toHaveLength(1);
  });

  it("descuenta exactamente lo usado, hasta el saldo y ni un centavo más", async () => {
    const { m } = await servicio("0");
    await m._mover("ana", d(100), "Carga", null);
    const e = await m
      .alCobrar({ clienteId: "ana", ventaId: "v1", folio: "V-0001", total: d(50), usado: d("100.01") })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErrorNegocio);
    expect((e as ErrorNegocio).message).toBe("El cliente no tiene tanto saldo en su monedero.");
    await m.alCobrar({ clienteId: "ana", ventaId: "v1", folio: "V-0001", total: d(50), usado: d(100) });
    expect((await m.saldo("ana")).toFixed()).toBe("0");
    expect(await movimientos(m)).toEqual([
      ["Carga", "100"],
      ["Usado en el ticket V-0001", "-100"],
    ]);
  });

  it("la cancelación devuelve lo del ticket en un movimiento, una sola vez", async () => {
    const { m } = await servicio("0");
    await m._mover("ana", d(30), "Carga", null);
    await m._mover("ana", d(-20), "Usado en el ticket V-0001", "v1");
    await m._mover("ana", d(4), "Compra del ticket V-0001", "v1");
    expect((await m.usadoEn("v1")).toFixed()).toBe("20");
    await m.alCancelar("v1");
    await m.alCancelar("v1");
    await m.alCancelar("sin-movimientos");
    const cancelados = (await m.db.monederoMovimientos.select()).filter(
      (x) => x.concepto === "Ticket cancelado",
    );
    expect(cancelados.map((x) => [x.clienteId, x.ventaId, x.importe.toFixed()])).toEqual([
      ["ana", "v1", "16"],
    ]);
    expect((await m.saldo("ana")).toFixed()).toBe("30");
    expect((await m.saldo("nadie")).toFixed()).toBe("0");
  });
});

/** A cart line with 16 % IVA, as the till holds it. */
const linea = (cantidad: string | number, precio: string, descuento = "0") =>
  partida({ descripcion: "Artículo", cantidad, precio, descuento });

describe("el saldo repartido en las partidas del carrito", () => {
  it("un saldo de 50 sobre 116 con IVA: 43.10 de descuento, total 66 y se usan 50", () => {
    const l = linea(1, "100");
    const { aplicado, totales } = aplicarMonedero([l], d(50));
    expect([l.descuento.toFixed(), totales.total.toFixed(), aplicado.toFixed()]).toEqual([
      "43.1",
      "66",
      "50",
    ]);
  });

  it("un saldo que cubre todo deja cada partida en cero y usa el total anterior", () => {
    const lineas = [linea("1.5", "0.99"), linea(2, "10", "5")];
    const { aplicado, totales } = aplicarMonedero(lineas, d(500));
    // no share goes past the line's exact remaining amount (1.485, not 1.49)
    expect(lineas.map((l) => l.descuento.toFixed())).toEqual(["1.485", "20"]);
    expect(totales.total.toFixed()).toBe("0");
    expect(aplicado.toFixed()).toBe("19.13");
  });

  it("el redondeo del impuesto nunca hace gastar más que el saldo", () => {
    // nine lines of 0.05: each share rounds up, and IVA on the shares rounds up again
    for (const saldo of ["0.01", "0.07", "0.25", "0.31", "1.03"]) {
      const lineas = Array.from({ length: 9 }, () => linea(1, "0.05"));
      const { aplicado } = aplicarMonedero(lineas, d(saldo));
      expect(aplicado.lte(d(saldo)), saldo).toBe(true);
      expect(
        lineas.every((l) => l.descuento.gte(0) && l.descuento.lte(l.cantidad.mul(l.precioUnitario))),
      ).toBe(true);
    }
  });

  it("sin saldo o sin total no cambia nada", () => {
    const l = linea(1, "10", "10");
    expect(aplicarMonedero([l], d(20)).aplicado.toFixed()).toBe("0");
    expect(aplicarMonedero([linea(1, "10")], d(0)).aplicado.toFixed()).toBe("0");
    expect(l.descuento.toFixed()).toBe("10");
  });
});
