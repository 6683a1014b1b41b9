// The company's bank account as the payment lines that documents and reminders print.
import { datosBancarios, type LineaBancaria } from "../../core/clabe";
import type { Empresa } from "../db/tablas/empresas";

type DatosCuenta = Pick<Empresa, "banco" | "clabe" | "titularCuenta">;

/** (label, value) pairs; none without a CLABE, whatever bank and holder say. */
export function cuentaPago(empresa: DatosCuenta): LineaBancaria[] {
  return datosBancarios(empresa.banco, empresa.clabe, empresa.titularCuenta);
}

/** One line for document notes; empty without a CLABE. */
export function cuentaPagoTxt(empresa: DatosCuenta): string {
  const lineas = cuentaPago(empresa);
  if (lineas.length === 0) return "";
  const partes = lineas.map(([etiqueta, valor]) => (etiqueta === "Banco" ? valor : `${etiqueta} ${valor}`));
  return `Pago por transferencia: ${partes.join(" · ")}`;
}

/** @public both functions under the company's name for them */
export const CuentaDePago = { cuentaPago, cuentaPagoTxt } as const;
