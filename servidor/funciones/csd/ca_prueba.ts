// The sandbox's own certificate authority. The local server makes it into its data
// folder at the first start (the key readable by its owner only) and trusts the CSD
// it issues, as a real server trusts the SAT's: the project's test helpers issue
// their CSD from it. Nothing else holds its key, so nobody outside this machine can
// make a CSD that this server accepts.
import {
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  X509Certificate,
} from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { certificadoAutofirmado } from "./x509_escritor";

export const CARPETA_CA = "ca_prueba";
const NOMBRE = "TALVANE AUTORIDAD CERTIFICADORA DE PRUEBAS";
const ANO = 365 * 86_400_000;

export interface AutoridadPrueba {
  /** DER. */
  der: Buffer;
  x509: X509Certificate;
  llave: KeyObject;
}

/**
 * The sandbox authority of a data folder; made and kept there the first time. Synchronous:
 * the server asks once as it starts, and the test helpers that issue CSD are synchronous.
 */
export function autoridadPrueba(carpetaDatos: string): AutoridadPrueba {
  const { cer, key } = rutas(carpetaDatos);
  if (!existsSync(cer) || !existsSync(key)) {
    const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const ahora = Date.now();
    const der = certificadoAutofirmado({
      serie: Buffer.concat([Buffer.from([0x40]), randomBytes(15)]),
      nombre: NOMBRE,
      desde: new Date(ahora - 86_400_000),
      hasta: new Date(ahora + 20 * ANO),
      publica: publicKey,
      privada: privateKey,
      autoridad: true,
    });
    escribir(carpetaDatos, der, privateKey);
  }
  try {
    chmodSync(key, 0o600);
  } catch {
    // another user's folder: privatizar already refused it
  }
  const der = readFileSync(cer);
  return { der, x509: new X509Certificate(der), llave: createPrivateKey(readFileSync(key)) };
}

/**
 * Puts `der` and `llave` in the data folder as its sandbox authority (the database's, copied
 * here for the helpers that issue test CSD). A different one found there is kept aside in
 * `ca_prueba/anterior-<fingerprint>/`, never lost. Answers whether the folder changed.
 */
export function ponerAutoridadPrueba(carpetaDatos: string, der: Buffer, llave: KeyObject): boolean {
  const { carpeta, cer, key } = rutas(carpetaDatos);
  const previo = existsSync(cer) ? readFileSync(cer) : null;
  if (previo?.equals(der) && existsSync(key)) return false;
  if (previo) {
    const aparte = path.join(
      carpeta,
      `anterior-${createHash("sha256").update(previo).digest("hex").slice(0, 16)}`,
    );
    mkdirSync(aparte, { recursive: true, mode: 0o700 });
    renameSync(cer, path.join(aparte, "certificado.cer"));
    if (existsSync(key)) renameSync(key, path.join(aparte, "llave.pem"));
  }
  escribir(carpetaDatos, der, llave);
  return true;
}

function rutas(carpetaDatos: string) {
  const carpeta = path.join(carpetaDatos, CARPETA_CA);
  return { carpeta, cer: path.join(carpeta, "certificado.cer"), key: path.join(carpeta, "llave.pem") };
}

function escribir(carpetaDatos: string, der: Buffer, llave: KeyObject): void {
  const { carpeta, cer, key } = rutas(carpetaDatos);
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  // the key first and the certificate last: a half-made pair is made again
  writeFileSync(`${key}.tmp`, llave.export({ format: "pem", type: "pkcs8" }), { mode: 0o600 });
  renameSync(`${key}.tmp`, key);
  writeFileSync(`${cer}.tmp`, der, { mode: 0o600 });
  renameSync(`${cer}.tmp`, cer);
}
