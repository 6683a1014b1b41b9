// What the printed CFDI takes from the stamp: the original chain of the
// TimbreFiscalDigital 1.1, the verification address of the QR code (Anexo 20)
// and whether a stamp came from the provider's test environment.

/** The SAT's public CFDI verification service. */
export const HOST_VERIFICACION = "verificacfdi.facturaelectronica.sat.gob.mx";

/** The warning stamping stores with a test stamp. */
export const CODIGO_TIMBRE_PRUEBA = "PAC_PRUEBAS";

/**
 * A stamp made in the provider's test environment: the stored findings hold the
 * mark that stamping writes only from the provider's answer. Read as findings, not
 * searched as text: a message that merely names the code is no mark.
 */
export function esTimbrePrueba(validacionesJson: string): boolean {
  let lista: unknown;
  try {
    lista = JSON.parse(validacionesJson);
  } catch {
    return false;
  }
  return (
    Array.isArray(lista) &&
    lista.some(
      (h) =>
        typeof h === "object" && h !== null && (h as { codigo?: unknown }).codigo === CODIGO_TIMBRE_PRUEBA,
    )
  );
}

const ORDEN_CADENA = [
  "Version",
  "UUID",
  "FechaTimbrado",
  "RfcProvCertif",
  "Leyenda",
  "SelloCFD",
  "NoCertificadoSAT",
] as const;

/** "||" + the stamp's attributes in the TFD 1.1 order, the empty ones left out, joined by "|" + "||". */
export function cadenaTimbre(atributo: (nombre: string) => string): string {
  const valores = ORDEN_CADENA.map(atributo).filter((v) => v !== "");
  return `||${valores.join("|")}||`;
}

export interface DatosVerificacion {
  readonly uuid: string;
  readonly rfcEmisor: string;
  readonly rfcReceptor: string;
  /** The root Total exactly as written. */
  readonly total: string;
  /** The root Sello. */
  readonly sello: string;
}

// An RFC may hold "&" (and garbage may hold more): such a character would end or
// cut the query value, so it travels percent-encoded.
const RESERVADOS_CONSULTA = /[&#%+\s]/g;

function valorConsulta(v: string): string {
  return v.replace(RESERVADOS_CONSULTA, (c) =>
    [...new TextEncoder().encode(c)].map((b) => `%${b.toString(16).toUpperCase().padStart(2, "0")}`).join(""),
  );
}

/** The QR code's address: id, re, rr, tt as written, and the last 8 characters of the seal as fe. */
export function urlVerificacion(d: DatosVerificacion): string {
  const fe = d.sello.length <= 8 ? d.sello : d.sello.slice(-8);
  return (
    `https://${HOST_VERIFICACION}/default.aspx?id=${d.uuid}` +
    `&re=${valorConsulta(d.rfcEmisor)}&rr=${valorConsulta(d.rfcReceptor)}&tt=${d.total}&fe=${fe}`
  );
}
