// The sandbox PAC's own certificate, with which it signs the stamps (SelloSAT). Made
// at the first start into the data folder (the key readable by its owner only) and
// read from there afterwards, so stamps made earlier keep verifying.
import {
  createPrivateKey,
  generateKeyPairSync,
  type KeyObject,
  randomInt,
  X509Certificate,
} from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { certificadoAutofirmado } from "../csd/x509_escritor";

export interface CertificadoPac {
  /** DER. */
  der: Buffer;
  x509: X509Certificate;
  llave: KeyObject;
  /** The 20-digit certificate number (NoCertificadoSAT). */
  noCertificado: string;
}

export const CARPETA_PAC = "pac_prueba";
const NOMBRE = "TALVANE PAC DE PRUEBAS";

/** A self-signed certificate whose serial is the certificate number's ASCII digits, as the SAT does it. */
export function crearCertificadoPac(ahora = new Date()): {
  der: Buffer;
  llave: KeyObject;
  noCertificado: string;
} {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const noCertificado = `3000100000${String(randomInt(1e9)).padStart(10, "0")}`;
  const der = certificadoAutofirmado({
    serie: Buffer.from(noCertificado, "latin1"),
    nombre: NOMBRE,
    desde: new Date(ahora.getTime() - 86_400_000),
    hasta: new Date(ahora.getTime() + 10 * 365 * 86_400_000),
    publica: publicKey,
    privada: privateKey,
  });
  return { der, llave: privateKey, noCertificado };
}

/** The sandbox's certificate of the data folder; made and kept there the first time. */
export async function certificadoPac(carpetaDatos: string): Promise<CertificadoPac> {
  const carpeta = path.join(carpetaDatos, CARPETA_PAC);
  const cer = path.join(carpeta, "certificado.cer");
  const key = path.join(carpeta, "llave.pem");
  if (!existsSync(cer) || !existsSync(key)) {
    await mkdir(carpeta, { recursive: true, mode: 0o700 });
    const nuevo = crearCertificadoPac();
    // the key first and the certificate last: a half-made pair is made again
    await writeFile(`${key}.tmp`, nuevo.llave.export({ format: "pem", type: "pkcs8" }), { mode: 0o600 });
    await rename(`${key}.tmp`, key);
    await writeFile(`${cer}.tmp`, nuevo.der, { mode: 0o600 });
    await rename(`${cer}.tmp`, cer);
  }
  await chmod(key, 0o600).catch(() => {});
  const der = await readFile(cer);
  const x509 = new X509Certificate(der);
  const llave = createPrivateKey(await readFile(key));
  const noCertificado = Buffer.from(x509.serialNumber, "hex").toString("latin1");
  return { der, x509, llave, noCertificado };
}
