// The whole check of a CSD upload: the certificate, the key, its password and that they
// belong together.
import type { KeyObject } from "node:crypto";
import { type CertificadoValido, leerCertificado, validarCertificado } from "./certificado";
import type { AutoridadesCsd } from "./confianza";
import { abrirLlave, comprobarPareja } from "./llave";
import { abrirLlaveAparte } from "./llave_aparte";

export interface SolicitudCsd {
  /** The .cer file bytes. */
  cer: Uint8Array;
  /** The .key file bytes. */
  key: Uint8Array;
  /** The .key password as typed. */
  clave: string;
  /** The company's RFC; "" or null when it has none yet. */
  rfc: string | null;
  /** The authorities whose CSD are accepted. */
  autoridades: AutoridadesCsd;
  ahora?: Date;
}

export interface CsdValidado {
  certificado: CertificadoValido;
  llave: KeyObject;
  /** The answer of the "csd" function. */
  respuesta: { rfc: string; no_certificado: string; valido_hasta: string };
}

function certificadoDe(solicitud: SolicitudCsd): CertificadoValido {
  return validarCertificado(leerCertificado(solicitud.cer), {
    rfc: solicitud.rfc,
    autoridades: solicitud.autoridades,
    ahora: solicitud.ahora,
  });
}

function validado(certificado: CertificadoValido, llave: KeyObject): CsdValidado {
  comprobarPareja(certificado, llave);
  return {
    certificado,
    llave,
    respuesta: {
      rfc: certificado.rfc,
      no_certificado: certificado.noCertificado,
      valido_hasta: certificado.validoHasta.toISOString(),
    },
  };
}

/** Checks a CSD upload end to end; throws `ErrorCsd` with the message for the user. */
export function validarCsd(solicitud: SolicitudCsd): CsdValidado {
  const certificado = certificadoDe(solicitud);
  return validado(certificado, abrirLlave(solicitud.key, solicitud.clave));
}

/** `validarCsd` with the key opened in a worker thread, under a time limit (the server's way). */
export async function validarCsdAparte(solicitud: SolicitudCsd, limiteMs?: number): Promise<CsdValidado> {
  const certificado = certificadoDe(solicitud);
  return validado(certificado, await abrirLlaveAparte(solicitud.key, solicitud.clave, limiteMs));
}
