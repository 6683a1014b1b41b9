// Passwords at rest: scrypt with a random salt, compared in constant time.
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

// scrypt, N = 2^15: about 100 ms per check on a laptop, out of the event loop's thread.
const N = 32768;
const R = 8;
const P = 1;
const LARGO = 64;

function derivar(contrasena: string, sal: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  const opciones: ScryptOptions = { N: n, r, p, maxmem: 256 * n * r };
  return new Promise((resolve, reject) =>
    scrypt(contrasena.normalize("NFC"), sal, LARGO, opciones, (e, llave) => (e ? reject(e) : resolve(llave))),
  );
}

/** "scrypt$N$r$p$sal$derivada", both in Base64. */
export async function cifrarContrasena(contrasena: string): Promise<string> {
  const sal = randomBytes(16);
  const llave = await derivar(contrasena, sal, N, R, P);
  return `scrypt$${N}$${R}$${P}$${sal.toString("base64")}$${llave.toString("base64")}`;
}

export async function contrasenaCorrecta(contrasena: string, guardada: string): Promise<boolean> {
  const [alg, n, r, p, sal, llave] = guardada.split("$");
  if (alg !== "scrypt" || !n || !r || !p || !sal || !llave) return false;
  const esperada = Buffer.from(llave, "base64");
  const calculada = await derivar(contrasena, Buffer.from(sal, "base64"), Number(n), Number(r), Number(p));
  return calculada.length === esperada.length && timingSafeEqual(calculada, esperada);
}

// Checked against an unknown e-mail, so a wrong address takes as long as a wrong password.
let simulada: Promise<string> | null = null;
export function contrasenaSimulada(): Promise<string> {
  simulada ??= cifrarContrasena(randomBytes(12).toString("hex"));
  return simulada;
}
