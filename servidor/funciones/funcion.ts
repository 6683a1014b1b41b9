// What every server function is: what it receives, what it answers and how it refuses.
import type { Ajustes } from "../ajustes";
import type { Cuentas, Usuario } from "../auth/cuentas";
import type { BaseDatos } from "../bd/contrato";
import type { AutoridadesCsd } from "./csd";
import type { ProveedorPac } from "./pac";

/** What a server function receives. The caller is signed in; `empresa` is one of the caller's companies. */
export interface ContextoFuncion {
  usuario: Usuario;
  /** The "x-empresa" header, checked: a company the user is a member of; null without the header. */
  empresa: string | null;
  cuerpo: Record<string, unknown>;
  /** The database as its owner: the function checks access itself. */
  bd: BaseDatos;
  ajustes: Ajustes;
  pac: ProveedorPac;
  cuentas: Cuentas;
  /** Whose CSD are accepted. */
  autoridades: AutoridadesCsd;
}

export type Funcion = (ctx: ContextoFuncion) => Promise<Record<string, unknown>>;

/**
 * A refusal of a function: answered as {"error": mensaje} with the status, and with
 * {"codigo": codigo} when the app must tell this refusal from others.
 */
export class ErrorFuncion extends Error {
  constructor(
    readonly estado: 400 | 401 | 402 | 403 | 404 | 409 | 413 | 422 | 502 | 503,
    mensaje: string,
    readonly codigo: string | null = null,
  ) {
    super(mensaje);
    this.name = "ErrorFuncion";
  }
}

export function textoDe(cuerpo: Record<string, unknown>, campo: string, falta: string): string {
  const v = cuerpo[campo];
  if (typeof v !== "string" || v === "") throw new ErrorFuncion(400, falta);
  return v;
}
