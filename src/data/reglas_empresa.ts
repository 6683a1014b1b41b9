// Who brought the company's own fiscal rules and when, kept beside their text, and
// what the registry knows when that text no longer parses: the validator then works
// with the shipped rules, and the screens say so instead of hiding it.
import { textoParaUsuario } from "../core/errores_usuario";
import { leerFecha } from "./servicios/nube/fechas";

export interface OrigenReglas {
  /** The user on shift, else the account's e-mail; empty when neither was known. */
  readonly quien: string;
  readonly cuando: Date;
}

/** The stored rule set that could not be read, and why. */
export interface ReglasIlegibles {
  readonly motivo: string;
  readonly origen: OrigenReglas | null;
}

// an instant, not a wall-clock time: the note travels to devices in other time zones
export function origenATexto(o: OrigenReglas): string {
  return JSON.stringify({ quien: o.quien, cuando: o.cuando.toISOString() });
}

/** None for a missing or malformed value: the rules themselves matter, not this note. */
export function origenDeTexto(texto: string | null): OrigenReglas | null {
  if (texto === null) return null;
  try {
    const o: unknown = JSON.parse(texto);
    if (typeof o !== "object" || o === null) return null;
    const { quien, cuando } = o as Record<string, unknown>;
    const fecha = typeof cuando === "string" ? leerFecha(cuando) : null;
    return fecha ? { quien: typeof quien === "string" ? quien : "", cuando: fecha } : null;
  } catch {
    return null;
  }
}

export function ilegibles(e: unknown, origen: OrigenReglas | null): ReglasIlegibles {
  return { motivo: textoParaUsuario(e), origen };
}
