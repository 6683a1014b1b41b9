import type * as Contrato from "./contrato";
import {
  FallaGet,
  MSG_DEMASIADO,
  MSG_DIRECCION,
  MSG_REDIRIGE,
  MSG_SIN_CONEXION,
  MSG_TIEMPO_RESPUESTA,
} from "./mensajes";

// The browser does not tell connecting from waiting: the answer must start within
// both limits together, and the body never pauses longer than the answer's limit.
export const obtenerHttp: typeof Contrato.obtenerHttp = async (url, o) => {
  const protocolo = (() => {
    try {
      return new URL(url, location.href).protocol;
    } catch {
      return "";
    }
  })();
  if (protocolo !== "https:" && protocolo !== "http:") throw new FallaGet("direccion", MSG_DIRECCION);
  const control = new AbortController();
  let vencido = false;
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const esperar = (ms: number) => {
    clearTimeout(reloj);
    reloj = setTimeout(() => {
      vencido = true;
      control.abort();
    }, ms);
  };
  const falla = (e: unknown) =>
    vencido
      ? new FallaGet("tiempo", MSG_TIEMPO_RESPUESTA)
      : e instanceof FallaGet
        ? e
        : new FallaGet("conexion", MSG_SIN_CONEXION);
  try {
    esperar(o.conexionMs + o.respuestaMs);
    const r = await fetch(url, {
      method: "GET",
      headers: { ...o.encabezados },
      redirect: "manual",
      signal: control.signal,
      credentials: "omit",
      cache: "no-store",
    });
    if (r.type === "opaqueredirect" || (r.status >= 300 && r.status < 400)) {
      throw new FallaGet("redireccion", MSG_REDIRIGE);
    }
    if (Number(r.headers.get("content-length") ?? 0) > o.maxBytes)
      throw new FallaGet("demasiado", MSG_DEMASIADO);
    const partes: Uint8Array[] = [];
    let total = 0;
    const lector = r.body?.getReader();
    for (;;) {
      if (!lector) break;
      esperar(o.respuestaMs);
      const { done, value } = await lector.read();
      if (done) break;
      total += value.length;
      if (total > o.maxBytes) {
        control.abort();
        throw new FallaGet("demasiado", MSG_DEMASIADO);
      }
      partes.push(value);
    }
    const cuerpo = new Uint8Array(total);
    let i = 0;
    for (const p of partes) {
      cuerpo.set(p, i);
      i += p.length;
    }
    return { estado: r.status, tipo: r.headers.get("content-type"), cuerpo };
  } catch (e) {
    throw falla(e);
  } finally {
    clearTimeout(reloj);
  }
};
