// How a product's photo is named inside a catalogue zip, and which product a photo
// entry is for. A code made only of letters, digits, "_" and "-" names its photo
// itself. Any other code would share its name with others ("A.1" and "A/1" both
// give A_1), so its photo name carries the exact code too, in hexadecimal after a
// "~": every name in a zip is unique, and a plain name still matches by its key.

/** The code trimmed and upper-cased, each character outside A–Z, a–z, 0–9, "_" and "-" as "_". */
export function claveFoto(codigo: string): string {
  return codigo
    .trim()
    .toUpperCase()
    .replace(/[^A-Za-z0-9_-]/g, "_");
}

const aHex = (texto: string) =>
  Array.from(new TextEncoder().encode(texto), (b) => b.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase();

function deHex(hex: string): string | null {
  if (hex === "" || hex.length % 2 !== 0 || !/^[0-9A-Fa-f]+$/.test(hex)) return null;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The zip entry of the photo of the product with code `sku`; `extension` with its dot. */
export function entradaFoto(sku: string, extension: string): string {
  const clave = claveFoto(sku);
  const exacto = sku.trim().toUpperCase();
  return `fotos/${clave === exacto ? clave : `${clave}~${aHex(exacto)}`}${extension.toLowerCase()}`;
}

/**
 * Whom a photo entry is for, from its base name without extension: "s:" + the exact
 * code for a name that carries one, else "k:" + the key of the name.
 */
export function destinoFoto(base: string): string {
  const i = base.lastIndexOf("~");
  if (i >= 0) {
    const exacto = deHex(base.slice(i + 1));
    if (exacto !== null) return `s:${exacto}`;
  }
  return `k:${claveFoto(base)}`;
}

/** The keys a product's photo may be filed under, the exact one first. */
export function destinosDe(sku: string): [string, string] {
  return [`s:${sku.trim().toUpperCase()}`, `k:${claveFoto(sku)}`];
}
