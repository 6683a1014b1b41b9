import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { leerCertificado } from "./certificado";
import { abrirLlave } from "./llave";
import { autoridadDePrueba, crearCsdPrueba, crearLlavePrueba } from "./prueba";
import { sellar, verificarSello } from "./sello";

describe("sellar", () => {
  it("gives the RSA-SHA256 signature of the UTF-8 text, the same as openssl's, and it verifies", () => {
    const csd = crearCsdPrueba(autoridadDePrueba());
    const llave = abrirLlave(csd.key, csd.clave);
    const cadena = "||4.0|A|1|2024-01-01T00:00:00|Ñandú & Cía|100.00||";
    const sello = sellar(cadena, llave);

    const dir = mkdtempSync(join(tmpdir(), "sello-"));
    try {
      writeFileSync(join(dir, "cadena.txt"), cadena, "utf8");
      writeFileSync(join(dir, "llave.key"), csd.key);
      writeFileSync(join(dir, "clave.txt"), csd.clave);
      const esperado = execFileSync(
        "openssl",
        [
          "dgst",
          "-sha256",
          "-keyform",
          "DER",
          "-sign",
          "llave.key",
          "-passin",
          "file:clave.txt",
          "cadena.txt",
        ],
        { cwd: dir },
      ).toString("base64");
      expect(sello).toBe(esperado);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    const cert = leerCertificado(csd.cer);
    expect(verificarSello(cadena, sello, cert)).toBe(true);
    expect(verificarSello(cadena, sello, cert.x509.publicKey)).toBe(true);
    expect(verificarSello(`${cadena} `, sello, cert)).toBe(false);
    const ajena = abrirLlave(crearLlavePrueba(), "12345678a");
    expect(verificarSello(cadena, sellar(cadena, ajena), cert)).toBe(false);
  });
});
