// A batch the backend stored except for some rows, which it names: only those stay pending,
// so one row it cannot keep never holds back the rest of the backup.

/** Code of the backend's answer naming the refused rows of a batch (the rest were stored). */
export const CODIGO_RENGLONES_RECHAZADOS = "TVR01";

export interface RenglonRechazado {
  tabla: string;
  llave: string;
  /** Why, in Spanish, as the backend says it. */
  motivo: string;
}

/** The rows named by a per-row refusal; null when the failure is any other (the whole batch failed). */
export function renglonesRechazados(e: unknown): RenglonRechazado[] | null {
  if (typeof e !== "object" || e === null) return null;
  const { code, details } = e as { code?: unknown; details?: unknown };
  if (code !== CODIGO_RENGLONES_RECHAZADOS || typeof details !== "string") return null;
  let lista: unknown;
  try {
    lista = JSON.parse(details);
  } catch {
    return null;
  }
  if (!Array.isArray(lista)) return null;
  return lista.flatMap((r: { tabla?: unknown; llave?: unknown; motivo?: unknown }) =>
    typeof r?.tabla === "string" && typeof r.llave === "string"
      ? [{ tabla: r.tabla, llave: r.llave, motivo: typeof r.motivo === "string" ? r.motivo : "" }]
      : [],
  );
}

/** Runs one batch upload; its refused rows when the backend refused only some, else nothing. */
export async function subirLote(subir: () => Promise<void>): Promise<RenglonRechazado[]> {
  try {
    await subir();
    return [];
  } catch (e) {
    const rechazados = renglonesRechazados(e);
    if (rechazados === null) throw e;
    return rechazados;
  }
}

/** The rows of the batch the backend kept. */
export function aceptados<T extends { tabla: string; llave: string }>(
  lote: readonly T[],
  rechazados: readonly RenglonRechazado[],
): T[] {
  if (rechazados.length === 0) return [...lote];
  const fuera = new Set(rechazados.map((r) => `${r.tabla}\u0001${r.llave}`));
  return lote.filter((r) => !fuera.has(`${r.tabla}\u0001${r.llave}`));
}

/** What the cloud card says about refused rows after a backup; null when there were none. */
export function avisoRechazados(rechazados: readonly RenglonRechazado[]): string | null {
  if (rechazados.length === 0) return null;
  const [primero] = rechazados;
  const otros = rechazados.length - 1;
  return (
    `${rechazados.length === 1 ? "Un registro no se pudo respaldar" : `${rechazados.length} registros no se pudieron respaldar`}: ` +
    `${primero!.tabla} «${primero!.llave}» (${primero!.motivo})${otros > 0 ? ` y ${otros} más` : ""}. Lo demás está respaldado.`
  );
}
