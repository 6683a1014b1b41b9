// Test helper: a password sign-in sent from one loopback address of this machine (all of
// 127/8 is), with a device token or without, as a device or a guesser would send it.
import { request } from "node:http";
import type { Destino } from "../prueba";
import { CABECERA_DISPOSITIVO } from "./dispositivos";

export interface RespuestaEntrada {
  estado: number;
  cuerpo: Record<string, unknown>;
  /** Retry-After, on a refusal to wait. */
  espera: string | undefined;
  /** The device token the server gave, on a sign-in. */
  dispositivo: string | undefined;
}

export function entrarDesde(
  s: Destino,
  direccion: string,
  correo: string,
  contrasena: string,
  dispositivo?: string,
): Promise<RespuestaEntrada> {
  const u = new URL("/auth/v1/token?grant_type=password", s.url);
  const cuerpo = JSON.stringify({ email: correo, password: contrasena });
  return new Promise((listo, fallo) => {
    const q = request(
      {
        method: "POST",
        host: u.hostname,
        port: u.port,
        path: `${u.pathname}${u.search}`,
        localAddress: direccion,
        agent: false,
        headers: {
          apikey: s.clavePublica,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(cuerpo),
          ...(dispositivo ? { [CABECERA_DISPOSITIVO]: dispositivo } : {}),
        },
      },
      (r) => {
        let texto = "";
        r.on("data", (d: Buffer) => {
          texto += d.toString();
        });
        r.on("end", () =>
          listo({
            estado: r.statusCode ?? 0,
            cuerpo: JSON.parse(texto) as Record<string, unknown>,
            espera: r.headers["retry-after"] as string | undefined,
            dispositivo: r.headers[CABECERA_DISPOSITIVO.toLowerCase()] as string | undefined,
          }),
        );
      },
    );
    q.on("error", fallo);
    q.end(cuerpo);
  });
}
