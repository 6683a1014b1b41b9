// The CSD's certificate (.cer): read, and checked that it can seal this company's CFDI now.
import { X509Certificate } from "node:crypto";
import type { Autoridad, AutoridadesCsd } from "./confianza";
import { ErrorDer, ETIQUETA, esperar, fecha, hijos, leerNodo, type Nodo, oidHex, texto } from "./der";
import { ErrorCsd } from "./error_csd";

const OID_X500_UNIQUE_ID = "55042d"; // 2.5.4.45
const OID_KEY_USAGE = "551d0f"; // 2.5.29.15

/** The key-usage bits a SAT certificate may carry (RFC 5280 §4.2.1.3). */
export interface UsoLlave {
  firmaDigital: boolean;
  noRepudio: boolean;
  cifradoLlaves: boolean;
  cifradoDatos: boolean;
  acuerdoLlaves: boolean;
}

export interface CertificadoCsd {
  der: Buffer;
  x509: X509Certificate;
  /** The RFC of the holder (upper case); null when the subject does not carry one. */
  rfc: string | null;
  /** The SAT's 20-digit certificate number; null when the serial is not shaped like one. */
  noCertificado: string | null;
  validoDesde: Date;
  validoHasta: Date;
  /** null when the certificate has no key-usage extension. */
  usoLlave: UsoLlave | null;
}

export type CertificadoValido = CertificadoCsd & { rfc: string; noCertificado: string; emisor: Autoridad };

/** Parses a .cer file: DER as the SAT issues it, or PEM / bare Base64 text. */
export function leerCertificado(archivo: Uint8Array): CertificadoCsd {
  const der = aDer(archivo);
  try {
    const x509 = new X509Certificate(der);
    const tbs = hijos(esperar(hijos(esperar(leerNodo(der), ETIQUETA.secuencia))[0], ETIQUETA.secuencia));
    // The version is an explicit [0] and optional; the fields up to the subject sit at fixed places.
    const base = tbs[0]?.etiqueta === 0xa0 ? 1 : 0;
    const serie = esperar(tbs[base], ETIQUETA.entero).contenido;
    const vigencia = hijos(esperar(tbs[base + 3], ETIQUETA.secuencia));
    const sujeto = esperar(tbs[base + 4], ETIQUETA.secuencia);
    const extensiones = tbs.find((n) => n.etiqueta === 0xa3);
    return {
      der,
      x509,
      rfc: rfcDelSujeto(sujeto),
      noCertificado: numeroCertificado(serie),
      validoDesde: fecha(esperarNodo(vigencia[0])),
      validoHasta: fecha(esperarNodo(vigencia[1])),
      usoLlave: extensiones ? usoLlave(extensiones) : null,
    };
  } catch (causa) {
    throw new ErrorCsd("El archivo .cer no es un certificado válido.", { cause: causa });
  }
}

export interface OpcionesValidacion {
  /** The company's RFC; null or "" when the company has none yet (the certificate's then stands). */
  rfc: string | null;
  /** Whose certificates count: the SAT's authorities (the sandbox's in tests). */
  autoridades: AutoridadesCsd;
  ahora?: Date;
}

export const MENSAJE_NO_EMITIDO =
  "Este certificado no lo emitió el SAT, así que no sirve para timbrar. Sube el certificado de sello digital (CSD) que tramitaste en el SAT, con su llave y su contraseña.";

