// Payment receipts of random invoices paid in instalments, checked line by line
// against the SAT's limits on tax amounts (with the test's own arithmetic) and
// against the SAT's schemas.
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { construirXmlPago, DoctoPago } from "./cfdi_xml";
import { ComprobanteFiscal, ConceptoFiscal } from "./comprobante";
import {
  EMISOR_FISICA,
  FECHA,
  IVA_EXENTO,
  IVA0,
  IVA8,
  IVA16,
  RECEPTOR_MORAL,
  RET_ISR_RESICO,
  RET_ISR10,
  RET_IVA,
  retencion,
  traslado,
} from "./fixtures/documentos.prueba";
import {
  faltasDelRecibo,
  faltasDeParcialidades,
  type ReciboNombrado,
  todos,
} from "./fixtures/limites_pago.prueba";
import { conSelloDePrueba, herramientasSat, validarEsquema } from "./fixtures/sat_herramientas.prueba";
import { horaFiscal } from "./hora";
import { impuestosParaPago } from "./impuestos";
import type { LineaImpuesto } from "./linea_impuesto";
import { leerXml } from "./xml";

/** The tax mixes of the lines: IVA at each rate, exempt, IEPS by rate and by quota, retentions. */
const MEZCLAS: readonly (readonly LineaImpuesto[])[] = [
  [IVA16],
  [IVA8],
  [IVA0],
  [IVA_EXENTO],
  [traslado("003", "Tasa", "0.265000"), IVA16],
  [traslado("003", "Tasa", "0.080000"), IVA16],
  [traslado("003", "Cuota", "0.987060"), IVA16],
  [traslado("003", "Tasa", "0.530000")],
  [IVA16, RET_ISR10, RET_IVA],
  [IVA16, RET_ISR_RESICO],
  [IVA16, retencion("002", "0.040000")],
  [IVA8, RET_ISR10],
];

/** Park–Miller: the same cases on every run, a failure names its seed. */
function generador(semilla: number) {
  // A state of 0 would stay 0 through each multiplication, so a seed that is a multiple of the
  // modulus starts from 1 instead.
  let s = semilla % 2147483647 || 1;
  const siguiente = () => {
    // The product stays below about 1.04e14, well under 2^53, so plain numbers hold it exactly and
    // the sequence is the same everywhere.
    s = (s * 48271) % 2147483647;
    return s;
  };
  // Gives 0 to n - 1. n must be above 0, since a remainder by 0 is NaN; elegir therefore needs a
  // non-empty list.
  const entero = (n: number) => siguiente() % n;
  return { entero, elegir: <T>(xs: readonly T[]) => xs[entero(xs.length)]! };
}

type Azar = ReturnType<typeof generador>;

/**
 * Draws from the scenario's shared generator, so adding, removing or reordering a draw here
 * changes everything generated after it for that seed.
 */
function facturaAzar(a: Azar, folio: number, moneda: string): ComprobanteFiscal {
  return new ComprobanteFiscal({
    serie: "FAC",
    folio: String(folio),
    fecha: FECHA,
    formaPago: "99",
    metodoPago: "PPD",
    moneda,
    tipoCambio: moneda === "USD" ? new Decimal("17.2345") : null,
    emisor: EMISOR_FISICA,
    receptor: RECEPTOR_MORAL,
    conceptos: Array.from({ length: 1 + a.entero(5) }, () => {
      // About one line in three has a fractional quantity. The fraction is not padded, so a draw
      // of 5 gives ".5", not ".005", and quantities have one to three decimals.
      const cantidad = new Decimal(
        a.entero(3) === 0 ? `${1 + a.entero(30)}.${1 + a.entero(999)}` : String(1 + a.entero(12)),
      );
      // The cents are padded: 12 and 5 must give 12.05, not 12.5.
      const valor = new Decimal(`${a.entero(4000)}.${String(a.entero(100)).padStart(2, "0")}`);
      // Computed from the drawn price, before a price of 0 is replaced by 0.01 below, so a
      // discount on such a line is 0.
      const importe = cantidad.times(valor).toDecimalPlaces(2);
      return new ConceptoFiscal({
        claveProdServ: "01010101",
        cantidad,
        claveUnidad: "H87",
        descripcion: "Artículo",
        valorUnitario: valor.isZero() ? new Decimal("0.01") : valor,
        descuento: a.entero(4) === 0 ? importe.times("0.15").toDecimalPlaces(2) : undefined,
        objetoImp: "02",
        impuestos: [...a.elegir(MEZCLAS)],
      });
    }),
  });
}

/** The instalments of a total: 1 to 4 amounts of 2 decimals, each above 0, adding up to it. */
function parcialidades(a: Azar, total: Decimal): Decimal[] {
  const centavos = total.times(100).toNumber();
  // A total of n centavos has only n - 1 inner cut points. Without this cap, splitting 0.02 into
  // four would leave the loop below waiting forever for cuts that don't exist.
  const n = Math.min(1 + a.entero(4), centavos);
  const cortes = new Set<number>();
  while (cortes.size < n - 1) cortes.add(1 + a.entero(centavos - 1));
  // With 1000 centavos and cuts 700 and 250 the points are 0, 250, 700, 1000, and the differences
  // give 2.50, 4.50 and 3.00. The comparator is needed because the default sort compares numbers
  // as text.
  const puntos = [0, ...[...cortes].sort((x, y) => x - y), centavos];
  return puntos.slice(1).map((p, i) => new Decimal(p - puntos[i]!).div(100));
}

