// The business errors every service refuses with. Registered with the worker's
// error registry here, beside the classes: a refusal inside a background job
// reaches the caller as the same class.
import type Decimal from "decimal.js";
import { registrarErrorTrabajo } from "./errores_registro";

/** A refusal the user can act on; `mensaje` is shown unchanged. */
export class ErrorNegocio extends Error {
  constructor(readonly mensaje: string) {
    super(mensaje);
    // set by hand: minified builds rename classes
    this.name = "ErrorNegocio";
  }

  override toString(): string {
    return this.mensaje;
  }
}

/** The supplier's CFDI is already the purchase `compraId`. */
export class CompraDuplicada extends ErrorNegocio {
  constructor(readonly compraId: string) {
    super("Este XML ya se importó antes. No se duplicó la compra.");
    this.name = "CompraDuplicada";
  }
}

/** A credit sale above the customer's limit; amounts in pesos. */
export class LimiteCreditoExcedido extends ErrorNegocio {
  constructor(
    readonly limite: Decimal,
    readonly saldo: Decimal,
    readonly importe: Decimal,
  ) {
    super("La venta deja al cliente arriba de su límite de crédito.");
    this.name = "LimiteCreditoExcedido";
  }
}

/**
 * The backend's answer never came (no connection, or the time ran out): whether it
 * acted is unknown, so a caller that changed something there must not take it as
 * a refusal.
 */
export class ErrorSinRespuesta extends ErrorNegocio {
  constructor(mensaje: string) {
    super(mensaje);
    this.name = "ErrorSinRespuesta";
  }
}

/**
 * A backend function's refusal that names its kind (`codigo`), so that a caller can
 * tell it from the others; `mensaje` is the backend's text.
 */
export class ErrorDelServidor extends ErrorNegocio {
  constructor(
    mensaje: string,
    readonly codigo: string,
  ) {
    super(mensaje);
    this.name = "ErrorDelServidor";
  }
}

/**
 * The request never left (no network, or nobody listens at the backend's address):
 * nothing happened there, so it can be sent again as if for the first time.
 */
export class ErrorSinConexion extends ErrorSinRespuesta {
  constructor(mensaje: string) {
    super(mensaje);
    this.name = "ErrorSinConexion";
  }
}

/** A failure's own message: the message of an error, the text form of anything else. */
export function textoDeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// a refusal inside a background job reaches the caller as the same class
registrarErrorTrabajo("ErrorNegocio", ErrorNegocio);
registrarErrorTrabajo("CompraDuplicada", CompraDuplicada);
registrarErrorTrabajo("LimiteCreditoExcedido", LimiteCreditoExcedido);
registrarErrorTrabajo("ErrorSinRespuesta", ErrorSinRespuesta);
registrarErrorTrabajo("ErrorSinConexion", ErrorSinConexion);
