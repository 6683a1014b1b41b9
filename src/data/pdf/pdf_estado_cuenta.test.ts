/*
 * Renders customer statements from plain values and looks for the expected lines in the text of
 * the PDF. The cases go from a customer who owes nothing, through two currencies, to a single one
 * with the optional data left out. Balances are worked out by the document from the receivables,
 * while days past due, the overdue flag and the list of currencies arrive ready made, so each case
 * has to keep them consistent. Without the PDF tools the suite is skipped.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import {
  fuentesDelRepositorio,
  herramientasPdf,
  infoPdf,
  paginasPng,
  textoPorPagina,
} from "../../core/pdf/pdf_herramientas.prueba";
import { lineasDe } from "./partidas.prueba";
import {
  armarPdfEstadoCuenta,
  type CuentaEstado,
  type DatosPdfEstadoCuenta,
  MSG_SIN_PAGOS,
  MSG_SIN_SALDOS,
} from "./pdf_estado_cuenta";

const hay = herramientasPdf();
const fuentes = fuentesDelRepositorio();
const D = (s: string) => new Decimal(s);

const EMPRESA = {
  nombreComercial: "Tlapalería Sol",
  razonSocial: "",
  rfc: "EKU9003173C9",
  telefono: "55 1234 5678",
  correo: "ventas@sol.mx",
};
const BANCO = [
  ["Banco", "BBVA"],
  ["CLABE", "002 180 70011234567 8"],
] as const;

/**
 * An unpaid note of 1160 pesos that falls due on the cut-off day by its `dias`. The document
 * doesn't derive `dias` or `vencida` from the dates, so a case sets them itself.
 */
function cuenta(c: Partial<CuentaEstado>): CuentaEstado {
  return {
    documento: "Nota V-0001",
    uuid: null,
    fecha: new Date(2025, 1, 1),
    vencimiento: new Date(2025, 2, 1),
    importe: D("1160"),
    pagado: D("0"),
    moneda: "MXN",
    dias: 0,
    vencida: false,
    ...c,
  };
}

/**
 * Without overrides there are no debts, payments or currencies, but there is bank data. A case
 * that adds receivables must list their currencies in `monedas`, or the panel prints no balance
 * for them.
 */
function datos(d: Partial<DatosPdfEstadoCuenta> = {}): DatosPdfEstadoCuenta {
  return {
    empresa: EMPRESA,
    logo: null,
    cuentaPago: BANCO,
    cliente: {
      nombre: "Ferretería Luna",
      nombreFiscal: "FERRETERIA LUNA SA DE CV",
      rfc: "XIA190128J61",
      telefono: "",
      correo: "pagos@luna.mx",
      diasCredito: 15,
    },
    fecha: new Date(2025, 2, 13, 10),
    desde: new Date(2024, 11, 13),
    cuentas: [],
    pagos: [],
    monedas: [],
    fuentes,
    ...d,
  };
}

/**
 * Joins the lines of all pages into one list, so a case needn't know where a page breaks.
 */
const texto = async (d: DatosPdfEstadoCuenta) =>
  lineasDe(textoPorPagina(await armarPdfEstadoCuenta(d), true)).flat();

