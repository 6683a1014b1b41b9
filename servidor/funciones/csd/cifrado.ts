// Encryption at rest of the stored CSD keys (AES-256-GCM, bound to their company).
import { createCipheriv, createDecipheriv, createPrivateKey, type KeyObject, randomBytes } from "node:crypto";

// Stored form: "v1:" + Base64(IV 12 ‖ tag 16 ‖ ciphertext), AES-256-GCM. The version and the
// caller's context (e.g. the company id) are authenticated, so a value copied onto another
// company's row, or a tampered one, does not decrypt.
const VERSION = "v1";
const LARGO_IV = 12;
const LARGO_TAG = 16;

/** The at-rest key from the settings: 32 bytes, given raw, as Base64 or as 64 hex digits. */
export function claveCifrado(valor: Uint8Array | string): Buffer {
  let clave: Buffer;
  if (typeof valor !== "string") clave = Buffer.from(valor);
  else if (/^[0-9a-fA-F]{64}$/.test(valor.trim())) clave = Buffer.from(valor.trim(), "hex");
  else clave = Buffer.from(valor.trim(), "base64");
  if (clave.length !== 32) throw new Error("La clave de cifrado del CSD debe medir 32 bytes.");
  return clave;
}

/** A fresh at-rest key, as Base64 text to keep in the settings. */
export function generarClaveCifrado(): string {
  return randomBytes(32).toString("base64");
}

export function cifrar(datos: Uint8Array | string, clave: Uint8Array, contexto = ""): string {
  const iv = randomBytes(LARGO_IV);
  const cifrador = createCipheriv("aes-256-gcm", claveCifrado(clave), iv);
  cifrador.setAAD(adicionales(VERSION, contexto));
  const cuerpo = Buffer.concat([
    cifrador.update(typeof datos === "string" ? Buffer.from(datos, "utf8") : datos),
    cifrador.final(),
  ]);
  return `${VERSION}:${Buffer.concat([iv, cifrador.getAuthTag(), cuerpo]).toString("base64")}`;
}

export function descifrar(texto: string, clave: Uint8Array, contexto = ""): Buffer {
  const separador = texto.indexOf(":");
  const version = texto.slice(0, separador);
  if (separador < 0 || version !== VERSION) {
    throw new Error(`Formato de cifrado del CSD desconocido: ${separador < 0 ? "sin versión" : version}.`);
  }
  const todo = Buffer.from(texto.slice(separador + 1), "base64");
  if (todo.length < LARGO_IV + LARGO_TAG) throw new Error("Los datos cifrados del CSD están incompletos.");
  const descifrador = createDecipheriv("aes-256-gcm", claveCifrado(clave), todo.subarray(0, LARGO_IV));
  descifrador.setAAD(adicionales(version, contexto));
  descifrador.setAuthTag(todo.subarray(LARGO_IV, LARGO_IV + LARGO_TAG));
  try {
    return Buffer.concat([descifrador.update(todo.subarray(LARGO_IV + LARGO_TAG)), descifrador.final()]);
  } catch (causa) {
    throw new Error("Los datos cifrados del CSD están dañados o no se cifraron con esta clave.", {
      cause: causa,
    });
  }
}

/** The opened private key, encrypted for storage (its password need not be kept). */
export function cifrarLlave(llave: KeyObject, clave: Uint8Array, contexto = ""): string {
  const der = llave.export({ format: "der", type: "pkcs8" });
  try {
    return cifrar(der, clave, contexto);
  } finally {
    der.fill(0);
  }
}

export function descifrarLlave(texto: string, clave: Uint8Array, contexto = ""): KeyObject {
  const der = descifrar(texto, clave, contexto);
  try {
    return createPrivateKey({ key: der, format: "der", type: "pkcs8" });
  } finally {
    der.fill(0);
  }
}

function adicionales(version: string, contexto: string): Buffer {
  return Buffer.from(`talvane-csd:${version}:${contexto}`, "utf8");
}
