/*
 * Checks how a received amount is spread over open receivables, and which complement notice goes
 * with the invoices being paid. The split cases pass the output of ordenDeReparto to the service's
 * own repartir, so the order and the shares are proved together. Both tables build their
 * receivables with one small helper.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import type { Cfdi } from "../../data/db/tablas/cfdis";
import type { Cliente } from "../../data/db/tablas/clientes";
import type { CuentaPorCobrar } from "../../data/db/tablas/cobranza";
import type { Venta } from "../../data/db/tablas/ventas";
import { repartir } from "../../data/servicios/cobranza/registro";
import { CuentaVista } from "../../data/servicios/cobranza_servicio";
import { AVISO_PPD, AVISO_PPD_TIMBRADA, avisoPpd, ordenDeReparto } from "./registrar_pago";

/**
 * The casts let a case give only the fields it needs, so code that starts reading another field
 * gets undefined here.
 */
const cuenta = (id: string, saldo: string, cfdi: Partial<Cfdi> | null = null) =>
  new CuentaVista(
    { id, importe: new Decimal(saldo), pagado: new Decimal(0) } as CuentaPorCobrar,
    { moneda: "MXN", tipoCambio: new Decimal(1), folio: id } as Venta,
    { nombre: "Ferretería" } as Cliente,
    cfdi as Cfdi | null,
  );

describe("registrar pago", () => {
  // oldest first, as the service lists them
  const cuentas = [cuenta("V-0004", "1000"), cuenta("V-0005", "500"), cuenta("V-0006", "250")];

  // In the second case V-0006 takes its 250 out of 600 and the remaining 350 goes to V-0004;
  // V-0005 gets no key.
  it.each<[string, string | null, string, Record<string, string>]>([
    ["abierto para la segunda: todo a ella", "V-0005", "500", { "V-0005": "500" }],
    ["lo que sobra va a las más antiguas", "V-0006", "600", { "V-0006": "250", "V-0004": "350" }],
    ["menos que su saldo: solo a ella", "V-0006", "100", { "V-0006": "100" }],
    ["sin elegida: de la más antigua", null, "1200", { "V-0004": "1000", "V-0005": "200" }],
  ])("%s", (_caso, elegida, monto, esperado) => {
    const partes = repartir(ordenDeReparto(cuentas, elegida), new Decimal(monto));
    // Decimals become plain text for the comparison, and a receivable without a share has to be
    // absent, not zero.
    expect(Object.fromEntries([...partes].map(([k, v]) => [k, v.toFixed()]))).toEqual(esperado);
  });

  it.each<[string, (Partial<Cfdi> | null)[], string | null]>([
    ["sin facturas PPD", [null, { metodoPago: "PUE", estado: "timbrado" }], null],
    ["una PPD aún sin timbrar", [{ metodoPago: "PPD", estado: "prefactura" }], AVISO_PPD],
    [
      "una PPD ya timbrada",
      [
        { metodoPago: "PPD", estado: "prefactura" },
        { metodoPago: "PPD", estado: "timbrado" },
      ],
      AVISO_PPD_TIMBRADA,
    ],
  ])("el aviso de complemento: %s", (_caso, cfdis, aviso) => {
    expect(avisoPpd(cfdis.map((c, i) => ({ cuenta: cuenta(`C${i}`, "10", c) })))).toBe(aviso);
  });
});
