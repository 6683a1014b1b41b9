// The messages between the till load run and its device processes.

export interface Acceso {
  url: string;
  clave: string;
  correo: string;
  contrasena: string;
}

export type Orden =
  /** Creates the shop on a new file; with an account, backs it up as the main device. */
  | { orden: "principal"; datos: { archivo: string; acceso: Acceso | null } }
  /** Joins the cloud company on a new file as an additional device. */
  | { orden: "adicional"; datos: { archivo: string; acceso: Acceso; empresa: string } }
  | { orden: "cobrar"; datos: { tickets: number; semilla: number; sincronizar: boolean; pausaMs: number } }
  /** Starts the app's own automatic sync (a backup 6 s after the last change, a 20 s poll). */
  | { orden: "automatico"; datos: null }
  /** Charges one ticket every `ritmoMs`, leaving the sync to the automatic one. */
  | { orden: "cobrarAlRitmo"; datos: { tickets: number; semilla: number; ritmoMs: number } }
  | { orden: "sincronizar"; datos: null }
  | { orden: "cerrarCaja"; datos: null }
  | { orden: "revisar"; datos: null }
  /**
   * The reader starts following until it has seen `esperados` tickets (or the time is up):
   * syncing every `pausaMs`, or with `pausaMs` null only as its automatic sync does.
   */
  | { orden: "seguir"; datos: { esperados: number; hastaMs: number; pausaMs: number | null } }
  | { orden: "vistos"; datos: null }
  | { orden: "parar"; datos: null }
  | { orden: "memoria"; datos: null }
  | { orden: "salir"; datos: null };

export type Respuesta = { id: number; ok: true; valor: unknown } | { id: number; ok: false; error: string };
