// Who may do what: the permissions, the roles and the rule that decides one from
// the other. Screens and services share it; the users service applies it.
import {
  type BANDERAS_CAJERO,
  type BANDERAS_GERENTE,
  ROLES,
  type Rol,
  type Usuario,
} from "../db/tablas/usuarios";

/** The ten permissions; members are compared by identity only. */
export class Permiso {
  static readonly administrar = new Permiso("administrar");
  static readonly gerencia = new Permiso("gerencia");
  static readonly cancelarTickets = new Permiso("cancelarTickets");
  static readonly corteCaja = new Permiso("corteCaja");
  static readonly reportes = new Permiso("reportes");
  static readonly movimientosCaja = new Permiso("movimientosCaja");
  static readonly descuentos = new Permiso("descuentos");
  static readonly cancelarFacturas = new Permiso("cancelarFacturas");
  static readonly ajustarInventario = new Permiso("ajustarInventario");
  static readonly verCostos = new Permiso("verCostos");

  static readonly values: readonly Permiso[] = [
    Permiso.administrar,
    Permiso.gerencia,
    Permiso.cancelarTickets,
    Permiso.corteCaja,
    Permiso.reportes,
    Permiso.movimientosCaja,
    Permiso.descuentos,
    Permiso.cancelarFacturas,
    Permiso.ajustarInventario,
    Permiso.verCostos,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `Permiso.${this.name}`;
  }
}

/** The roles in the order the users screen offers them. */
export const ROLES_USUARIO: readonly { readonly clave: Rol; readonly etiqueta: string }[] = (
  Object.keys(ROLES) as Rol[]
).map((clave) => ({ clave, etiqueta: ROLES[clave] }));

export function esRol(rol: string): rol is Rol {
  return Object.hasOwn(ROLES, rol);
}

/** The role's label; a stored text that is no role shows as it is. */
export function etiquetaRol(rol: string): string {
  return esRol(rol) ? ROLES[rol] : rol;
}

type BanderaCajero = keyof typeof BANDERAS_CAJERO;
type BanderaGerente = keyof typeof BANDERAS_GERENTE;

/** What the permission rule reads of a user. */
export type DatosPermisos = Pick<Usuario, "rol" | BanderaCajero | BanderaGerente>;

// the flag that decides each permission, for the role it counts for
const BANDERA_CAJERO = new Map<Permiso, BanderaCajero>([
  [Permiso.cancelarTickets, "cancelarTickets"],
  [Permiso.corteCaja, "corteCaja"],
  [Permiso.reportes, "reportes"],
  [Permiso.movimientosCaja, "movimientosCaja"],
  [Permiso.descuentos, "descuentos"],
]);
const BANDERA_GERENTE = new Map<Permiso, BanderaGerente>([
  [Permiso.cancelarFacturas, "cancelarFacturas"],
  [Permiso.ajustarInventario, "ajustarInventario"],
  [Permiso.verCostos, "verCostos"],
]);

/** The permission rule on one user, by role. */
export const PermisosUsuario = {
  puede(u: DatosPermisos, permiso: Permiso): boolean {
    if (u.rol === "administrador") return true;
    if (u.rol === "gerente") {
      if (permiso === Permiso.administrar) return false;
      const bandera = BANDERA_GERENTE.get(permiso);
      return bandera ? u[bandera] : true;
    }
    // a cashier, or any role text the service does not know
    const bandera = BANDERA_CAJERO.get(permiso);
    return bandera ? u[bandera] : false;
  },

  esCajero(u: Pick<Usuario, "rol">): boolean {
    return u.rol === "cajero";
  },
} as const;
