// A stop (Ctrl-C, SIGTERM) while a stamping is in flight: the server takes no new requests
// but lets that one finish, so the stamp is made, answered and stored before it exits.
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { autoridadDePrueba, crearCsdPrueba } from "./funciones/csd/prueba";
import { cfdiDePrueba, empresaConCsd } from "./funciones/timbrado/timbrado.prueba";
import { fijarTimbres } from "./herramientas/administracion";
import { usuarioNuevo } from "./prueba";
import { crearServidor } from "./servidor";

it("a stop lets the stamping in flight end: answered, and stored", { timeout: 120_000 }, async () => {
  // The folder is made here and not by a helper because a second server opens it later to look for
  // the stamp.
  const datos = await mkdtemp(path.join(tmpdir(), "talvane-detener-"));
  try {
    const s = await crearServidor({ datos, puerto: 0, estaticos: null });
    const yo = await usuarioNuevo(s);
    const csd = crearCsdPrueba(autoridadDePrueba(datos), { rfc: "EKU9003173C9" });
    const empresa = await empresaConCsd(yo, csd);
    await fijarTimbres(s.bd, csd.rfc, 5);
    // The request is written by hand with Node's `request`, which lets the test hold the body
    // back, so it has to carry the session's token itself.
    const token = (await yo.cliente.auth.getSession()).data.session!.access_token;
    const cuerpo = JSON.stringify({
      xml: cfdiDePrueba("factura_ingreso.xml", "0601"),
      clave_idempotencia: "f-0601",
    });

    const u = new URL("/functions/v1/timbrar", s.url);
    // Turns true only when the stop has completed; the response handler reads it to learn which
    // came first.
    let cerrado = false;
    const respuesta = await new Promise<{
      estado: number;
      cuerpo: Record<string, unknown>;
      antesDelCierre: boolean;
    }>((listo, fallo) => {
      // `agent: false` gives the request a connection of its own, outside any pool.
      const q = request(
        {
          method: "POST",
          host: u.hostname,
          port: u.port,
          path: u.pathname,
          agent: false,
          headers: {
            apikey: s.clavePublica,
            authorization: `Bearer ${token}`,
            "x-empresa": empresa,
            "content-type": "application/json",
            "content-length": Buffer.byteLength(cuerpo),
            // the server answers "100 Continue" once it holds the request: the stop comes then
            expect: "100-continue",
          },
        },
        (r) => {
          let texto = "";
          r.on("data", (d: Buffer) => {
            texto += d.toString();
          });
          // Evaluated when the last byte of the answer has arrived, not when its headers do.
          r.on("end", () =>
            listo({ estado: r.statusCode ?? 0, cuerpo: JSON.parse(texto), antesDelCierre: !cerrado }),
          );
        },
      );
      q.on("error", fallo);
      // At this point the server has the headers but no body. The stop is begun first and the body
      // sent after, so the stamping really happens during the stop. Awaiting `cierre` before
      // `q.end` would hang: the stop waits for this request, and the request for its body.
      q.on("continue", () => {
        const cierre = s.cerrar().then(() => {
          cerrado = true;
        });
        q.end(cuerpo);
        // A stop that fails rejects the outer promise, so the test reports that error instead of
        // waiting for its timeout.
        cierre.catch(fallo);
      });
    });
    expect(respuesta.estado).toBe(200);
    expect(respuesta.antesDelCierre).toBe(true);

    const otra = await crearServidor({ datos, puerto: 0, estaticos: null });
    try {
      // Read through another server on the same folder, so the row must come from what was stored
      // and not from the first server's memory.
      const filas = await otra.bd.consultar<{ uuid: string; estado: string }>(
        "select uuid, estado from privado.timbres where empresa_id = $1",
        [empresa],
      );
      // One finished row, with the very UUID the client was answered.
      expect(filas).toEqual([{ uuid: respuesta.cuerpo.uuid, estado: "timbrado" }]);
    } finally {
      // Closed before the outer `finally` removes the folder it works on.
      await otra.cerrar();
    }
  } finally {
    await rm(datos, { recursive: true, force: true });
  }
});
