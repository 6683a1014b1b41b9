// The GET of Node (node:http / node:https), shared by the platform's Node variant
// and the local backend's proxy: each limit is its own timer, so a slow connection,
// a silent server and a trickling body all end.
import http from "node:http";
import https from "node:https";
import type { OpcionesGet, RespuestaGet } from "./contrato";
import {
  FallaGet,
  MSG_DEMASIADO,
  MSG_DIRECCION,
  MSG_REDIRIGE,
  MSG_SIN_CONEXION,
  MSG_TIEMPO_CONEXION,
  MSG_TIEMPO_RESPUESTA,
} from "./mensajes";

export interface OpcionesGetNode extends OpcionesGet {
  /** Certificates to trust besides the system's (a test server's own). */
  readonly ca?: string | Buffer;
}

export function getNode(url: string, o: OpcionesGetNode): Promise<RespuestaGet> {
  return new Promise((resolver, rechazar) => {
    let direccion: URL;
    try {
      direccion = new URL(url);
    } catch {
      rechazar(new FallaGet("direccion", MSG_DIRECCION));
      return;
    }
    const segura = direccion.protocol === "https:";
    if (!segura && direccion.protocol !== "http:") {
      rechazar(new FallaGet("direccion", MSG_DIRECCION));
      return;
    }
    let reloj: NodeJS.Timeout | undefined;
    let terminado = false;
    const fallar = (e: FallaGet) => {
      if (terminado) return;
      terminado = true;
      clearTimeout(reloj);
      peticion.destroy();
      rechazar(e);
    };
    const esperar = (ms: number, e: () => FallaGet) => {
      clearTimeout(reloj);
      reloj = setTimeout(() => fallar(e()), ms);
    };
    const opciones: https.RequestOptions = {
      method: "GET",
      headers: { "user-agent": "Talvane", ...o.encabezados },
      ...(segura && o.ca ? { ca: o.ca } : {}),
    };
    const peticion = (segura ? https : http).request(direccion, opciones, (r) => {
      const estado = r.statusCode ?? 0;
      if (estado >= 300 && estado < 400) return fallar(new FallaGet("redireccion", MSG_REDIRIGE));
      const anunciado = Number(r.headers["content-length"]);
      if (Number.isFinite(anunciado) && anunciado > o.maxBytes) {
        return fallar(new FallaGet("demasiado", MSG_DEMASIADO));
      }
      const partes: Buffer[] = [];
      let total = 0;
      esperar(o.respuestaMs, () => new FallaGet("tiempo", MSG_TIEMPO_RESPUESTA));
      r.on("data", (parte: Buffer) => {
        total += parte.length;
        if (total > o.maxBytes) return fallar(new FallaGet("demasiado", MSG_DEMASIADO));
        partes.push(parte);
        esperar(o.respuestaMs, () => new FallaGet("tiempo", MSG_TIEMPO_RESPUESTA));
      });
      r.on("end", () => {
        if (terminado) return;
        terminado = true;
        clearTimeout(reloj);
        const tipo = r.headers["content-type"];
        resolver({ estado, tipo: tipo ?? null, cuerpo: new Uint8Array(Buffer.concat(partes)) });
      });
      r.on("error", () => fallar(new FallaGet("conexion", MSG_SIN_CONEXION)));
    });
    esperar(o.conexionMs, () => new FallaGet("tiempo", MSG_TIEMPO_CONEXION));
    peticion.on("socket", (s) => {
      const conectado = () => esperar(o.respuestaMs, () => new FallaGet("tiempo", MSG_TIEMPO_RESPUESTA));
      if (!s.connecting) conectado();
      else s.once(segura ? "secureConnect" : "connect", conectado);
    });
    peticion.on("error", () => fallar(new FallaGet("conexion", MSG_SIN_CONEXION)));
    peticion.end();
  });
}
