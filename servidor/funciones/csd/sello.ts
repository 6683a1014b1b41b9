// The seal of a text with a CSD key, and its check.
import { createSign, createVerify, type KeyObject } from "node:crypto";
import type { CertificadoCsd } from "./certificado";

/** The seal of a text (e.g. a CFDI's original chain): RSA-SHA256 over its UTF-8 bytes, Base64. */
export function sellar(texto: string, llave: KeyObject): string {
  return createSign("RSA-SHA256").update(texto, "utf8").sign(llave, "base64");
}

export function verificarSello(texto: string, sello: string, con: CertificadoCsd | KeyObject): boolean {
  const publica = "x509" in con ? con.x509.publicKey : con;
  return createVerify("RSA-SHA256").update(texto, "utf8").verify(publica, sello, "base64");
}
