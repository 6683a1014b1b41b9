import { describe, expect, it } from "vitest";
import { ITERACIONES_MAXIMAS } from "./costo_llave";
import { abrirLlave } from "./llave";
import { abrirLlaveAparte } from "./llave_aparte";
import { autoridadDePrueba, crearCsdPrueba } from "./prueba";

// DER, enough to write an encrypted PKCS#8 envelope by hand.
function nodo(etiqueta: number, ...partes: Buffer[]): Buffer {
  const c = Buffer.concat(partes);
  const largo =
    c.length < 128 ? [c.length] : c.length < 256 ? [0x81, c.length] : [0x82, c.length >> 8, c.length & 255];
  return Buffer.concat([Buffer.from([etiqueta, ...largo]), c]);
}
const oid = (hex: string) => nodo(0x06, Buffer.from(hex, "hex"));
function entero(n: number): Buffer {
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  if ((bytes[0] ?? 0) & 0x80) bytes.unshift(0);
  return nodo(0x02, Buffer.from(bytes));
}

/** A .key whose envelope asks for `vueltas` PBKDF2 rounds (its contents are noise). */
function llaveConVueltas(vueltas: number): Buffer {
  const pbkdf2 = nodo(
    0x30,
    oid("2a864886f70d01050c"),
    nodo(
      0x30,
      nodo(0x04, Buffer.alloc(8, 7)),
      entero(vueltas),
      nodo(0x30, oid("2a864886f70d0209"), Buffer.from([5, 0])),
    ),
  );
  const aes = nodo(0x30, oid("608648016503040102a"), nodo(0x04, Buffer.alloc(16, 1)));
  return nodo(
    0x30,
    nodo(0x30, oid("2a864886f70d01050d"), nodo(0x30, pbkdf2, aes)),
    nodo(0x04, Buffer.alloc(1232, 9)),
  );
}

describe("llaves que cuestan demasiado", () => {
  it("refuses a key asking for millions of rounds before any decryption, on either path", async () => {
    const mala = llaveConVueltas(8_400_000);
    const mensaje = "El archivo .key no es una llave del SAT: pide demasiadas vueltas de cifrado.";
    expect(() => abrirLlave(mala, "x")).toThrow(mensaje);
    await expect(abrirLlaveAparte(mala, "x")).rejects.toThrow(mensaje);
    // at the limit it is tried: the noise then fails as a wrong password
    await expect(abrirLlaveAparte(llaveConVueltas(ITERACIONES_MAXIMAS), "x")).rejects.toThrow(
      "La contraseña de la llave privada no es correcta.",
    );
  });

  it("opens a real key in a worker thread, and gives up past the time limit", async () => {
    const csd = crearCsdPrueba(autoridadDePrueba(), { iteraciones: 200_000 });
    const llave = await abrirLlaveAparte(csd.key, csd.clave);
    expect(llave.asymmetricKeyType).toBe("rsa");
    await expect(abrirLlaveAparte(csd.key, "otra")).rejects.toThrow(
      "La contraseña de la llave privada no es correcta.",
    );
    await expect(abrirLlaveAparte(csd.key, csd.clave, 1)).rejects.toThrow(
      "La llave privada tardó demasiado en abrirse. Revisa que sea el archivo .key de tu CSD.",
    );
  });
});
