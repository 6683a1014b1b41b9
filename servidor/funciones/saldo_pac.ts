// The "saldo-pac" function: the provider's stamp pool, for the backend's administrators.
import { ErrorFuncion, type Funcion } from "./funcion";

/** "saldo-pac": the provider's pool, for the backend's administrators only. */
export const saldoPac: Funcion = async ({ usuario, bd, pac }) => {
  const admin = await bd.consultar("select 1 from public.administradores where user_id = $1", [usuario.id]);
  if (admin.length === 0)
    throw new ErrorFuncion(403, "Solo un administrador puede ver el saldo del proveedor de timbres.");
  return { disponibles: await pac.disponibles() };
};
