/*
 * Builds test CSDs with chosen serials, subjects and expiry dates, checks what the parser
 * extracts, then checks that the validator refuses two defects, each with its own message.
 * Validation looks for the issuer first, so the refusal cases must trust the authority that signed
 * the certificate, or the issuer message would hide the one under test.
 */
import { describe, expect, it } from "vitest";
import { leerCertificado, validarCertificado } from "./certificado";
import { autoridadDePrueba, confianzaDe, crearCsdPrueba as crear, type OpcionesCsdPrueba } from "./prueba";

const crearCsdPrueba = (opciones?: OpcionesCsdPrueba) => crear(autoridadDePrueba(), opciones);

describe("leerCertificado", () => {
  it("reads PEM and bare Base64 as it reads DER", () => {
    const { cer, noCertificado } = crearCsdPrueba();
    const b64 = cer.toString("base64");
    const pem = `-----BEGIN CERTIFICATE-----\r\n${b64.replace(/.{64}/g, "$&\r\n")}\r\n-----END CERTIFICATE-----\r\n`;
    for (const archivo of [cer, Buffer.from(pem), Buffer.from(b64)]) {
      const c = leerCertificado(archivo);
      expect([c.rfc, c.noCertificado]).toEqual(["EKU9003173C9", noCertificado]);
      expect(c.der.equals(cer)).toBe(true);
    }
  });

  it.each([
    ["company / legal representative", "EKU9003173C9 / VADA800927DJ3", "EKU9003173C9"],
    ["person / CURP", "VADA800927DJ3 / VADA800927HSRSRL05", "VADA800927DJ3"],
    ["RFC alone, lower case", "ñaa010101aa1", "ÑAA010101AA1"],
    ["no spaces", "AAA010101AAA/VADA800927DJ3", "AAA010101AAA"],
  ])("takes the RFC part of x500UniqueIdentifier: %s", (_caso, identificador, rfc) => {
    // Only the text before the first slash is kept, then trimmed and upper-cased, so "EKU9003173C9
    // / VADA800927DJ3" gives "EKU9003173C9".
    expect(leerCertificado(crearCsdPrueba({ identificador }).cer).rfc).toBe(rfc);
  });

  it("reads dates past 2049 (GeneralizedTime)", () => {
    // X.509 writes years up to 2049 with two digits, where 51 would mean 1951. Whole seconds are
    // needed for the exact comparison.
    const hasta = new Date("2051-03-04T05:06:07Z");
    const c = leerCertificado(crearCsdPrueba({ hasta }).cer);
    expect(c.validoHasta.toISOString()).toBe(hasta.toISOString());
  });
});

describe("validarCertificado", () => {
  it("refuses a serial that is not a 20-digit SAT number, and a subject without RFC", () => {
    // 19 digits: the serial decodes to ASCII digits but not to a certificate number.
    const corto = leerCertificado(crearCsdPrueba({ noCertificado: "3000100000045078267" }).cer);
    expect(corto.noCertificado).toBeNull();
    expect(() =>
      validarCertificado(corto, { rfc: null, autoridades: confianzaDe(autoridadDePrueba()) }),
    ).toThrow(/número de certificado del SAT válido/);

    // Nothing but a space precedes the slash; it trims to empty text, which the parser turns into
    // null.
    const sinRfc = leerCertificado(crearCsdPrueba({ identificador: " / VADA800927HSRSRL05" }).cer);
    expect(sinRfc.rfc).toBeNull();
    expect(() =>
      validarCertificado(sinRfc, { rfc: null, autoridades: confianzaDe(autoridadDePrueba()) }),
    ).toThrow(/no trae el RFC/);
  });
});
