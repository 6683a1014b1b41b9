// Test helper: a company whose CSD the backend holds, and golden CFDI of its issuer
// ready to stamp (dated now, with a folio of the test's own); payment receipts of
// its invoices with the instalment and balances a test gives.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import Decimal from "decimal.js";
import { expect } from "vitest";
import { fechaCfdi } from "../../../src/fiscal/cfdi_xml";
import { horaFiscal } from "../../../src/fiscal/hora";
import { invocar, type UsuarioDePrueba } from "../../prueba";
import type { CsdPrueba } from "../csd/prueba";

const GOLDEN = path.resolve(import.meta.dirname, "../../../src/fiscal/fixtures/golden");

/** A golden CFDI of the EKU9003173C9 issuer, dated now and with its own folio. */
export function cfdiDePrueba(
  archivo: string,
  folio: string,
  cambio: (x: string) => string = (x) => x,
): string {
  const xml = readFileSync(path.join(GOLDEN, archivo), "utf8")
    .replace(/ Fecha="[^"]*"/, ` Fecha="${fechaCfdi(horaFiscal("America/Mexico_City"))}"`)
    .replace(/ Folio="[^"]*"/, ` Folio="${folio}"`);
  return cambio(xml);
}

/** A new cloud company of `u` with the CSD `c` uploaded; its id. */
export async function empresaConCsd(u: UsuarioDePrueba, c: CsdPrueba): Promise<string> {
  const { data } = await u.cliente
    .rpc("crear_empresa", { p_nombre: "Escuela", p_rfc: c.rfc, p_dispositivo: `equipo-${Math.random()}` })
    .throwOnError();
  const id = data as string;
  const r = await invocar(
    u.cliente,
    "csd",
    { cer: c.cer.toString("base64"), key: c.key.toString("base64"), clave: c.clave, rfc: c.rfc },
    id,
  );
  expect(r.estado).toBe(200);
  return id;
}

/** What a test receipt pays of one invoice of the company. */
export interface ParcialidadDePrueba {
  uuid: string;
  /** The invoice's folio (series "FAC"). */
  folio: string;
  parcialidad: number;
  saldo: string;
  pagado: string;
}

/**
 * The golden payment receipt of the EKU9003173C9 issuer, with folio `folio`, whose first
 * document pays `p`; its second pays an invoice no one stamped, of a UUID of its own.
 */
export function reciboDePrueba(folio: string, p: ParcialidadDePrueba): string {
  const insoluto = new Decimal(p.saldo).minus(p.pagado).toFixed(2);
  return cfdiDePrueba("recibo_pago.xml", folio, (x) =>
    x
      .replace('Rfc="FUNK671228PH6"', 'Rfc="EKU9003173C9"')
      .replace(
        /IdDocumento="9B1C[^"]*" Serie="FAC" Folio="0010" (MonedaDR="MXN" EquivalenciaDR="1") NumParcialidad="2" ImpSaldoAnt="9123.33" ImpPagado="7000.00" ImpSaldoInsoluto="2123.33"/,
        `IdDocumento="${p.uuid}" Serie="FAC" Folio="${p.folio}" $1 NumParcialidad="${p.parcialidad}" ImpSaldoAnt="${p.saldo}" ImpPagado="${p.pagado}" ImpSaldoInsoluto="${insoluto}"`,
      )
      .replace(/IdDocumento="0E7D[^"]*"/, `IdDocumento="${randomUUID().toUpperCase()}"`),
  );
}
