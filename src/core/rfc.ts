// RFC (the SAT tax-payer key) and e-mail checks of the company, customer and supplier forms.

export type TipoPersona = "F" | "M";

const GENERICOS: ReadonlySet<string> = new Set(["XAXX010101000", "XEXX010101000"]);

// impossible dates such as 31 February pass; the check character is judged apart
const PATRON_RFC = /^[A-ZÑ&]{3,4}[0-9]{2}(0[1-9]|1[012])(0[1-9]|[12][0-9]|3[01])[A-Z0-9]{2}[0-9A]$/;

const REGIMEN_CAPITAL =
  /(,?\s+(S\.?\s?A\.?\s?P\.?\s?I\.?|S\.?\s?A\.?\s?B\.?|S\.?\s?A\.?|S\.?\s?C\.?|S\.?\s?DE\s?R\.?\s?L\.?|S\.?\s?A\.?\s?S\.?)(\s+DE\s+C\.?\s?V\.?)?\.?\s*)$/i;

const CORREO = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function normalizarRfc(texto: string): string {
  return texto.trim().toUpperCase().replace(/[ -]/g, "");
}

export function esRfcGenerico(texto: string): boolean {
  return GENERICOS.has(normalizarRfc(texto));
}

export function rfcValido(texto: string): boolean {
  const rfc = normalizarRfc(texto);
  return GENERICOS.has(rfc) || PATRON_RFC.test(rfc);
}

// The SAT's check character: each of the first 12 characters (a legal person's RFC gets a
// leading blank) weighs 13 down to 2 by its place in this table; 11 less the sum's remainder
// by 11 is the character, "A" for 10 and "0" for 11.
const VALORES_VERIFICADOR = "0123456789ABCDEFGHIJKLMN&OPQRSTUVWXYZ Ñ";

/**
 * The check character the SAT's rule gives the RFC; null for a generic RFC or one of
 * another shape, which the rule does not judge.
 */
export function digitoVerificadorRfc(texto: string): string | null {
  const rfc = normalizarRfc(texto);
  if (GENERICOS.has(rfc) || !PATRON_RFC.test(rfc)) return null;
  const trece = rfc.length === 12 ? ` ${rfc}` : rfc;
  let suma = 0;
  for (let i = 0; i < 12; i++) suma += VALORES_VERIFICADOR.indexOf(trece[i]!) * (13 - i);
  const d = 11 - (suma % 11);
  return d === 11 ? "0" : d === 10 ? "A" : String(d);
}

/** "F" for 13 characters (persona física), "M" for 12 (persona moral). */
export function tipoPersonaPorRfc(texto: string): TipoPersona | null {
  const largo = normalizarRfc(texto).length;
  return largo === 13 ? "F" : largo === 12 ? "M" : null;
}

/** Whether the name ends with its capital regime ("S.A. de C.V.", "SAPI de CV", …). */
export function nombreIncluyeRegimenCapital(nombre: string): boolean {
  return REGIMEN_CAPITAL.test(nombre.trim());
}

export function correoValido(texto: string): boolean {
  return CORREO.test(texto.trim());
}
