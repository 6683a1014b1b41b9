// What the backend does to an unsigned CFDI before a PAC sees it: read it, check it
// belongs to the company's CSD (in force, same RFC), check it against the SAT schema
// with the certificate attributes in place, and seal it. Every refusal says why.
import type { KeyObject } from "node:crypto";
import { fechaCfdi, NS_CFDI } from "../../../src/fiscal/cfdi_xml";
import { horaFiscal } from "../../../src/fiscal/hora";
import { leerXml, type NodoXml } from "../../../src/fiscal/xml";
import { ErrorFuncion } from "../funcion";
import { erroresDeEsquema } from "./esquema";
import { preparar, sellarPreparado } from "./sellado";
import { zonaDelLugar } from "./zona_lugar";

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
const HORAS_FECHA = 72;
const FECHA = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

/**
 * Whether the SAT still takes the CFDI's date: at most 72 hours old and never after now,
 * both on the issuer's wall clock (the zone of its place of issue), which is how Fecha
 * is written. A malformed Fecha is the schema check's to refuse.
 */
export function fechaAceptable(fecha: string, zona: string, ahora: Date): "vieja" | "futura" | null {
  if (!FECHA.test(fecha)) return null;
  const reloj = (instante: Date) => fechaCfdi(horaFiscal(zona, instante));
  // the texts are fixed-width, so they compare as the times they write
  if (fecha > reloj(ahora)) return "futura";
  if (fecha < reloj(new Date(ahora.getTime() - HORAS_FECHA * 3_600_000))) return "vieja";
  return null;
}

const dia = (f: Date) =>
  `${String(f.getUTCDate()).padStart(2, "0")}/${String(f.getUTCMonth() + 1).padStart(2, "0")}/${f.getUTCFullYear()}`;

function hijo(n: NodoXml, local: string): NodoXml | undefined {
  return n.hijos.find((h) => h.local === local && h.espacio === NS_CFDI);
}

/** Whether any element of the tree is a stamp (read by its local name, as every reader of ours does). */
function tieneTimbre(n: NodoXml): boolean {
  return n.hijos.some((h) => h.local === "TimbreFiscalDigital" || tieneTimbre(h));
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
  // the PAC would add a second one, and the first one found would be the fake's
  if (tieneTimbre(raiz)) {
    throw new ErrorFuncion(
      422,
      "El XML ya trae un timbre fiscal (TimbreFiscalDigital): se manda sin timbrar, el PAC agrega el suyo.",
    );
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
  const lugar = leido.raiz.atributos.get("LugarExpedicion") ?? "";
  const problemaFecha = fechaAceptable(fecha, await zonaDelLugar(lugar), ahora);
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
