// Opens CSD keys in worker threads under a time limit, so a costly key never stalls the server.
import { createPrivateKey, type KeyObject } from "node:crypto";
import { Worker } from "node:worker_threads";
import { ErrorCsd } from "./error_csd";
import { errorDeApertura, leerLlave, soloRsa } from "./llave";

/** Longest a key may take to open; a SAT key opens in milliseconds. */
export const LIMITE_APERTURA_MS = 10_000;
const A_LA_VEZ = 2;
const EN_ESPERA_MAXIMO = 16;

// Plain JavaScript run in a thread of its own (the same options as opcionesDeLlave): it needs
// node:crypto only, so it runs under any loader. The opened key comes back as PKCS#8 DER.
const HILO = `
const { parentPort, workerData: d } = require("node:worker_threads");
const { createPrivateKey } = require("node:crypto");
let r;
try {
  const k = createPrivateKey(d.pem
    ? { key: Buffer.from(d.bytes), format: "pem", passphrase: d.clave }
    : { key: Buffer.from(d.bytes), format: "der", type: "pkcs8", passphrase: d.clave });
  r = { ok: true, der: k.export({ format: "der", type: "pkcs8" }) };
} catch (e) {
  r = { ok: false, mensaje: String(e && e.message) };
}
parentPort.postMessage(r);
`;

let enCurso = 0;
const esperando: (() => void)[] = [];

async function turno<T>(fn: () => Promise<T>): Promise<T> {
  if (enCurso >= A_LA_VEZ) {
    if (esperando.length >= EN_ESPERA_MAXIMO) {
      throw new ErrorCsd(
        "El servidor está revisando muchas llaves a la vez. Intenta de nuevo en un momento.",
      );
    }
    await new Promise<void>((r) => esperando.push(r));
  }
  enCurso++;
  try {
    return await fn();
  } finally {
    enCurso--;
    esperando.shift()?.();
  }
}

/**
 * Opens a .key as `abrirLlave` does, but decrypts it in a worker thread with a time limit, so
 * a key that costs seconds to open never holds up the other requests; past the limit the
 * worker is ended and the key refused. A couple of keys are opened at once; more wait.
 */
export async function abrirLlaveAparte(
  archivo: Uint8Array,
  clave: string,
  limiteMs = LIMITE_APERTURA_MS,
): Promise<KeyObject> {
  const l = leerLlave(archivo, clave);
  const { pem } = l;
  const der = await turno(
    () =>
      new Promise<Buffer>((resolver, rechazar) => {
        const hilo = new Worker(HILO, { eval: true, workerData: { bytes: l.bytes, pem, clave } });
        const reloj = setTimeout(() => {
          void hilo.terminate();
          rechazar(
            new ErrorCsd(
              "La llave privada tardó demasiado en abrirse. Revisa que sea el archivo .key de tu CSD.",
            ),
          );
        }, limiteMs);
        hilo.once("message", (r: { ok: true; der: Uint8Array } | { ok: false; mensaje: string }) => {
          clearTimeout(reloj);
          void hilo.terminate();
          if (r.ok) resolver(Buffer.from(r.der));
          else rechazar(errorDeApertura(l, new Error(r.mensaje)));
        });
        hilo.once("error", (e) => {
          clearTimeout(reloj);
          rechazar(errorDeApertura(l, e));
        });
      }),
  );
  try {
    return soloRsa(createPrivateKey({ key: der, format: "der", type: "pkcs8" }));
  } finally {
    der.fill(0);
  }
}
