import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import {
  type ConceptoEntrada,
  calcularDocumento,
  type ImpuestoCalculado,
  impuestosParaPago,
  type TotalesDocumento,
} from "./impuestos";
import { LineaImpuesto, perfilesSugeridos } from "./linea_impuesto";

const d = (v: string) => new Decimal(v);
const traslado = (impuesto: string, factor: string, tasa?: string) =>
  new LineaImpuesto("traslado", impuesto, factor, tasa === undefined ? null : d(tasa));
const retencion = (impuesto: string, tasa: string) =>
  new LineaImpuesto("retencion", impuesto, "Tasa", d(tasa));
const iva = (tasa: string) => traslado("002", "Tasa", tasa);
const ieps = (tasa: string) => traslado("003", "Tasa", tasa);
const iepsCuota = (cuota: string) => traslado("003", "Cuota", cuota);
const exento = traslado("002", "Exento");
// the profile a new company is offered for professional fees
const honorarios = [...perfilesSugeridos.find((p) => p.clave === "honorarios")!.lineas];

function linea(
  cantidad: string,
  valorUnitario: string,
  impuestos: LineaImpuesto[] = [],
  { descuento = "0", objetoImp = "02" } = {},
): ConceptoEntrada {
  return {
    cantidad: d(cantidad),
    valorUnitario: d(valorUnitario),
    descuento: d(descuento),
    objetoImp,
    impuestos,
  };
}

// exact values: "116.00" and "116" are the same amount, "116.001" is not
const exacto = (v: Decimal | null) => (v === null ? "-" : v.toFixed());
const texto = (g: ImpuestoCalculado) =>
  `${g.impuesto} ${g.factor} ${g.tasa === null ? "-" : g.tasa.toFixed()} ${exacto(g.base)} ${exacto(g.importe)}`;

function resumen(t: TotalesDocumento) {
  return {
    subtotal: exacto(t.subtotal),
    descuento: exacto(t.descuento),
    trasladados: exacto(t.trasladados),
    retenidos: exacto(t.retenidos),
    total: exacto(t.total),
    traslados: t.traslados.map(texto),
    retenciones: t.retenciones.map(texto),
  };
}

