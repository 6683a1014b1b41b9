// Minimal X.509 v3 writer, in DER: node:crypto makes keys but no certificates, and
// the sandbox needs two of its own (the PAC's stamping certificate and the authority
// that issues the test CSDs). RSA-SHA256 only.
import { createHash, createSign, type KeyObject } from "node:crypto";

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

/** A name of common name and organisation, both the same text. */
function nombre(cn: string): Buffer {
  const atributo = (id: string, valor: string) =>
    conjunto(secuencia(oid(id), tlv(0x0c, Buffer.from(valor, "utf8"))));
  return secuencia(atributo("2.5.4.3", cn), atributo("2.5.4.10", cn));
}

function tiempo(f: Date): Buffer {
  const iso = f.toISOString();
  const resto = `${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
  // UTCTime until 2049, GeneralizedTime after (RFC 5280)
  return f.getUTCFullYear() < 2050
    ? tlv(0x17, Buffer.from(`${iso.slice(2, 4)}${resto}`))
    : tlv(0x18, Buffer.from(`${iso.slice(0, 4)}${resto}`));
}

const SHA256_RSA = secuencia(oid("1.2.840.113549.1.1.11"), Buffer.from([0x05, 0x00]));

function extension(id: string, critica: boolean, valor: Buffer): Buffer {
  return secuencia(oid(id), ...(critica ? [tlv(0x01, Buffer.from([0xff]))] : []), tlv(0x04, valor));
}

/** What an authority that issues certificates carries: CA, may sign certificates and lists, its key's id. */
function extensionesAutoridad(publica: KeyObject): Buffer {
  const spki = publica.export({ format: "der", type: "spki" });
  const id = createHash("sha1").update(spki).digest();
  return explicito(
    3,
    secuencia(
      extension("2.5.29.19", true, secuencia(tlv(0x01, Buffer.from([0xff])))),
      // keyCertSign and cRLSign: bits 5 and 6, one spare bit
      extension("2.5.29.15", true, tlv(0x03, Buffer.from([0x01, 0x06]))),
      extension("2.5.29.14", false, tlv(0x04, id)),
    ),
  );
}

export interface SolicitudCertificado {
  /** The serial's bytes. */
  serie: Buffer;
  nombre: string;
  desde: Date;
  hasta: Date;
  publica: KeyObject;
  /** The key that signs it: its own (self-signed). */
  privada: KeyObject;
  /** An authority's certificate (CA, keyCertSign) instead of a plain one. */
  autoridad?: boolean;
}

/** A self-signed certificate, DER. */
export function certificadoAutofirmado(s: SolicitudCertificado): Buffer {
  const tbs = secuencia(
    explicito(0, entero(Buffer.from([2]))),
    entero(s.serie),
    SHA256_RSA,
    nombre(s.nombre),
    secuencia(tiempo(s.desde), tiempo(s.hasta)),
    nombre(s.nombre),
    s.publica.export({ format: "der", type: "spki" }),
    ...(s.autoridad ? [extensionesAutoridad(s.publica)] : []),
  );
  const firma = createSign("RSA-SHA256").update(tbs).sign(s.privada);
  return secuencia(tbs, SHA256_RSA, tlv(0x03, Buffer.concat([Buffer.from([0]), firma])));
}
