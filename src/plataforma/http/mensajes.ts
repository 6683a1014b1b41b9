// The failures of a GET, worded once for both platforms and the backend's proxy.
export const MSG_SIN_CONEXION = "No se pudo conectar con el servidor.";
export const MSG_TIEMPO_CONEXION = "El servidor no respondió a tiempo a la conexión.";
export const MSG_TIEMPO_RESPUESTA = "El servidor tardó demasiado en responder.";
export const MSG_REDIRIGE = "La dirección redirige a otra; no se sigue.";
export const MSG_DEMASIADO = "La respuesta es demasiado grande.";
export const MSG_DIRECCION = "La dirección no es http ni https.";

export type MotivoFallaGet = "conexion" | "tiempo" | "redireccion" | "demasiado" | "direccion";

/** A failed GET; `motivo` lets a caller answer each kind of failure its own way. */
export class FallaGet extends Error {
  constructor(
    readonly motivo: MotivoFallaGet,
    mensaje: string,
  ) {
    super(mensaje);
    this.name = "FallaGet";
  }
}
