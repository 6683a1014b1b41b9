// What the backend cannot store, taken out of a record before it goes up:
// PostgreSQL refuses the character U+0000 in text and in jsonb, and one such value
// would make the whole batch fail again on every backup.
import type { DatosRenglon, RegistroNube, ValorDato } from "./renglon";

const NUL = "\u0000";

function limpio(v: ValorDato): ValorDato {
  if (typeof v === "string") return v.includes(NUL) ? v.replaceAll(NUL, "") : v;
  if (Array.isArray(v)) return v.map(limpio);
  if (v !== null && typeof v === "object") {
    const o: DatosRenglon = {};
    for (const k of Object.keys(v)) o[k.replaceAll(NUL, "")] = limpio((v as DatosRenglon)[k]!);
    return o;
  }
  return v;
}

function conNul(v: ValorDato): boolean {
  if (typeof v === "string") return v.includes(NUL);
  if (Array.isArray(v)) return v.some(conNul);
  if (v !== null && typeof v === "object") {
    return Object.keys(v).some((k) => k.includes(NUL) || conNul((v as DatosRenglon)[k]!));
  }
  return false;
}

/** The record as it can travel: U+0000 dropped from its key and every text of its data; the same object when there is none. */
export function sinNulos(r: RegistroNube): RegistroNube {
  if (!r.llave.includes(NUL) && !conNul(r.datos)) return r;
  return { ...r, llave: r.llave.replaceAll(NUL, ""), datos: limpio(r.datos) as DatosRenglon };
}
