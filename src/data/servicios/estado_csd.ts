// The company's digital seal certificate as the backend holds it.
import { leerFecha } from "./nube/fechas";

export class EstadoCsd {
  constructor(
    readonly rfc: string,
    readonly noCertificado: string,
    readonly validoHasta: Date,
  ) {}

  /** From the backend's answer or row ("rfc", "no_certificado", "valido_hasta"); every field is required. */
  static deJson(m: Readonly<Record<string, unknown>>): EstadoCsd {
    const { rfc, no_certificado, valido_hasta } = m;
    const hasta = typeof valido_hasta === "string" ? leerFecha(valido_hasta) : null;
    if (typeof rfc !== "string" || typeof no_certificado !== "string" || !hasta) {
      throw new Error("El servidor no devolvió los datos del certificado (rfc, número y vigencia).");
    }
    return new EstadoCsd(rfc, no_certificado, hasta);
  }
}
