// One HTTP GET with hard limits: the time to connect, the time for the answer to
// start, the size of the body. Redirects are never followed.

export interface OpcionesGet {
  /** The connection must open within this time. */
  readonly conexionMs: number;
  /** Once the request is out, the answer must start within this time, and the body never pauses longer. */
  readonly respuestaMs: number;
  /** A body larger than this fails the request. */
  readonly maxBytes: number;
  readonly encabezados?: Readonly<Record<string, string>>;
}

export interface RespuestaGet {
  readonly estado: number;
  /** The Content-Type header, or null. */
  readonly tipo: string | null;
  readonly cuerpo: Uint8Array;
}

/**
 * GETs `url` (http or https). Fails on no connection, a time limit passed, a body
 * over `maxBytes` and a redirect (3xx), each with a Spanish message; any other
 * status is answered as it came.
 */
export declare function obtenerHttp(url: string, opciones: OpcionesGet): Promise<RespuestaGet>;
