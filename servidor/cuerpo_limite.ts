// The size limit of a request body, the same with and without a Content-Length.
import type { Context, MiddlewareHandler } from "hono";
import type { Entorno } from "./acceso";

/**
 * Refuses a body larger than `maximo`. With Content-Length the header decides; a chunked body
 * (no length) is read here up to the limit and handed on as a plain request with its length,
 * so every route reads it the same way. Hono's own limiter rebuilt the request with a class
 * this server does not install and answered 500 to any body without a length (a logout
 * among them, whose tokens then kept working).
 */
export function limitarCuerpo(
  maximo: number,
  demasiado: (c: Context<Entorno>) => Response,
): MiddlewareHandler<Entorno> {
  // the rest of the body is never read: the connection cannot carry another request
  const rechazar = (c: Context<Entorno>) => {
    const r = demasiado(c);
    r.headers.set("connection", "close");
    return r;
  };
  return async (c, siguiente) => {
    const largo = c.req.header("content-length");
    if (largo !== undefined) {
      if (!/^\d+$/.test(largo.trim()) || Number(largo) > maximo) return rechazar(c);
      return siguiente();
    }
    const cuerpo = c.req.raw.body;
    if (!cuerpo) return siguiente();
    const trozos: Uint8Array[] = [];
    let total = 0;
    const lector = cuerpo.getReader();
    for (;;) {
      const { done, value } = await lector.read();
      if (done) break;
      total += value.byteLength;
      if (total > maximo) {
        await lector.cancel().catch(() => {});
        return rechazar(c);
      }
      trozos.push(value);
    }
    const bytes = Buffer.concat(trozos);
    const cabeceras = new Headers(c.req.raw.headers);
    cabeceras.delete("transfer-encoding");
    cabeceras.set("content-length", String(bytes.byteLength));
    c.req.raw = new globalThis.Request(c.req.url, {
      method: c.req.method,
      headers: cabeceras,
      body: bytes.byteLength ? bytes : null,
      signal: c.req.raw.signal,
    });
    return siguiente();
  };
}
