// The CSD's private key (.key): opened with its password, RSA only, refused in clear words.
import { createPrivateKey, type KeyObject, type PrivateKeyInput } from "node:crypto";
import type { CertificadoCsd } from "./certificado";
import { costoExcesivo } from "./costo_llave";
import { ETIQUETA, hijos, leerNodo } from "./der";
import { ErrorCsd } from "./error_csd";

const NO_ES_LLAVE = "El archivo .key no es una llave privada válida.";

/** A .key file looked at, not yet decrypted. */
export interface LlaveLeida {
  bytes: Buffer;
  pem: boolean;
  cifrada: boolean;
}

/** Checks the password is there and the file is a key whose envelope asks for a sane amount of work. */
export function leerLlave(archivo: Uint8Array, clave: string): LlaveLeida {
  if (clave === "") throw new ErrorCsd("Escribe la contraseña de la llave privada.");
  const bytes = Buffer.from(archivo.buffer, archivo.byteOffset, archivo.byteLength);
  const pem = bytes.subarray(0, 64).toString("latin1").includes("-----BEGIN");
  const cifrada = pem ? bytes.toString("latin1").includes("ENCRYPTED") : esCifrada(bytes);
  if (cifrada === null) throw new ErrorCsd(NO_ES_LLAVE);
  const der = pem ? derDePem(bytes) : bytes;
  const costo = cifrada && der ? costoExcesivo(der) : null;
  if (costo) throw new ErrorCsd(`El archivo .key no es una llave del SAT: pide ${costo}.`);
  return { bytes, pem, cifrada };
}

/** The options that decrypt the key with node:crypto. */
export function opcionesDeLlave(l: LlaveLeida, clave: string): PrivateKeyInput {
  return l.pem
    ? { key: l.bytes, format: "pem", passphrase: clave }
    : { key: l.bytes, format: "der", type: "pkcs8", passphrase: clave };
}

export function errorDeApertura(l: LlaveLeida, causa: unknown): ErrorCsd {
  // A wrong password usually fails the padding check, but now and then it decrypts into garbage
  // that fails decoding instead; for a well-formed encrypted envelope both mean the password.
  return new ErrorCsd(l.cifrada ? "La contraseña de la llave privada no es correcta." : NO_ES_LLAVE, {
    cause: causa,
  });
}

export function soloRsa(llave: KeyObject): KeyObject {
  if (llave.asymmetricKeyType !== "rsa") {
    throw new ErrorCsd("La llave privada no es RSA, así que no sirve para sellar facturas.");
  }
  return llave;
}

/**
 * Opens a .key file with its password: DER PKCS#8 EncryptedPrivateKeyInfo as the SAT issues it
 * (PEM is accepted too). The result must be an RSA key. On the calling thread: the server
 * opens keys with `abrirLlaveAparte`.
 */
export function abrirLlave(archivo: Uint8Array, clave: string): KeyObject {
  const l = leerLlave(archivo, clave);
  let llave: KeyObject;
  try {
    llave = createPrivateKey(opcionesDeLlave(l, clave));
  } catch (causa) {
    throw errorDeApertura(l, causa);
  }
  return soloRsa(llave);
}

/** The DER inside a PKCS#8 PEM ("ENCRYPTED PRIVATE KEY"); null for the old OpenSSL headers. */
function derDePem(bytes: Buffer): Buffer | null {
  const m = bytes.toString("latin1").match(/-----BEGIN [A-Z ]+-----\r?\n([A-Za-z0-9+/=\r\n]+)-----END/);
  return m ? Buffer.from(m[1]!.replace(/\s+/g, ""), "base64") : null;
}

/** Refuses a key that is not the certificate's own. */
export function comprobarPareja(cert: CertificadoCsd, llave: KeyObject): void {
  if (!cert.x509.checkPrivateKey(llave)) {
    throw new ErrorCsd(
      "La llave privada (.key) no corresponde al certificado (.cer). Sube los dos archivos del mismo CSD.",
    );
  }
}

// true: EncryptedPrivateKeyInfo; false: a plain PrivateKeyInfo; null: neither.
function esCifrada(der: Uint8Array): boolean | null {
  try {
    const raiz = leerNodo(der);
    if (raiz.etiqueta !== ETIQUETA.secuencia || raiz.fin !== der.length) return null;
    const partes = hijos(raiz);
    if (partes.length === 2 && partes[0]?.etiqueta === ETIQUETA.secuencia) {
      return partes[1]?.etiqueta === ETIQUETA.cadenaOctetos ? true : null;
    }
    return partes[0]?.etiqueta === ETIQUETA.entero ? false : null;
  } catch {
    return null;
  }
}
