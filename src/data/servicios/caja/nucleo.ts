// What the parts of the cash-register service share: the database, the users
// service that guards and logs their actions, and this device's register number.
import type { AppDb } from "../../db/app_db";
import type { Usuario, UsuariosServicio } from "../usuarios_servicio";

export interface NucleoCaja {
  readonly db: AppDb;
  readonly usuarios: UsuariosServicio;
  /** This device's register number: its shift, its cut folios, its movements. */
  readonly caja: number;
}

/**
 * Who authorised a guarded action: the user `UsuariosServicio.autorizar` answered for
 * the supervisor's PIN. Passed along with the call, never remembered: the entry of
 * this action, and only it, names them. Not needed when the signed-in user holds the
 * permission or users are off.
 */
export interface Autorizacion {
  autorizador?: Pick<Usuario, "id"> | null;
}

const PIDE = "Pide a un supervisor que autorice.";
export const MSG_PERMISO_TICKETS = `No tienes permiso para cancelar o devolver tickets. ${PIDE}`;
export const MSG_PERMISO_CORTE = `No tienes permiso para hacer el corte de caja. ${PIDE}`;
export const MSG_PERMISO_SACAR = `No tienes permiso para sacar dinero de la caja. ${PIDE}`;
export const MSG_PERMISO_BORRAR = `No tienes permiso para borrar movimientos de caja. ${PIDE}`;
