// The stamp balance as the home screen shows it, and its saved copy for when there
// is no network.
import { isoLocal, leerFecha } from "./nube/fechas";

/** A count as the backend answers it: truncated to a whole number, null when there is none. */
export function enteroDe(valor: unknown): number | null {
  const n =
    typeof valor === "number"
      ? valor
      : typeof valor === "string" && valor.trim() !== ""
        ? Number(valor)
        : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

export class SaldoTimbres {
  constructor(
    /** Stamps left for this company; null when the backend gave none. */
    readonly empresa: number | null,
    /** Stamps left in the provider's pool; only administrators get it. */
    readonly pac: number | null,
    /** When the balance was read from the backend. */
    readonly consultado: Date,
    /** Read just now (true) or taken from the saved copy (false). */
    readonly enVivo: boolean,
    /** With no stamps left: how to get more, as the backend words it. */
    readonly comoComprar: string | null = null,
  ) {}

  aJson(): { empresa: number | null; pac: number | null; consultado: string; como?: string } {
    return {
      empresa: this.empresa,
      pac: this.pac,
      consultado: isoLocal(this.consultado),
      ...(this.comoComprar !== null ? { como: this.comoComprar } : {}),
    };
  }

  /** The saved copy read back, never live; null for nothing saved or text that is not an object. */
  static deJson(texto: string | null): SaldoTimbres | null {
    if (texto === null) return null;
    let o: unknown;
    try {
      o = JSON.parse(texto);
    } catch {
      return null;
    }
    if (typeof o !== "object" || o === null || Array.isArray(o)) return null;
    const m = o as Record<string, unknown>;
    const consultado = typeof m.consultado === "string" ? leerFecha(m.consultado) : null;
    return new SaldoTimbres(
      enteroDe(m.empresa),
      enteroDe(m.pac),
      consultado ?? new Date(),
      false,
      typeof m.como === "string" ? m.como : null,
    );
  }
}