describe.runIf(hay)("estado de cuenta", () => {
  it("sin deuda ni pagos: saldo cero, los dos avisos y ningún dato para pago", async () => {
    const l = await texto(datos());
    // The panel sets customer and balance side by side, so text from both columns shares a line.
    // With no currencies at all, the balance falls back to a plain $0.00.
    expect(l.slice(3, 5)).toEqual(["Cliente Saldo $0.00", "FERRETERIA LUNA SA DE CV"]);
    expect(l).toContain(MSG_SIN_SALDOS);
    expect(l).toContain(MSG_SIN_PAGOS);
    // The bank data is present here; it is left out because nothing is owed.
    expect(l.some((x) => x.includes("Datos para pago"))).toBe(false);
    expect(l).toContain("Pagos recibidos desde el 13/12/2024");
    expect(l).toContain(
      "Si tiene alguna duda sobre este estado de cuenta, contáctenos: 55 1234 5678 · ventas@sol.mx.",
    );
  });

  it("dos monedas: saldo y vencido de cada una; documentos, días y pagos", async () => {
    // Covers the three wordings of the due state: 1 day gives "Vencido 1 d", 0 gives "Vence hoy"
    // and -5 gives "Vence en 5 d".
    const d = datos({
      monedas: ["MXN", "USD"],
      cuentas: [
        cuenta({
          documento: "Factura F-0007",
          uuid: "6F1C2A3B-4D5E-4F60-8A7B-9C0D1E2F3A4B",
          importe: D("1160"),
          pagado: D("160"),
          dias: 1,
          vencida: true,
        }),
        cuenta({ documento: "Nota V-0012", dias: 0 }),
        cuenta({ documento: "Nota V-0013", importe: D("100"), moneda: "USD", dias: -5 }),
      ],
      pagos: [
        {
          fecha: new Date(2025, 2, 2),
          folio: "P-0001",
          forma: "Transferencia electrónica de fondos",
          referencia: "SPEI 123",
          monto: D("160"),
          moneda: "MXN",
        },
        {
          fecha: new Date(2025, 2, 3),
          folio: "P-0002",
          forma: "Efectivo",
          referencia: "",
          monto: D("50"),
          moneda: "USD",
        },
      ],
    });
    const bytes = await armarPdfEstadoCuenta(d);
    paginasPng(bytes, "estado_cuenta");
    expect(infoPdf(bytes).Title).toBe("Estado de cuenta Ferretería Luna");
    const l = lineasDe(textoPorPagina(bytes, true)).flat();
    // MXN balance: (1160 - 160) + 1160 = 2160, of which only the first 1000 is overdue. USD stays
    // at 100 although a payment of 50 USD is listed: payments are shown but never subtracted,
    // since only `pagado` lowers a balance. The invoice's first cell holds two lines, name and
    // UUID, so its figures are looked for separately.
    for (const t of [
      "Saldo MXN $2,160.00",
      "Vencido $1,000.00",
      "Saldo USD $100.00 USD",
      "Vencido $0.00 USD",
      "Factura F-0007",
      "01/02/2025 01/03/2025 $1,160.00 $160.00 $1,000.00 Vencido 1 d",
      "6F1C2A3B-4D5E-4F60-8A7B-9C0D1E2F3A4B",
      "Nota V-0012 01/02/2025 01/03/2025 $1,160.00 $0.00 $1,160.00 Vence hoy",
      "Nota V-0013 01/02/2025 01/03/2025 $100.00 USD $0.00 USD $100.00 USD Vence en 5 d",
      "02/03/2025 P-0001 SPEI 123 $160.00",
      "03/03/2025 P-0002 Efectivo $50.00 USD",
      "Datos para pago",
      "Banco: BBVA",
      "CLABE: 002 180 70011234567 8",
      "Crédito: 15 días",
    ]) {
      expect(l.some((x) => x.includes(t))).toBe(true);
    }
  });

  it("una sola moneda: Saldo sin código; sin nombre fiscal, el nombre; de contado; sin banco, sin datos para pago", async () => {
    // The base client is spread first so that only two fields change: an empty fiscal name falls
    // back to the customer's name, and zero credit days print as "contado".
    const l = await texto(
      datos({
        cliente: { ...datos().cliente, nombreFiscal: "", diasCredito: 0 },
        cuentaPago: [],
        monedas: ["MXN"],
        cuentas: [cuenta({})],
      }),
    );
    expect(l.some((x) => x.includes("Saldo $1,160.00"))).toBe(true);
    // The code follows "Saldo" only when there are several currencies to tell apart.
    expect(l.some((x) => x.includes("Saldo MXN"))).toBe(false);
    // Matches the start only, as a figure from the right column may follow on the same line.
    expect(l.some((x) => x.startsWith("Ferretería Luna"))).toBe(true);
    expect(l.some((x) => x.startsWith("Crédito: contado"))).toBe(true);
    // Here a debt exists, so it is the empty bank data that removes the section, the opposite of
    // the first case.
    expect(l.some((x) => x.includes("Datos para pago"))).toBe(false);
  });
});
