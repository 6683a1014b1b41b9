// Sealing a CFDI with the company's CSD, as the SAT's Anexo 20 says: the certificate's
// number and the certificate itself go on the root, the original chain of that text
// (the SAT's transform, in our own code) is signed with RSA-SHA256, and the Base64
// signature becomes the Sello.
import type { KeyObject } from "node:crypto";
import { cadenaOriginal } from "../../../src/fiscal/cadena";
import { sellar } from "../csd/sello";

export interface CsdSellador {
  /** The certificate, DER. */
  der: Buffer;
  noCertificado: string;
  llave: KeyObject;
}

const RAIZ = /<cfdi:Comprobante\b[^>]*>/;
const ATRIBUTOS_DEL_SELLO = ["Sello", "NoCertificado", "Certificado"];

/** The root's attribute as written, or null. */
export function atributoRaiz(xml: string, nombre: string): string | null {
  const raiz = RAIZ.exec(xml)?.[0] ?? "";
  const m = new RegExp(`\\s${nombre}="([^"]*)"`).exec(raiz);
  return m ? m[1]! : null;
}

/**
 * The text as it will be sealed, with an empty Sello (the schema admits it): what the
 * schema check looks at before anything is signed. Null when the root is not there or
 * already carries seal attributes.
 */
export function preparar(xml: string, csd: Pick<CsdSellador, "der" | "noCertificado">): string | null {
  const raiz = RAIZ.exec(xml);
  if (!raiz) return null;
  if (ATRIBUTOS_DEL_SELLO.some((a) => atributoRaiz(xml, a) !== null)) return null;
  const etiqueta = raiz[0];
  const cierre = etiqueta.endsWith("/>") ? etiqueta.length - 2 : etiqueta.length - 1;
  const nueva = `${etiqueta.slice(0, cierre)} Sello="" NoCertificado="${csd.noCertificado}" Certificado="${csd.der.toString("base64")}"${etiqueta.slice(cierre)}`;
  return xml.slice(0, raiz.index) + nueva + xml.slice(raiz.index + etiqueta.length);
}

/** Signs a prepared text: its chain, then the Sello filled in. */
export function sellarPreparado(
  preparado: string,
  llave: KeyObject,
): { xml: string; sello: string; cadena: string } {
  const cadena = cadenaOriginal(preparado);
  const sello = sellar(cadena, llave);
  return { xml: preparado.replace(' Sello=""', ` Sello="${sello}"`), sello, cadena };
}
