/*
 * Exercises the at-rest format from both ends: a real CSD key is encrypted, recovered and used to
 * seal, then small texts and altered values show which inputs decryption refuses. The tests share
 * one random key, made afresh for each run.
 */
import { describe, expect, it } from "vitest";
import { leerCertificado } from "./certificado";
import { cifrar, cifrarLlave, claveCifrado, descifrar, descifrarLlave, generarClaveCifrado } from "./cifrado";
import { abrirLlave } from "./llave";
import { autoridadDePrueba, crearCsdPrueba } from "./prueba";
import { sellar, verificarSello } from "./sello";

const clave = claveCifrado(generarClaveCifrado());

describe("cifrado en reposo", () => {
  it("stores the key unreadable and gives it back able to seal", () => {
    const csd = crearCsdPrueba(autoridadDePrueba());
    const llave = abrirLlave(csd.key, csd.clave);
    const der = llave.export({ format: "der", type: "pkcs8" });
    const guardada = cifrarLlave(llave, clave, "empresa-1");

    expect(guardada).toMatch(/^v1:[A-Za-z0-9+/]+=*$/);
    const crudo = Buffer.from(guardada.slice(3), "base64");
    // No 16-byte window of the plain key survives in the stored bytes.
    for (let i = 0; i + 16 <= der.length; i += 8) expect(crudo.includes(der.subarray(i, i + 16))).toBe(false);
    // A random IV goes into each call, so the same key and context still give different stored
    // text.
    expect(cifrarLlave(llave, clave, "empresa-1")).not.toBe(guardada);

    const recuperada = descifrarLlave(guardada, clave, "empresa-1");
    expect(recuperada.export({ format: "der", type: "pkcs8" }).equals(der)).toBe(true);
    expect(verificarSello("||4.0|A|", sellar("||4.0|A|", recuperada), leerCertificado(csd.cer))).toBe(true);
  });

  it("refuses another key, another context, a tampered value and an unknown version", () => {
    const guardado = cifrar("secreto", clave, "empresa-1");
    expect(descifrar(guardado, clave, "empresa-1").toString()).toBe("secreto");

    const otraClave = claveCifrado(generarClaveCifrado());
    const bytes = Buffer.from(guardado.slice(3), "base64");
    // The last byte belongs to the ciphertext: 12 of IV, 16 of tag and 7 of "secreto" make 35. One
    // flipped bit is enough for the GCM tag check to fail.
    bytes[bytes.length - 1]! ^= 1;
    const alterado = `v1:${bytes.toString("base64")}`;
    for (const intento of [
      () => descifrar(guardado, otraClave, "empresa-1"),
      () => descifrar(guardado, clave, "empresa-2"),
      () => descifrar(alterado, clave, "empresa-1"),
    ]) {
      // GCM reports only that authentication failed, so a wrong key, a wrong context and altered
      // data share one message.
      expect(intento).toThrow("Los datos cifrados del CSD están dañados o no se cifraron con esta clave.");
    }
    expect(() => descifrar(guardado.replace(/^v1:/, "v9:"), clave, "empresa-1")).toThrow(/desconocido: v9/);
    // "AAAA" decodes to 3 bytes, fewer than the 28 that IV and tag take.
    expect(() => descifrar("v1:AAAA", clave)).toThrow(/incompletos/);
  });

  it("takes the settings key as raw bytes, Base64 or hex, and only 32 bytes long", () => {
    const bytes = Buffer.alloc(32, 7);
    expect(claveCifrado(bytes.toString("base64")).equals(bytes)).toBe(true);
    // 64 hex digits are also valid Base64 and would decode to 48 bytes, so claveCifrado has to
    // test for hex first.
    expect(claveCifrado(bytes.toString("hex")).equals(bytes)).toBe(true);
    expect(claveCifrado(bytes).equals(bytes)).toBe(true);
    for (const mala of [Buffer.alloc(16), "corta", ""]) {
      expect(() => claveCifrado(mala)).toThrow("La clave de cifrado del CSD debe medir 32 bytes.");
    }
  });
});