/**
 * One to three invoices of one customer in one currency; the j-th payment settles the
 * j-th instalment of every invoice that has one, so payments hold several documents.
 */
function escenario(semilla: number): ReciboNombrado[] {
  const a = generador(semilla);
  const moneda = a.entero(3) === 0 ? "USD" : "MXN";
  // A zero total is dropped before the split, which would otherwise return a single instalment of
  // 0.
  const facturas = Array.from({ length: 1 + a.entero(3) }, (_, i) => facturaAzar(a, 100 + i, moneda)).filter(
    (f) => f.totales.total.gt(0),
  );
  // The last UUID group joins the padded seed and the invoice index, as in 000090010000 for seed
  // 9001 and index 0, so no two invoices of the run share one. saldo is the only field that
  // changes later.
  const planes = facturas.map((f, i) => ({
    f,
    uuid: `0E7D5C4B-3A29-4817-8F6E-${String(semilla).padStart(8, "0")}${String(i).padStart(4, "0")}`,
    partes: parcialidades(a, f.totales.total),
    saldo: f.totales.total,
  }));
  const casos: ReciboNombrado[] = [];
  const pagos = Math.max(0, ...planes.map((p) => p.partes.length));
  // With plans of two and four instalments, payments 1 and 2 hold both invoices, and 3 and 4 only
  // the second.
  for (let j = 0; j < pagos; j++) {
    const doctos = planes
      .filter((p) => j < p.partes.length)
      .map((p) => {
        const pagado = p.partes[j]!;
        const docto = new DoctoPago({
          uuid: p.uuid,
          serie: p.f.serie,
          folio: p.f.folio,
          parcialidad: j + 1,
          saldoAnterior: p.saldo,
          importePagado: pagado,
          total: p.f.totales.total,
          ...impuestosParaPago(p.f.totales),
        });
        // Must come after the document is built, which needs the balance before this payment. A
        // total of 10.00 paid as 2.50, 4.50 and 3.00 gives previous balances of 10.00, 7.50 and
        // 3.00.
        p.saldo = p.saldo.minus(pagado);
        return docto;
      });
    const monto = doctos.reduce((s, d) => s.plus(d.importePagado), new Decimal(0));
    casos.push({
      nombre: `semilla ${semilla}, pago ${j + 1}`,
      xml: construirXmlPago({
        doctos,
        emisor: EMISOR_FISICA,
        fecha: FECHA,
        fechaPago: horaFiscal("America/Mexico_City", new Date("2024-05-13T16:00:00Z")),
        folio: String(j + 1),
        formaPago: "03",
        moneda,
        monto,
        receptor: RECEPTOR_MORAL,
        serie: "CP",
        tipoCambio: new Decimal(moneda === "USD" ? "17.2345" : "1"),
      }),
    });
  }
  return casos;
}

const ESCENARIOS = 1200;
/**
 * Built once when the module loads and shared by the tests below. The receipts stay grouped by
 * scenario, with seeds 9001 to 10200.
 */
const casos = Array.from({ length: ESCENARIOS }, (_, i) => escenario(9001 + i));

describe("complementos de pago de facturas al azar", () => {
  it("hay miles de recibos, con varias facturas, parcialidades, dólares, retenciones e IEPS por cuota", () => {
    const recibos = casos.flat();
    // Guards the other tests against passing on nothing: if the generator stopped producing enough
    // receipts or one of the features below, this fails first.
    expect(recibos.length).toBeGreaterThan(2000);
    const xml = recibos.map((c) => c.xml).join("");
    for (const parte of [
      'MonedaP="USD"',
      'NumParcialidad="4"',
      "RetencionDR",
      'TipoFactorDR="Cuota"',
      "Exento",
    ])
      expect(xml).toContain(parte);
    expect(recibos.some((c) => todos(leerXml(c.xml), "DoctoRelacionado").length === 3)).toBe(true);
  });

  it("cada ImporteDR e ImporteP cae en los límites de su base por la tasa, y las sumas y Totales cuadran", () => {
    const malas = casos.flat().flatMap((c) => faltasDelRecibo(c).map((x) => `${c.nombre}: ${x}`));
    // The slice only shortens the failure output; a single fault is enough to make the list
    // non-empty.
    expect(malas.slice(0, 20)).toEqual([]);
  });

  it("las parcialidades de cada factura siguen una tras otra hasta saldarla", () => {
    // Each scenario goes in whole rather than flattened, because an invoice's balance runs across
    // several receipts.
    expect(casos.flatMap(faltasDeParcialidades).slice(0, 20)).toEqual([]);
  });

  // xmllint takes some 10 ms a receipt against the whole catalogue schema: one in five is plenty
  it.runIf(herramientasSat())(
    "los recibos validan contra el esquema del CFDI 4.0 y de Pagos 2.0",
    () => {
      const muestra = casos.flat().filter((_, i) => i % 5 === 0);
      // The receipt name is the key, and seed plus payment number makes it unique; equal names
      // would overwrite each other and go unchecked.
      const xmls = Object.fromEntries(muestra.map((c) => [c.nombre, conSelloDePrueba(c.xml)]));
      const errores = Object.entries(validarEsquema(xmls)).filter(([, e]) => e.length > 0);
      expect(errores.slice(0, 5)).toEqual([]);
    },
    60_000,
  );
});
