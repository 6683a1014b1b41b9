// Folio prefixes as the user edits them. A device of series n ≥ 2 appends n to every
// prefix (V2-0001), so two prefixes may never be told apart only by that suffix: a
// prefix never ends in a digit, and within one device no two kinds share a prefix.
// Together that keeps every folio of every device and kind distinct.
import { SERIES } from "../db/tablas/configuracion";

export const LARGO_SERIE = 10;

/** A kind's prefix as typed, without this device's suffix. */
export interface SerieEditada {
  clave: string;
  serie: string;
}

/** The label of a series key; the key itself when it has none. */
export function etiquetaSerie(clave: string): string {
  return Object.hasOwn(SERIES, clave) ? SERIES[clave as keyof typeof SERIES].etiqueta : clave;
}

/** This device's suffix: none on the main device, its series number on an additional one. */
export function sufijoEquipo(equipo: number): string {
  return equipo >= 2 ? String(equipo) : "";
}

/** The prefix the user edits: the stored one without this device's suffix. */
export function baseDeSerie(guardada: string, equipo: number): string {
  const sufijo = sufijoEquipo(equipo);
  return sufijo !== "" && guardada.endsWith(sufijo) && guardada.length > sufijo.length
    ? guardada.slice(0, -sufijo.length)
    : guardada;
}

/** The prefix as stored: trimmed, upper-cased, with this device's suffix. */
export function serieGuardada(base: string, equipo: number): string {
  return base.trim().toUpperCase() + sufijoEquipo(equipo);
}

/**
 * Why each prefix may not be stored, by key, in list order: "debe tener de 1 a 10 letras
 * o números.", to follow "La serie de Ventas " or, capitalised, to mark its field. Of
 * two kinds with the same prefix, the later one is marked.
 */
export function fallasDeSeries(series: readonly SerieEditada[], equipo: number): Map<string, string> {
  const largo = LARGO_SERIE - sufijoEquipo(equipo).length;
  const patron = new RegExp(`^[A-Z0-9]{1,${largo}}$`);
  const vistas = new Map<string, string>();
  const fallas = new Map<string, string>();
  for (const s of series) {
    const base = s.serie.trim().toUpperCase();
    if (!patron.test(base)) fallas.set(s.clave, `debe tener de 1 a ${largo} letras o números.`);
    else if (/\d$/.test(base)) {
      fallas.set(s.clave, "no puede terminar en número: los equipos adicionales le agregan el suyo.");
    } else {
      const otra = vistas.get(base);
      if (otra !== undefined) {
        fallas.set(s.clave, `es la misma que la de ${otra}: cada tipo de documento lleva la suya.`);
      } else vistas.set(base, etiquetaSerie(s.clave));
    }
  }
  return fallas;
}

/** The first failing prefix's message, in list order; null when every prefix may be stored. */
export function validarSeries(series: readonly SerieEditada[], equipo: number): string | null {
  const [primera] = fallasDeSeries(series, equipo);
  return primera ? `La serie de ${etiquetaSerie(primera[0])} ${primera[1]}` : null;
}
