// What the backend does to an unsigned CFDI before a PAC sees it: read it, check it
// belongs to the company's CSD (in force, same RFC), check it against the SAT schema
// with the certificate attributes in place, and seal it. Every refusal says why.
import type { KeyObject } from "node:crypto";
import { NS_CFDI } from "../../../src/fiscal/cfdi_xml";
import { leerXml, type NodoXml } from "../../../src/fiscal/xml";
import { ErrorFuncion } from "../funcion";
import { erroresDeEsquema } from "./esquema";
import { preparar, sellarPreparado } from "./sellado";

/** The company's stored CSD, its key decrypted. */
export interface CsdEmpresa {
  rfc: string;
  noCertificado: string;
  validoDesde: Date;
  validoHasta: Date;
  der: Buffer;
  llave: KeyObject;
}

export interface CfdiSellado {
  xml: string;
  sello: string;
  rfcEmisor: string;
  rfcReceptor: string;
  /** Serie + "-" + Folio, or the Folio alone. */
  serieFolio: string;
  /** As written. */
  total: string;
}

const MAXIMO_ERRORES = 3;
const HORA = 3_600_000;

/**
 * Whether the CFDI's date is one the SAT still accepts: at most 72 hours old and not
 * ahead. Fecha is the issuer's wall clock without zone; Mexico's zones are 5 to 8 hours
 * behind UTC, which the bounds allow for.
 */
function fechaAceptable(fecha: string, ahora: Date): "vieja" | "futura" | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/.exec(fecha);
  if (!m) return null;
  const comoUtc = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
  const diferencia = comoUtc - ahora.getTime();
  if (diferencia < -(72 + 8) * HORA) return "vieja";
  if (diferencia > -3 * HORA) return "futura";
  return null;
}

const dia = (f: Date) =>
  `${String(f.getUTCDate()).padStart(2, "0")}/${String(f.getUTCMonth() + 1).padStart(2, "0")}/${f.getUTCFullYear()}`;

function hijo(n: NodoXml, local: string): NodoXml | undefined {
  return n.hijos.find((h) => h.local === local && h.espacio === NS_CFDI);
}

/** The facts of the text a stamp is kept by; refuses what is no CFDI 4.0. */
export function leerCfdi(xml: string): {
  raiz: NodoXml;
  rfcEmisor: string;
  rfcReceptor: string;
  serieFolio: string;
  total: string;
} {
  let raiz: NodoXml;
  try {
    raiz = leerXml(xml);
  } catch (e) {
    throw new ErrorFuncion(422, `El XML no se puede leer: ${(e as Error).message}`);
  }
  if (raiz.local !== "Comprobante" || raiz.espacio !== NS_CFDI || raiz.atributos.get("Version") !== "4.0") {
    throw new ErrorFuncion(422, "El XML no es un CFDI 4.0.");
  }
  const serie = raiz.atributos.get("Serie") ?? "";
  const folio = raiz.atributos.get("Folio") ?? "";
  return {
    raiz,
    rfcEmisor: (hijo(raiz, "Emisor")?.atributos.get("Rfc") ?? "").toUpperCase(),
    rfcReceptor: (hijo(raiz, "Receptor")?.atributos.get("Rfc") ?? "").toUpperCase(),
    serieFolio: serie !== "" ? `${serie}-${folio}` : folio,
    total: raiz.atributos.get("Total") ?? "",
  };
}

/** Seals the company's unsigned CFDI with its CSD; `csd` null when the company has none. */
export async function sellarCfdi(
  xml: string,
  csd: CsdEmpresa | null,
  ahora = new Date(),
): Promise<CfdiSellado> {
  const leido = leerCfdi(xml);
  if (!csd) {
    throw new ErrorFuncion(
      422,
      "La empresa no tiene CSD en la nube. Súbelo en Configuración antes de timbrar.",
    );
  }
  if (ahora >= csd.validoHasta) {
    throw new ErrorFuncion(
      422,
      `El CSD de la empresa venció el ${dia(csd.validoHasta)}. Sube uno vigente para timbrar.`,
    );
  }
  if (ahora < csd.validoDesde) {
    throw new ErrorFuncion(422, `El CSD de la empresa vale a partir del ${dia(csd.validoDesde)}.`);
  }
  if (leido.rfcEmisor !== csd.rfc) {
    throw new ErrorFuncion(
      422,
      `El RFC del emisor (${leido.rfcEmisor || "vacío"}) no es el del CSD de la empresa (${csd.rfc}). Corrige los datos fiscales de la empresa.`,
    );
  }
  const fecha = leido.raiz.atributos.get("Fecha") ?? "";
  const problemaFecha = fechaAceptable(fecha, ahora);
  if (problemaFecha === "vieja") {
    throw new ErrorFuncion(
      422,
      `La fecha del CFDI (${fecha}) tiene más de 72 horas: el SAT ya no lo acepta. Valídalo de nuevo para que lleve la fecha de hoy.`,
    );
  }
  if (problemaFecha === "futura") {
    throw new ErrorFuncion(
      422,
      `La fecha del CFDI (${fecha}) es posterior a la hora actual. Revisa el reloj del equipo.`,
    );
  }
  const listo = preparar(xml, csd);
  if (listo === null)
    throw new ErrorFuncion(422, "El XML ya trae sello: se manda sin sellar, el servidor lo sella.");
  const errores = await erroresDeEsquema(listo);
  if (errores.length > 0) {
    throw new ErrorFuncion(
      422,
      `El CFDI no cumple el esquema del SAT: ${errores.slice(0, MAXIMO_ERRORES).join(" ")}`,
    );
  }
  const { xml: sellado, sello } = sellarPreparado(listo, csd.llave);
  const { raiz: _raiz, ...datos } = leido;
  return { xml: sellado, sello, ...datos };
}
