// The RFC a company has proved with its CSD: the one stamping and stamp balances go by.
import type { Consultor } from "../bd/contrato";

/**
 * The RFC a company has proved: the one of its stored CSD (certificate, key and password checked
 * at upload) while the certificate is in force; null without one. Stamp balances and stamping
 * go by this RFC, never by the one typed into the company.
 */
export async function rfcComprobado(bd: Consultor, empresaId: string): Promise<string | null> {
  const [f] = await bd.consultar<{ rfc: string | null }>("select privado.rfc_comprobado($1::uuid) as rfc", [
    empresaId,
  ]);
  return f?.rfc ?? null;
}
