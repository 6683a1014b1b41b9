// Users for the tests of services that check permissions: every flag off unless given.
import type { DatosUsuario, UsuariosServicio } from "./usuarios_servicio";

export const SIN_PERMISOS = {
  cancelarTickets: false,
  corteCaja: false,
  reportes: false,
  movimientosCaja: false,
  descuentos: false,
  cancelarFacturas: false,
  ajustarInventario: false,
  verCostos: false,
};

/** Saves an active user with the flags given (the rest off); answers its id. */
export function altaUsuario(
  usuarios: UsuariosServicio,
  d: Partial<DatosUsuario> & Pick<DatosUsuario, "nombre" | "rol" | "nip">,
): Promise<string> {
  return usuarios.guardar({ activo: true, ...SIN_PERMISOS, ...d });
}
