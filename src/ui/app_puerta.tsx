// The start gate's decision: which one screen the open company shows first.

export type PantallaPuerta = "cargando" | "legal" | "cuenta" | "asistente" | "turno" | "catalogo" | "shell";

export interface EstadoPuerta {
  /** Whether the legal texts are accepted; undefined until the first answer. */
  legalAceptado: boolean | undefined;
  /** The company row's query has not answered yet. */
  cargando: boolean;
  /** The account's signed-in e-mail; null while signed out. */
  correo: string | null;
  /** Whether the company database has its company row. */
  hayEmpresa: boolean;
  usuariosActivos: boolean;
  /** Whether a user is signed in to the shift. */
  hayUsuario: boolean;
  /**
   * Whether the device has a current copy of the SAT catalogue (it may still be opening):
   * the shell's screens that look things up in it wait for it to open, not for a download.
   */
  catalogoEnEquipo: boolean;
}

/** The first condition that holds gives the screen. */
export function decidirPuerta(e: EstadoPuerta): PantallaPuerta {
  if (e.legalAceptado === undefined) return "cargando";
  if (!e.legalAceptado) return "legal";
  if (e.cargando) return "cargando";
  if (e.correo === null) return "cuenta";
  if (!e.hayEmpresa) return "asistente";
  if (e.usuariosActivos && !e.hayUsuario) return "turno";
  if (!e.catalogoEnEquipo) return "catalogo";
  return "shell";
}