describe("calcularDocumento", () => {
  it.each([
    {
      caso: "sin líneas",
      lineas: [],
      subtotal: "0",
      descuento: "0",
      trasladados: "0",
      retenidos: "0",
      total: "0",
      traslados: [],
      retenciones: [],
    },
    {
      caso: "IVA 16 y 8 en dos grupos; 0.16 y 0.160000 son una misma tasa",
      lineas: [
        linea("1", "100", [iva("0.16")]),
        linea("2", "50", [iva("0.08")]),
        linea("1", "10", [iva("0.160000")]),
      ],
      subtotal: "210",
      descuento: "0",
      trasladados: "25.6",
      retenidos: "0",
      total: "235.6",
      traslados: ["002 Tasa 0.16 110 17.6", "002 Tasa 0.08 100 8"],
      retenciones: [],
    },
    {
      caso: "IVA 0 y exento: el exento lleva base sin tasa ni importe y no suma",
      lineas: [linea("1.5", "45.90", [iva("0")]), linea("1", "350", [exento])],
      subtotal: "418.85",
      descuento: "0",
      trasladados: "0",
      retenidos: "0",
      total: "418.85",
      traslados: ["002 Tasa 0 68.85 0", "002 Exento - 350 -"],
      retenciones: [],
    },
    {
      caso: "objeto 01 y 03 no llevan impuestos aunque traigan líneas",
      lineas: [
        linea("1", "100", [iva("0.16")], { objetoImp: "01" }),
        linea("1", "20", [iva("0.16")], { objetoImp: "03" }),
      ],
      subtotal: "120",
      descuento: "0",
      trasladados: "0",
      retenidos: "0",
      total: "120",
      traslados: [],
      retenciones: [],
    },
    {
      caso: "IEPS por cuota antes del IVA aunque venga después; su base es la cantidad (3 × 10.00)",
      lineas: [linea("3", "10.00", [iva("0.16"), iepsCuota("1.50")])],
      subtotal: "30",
      descuento: "0",
      trasladados: "10.02",
      retenidos: "0",
      total: "40.02",
      traslados: ["003 Cuota 1.5 3 4.5", "002 Tasa 0.16 34.5 5.52"],
      retenciones: [],
    },
    {
      caso: "dos IEPS suman a la base del IVA; el ISR trasladado usa la base sin IEPS",
      lineas: [
        linea("1", "100", [traslado("001", "Tasa", "0.10"), iva("0.16"), ieps("0.08"), iepsCuota("2")]),
      ],
      subtotal: "100",
      descuento: "0",
      trasladados: "37.6",
      retenidos: "0",
      total: "137.6",
      traslados: ["003 Tasa 0.08 100 8", "003 Cuota 2 1 2", "001 Tasa 0.1 100 10", "002 Tasa 0.16 110 17.6"],
      retenciones: [],
    },
    {
      caso: "honorarios: IVA 16, retención de ISR 10 y de dos terceras partes del IVA",
      lineas: [linea("1", "10000", honorarios)],
      subtotal: "10000",
      descuento: "0",
      trasladados: "1600",
      retenidos: "2066.67",
      total: "9533.33",
      traslados: ["002 Tasa 0.16 10000 1600"],
      retenciones: ["001 Tasa - 0 1000", "002 Tasa - 0 1066.67"],
    },
    {
      caso: "la retención nunca lleva el IEPS en su base",
      lineas: [linea("1", "100", [ieps("0.08"), iva("0.16"), retencion("002", "0.106667")])],
      subtotal: "100",
      descuento: "0",
      trasladados: "25.28",
      retenidos: "10.67",
      total: "114.61",
      traslados: ["003 Tasa 0.08 100 8", "002 Tasa 0.16 108 17.28"],
      retenciones: ["002 Tasa - 0 10.67"],
    },
    {
      caso: "ISR retenido a 10 % y a 1.25 % en dos líneas: un solo grupo por impuesto",
      lineas: [
        linea("1", "1000", [retencion("001", "0.10")]),
        linea("1", "2000", [retencion("001", "0.0125")]),
      ],
      subtotal: "3000",
      descuento: "0",
      trasladados: "0",
      retenidos: "125",
      total: "2875",
      traslados: [],
      retenciones: ["001 Tasa - 0 125"],
    },
    {
      caso: "el descuento baja la base; 12.345 se toma como 12.35",
      lineas: [
        linea("2", "1250", [iva("0.16")], { descuento: "250" }),
        linea("1", "100", [iva("0.16")], { descuento: "12.345" }),
      ],
      subtotal: "2600",
      descuento: "262.35",
      trasladados: "374.02",
      retenidos: "0",
      total: "2711.67",
      traslados: ["002 Tasa 0.16 2337.65 374.02"],
      retenciones: [],
    },
    {
      caso: "importes por línea a 2 decimales antes de sumar: 3 × 0.3333 da 0.99",
      lineas: [linea("1", "0.3333"), linea("1", "0.3333"), linea("1", "0.3333")],
      subtotal: "0.99",
      descuento: "0",
      trasladados: "0",
      retenidos: "0",
      total: "0.99",
      traslados: [],
      retenciones: [],
    },
    {
      caso: "impuestos por línea a 2 decimales: 3 × IVA de 0.10 es 0.06, no 0.05",
      lineas: [
        linea("1", "0.10", [iva("0.16")]),
        linea("1", "0.10", [iva("0.16")]),
        linea("1", "0.10", [iva("0.16")]),
      ],
      subtotal: "0.3",
      descuento: "0",
      trasladados: "0.06",
      retenidos: "0",
      total: "0.36",
      traslados: ["002 Tasa 0.16 0.3 0.06"],
      retenciones: [],
    },
    {
      caso: "redondeo alejado de cero: 0.333 × 1.005, 1 × 0.005 y −1 × 0.005",
      lineas: [linea("0.333", "1.005"), linea("1", "0.005"), linea("-1", "0.005")],
      subtotal: "0.33",
      descuento: "0",
      trasladados: "0",
      retenidos: "0",
      total: "0.33",
      traslados: [],
      retenciones: [],
    },
    {
      caso: "cantidad negativa: importes negativos tal como salen de la aritmética",
      lineas: [linea("-1", "100", [iva("0.16")])],
      subtotal: "-100",
      descuento: "0",
      trasladados: "-16",
      retenidos: "0",
      total: "-116",
      traslados: ["002 Tasa 0.16 -100 -16"],
      retenciones: [],
    },
    {
      caso: "una tasa ausente cuenta como 0",
      lineas: [linea("1", "100", [traslado("002", "Tasa")])],
      subtotal: "100",
      descuento: "0",
      trasladados: "0",
      retenidos: "0",
      total: "100",
      traslados: ["002 Tasa 0 100 0"],
      retenciones: [],
    },
    {
      // at 20 significant digits the product would round up to 0.005 first
      caso: "cantidad por valor unitario exactos, sin redondeo intermedio",
      lineas: [linea("1", "0.0049999999999999999999999")],
      subtotal: "0",
      descuento: "0",
      trasladados: "0",
      retenidos: "0",
      total: "0",
      traslados: [],
      retenciones: [],
    },
  ])("$caso", ({ caso: _, lineas, ...esperado }) => {
    expect(resumen(calcularDocumento(lineas))).toEqual(esperado);
  });

  it("da cada línea calculada en orden, con IEPS primero y las retenciones en su orden", () => {
    const t = calcularDocumento([
      linea("1", "10000", [retencion("002", "0.106667"), iva("0.16"), retencion("001", "0.10")]),
      linea("1", "350", [exento], { descuento: "50" }),
    ]);
    const [a, b] = t.conceptos;
    expect(a!.retenciones.map(texto)).toEqual(["002 Tasa 0.106667 10000 1066.67", "001 Tasa 0.1 10000 1000"]);
    expect([exacto(a!.totalTraslados), exacto(a!.totalRetenciones), exacto(a!.total)]).toEqual([
      "1600",
      "2066.67",
      "9533.33",
    ]);
    expect(b!.traslados.map(texto)).toEqual(["002 Exento - 300 -"]);
    expect([exacto(b!.base), exacto(b!.totalTraslados), exacto(b!.total)]).toEqual(["300", "0", "300"]);
  });

  it("tiene impuestos con solo un exento, y no sin líneas de impuesto", () => {
    expect(calcularDocumento([linea("1", "10", [exento])]).tieneImpuestos).toBe(true);
    expect(calcularDocumento([linea("1", "10", [iva("0.16")], { objetoImp: "01" })]).tieneImpuestos).toBe(
      false,
    );
  });
});

describe("impuestosParaPago", () => {
  it("conserva cada tasa de ISR retenido que el documento junta por impuesto", () => {
    const t = calcularDocumento([
      linea("1", "1000", [iva("0.16"), retencion("001", "0.10")]),
      linea("1", "2000", [iva("0.16"), retencion("001", "0.0125")]),
      linea("1", "500", [iva("0.16"), retencion("001", "0.100000")]),
    ]);
    const { traslados, retenciones } = impuestosParaPago(t);
    expect(traslados.map(texto)).toEqual(["002 Tasa 0.16 3500 560"]);
    expect(retenciones.map(texto)).toEqual(["001 Tasa 0.1 1500 150", "001 Tasa 0.0125 2000 25"]);
  });
});
