// The company's digital seal certificate as the backend holds it.
import { fechaTxt } from "../../core/dinero";
import { leerFecha } from "./nube/fechas";

const DONDE = "en Configuración, en «Timbrado (PAC)»";

/** A stored CSD no trusted authority is known to have issued: the card and every "Timbrar" say it. */
export const CSD_NO_CONFIABLE =
  "El servidor no pudo comprobar que el SAT emitió este CSD (se guardó antes de esa revisión, o su autoridad dejó de ser de confianza), así que no sirve para timbrar.";

export const SIN_TIMBRAR_SIN_CSD = `No se puede timbrar: falta tu Certificado de Sello Digital (CSD). Súbelo ${DONDE}.`;

export class EstadoCsd {
  constructor(
    readonly rfc: string,
    readonly noCertificado: string,
    readonly validoHasta: Date,
    /** A trusted authority (the SAT's) issued it; false: it cannot stamp until uploaded again. */
    readonly confiable = true,
  ) {}

  /**
   * From the backend's answer or row ("rfc", "no_certificado", "valido_hasta" required;
   * "confiable" only in the row, and an upload's answer is of a trusted one).
   */
  static deJson(m: Readonly<Record<string, unknown>>): EstadoCsd {
    const { rfc, no_certificado, valido_hasta, confiable } = m;
    const hasta = typeof valido_hasta === "string" ? leerFecha(valido_hasta) : null;
    if (typeof rfc !== "string" || typeof no_certificado !== "string" || !hasta) {
      throw new Error("El servidor no devolvió los datos del certificado (rfc, número y vigencia).");
    }
    return new EstadoCsd(rfc, no_certificado, hasta, confiable !== false);
  }

  /** Why "Timbrar" cannot work with this CSD, for the places that offer it; null when it can. */
  motivoSinTimbrar(ahora = new Date()): string | null {
    if (!this.confiable)
      return `No se puede timbrar: ${minuscula(CSD_NO_CONFIABLE)} Vuelve a subirlo ${DONDE}.`;
    if (this.validoHasta.getTime() <= ahora.getTime())
      return `No se puede timbrar: tu CSD venció el ${fechaTxt(this.validoHasta)}. Sube uno vigente ${DONDE}.`;
    return null;
  }
}

const minuscula = (t: string) => t.charAt(0).toLowerCase() + t.slice(1);