/** Refuses a certificate that cannot seal this company's CFDI now; messages are for the user. */
export function validarCertificado(cert: CertificadoCsd, opciones: OpcionesValidacion): CertificadoValido {
  const ahora = opciones.ahora ?? new Date();
  const { rfc, noCertificado } = cert;
  // nothing else a certificate says counts unless a trusted authority signed it
  const emisor = opciones.autoridades.emisorDe(cert.x509);
  if (!emisor) throw new ErrorCsd(MENSAJE_NO_EMITIDO);
  if (!rfc) {
    throw new ErrorCsd(
      "El certificado no trae el RFC de su titular. Revisa que sea el certificado de sello digital (CSD) que te dio el SAT.",
    );
  }
  if (!noCertificado) {
    throw new ErrorCsd("El certificado no trae un número de certificado del SAT válido (20 dígitos).");
  }
  if (cert.x509.publicKey.asymmetricKeyType !== "rsa") {
    throw new ErrorCsd("El certificado no usa una llave RSA, así que no sirve para sellar facturas.");
  }
  const uso = cert.usoLlave;
  // The e.firma (FIEL) also allows data encipherment and key agreement; a CSD only signs.
  if (uso && (uso.cifradoDatos || uso.acuerdoLlaves)) {
    throw new ErrorCsd(
      "Este certificado es de tu e.firma (FIEL), no un certificado de sello digital (CSD). Para facturar sube tu CSD.",
    );
  }
  if (uso && !uso.firmaDigital) {
    throw new ErrorCsd("Este certificado no permite firmar, así que no sirve para sellar facturas.");
  }
  if (ahora.getTime() > cert.validoHasta.getTime()) {
    throw new ErrorCsd(
      `El certificado venció el ${fechaMx(cert.validoHasta)}. Tramita un CSD nuevo en el portal del SAT.`,
    );
  }
  if (ahora.getTime() < cert.validoDesde.getTime()) {
    throw new ErrorCsd(
      `El certificado todavía no está vigente: su vigencia empieza el ${fechaMx(cert.validoDesde)}.`,
    );
  }
  const esperado = normalizarRfc(opciones.rfc ?? "");
  if (esperado && esperado !== rfc) {
    throw new ErrorCsd(`El certificado es del RFC ${rfc}, pero el RFC de tu empresa es ${esperado}.`);
  }
  return { ...cert, rfc, noCertificado, emisor };
}

export function normalizarRfc(rfc: string): string {
  return rfc.trim().toUpperCase();
}

function aDer(archivo: Uint8Array): Buffer {
  const bytes = Buffer.from(archivo.buffer, archivo.byteOffset, archivo.byteLength);
  if (bytes[0] === ETIQUETA.secuencia) return Buffer.from(bytes);
  const b64 = bytes
    .toString("latin1")
    .replace(/-----(BEGIN|END) [A-Z0-9 ]+-----/g, "")
    .replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) throw new ErrorCsd("El archivo .cer no es un certificado válido.");
  return Buffer.from(b64, "base64");
}

// SAT subjects carry "RFC / CURP" (or "RFC / RFC del representante", or just "RFC") in x500UniqueIdentifier.
function rfcDelSujeto(sujeto: Nodo): string | null {
  for (const rdn of hijos(sujeto)) {
    for (const atributo of hijos(rdn)) {
      const [tipo, valor] = hijos(atributo);
      if (!tipo || !valor || oidHex(tipo) !== OID_X500_UNIQUE_ID) continue;
      const rfc = normalizarRfc(texto(valor)?.split("/")[0] ?? "");
      return rfc || null;
    }
  }
  return null;
}

// SAT serials are the certificate number's ASCII digits read as one big integer.
function numeroCertificado(serie: Uint8Array): string | null {
  const bytes = serie[0] === 0 ? serie.subarray(1) : serie;
  const digitos = Buffer.from(bytes).toString("latin1");
  return /^\d{20}$/.test(digitos) ? digitos : null;
}

function usoLlave(contenedor: Nodo): UsoLlave | null {
  for (const ext of hijos(esperar(hijos(contenedor)[0], ETIQUETA.secuencia))) {
    const partes = hijos(ext);
    if (oidHex(esperarNodo(partes[0])) !== OID_KEY_USAGE) continue;
    const valor = esperar(partes[partes.length - 1], ETIQUETA.cadenaOctetos).contenido;
    const bits = esperar(leerNodo(valor), ETIQUETA.cadenaBits).contenido;
    // bits[0] counts the unused bits; bit 0 (digitalSignature) is the high bit of bits[1].
    const bit = (n: number) => (((bits[1 + (n >> 3)] ?? 0) >> (7 - (n & 7))) & 1) === 1;
    return {
      firmaDigital: bit(0),
      noRepudio: bit(1),
      cifradoLlaves: bit(2),
      cifradoDatos: bit(3),
      acuerdoLlaves: bit(4),
    };
  }
  return null;
}

function esperarNodo(nodo: Nodo | undefined): Nodo {
  if (!nodo) throw new ErrorDer("estructura DER incompleta");
  return nodo;
}

function fechaMx(f: Date): string {
  return f.toLocaleDateString("es-MX", {
    timeZone: "America/Mexico_City",
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
  });
}
