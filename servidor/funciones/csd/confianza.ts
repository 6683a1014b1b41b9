// The certificate authorities whose CSD the backend accepts: the operator's folder of
// CA certificates (the SAT's issuing authorities in production) and, unless switched
// off, the sandbox's own. A CSD counts only when one of them issued it: the subject,
// the RFC and the dates of a certificate anyone can make with openssl prove nothing.
import { X509Certificate } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

export interface Autoridad {
  x509: X509Certificate;
  /** SHA-256 fingerprint of its certificate, as Node writes it ("AB:CD:…"); stored with each CSD. */
  huella: string;
  /** Its subject's common name, for the operator. */
  nombre: string;
}

export function autoridadDe(x509: X509Certificate): Autoridad {
  const nombre = /(?:^|\n)CN=([^\n]*)/.exec(x509.subject)?.[1] ?? x509.subject;
  return { x509, huella: x509.fingerprint256, nombre };
}

const EXTENSIONES = new Set([".cer", ".crt", ".pem", ".der"]);
const PEM = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/**
 * Every certificate of the folder's .cer, .crt, .pem and .der files (DER, or PEM with one
 * or more certificates each). A file that holds no certificate, or a certificate that is
 * no authority's, stops the start-up: a trust store set up wrong must not pass unnoticed.
 */
export function leerAutoridades(carpeta: string): Autoridad[] {
  let nombres: string[];
  try {
    nombres = readdirSync(carpeta).sort();
  } catch (e) {
    throw new Error(`No se pudo leer la carpeta de autoridades de los CSD (TALVANE_CA_CSD=${carpeta}).`, {
      cause: e,
    });
  }
  const autoridades: Autoridad[] = [];
  for (const n of nombres) {
    const ruta = path.join(carpeta, n);
    if (!EXTENSIONES.has(path.extname(n).toLowerCase()) || !statSync(ruta).isFile()) continue;
    const bytes = readFileSync(ruta);
    const pems = bytes.toString("latin1").match(PEM);
    let certificados: X509Certificate[];
    try {
      certificados = pems ? pems.map((p) => new X509Certificate(p)) : [new X509Certificate(bytes)];
    } catch (e) {
      throw new Error(`${ruta} no es un certificado (DER o PEM).`, { cause: e });
    }
    for (const x509 of certificados) {
      if (!x509.ca) {
        throw new Error(`${ruta} no es el certificado de una autoridad certificadora (le falta CA:TRUE).`);
      }
      autoridades.push(autoridadDe(x509));
    }
  }
  if (autoridades.length === 0) {
    throw new Error(`La carpeta ${carpeta} (TALVANE_CA_CSD) no tiene certificados de autoridades.`);
  }
  return autoridades;
}

export class AutoridadesCsd {
  constructor(readonly lista: readonly Autoridad[]) {}

  /** The trusted authority that issued the certificate (its name and its signature), or null. */
  emisorDe(certificado: X509Certificate): Autoridad | null {
    for (const a of this.lista) {
      // the same certificate as an authority of the store is no CSD issued by it
      if (a.x509.fingerprint256 === certificado.fingerprint256) continue;
      if (certificado.checkIssued(a.x509) && certificado.verify(a.x509.publicKey)) return a;
    }
    return null;
  }

  huellas(): string[] {
    return this.lista.map((a) => a.huella);
  }
}
