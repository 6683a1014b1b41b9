import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import type { CompraPartida } from "../../data/db/tablas/compras";
import { PartidaCompra } from "../../data/servicios/compras_servicio";
import { nombreXml } from "./anexos_compra";
import { chipsDe, lineaImpuestos } from "./compra_widgets";
import { tasasIniciales } from "./dialogo_partida";
import { FilaCompra } from "./fila_compra";
import { factorDeTexto } from "./relacionar_productos";
import { avisoInventario, preguntaSinRelacionar, subtituloCompra } from "./textos_compras";

const d = (v: string | number) => new Decimal(v);
const linea = (cambios: Partial<PartidaCompra> = {}) =>
  Object.assign(
    new PartidaCompra({
      productoId: null,
      descripcion: "Caja",
      cantidad: d(2),
      costoUnitario: d("120.005"),
      descuento: d(0),
      tasaIva: "",
      tasaIeps: "",
    }),
    cambios,
  );

describe("filas y chips de las partidas", () => {
  it.each([
    ["1", "2"],
    ["12", "2 (= 24 pzas)"],
    ["0.5", "2 (= 1 pzas)"],
  ])("factor %s: %s", (factor, texto) => {
    expect(FilaCompra.dePartida(linea({ factor: d(factor) }), null).cantidadTexto).toBe(texto);
  });

  it("una fila guardada redondea su importe a 2 decimales", () => {
    const guardada = { ...linea(), factor: d(1) } as unknown as CompraPartida;
    expect(FilaCompra.guardada(guardada, "Caja").importe.toFixed()).toBe("240.01");
  });

  it.each([
    ["0.16", "", "0", [["IVA 16%"]]],
    ["Exento", "0.265", "0", [["IVA Exento"], ["IEPS 26.5%"]]],
    ["", "cuota 0.35", "0", [["IEPS $0.35/u"]]],
    ["", "", "5", [["Impuestos"]]],
    ["", "", "0", [["Sin impuestos"]]],
  ])("IVA %s e IEPS %s con impuestos %s", (tasaIva, tasaIeps, impuestos, chips) => {
    expect(chipsDe({ tasaIva, tasaIeps, impuestos: d(impuestos) }).map(([t]) => [t])).toEqual(chips);
  });

  it("la línea de importes de impuestos muestra solo los mayores que cero", () => {
    expect(lineaImpuestos({ iva: d("46.4"), ieps: d(8) })).toBe("IVA $46.40 · IEPS $8.00");
    expect(lineaImpuestos({ iva: d(0), ieps: d(0) })).toBe("");
  });
});

describe("textos de las pantallas", () => {
  const productos = new Map([
    ["s", { nombre: "Flete", inventariable: false }],
    ["p", { nombre: "Tornillo", inventariable: true }],
  ]);

  it.each([
    [
      "borrador con un servicio, dos veces",
      [{ productoId: "s" }, { productoId: "s" }],
      "borrador",
      "Flete no maneja inventario (está como servicio o sin inventario), por eso no sumó existencias.",
    ],
    [
      "borrador solo con líneas sin relacionar",
      [{ productoId: null }, { productoId: "p" }],
      "borrador",
      null,
    ],
    [
      "recibida con líneas sin relacionar",
      [{ productoId: null }, { productoId: null }],
      "recibida",
      "2 conceptos sin relacionar con un producto.",
    ],
    [
      "recibida con ambos",
      [{ productoId: "s" }, { productoId: null }],
      "recibida",
      "Flete no maneja inventario (está como servicio o sin inventario), por eso no sumó existencias. 1 concepto sin relacionar con un producto.",
    ],
    ["un producto que no se pudo leer no cuenta", [{ productoId: "x" }], "recibida", null],
  ])("aviso de inventario: %s", (_caso, lineas, estado, texto) => {
    expect(avisoInventario(lineas, productos, estado)).toBe(texto);
  });

  it("subtítulo de la lista y pregunta de conceptos sin relacionar", () => {
    const c = {
      fecha: new Date(2024, 4, 14),
      total: d("382.8"),
      origen: "xml",
      pdfArchivo: "1_f.pdf",
      pagadaEn: new Date(),
    };
    expect(subtituloCompra(c, "Ferretera")).toBe("Ferretera\n14/05/2024 · $382.80 · XML · PDF · Pagada");
    expect(subtituloCompra({ ...c, origen: "manual", pdfArchivo: null, pagadaEn: null }, "")).toBe(
      "\n14/05/2024 · $382.80",
    );
    expect(preguntaSinRelacionar(2)).toBe(
      "2 concepto(s) no están relacionados con un producto y no sumarán inventario. ¿Continuar?",
    );
  });

  it.each([
    [{ uuidSat: "ABC-1", folio: "F 12/3" }, "ABC-1.xml"],
    [{ uuidSat: null, folio: "F 12/3" }, "F_12_3.xml"],
    [{ uuidSat: null, folio: "Añil" }, "A_il.xml"],
    [{ uuidSat: null, folio: "" }, "compra.xml"],
  ])("nombre del XML compartido de %o: %s", (c, nombre) => expect(nombreXml(c)).toBe(nombre));

  it("tasas del diálogo y factor escrito", () => {
    expect(tasasIniciales(null)).toEqual(["0.16", ""]);
    expect(tasasIniciales({ tasaIva: "0.160000", tasaIeps: "cuota 1.5" })).toEqual(["0.16", ""]);
    expect(tasasIniciales({ tasaIva: "Exento", tasaIeps: "0.265" })).toEqual(["Exento", "0.265"]);
    expect(["0", "-3", "", "12", "2.5"].map((t) => factorDeTexto(t).toFixed())).toEqual([
      "1",
      "1",
      "1",
      "12",
      "2.5",
    ]);
  });
});
