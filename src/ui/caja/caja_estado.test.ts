import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import type { Cliente } from "../../data/db/tablas/clientes";
import { PartidaDatos } from "../../data/partidas";
import { OpcionesCaja } from "../../data/servicios/caja_servicio";
import type { Promocion } from "../../data/servicios/promociones_servicio";
import { LineaImpuesto } from "../../fiscal/linea_impuesto";
import { CajaEstado, EFECTIVO, leerDecimal, MIXTO, sugeridos, totalPartida } from "./caja_estado";
import { filasTotales } from "./carrito";

const d = (x: string | number) => new Decimal(x);
const IVA = new LineaImpuesto("traslado", "002", "Tasa", d("0.16"));

function linea(productoId: string, precio: string, cantidad = "1", impuestos: LineaImpuesto[] = [IVA]) {
  return new PartidaDatos({
    productoId,
    descripcion: productoId,
    claveProdServ: "01010101",
    claveUnidad: "H87",
    unidad: "Pieza",
    noIdentificacion: "",
    cantidad: d(cantidad),
    precioUnitario: d(precio),
    descuento: d(0),
    perfilImpuestoId: null,
    objetoImp: impuestos.length > 0 ? "02" : "01",
    impuestos,
    inventariable: false,
    tipo: "producto",
  });
}

const sinPromociones = () => null;
const cliente = { id: "c1", nombre: "Ana" } as Cliente;

describe("sugeridos", () => {
  it.each([
    ["137.50", ["137.5", "140", "150", "200"]],
    ["45.50", ["45.5", "50", "60", "100"]],
    ["100", ["100", "200", "500", "1000"]],
    ["1234", ["1234", "1240", "1250", "1300"]],
    ["1000", ["1000"]],
    ["0", ["0"]],
    ["0.50", ["0.5", "20", "50", "100"]],
  ])("%s", (total, esperado) => {
    expect(sugeridos(d(total)).map((x) => x.toFixed())).toEqual(esperado);
  });
});

