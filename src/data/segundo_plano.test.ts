import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import * as dinero from "../core/dinero";
import { ErrorNegocio, LimiteCreditoExcedido } from "../core/errores";
import { enSegundoPlano } from "./segundo_plano";

describe("enSegundoPlano", () => {
  it("da en el trabajador los mismos textos es-MX que en este hilo", async () => {
    const fecha = new Date(2024, 11, 18, 19, 4);
    expect(await enSegundoPlano("prueba.textos", fecha)).toEqual({
      larga: dinero.fechaLargaTxt(fecha),
      fechaHora: "18/12/2024 19:04",
      pesos: "-$1,234.50",
    });
  });

  it("copia ida y vuelta decimales, fechas, bytes, mapas y referencias compartidas", async () => {
    const fila = { id: "v-1", total: new Decimal("1160.000001"), fecha: new Date(2024, 0, 2) };
    const datos = {
      filas: [fila, fila],
      bytes: new Uint8Array([1, 2, 255]),
      porId: new Map([["v-1", { saldo: new Decimal("-0.5") }]]),
      nada: null,
      ciclo: {} as Record<string, unknown>,
    };
    datos.ciclo.yo = datos.ciclo;
    const r = (await enSegundoPlano("prueba.eco", datos)) as typeof datos;
    expect(r.filas[0]!.total).toBeInstanceOf(Decimal);
    expect(r.filas[0]!.total.toFixed()).toBe("1160.000001");
    expect(r.filas[0]!.fecha.getTime()).toBe(fila.fecha.getTime());
    expect(r.filas[1]).toBe(r.filas[0]);
    expect([...r.bytes]).toEqual([1, 2, 255]);
    expect(r.porId.get("v-1")!.saldo.toFixed()).toBe("-0.5");
    expect(r.ciclo.yo).toBe(r.ciclo);
    expect(r.nada).toBeNull();
  });

  it("dos trabajos a la vez terminan cada uno con su resultado", async () => {
    const [a, b] = await Promise.all([enSegundoPlano("prueba.eco", "uno"), enSegundoPlano("prueba.eco", 2)]);
    expect([a, b]).toEqual(["uno", 2]);
  });

  it("entrega los errores de negocio como tales, con su mensaje y sus datos", async () => {
    const negocio = await enSegundoPlano("prueba.fallar", {
      tipo: "negocio",
      mensaje: "La venta está cancelada.",
    }).catch((e: unknown) => e);
    expect(negocio).toBeInstanceOf(ErrorNegocio);
    expect(negocio).toMatchObject({
      mensaje: "La venta está cancelada.",
      message: "La venta está cancelada.",
    });

    const limite = await enSegundoPlano("prueba.fallar", { tipo: "limite", mensaje: "" }).catch(
      (e: unknown) => e,
    );
    expect(limite).toBeInstanceOf(LimiteCreditoExcedido);
    const { limite: l, saldo, importe, mensaje } = limite as LimiteCreditoExcedido;
    expect(mensaje).toBe("La venta deja al cliente arriba de su límite de crédito.");
    expect([l, saldo, importe].map((x) => x instanceof Decimal && x.toFixed())).toEqual([
      "5000",
      "4800.5",
      "199.51",
    ]);
  });

  it.each([
    [{ tipo: "tipo", mensaje: "x no es una función" }, TypeError, "x no es una función"],
    [{ tipo: "texto", mensaje: "se lanzó un texto" }, Error, "se lanzó un texto"],
    [
      { tipo: "incopiable", mensaje: "" },
      Error,
      'El resultado del trabajo "prueba.fallar" no se puede copiar',
    ],
    [{ tipo: "salida", mensaje: "" }, Error, 'El trabajo "prueba.fallar" terminó sin responder (código 3).'],
  ] as const)("otras fallas llegan como error: %j", async (falla, clase, texto) => {
    const e = await enSegundoPlano("prueba.fallar", falla).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(clase);
    expect(e).not.toBeInstanceOf(ErrorNegocio);
    expect((e as Error).message).toContain(texto);
  });

  it("rechaza un nombre sin trabajo y datos que no se pueden copiar", async () => {
    const nombre = "inexistente" as "prueba.eco";
    await expect(enSegundoPlano(nombre, 1)).rejects.toThrow(
      'No hay un trabajo registrado con el nombre "inexistente".',
    );
    await expect(enSegundoPlano("prueba.eco", { f: () => 1 })).rejects.toThrow();
  });
});
