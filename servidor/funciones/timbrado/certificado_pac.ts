// The sandbox PAC's own certificate, with which it signs the stamps (SelloSAT). Made
// at the first start into the data folder (the key readable by its owner only) and
// read from there afterwards, so stamps made earlier keep verifying. node:crypto makes
// keys but no certificates: the self-signed X.509 v3 is written here, in DER.
import {
  createPrivateKey,
  createSign,
  generateKeyPairSync,
  type KeyObject,
  randomInt,
  X509Certificate,
} from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";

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

// ---- DER, just what one certificate needs --------------------------------------------

function largo(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

const tlv = (etiqueta: number, contenido: Buffer) =>
  Buffer.concat([Buffer.from([etiqueta]), largo(contenido.length), contenido]);
const secuencia = (...partes: Buffer[]) => tlv(0x30, Buffer.concat(partes));
const conjunto = (...partes: Buffer[]) => tlv(0x31, Buffer.concat(partes));
const explicito = (n: number, contenido: Buffer) => tlv(0xa0 + n, contenido);

function entero(bytes: Buffer): Buffer {
  // a leading 1 bit would read as negative
  return tlv(0x02, bytes[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
}

function oid(texto: string): Buffer {
  const [a, b, ...resto] = texto.split(".").map(Number);
  const bytes = [a! * 40 + b!];
  for (const n of resto) {
    const grupo: number[] = [n & 0x7f];
    for (let v = Math.floor(n / 128); v > 0; v = Math.floor(v / 128)) grupo.unshift(0x80 | (v & 0x7f));
    bytes.push(...grupo);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function nombre(cn: string): Buffer {
  const atributo = (id: string, valor: string) =>
    conjunto(secuencia(oid(id), tlv(0x0c, Buffer.from(valor, "utf8"))));
  return secuencia(atributo("2.5.4.3", cn), atributo("2.5.4.10", cn));
}

function tiempo(f: Date): Buffer {
  const iso = f.toISOString();
  // UTCTime until 2049, GeneralizedTime after (RFC 5280)
  if (f.getUTCFullYear() < 2050)
    return tlv(
      0x17,
      Buffer.from(
        `${iso.slice(2, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`,
      ),
    );
  return tlv(
    0x18,
    Buffer.from(
      `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`,
    ),
  );
}

const SHA256_RSA = secuencia(oid("1.2.840.113549.1.1.11"), Buffer.from([0x05, 0x00]));

/** A self-signed certificate whose serial is the certificate number's ASCII digits, as the SAT does it. */
export function crearCertificadoPac(ahora = new Date()): {
  der: Buffer;
  llave: KeyObject;
  noCertificado: string;
} {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const noCertificado = `3000100000${String(randomInt(1e9)).padStart(10, "0")}`;
  const desde = new Date(ahora.getTime() - 86_400_000);
  const hasta = new Date(ahora.getTime() + 10 * 365 * 86_400_000);
  const tbs = secuencia(
    explicito(0, entero(Buffer.from([2]))),
    entero(Buffer.from(noCertificado, "latin1")),
    SHA256_RSA,
    nombre(NOMBRE),
    secuencia(tiempo(desde), tiempo(hasta)),
    nombre(NOMBRE),
    publicKey.export({ format: "der", type: "spki" }),
  );
  const firma = createSign("RSA-SHA256").update(tbs).sign(privateKey);
  const der = secuencia(tbs, SHA256_RSA, tlv(0x03, Buffer.concat([Buffer.from([0]), firma])));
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
