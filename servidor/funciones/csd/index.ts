/**
 * CSD (certificado de sello digital) cryptography for the local backend, on node:crypto only.
 *
 * Upload ("csd" function):
 *   const { certificado, llave, respuesta } = validarCsd({ cer, key, clave, rfc, autoridades });
 *   // throws ErrorCsd with a message for the user (es-MX): not issued by a trusted authority
 *   // (`autoridades`: the SAT's in production, the sandbox's in tests), not a certificate, no RFC or no 20-digit
 *   // number, an e.firma (FIEL) instead of a CSD, expired or not yet valid, RFC of another company,
 *   // empty or wrong password, not a key, key of another certificate.
 *   // `rfc` "" or null skips the RFC comparison (company without a row yet).
 *   // `respuesta` is { rfc, no_certificado, valido_hasta (ISO-8601) }.
 *
 * At rest (key from the settings, 32 bytes; `generarClaveCifrado()` makes one as Base64):
 *   const k = claveCifrado(settings.claveCsd);
 *   const guardada = cifrarLlave(llave, k, empresaId);   // "v1:…", bound to the company id
 *   const llave = descifrarLlave(guardada, k, empresaId);
 *   // cifrar/descifrar do the same for any bytes or text. Failures are plain Error (a server fault).
 *   // The certificate itself is public: keep `certificado.der` as is.
 *
 * Sealing (RSA-SHA256, Base64):
 *   const sello = sellar(cadenaOriginal, llave);
 *   verificarSello(cadenaOriginal, sello, leerCertificado(der));
 *
 * Key-usage rule: a certificate whose key usage includes dataEncipherment or keyAgreement is an
 * e.firma and is refused; one without digitalSignature is refused; one with no key-usage extension
 * is accepted (nothing to tell). The issuer must be one of `autoridades` (`./confianza`): the
 * certificate names it and its signature verifies with its key; `certificado.emisor` says which.
 *
 * Tests: `./prueba` makes CSD-shaped certificates and encrypted keys with the openssl CLI, issued
 * by the sandbox authority of a data folder (`./ca_prueba`), or self-signed as a forger would.
 */
export { type AutoridadPrueba, autoridadPrueba, CARPETA_CA } from "./ca_prueba";
export {
  type CertificadoCsd,
  type CertificadoValido,
  leerCertificado,
  MENSAJE_NO_EMITIDO,
  normalizarRfc,
  type OpcionesValidacion,
  type UsoLlave,
  validarCertificado,
} from "./certificado";
export { cifrar, cifrarLlave, claveCifrado, descifrar, descifrarLlave, generarClaveCifrado } from "./cifrado";
export { type Autoridad, AutoridadesCsd, autoridadDe, leerAutoridades } from "./confianza";
export { ITERACIONES_MAXIMAS } from "./costo_llave";
export { ErrorCsd } from "./error_csd";
export { abrirLlave, comprobarPareja } from "./llave";
export { abrirLlaveAparte, LIMITE_APERTURA_MS } from "./llave_aparte";
export { sellar, verificarSello } from "./sello";
export { type CsdValidado, type SolicitudCsd, validarCsd, validarCsdAparte } from "./validar";
