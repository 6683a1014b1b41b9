// The sandbox authority belongs to the database, so every server on it trusts the same
// one. Kept in each data folder only, two servers on one PostgreSQL each made their own,
// and the one that started last found the other's CSD untrusted (3 → 0, "no lo emitió el
// SAT") until the first restarted, with nothing logged.
import { createPrivateKey } from "node:crypto";
import type { Consultor } from "../../bd/contrato";
import { autoridadPrueba, ponerAutoridadPrueba } from "./ca_prueba";
import { cifrar, descifrar } from "./cifrado";

const CONTEXTO = "autoridad_prueba";

export const MENSAJE_OTRA_CLAVE =
  "La autoridad de prueba de esta base de datos se guardó con otra clave de cifrado de los CSD. " +
  "Todos los servidores sobre una misma base deben usar las mismas llaves: el mismo claves.json, o las mismas TALVANE_CLAVE_CSD y TALVANE_SECRETO_JWT.";

/**
 * Settles the sandbox authority of `bd`: the one stored there, or, in a database without
 * one, this data folder's (made when missing), stored as the database's. The folder then
 * holds a copy of it. Answers whether the folder's authority had to be replaced.
 */
export async function asentarAutoridadPrueba(
  bd: Consultor,
  carpetaDatos: string,
  claveCsd: Buffer,
): Promise<boolean> {
  for (let vuelta = 0; ; vuelta++) {
    const [f] = await bd.consultar<{ certificado: string; llave_cifrada: string }>(
      "select certificado, llave_cifrada from privado.autoridad_prueba",
    );
    if (f) {
      let llave: Buffer;
      try {
        llave = descifrar(f.llave_cifrada, claveCsd, CONTEXTO);
      } catch (e) {
        throw new Error(MENSAJE_OTRA_CLAVE, { cause: e });
      }
      const der = Buffer.from(f.certificado, "base64");
      return ponerAutoridadPrueba(carpetaDatos, der, createPrivateKey(llave.toString("utf8")));
    }
    if (vuelta > 0) throw new Error("No se pudo guardar la autoridad de prueba en la base de datos.");
    const propia = autoridadPrueba(carpetaDatos);
    // two servers starting at once: the first row stands, the other server takes it
    await bd.consultar(
      `insert into privado.autoridad_prueba (certificado, llave_cifrada) values ($1, $2)
       on conflict (unica) do nothing`,
      [
        propia.der.toString("base64"),
        cifrar(propia.llave.export({ format: "pem", type: "pkcs8" }), claveCsd, CONTEXTO),
      ],
    );
  }
}
