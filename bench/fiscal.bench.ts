// Building the CFDI of an invoice of 20 lines and a payment receipt of 10 invoices
// (taxes, tree and text), against serialising the same finished tree with the XML
// writer alone: the builder's cost above the writer is the fiscal work.
import {
  arbolIngreso,
  arbolPago,
  construirXmlIngreso,
  construirXmlPago,
  type DatosPago,
} from "../src/fiscal/cfdi_xml";
import type { ComprobanteFiscal } from "../src/fiscal/comprobante";
import {
  comprobante,
  concepto,
  d,
  docto,
  EMISOR_FISICA,
  IVA_EXENTO,
  IVA0,
  IVA16,
  RECEPTOR_MORAL,
  RET_ISR10,
  RET_IVA,
  reciboPago,
  traslado,
} from "../src/fiscal/fixtures/documentos.prueba";
import { escribirXml } from "../src/fiscal/xml";
import { mediana, renglon } from "./medir";

const MUESTRAS = 31;
const POR_MUESTRA = 50;

const MEZCLAS = [
  [IVA16],
  [IVA16, traslado("003", "Tasa", "0.080000")],
  [traslado("003", "Cuota", "0.987060"), IVA16],
  [IVA0],
  [IVA_EXENTO],
];

function facturaDe20Lineas(): ComprobanteFiscal {
  return comprobante({
    conceptos: Array.from({ length: 20 }, (_, i) =>
      concepto({
        claveProdServ: "56101504",
        noIdentificacion: `SKU-${String(i).padStart(4, "0")}`,
        cantidad: d(String(1 + (i % 4))),
        unidad: "Pieza",
        descripcion: `Artículo de prueba número ${i + 1}`,
        valorUnitario: d(`${120 + i * 7}.35`),
        descuento: i % 3 === 0 ? d("5.00") : undefined,
        impuestos: MEZCLAS[i % MEZCLAS.length]!,
      }),
    ),
  });
}

function pagoDe10Documentos(): DatosPago {
  const doctos = Array.from({ length: 10 }, (_, i) => {
    const factura = comprobante({
      emisor: EMISOR_FISICA,
      receptor: RECEPTOR_MORAL,
      folio: String(100 + i),
      metodoPago: "PPD",
      formaPago: "99",
      conceptos: [
        concepto({ valorUnitario: d(`${1000 + i * 10}.00`), impuestos: [IVA16, RET_ISR10, RET_IVA] }),
        concepto({ valorUnitario: d("250.50"), impuestos: [IVA16] }),
        concepto({ valorUnitario: d("80.00"), impuestos: [IVA0] }),
      ],
    });
    const total = factura.totales.total;
    return docto(
      factura,
      `9B1C6E1A-4F2D-4C3B-9E8A-1D2C3B4A5F${String(i).padStart(2, "0")}`,
      1,
      total.toFixed(2),
      "500.00",
    );
  });
  return { ...reciboPago, doctos, monto: d("5000.00") };
}

/**
 * Median µs of one call, over samples of `POR_MUESTRA` calls, each on an input made
 * for it beforehand (a document keeps its computed totals: it must not be built twice).
 */
function medir<T>(crear: () => T, fn: (x: T) => unknown): number {
  for (let i = 0; i < POR_MUESTRA * 3; i++) fn(crear());
  const muestras: number[] = [];
  for (let m = 0; m < MUESTRAS; m++) {
    const entradas = Array.from({ length: POR_MUESTRA }, crear);
    const t0 = performance.now();
    for (const x of entradas) fn(x);
    muestras.push(((performance.now() - t0) * 1000) / POR_MUESTRA);
  }
  return mediana(muestras);
}

/** A measured step of one document, beside the writer alone on the same tree. */
interface Fila {
  etiqueta: string;
  us: number;
  escritorUs: number;
}

export default async function (): Promise<void> {
  const factura = facturaDe20Lineas();
  const pago = pagoDe10Documentos();
  const arbolFactura = arbolIngreso(factura);
  const arbolDelPago = arbolPago(pago);
  const escritorFactura = medir(
    () => arbolFactura,
    (a) => escribirXml(a),
  );
  const escritorPago = medir(
    () => arbolDelPago,
    (a) => escribirXml(a),
  );

  const filas: Fila[] = [
    {
      etiqueta: "factura de 20 líneas",
      us: medir(facturaDe20Lineas, construirXmlIngreso),
      escritorUs: escritorFactura,
    },
    {
      etiqueta: "recibo de pago de 10 documentos",
      us: medir(() => pago, construirXmlPago),
      escritorUs: escritorPago,
    },
  ];

  renglon("por documento (mediana)", "µs", "escritor µs", "cociente");
  for (const f of filas)
    renglon(f.etiqueta, f.us.toFixed(1), f.escritorUs.toFixed(1), (f.us / f.escritorUs).toFixed(2));
}
