// The "eliminar-cuenta" function: deletes an account and the companies only it belongs to.
import { ErrorFuncion, type Funcion } from "./funcion";

/** How long after signing in with the password an account may still be deleted without typing it again. */
export const MINUTOS_REAUTENTICACION = 5;

/**
 * "eliminar-cuenta": deletes the account and every cloud company of which it is the only
 * member (records, devices, CSD and files go with them); shared companies lose the member only.
 * The server asks for the password itself: the app signs in again with it just before, so the
 * session must have been opened with the password minutes ago (a renewed one, or a stolen
 * refresh token, is not enough). Sign-in is where wrong passwords are throttled.
 */
export const eliminarCuenta: Funcion = async ({ usuario, cuerpo, bd, cuentas }) => {
  if (cuerpo.confirmar !== true) throw new ErrorFuncion(400, "Confirma que quieres borrar tu cuenta.");
  if (!(await cuentas.sesionReciente(usuario, MINUTOS_REAUTENTICACION * 60))) {
    throw new ErrorFuncion(403, "Por seguridad, vuelve a escribir tu contraseña para borrar la cuenta.");
  }
  await bd.transaccion(async (tx) => {
    await tx.consultar(
      `delete from public.empresas e
       where e.id in (select m.empresa_id from public.miembros m where m.user_id = $1)
         and not exists (select 1 from public.miembros m where m.empresa_id = e.id and m.user_id <> $1)`,
      [usuario.id],
    );
    await tx.consultar("delete from public.miembros where user_id = $1", [usuario.id]);
    await tx.consultar("delete from public.administradores where user_id = $1", [usuario.id]);
    await tx.consultar("delete from cuentas.usuarios where id = $1", [usuario.id]);
  });
  return {};
};