describe("CajaEstado", () => {
  it("cantidades: uno menos quita la línea en 1 o menos; el diálogo lee lo que no es número como 0", () => {
    const e = new CajaEstado();
    e.anexar(linea("a", "10", "2.5"), null);
    e.anexar(linea("b", "10", "0.5"), null);
    e.unoMenos(0);
    expect(e.carrito[0]!.cantidad.toFixed()).toBe("1.5");
    e.unoMenos(1);
    expect(e.carrito.map((p) => p.productoId)).toEqual(["a"]);
    e.fijarCantidad(0, "1500");
    expect(e.carrito[0]!.cantidad.toFixed()).toBe("1500");
    expect(e.sumarUno("a")).toBe(0);
    expect(e.sumarUno("zz")).toBe(-1);
    e.fijarCantidad(0, "1..2");
    expect(e.carrito).toEqual([]);
  });

  it("la mejor promoción de cada línea reemplaza su descuento y da su nombre", () => {
    const e = new CajaEstado();
    e.anexar(linea("a", "100"), null);
    e.anexar(linea("b", "50"), null);
    e.carrito[1]!.descuento = d(7);
    const promo = { nombre: "2x1" } as Promocion;
    const c = e.calcular((l) => (l.productoId === "a" ? [promo, d(10)] : null));
    expect(c.promociones).toEqual(["2x1", null]);
    expect(e.carrito.map((p) => p.descuento.toFixed())).toEqual(["10", "0"]);
    expect(c.totales.total.toFixed(2)).toBe("162.40");
  });

  it("monedero: 50 de saldo sobre 116.00 con IVA baja 43.10 antes de impuestos; sin cliente o sin interruptor no aplica", () => {
    const e = new CajaEstado();
    e.anexar(linea("a", "100"), null);
    e.clienteMonedero = cliente;
    e.saldoMonedero = d(50);
    expect(e.calcular(sinPromociones).monedero.isZero()).toBe(true);
    e.usarSaldo = true;
    const c = e.calcular(sinPromociones);
    expect(e.carrito[0]!.descuento.toFixed(2)).toBe("43.10");
    expect(c.totales.total.toFixed(2)).toBe("66.00");
    expect(c.monedero.toFixed(2)).toBe("50.00");
    e.clienteMonedero = null;
    expect(e.calcular(sinPromociones).monedero.isZero()).toBe(true);
  });

  it.each([
    [
      "solo el monedero",
      null,
      [
        ["Subtotal", "$100.00"],
        ["Descuento", "$0.00"],
        ["Con monedero", "- $50.00"],
        ["IVA", "$16.00"],
      ],
      "66.00",
    ],
    [
      "la promoción en su renglón y el monedero en el suyo",
      d(10),
      [
        ["Subtotal", "$100.00"],
        ["Descuento", "$10.00"],
        ["Promociones", "10 menos"],
        ["Con monedero", "- $50.00"],
        ["IVA", "$14.40"],
      ],
      "54.40",
    ],
  ])("renglones de totales con monedero: %s, y suman el total", (_caso, promocion, filas, total) => {
    const e = new CajaEstado();
    e.anexar(linea("a", "100"), null);
    e.clienteMonedero = cliente;
    e.saldoMonedero = d(50);
    e.usarSaldo = true;
    const c = e.calcular(() => (promocion ? [{ nombre: "10 menos" } as Promocion, promocion] : null));
    expect(filasTotales(c).map((f) => [f.etiqueta, f.valor])).toEqual(filas);
    expect(c.totales.total.toFixed(2)).toBe(total);
    const suma = c.sinMonedero.subtotal
      .minus(c.sinMonedero.descuento)
      .plus(c.sinMonedero.trasladados)
      .minus(c.monedero);
    expect(suma.toFixed(2)).toBe(total);
  });

  it("monedero mayor que el total: la venta queda en 0 y nunca gasta más que el saldo", () => {
    const e = new CajaEstado();
    e.anexar(linea("a", "33.33", "3"), null);
    e.clienteMonedero = cliente;
    e.saldoMonedero = d(500);
    e.usarSaldo = true;
    const c = e.calcular(sinPromociones);
    expect(c.totales.total.isZero()).toBe(true);
    expect(c.monedero.lte(500)).toBe(true);
    expect(c.monedero.toFixed(2)).toBe(totalPartida(linea("a", "33.33", "3")).toFixed(2));
  });

  it("en efectivo solo con la forma 01 y la opción; limpiar vuelve a la primera forma", () => {
    const e = new CajaEstado();
    expect(e.enEfectivo).toBe(true);
    e.fijarOpciones(new OpcionesCaja(false, ["28", EFECTIVO], "", "04"));
    expect(e.formaPago).toBe("28");
    e.formaPago = EFECTIVO;
    expect(e.enEfectivo).toBe(false);
    e.formaPago = MIXTO;
    e.recibido = "100";
    e.anexar(linea("a", "1"), null);
    e.limpiar();
    expect([e.formaPago, e.recibido, e.carrito.length]).toEqual(["28", "", 0]);
  });

  it.each<[string, string, readonly string[] | null, string]>([
    ["con las opciones ya leídas", "03", ["01", "03"], "03"],
    ["antes de leer las opciones", "03", null, "03"],
    ["un pago mixto", MIXTO, ["01", "28"], MIXTO],
    ["una forma que ya no se ofrece", "04", ["28", "01"], "28"],
  ])("un cobro que no se guardó vuelve tal cual: %s", (_caso, forma, formas, esperada) => {
    const e = new CajaEstado();
    if (formas) e.fijarOpciones(new OpcionesCaja(true, [...formas], "", "04"));
    const otro = new CajaEstado();
    otro.anexar(linea("a", "10", "2"), "fotos/a.jpg");
    otro.formaPago = forma;
    otro.recibido = "50";
    otro.clienteMonedero = cliente;
    otro.usarSaldo = true;
    const g = otro.guardado(null);
    e.restaurar({
      partidas: [...g.partidas],
      fotos: [...g.fotos],
      formaPago: g.formaPago,
      recibido: g.recibido,
      pagos: null,
      factura: { cliente, uso: "G03" },
      clienteMonedero: cliente,
      usarSaldo: g.usarSaldo,
    });
    if (!formas) e.fijarOpciones(new OpcionesCaja(true, ["01", "03"], "", "04"));
    expect([e.formaPago, e.recibido, e.usarSaldo, e.fotos.get("a"), e.clienteVenta]).toEqual([
      esperada,
      "50",
      true,
      "fotos/a.jpg",
      cliente,
    ]);
    expect(e.carrito.map((p) => p.cantidad.toFixed())).toEqual(["2"]);
    // cleared, the next options load gives the first form again
    e.limpiar();
    e.fijarOpciones(new OpcionesCaja(true, ["28", "03"], "", "04"));
    expect(e.formaPago).toBe("28");
  });

  it.each([
    ["", null],
    ["12.5", "12.5"],
    [" 3 ", "3"],
    [".5", "0.5"],
    ["1.2.3", null],
    ["abc", null],
  ])("leerDecimal(%j)", (t, r) => {
    expect(leerDecimal(t)?.toFixed() ?? null).toBe(r);
  });
});
