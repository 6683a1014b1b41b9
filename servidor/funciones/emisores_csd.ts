// At start-up, the stored CSD checked again against the authorities trusted now.
import type { Consultor } from "../bd/contrato";
import { type AutoridadesCsd, leerCertificado } from "./csd";

/**
 * Checks the stored CSD against this start's trust store: a row with no authority (from
 * before the check, or self-made) or with one no longer trusted gets the authority that
 * issued it, or none. Only rows of an authority still trusted are skipped. Answers how
 * many rows changed.
 */
export async function revisarEmisores(bd: Consultor, autoridades: AutoridadesCsd): Promise<number> {
  const confiables = new Set(autoridades.huellas());
  const filas = await bd.consultar<{ empresa_id: string; emisor: string | null }>(
    "select empresa_id::text, emisor from public.csd",
  );
  let cambiadas = 0;
  for (const f of filas) {
    if (f.emisor !== null && confiables.has(f.emisor)) continue;
    const [c] = await bd.consultar<{ certificado: string }>(
      "select certificado from public.csd where empresa_id = $1",
      [f.empresa_id],
    );
    if (!c) continue;
    let emisor: string | null = null;
    try {
      emisor =
        autoridades.emisorDe(leerCertificado(Buffer.from(c.certificado, "base64")).x509)?.huella ?? null;
    } catch {
      // a certificate that no longer parses proves nothing
    }
    if (emisor === f.emisor) continue;
    await bd.consultar("update public.csd set emisor = $2 where empresa_id = $1", [f.empresa_id, emisor]);
    cambiadas++;
  }
  return cambiadas;
}
