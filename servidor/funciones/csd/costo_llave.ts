// How much work opening an encrypted .key takes, read from its envelope before any decryption:
// a crafted key with millions of PBKDF2 rounds held the whole server for seconds (minutes
// beyond), since the key is opened during the request.
import { ETIQUETA, esperar, hijos, leerNodo, type Nodo, oidHex } from "./der";

/** More rounds than this is no key of the SAT's (they use a few thousand). */
export const ITERACIONES_MAXIMAS = 1_000_000;
/** scrypt's cost parameter N above this asks for more memory and time than a key deserves. */
const SCRYPT_N_MAXIMO = 2 ** 20;

const PBES2 = "2a864886f70d01050d"; // 1.2.840.113549.1.5.13
const PBKDF2 = "2a864886f70d01050c"; // 1.2.840.113549.1.5.12
const SCRYPT = "2b06010401da47040b"; // 1.3.6.1.4.1.11591.4.11
const PBES1 = "2a864886f70d0105"; // 1.2.840.113549.1.5.{1,3,4,6,10,11}
const PKCS12 = "2a864886f70d010c01"; // 1.2.840.113549.1.12.1.{1…6}

/** An INTEGER's value; Infinity past what a count can sensibly be. */
function entero(n: Nodo | undefined): number {
  const bytes = esperar(n, ETIQUETA.entero).contenido;
  if (bytes.length > 6) return Number.POSITIVE_INFINITY;
  let v = 0;
  for (const b of bytes) v = v * 256 + b;
  return v;
}

/**
 * Why the encrypted PKCS#8 envelope asks for too much work ("demasiadas vueltas"), or null.
 * Schemes it does not know are left to the time limit of the decryption itself.
 */
export function costoExcesivo(der: Uint8Array): string | null {
  let algoritmo: Nodo[];
  try {
    algoritmo = hijos(esperar(hijos(esperar(leerNodo(der), ETIQUETA.secuencia))[0], ETIQUETA.secuencia));
  } catch {
    return null;
  }
  try {
    const oid = oidHex(algoritmo[0]!);
    let vueltas = 0;
    if (oid === PBES2) {
      const [kdf] = hijos(esperar(algoritmo[1], ETIQUETA.secuencia));
      const [kdfOid, kdfParametros] = hijos(esperar(kdf, ETIQUETA.secuencia));
      const p = hijos(esperar(kdfParametros, ETIQUETA.secuencia));
      if (oidHex(kdfOid!) === PBKDF2) vueltas = entero(p[1]);
      else if (oidHex(kdfOid!) === SCRYPT && entero(p[1]) > SCRYPT_N_MAXIMO)
        return "un costo de scrypt desmedido";
    } else if (oid.startsWith(PBES1) || oid.startsWith(PKCS12)) {
      vueltas = entero(hijos(esperar(algoritmo[1], ETIQUETA.secuencia))[1]);
    }
    return vueltas > ITERACIONES_MAXIMAS ? "demasiadas vueltas de cifrado" : null;
  } catch {
    return null;
  }
}
