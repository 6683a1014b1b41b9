import { beforeAll, describe, expect, it } from "vitest";
import { carpetaDelArchivo } from "../../../src/core/carpeta_del_archivo.prueba";
import { MENSAJE_NO_EMITIDO } from "./certificado";
import { AutoridadesCsd, autoridadDe } from "./confianza";
import { ErrorCsd } from "./error_csd";
import { autoridadDePrueba, type CsdPrueba, confianzaDe, crearCsdPrueba, crearLlavePrueba } from "./prueba";
import { type SolicitudCsd, validarCsd } from "./validar";

let csd: CsdPrueba;
let vencido: CsdPrueba;
let futuro: CsdPrueba;
let fiel: CsdPrueba;
let llaveAjena: Buffer;
let autofirmado: CsdPrueba;
let deOtraAutoridad: CsdPrueba;
let confianza: AutoridadesCsd;

beforeAll(() => {
  const autoridad = autoridadDePrueba();
  confianza = confianzaDe(autoridad);
  csd = crearCsdPrueba(autoridad, { rfc: "EKU9003173C9" });
  vencido = crearCsdPrueba(autoridad, { vencido: true });
  const enUnMes = Date.now() + 30 * 86_400_000;
  futuro = crearCsdPrueba(autoridad, { desde: new Date(enUnMes), hasta: new Date(enUnMes + 86_400_000) });
  fiel = crearCsdPrueba(autoridad, { fiel: true });
  llaveAjena = crearLlavePrueba(csd.clave);
  // what anyone can make with openssl for any RFC: signed by itself, or by an authority of one's own
  autofirmado = crearCsdPrueba("autofirmado", { rfc: "EKU9003173C9" });
  deOtraAutoridad = crearCsdPrueba(autoridadDePrueba(carpetaDelArchivo("otra-ca-")), {
    rfc: "EKU9003173C9",
  });
});

const solicitud = (cambios: Partial<SolicitudCsd> = {}): SolicitudCsd => ({
  cer: csd.cer,
  key: csd.key,
  clave: csd.clave,
  rfc: csd.rfc,
  autoridades: confianza,
  ...cambios,
});

describe("validarCsd", () => {
  it("accepts the pair with its password and answers rfc, no_certificado and valido_hasta", () => {
    const { respuesta, llave } = validarCsd(solicitud({ rfc: " eku9003173c9 " }));
    expect(respuesta).toEqual({
      rfc: "EKU9003173C9",
      no_certificado: csd.noCertificado,
      valido_hasta: csd.validoHasta.toISOString(),
    });
    expect(llave.asymmetricKeyType).toBe("rsa");
  });

  it.each([null, ""])("takes the certificate's RFC when the company has none (%j)", (rfc) => {
    expect(validarCsd(solicitud({ rfc })).respuesta.rfc).toBe("EKU9003173C9");
  });

  it.each<[string, () => Partial<SolicitudCsd>, string | RegExp]>([
    ["wrong password", () => ({ clave: "otra" }), "La contraseña de la llave privada no es correcta."],
    ["empty password", () => ({ clave: "" }), "Escribe la contraseña de la llave privada."],
    ["key of another certificate", () => ({ key: llaveAjena }), /no corresponde al certificado/],
    ["key of an unrelated CSD", () => ({ key: vencido.key, clave: vencido.clave }), /no corresponde/],
    [
      "RFC of another company",
      () => ({ rfc: "XAXX010101000" }),
      /es del RFC EKU9003173C9.*es XAXX010101000\./,
    ],
    [
      "expired",
      () => ({ cer: vencido.cer, key: vencido.key }),
      /^El certificado venció el \d\d\/\d\d\/\d{4}\./,
    ],
    ["not valid yet", () => ({ cer: futuro.cer, key: futuro.key }), /todavía no está vigente/],
    ["an e.firma", () => ({ cer: fiel.cer, key: fiel.key }), /es de tu e\.firma \(FIEL\)/],
    ["the .key sent as .cer", () => ({ cer: csd.key }), "El archivo .cer no es un certificado válido."],
    ["the .cer sent as .key", () => ({ key: csd.cer }), "El archivo .key no es una llave privada válida."],
    ["an empty .cer", () => ({ cer: new Uint8Array() }), "El archivo .cer no es un certificado válido."],
    ["a truncated .key", () => ({ key: csd.key.subarray(0, 100) }), /no es una llave privada válida/],
    [
      "a self-signed certificate with its own key and password",
      () => ({ cer: autofirmado.cer, key: autofirmado.key }),
      MENSAJE_NO_EMITIDO,
    ],
    [
      "a certificate of an authority the server does not trust",
      () => ({ cer: deOtraAutoridad.cer, key: deOtraAutoridad.key }),
      MENSAJE_NO_EMITIDO,
    ],
    ["the trusted authority's own certificate", () => ({ cer: autoridadDePrueba().der }), MENSAJE_NO_EMITIDO],
  ])("refuses %s", (_caso, cambios, mensaje) => {
    const intento = () => validarCsd(solicitud(cambios()));
    expect(intento).toThrow(ErrorCsd);
    expect(intento).toThrow(mensaje);
  });

  it("names the authority that issued the certificate, among several trusted", () => {
    const otra = autoridadDePrueba(carpetaDelArchivo("otra-ca-"));
    const varias = new AutoridadesCsd([autoridadDe(otra.x509), ...confianza.lista]);
    const { certificado } = validarCsd(solicitud({ autoridades: varias }));
    expect(certificado.emisor.huella).toBe(autoridadDePrueba().x509.fingerprint256);
    expect(certificado.emisor.nombre).toBe("TALVANE AUTORIDAD CERTIFICADORA DE PRUEBAS");
  });

  it("judges validity at the given moment", () => {
    const despues = new Date(csd.validoHasta.getTime() + 1000);
    expect(() => validarCsd(solicitud({ ahora: despues }))).toThrow(/venció/);
    expect(() => validarCsd(solicitud({ ahora: csd.validoHasta }))).not.toThrow();
  });
});
