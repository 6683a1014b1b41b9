// The key under which names written by people compare equal: column headers of a
// spreadsheet, yes/no words, tax-profile and supplier names. Case, the Spanish
// accents and any run of punctuation or blanks make no difference.

const ACENTOS: Readonly<Record<string, string>> = { á: "a", é: "e", í: "i", ó: "o", ú: "u", ü: "u", ñ: "n" };

/** "Código postal" → "codigo_postal", "IVA 16 %" → "iva_16", "ñandú" → "nandu". */
export function llave(texto: string): string {
  return texto
    .trim()
    .toLowerCase()
    .replace(/[áéíóúüñ]/g, (c) => ACENTOS[c]!)
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_/, "")
    .replace(/_$/, "");
}
