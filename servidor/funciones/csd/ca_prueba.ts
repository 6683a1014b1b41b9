// The sandbox's own certificate authority. The local server makes it into its data
// folder at the first start (the key readable by its owner only) and trusts the CSD
// it issues, as a real server trusts the SAT's: the project's test helpers issue
// their CSD from it. Nothing else holds its key, so nobody outside this machine can
// make a CSD that this server accepts.
import {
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
  const carpeta = path.join(carpetaDatos, CARPETA_CA);
  const cer = path.join(carpeta, "certificado.cer");
  const key = path.join(carpeta, "llave.pem");
  if (!existsSync(cer) || !existsSync(key)) {
    mkdirSync(carpeta, { recursive: true, mode: 0o700 });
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
    // the key first and the certificate last: a half-made pair is made again
    writeFileSync(`${key}.tmp`, privateKey.export({ format: "pem", type: "pkcs8" }), { mode: 0o600 });
    renameSync(`${key}.tmp`, key);
    writeFileSync(`${cer}.tmp`, der, { mode: 0o600 });
    renameSync(`${cer}.tmp`, cer);
  }
  try {
    chmodSync(key, 0o600);
  } catch {
    // another user's folder: privatizar already refused it
  }
  const der = readFileSync(cer);
  return { der, x509: new X509Certificate(der), llave: createPrivateKey(readFileSync(key)) };
}
