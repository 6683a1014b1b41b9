// What the app says when the backend no longer takes this device's session: not "Sin
// conexión", but that the session ended (sign in again), or that the account and its
// cloud copy were deleted from another device (this device's data is only here: back
// it up to a new account). The shell shows it above every page until the user acts;
// the cloud card says it too. Both follow the cloud state.
import { Button, Snackbar } from "@mui/material";
import { TEXTOS_FALLA } from "../../core/errores_usuario";
import type { AppServicios } from "../../data/app_servicios";
import { type EstadoNube, FaseNube } from "../../data/servicios/nube/nube_servicio";
import { useServicios } from "../app_scope";
import { ejecutar } from "../comun/acciones";
import { useNotificador } from "../comun/estado";
import { navegador } from "../comun/navegacion";

export interface TextoSesion {
  readonly texto: string;
  readonly boton: string;
  readonly fin: "terminada" | "eliminada";
}

/** The notice of a session the backend dropped; null in every other phase. */
export function textoSesion(e: EstadoNube): TextoSesion | null {
  if (e.fase === FaseNube.sesionTerminada) {
    return { texto: TEXTOS_FALLA.sesionTerminada, boton: "Entrar de nuevo", fin: "terminada" };
  }
  if (e.fase === FaseNube.cuentaEliminada) {
    return { texto: TEXTOS_FALLA.cuentaEliminada, boton: "Respaldar en una cuenta nueva", fin: "eliminada" };
  }
  return null;
}

/** Back to the account screen, which says why and how to go on; nothing of the company's data is touched. */
export async function volverAEntrar(s: AppServicios, fin: TextoSesion["fin"]): Promise<void> {
  navegador().vaciar();
  // the page that asked is gone by now: a failure must still be told
  await ejecutar(() => s.cuenta.terminarSesion(fin));
}

// above the bottom bar, where the floating notices also stand
const ELEVACION = "calc(80px + env(safe-area-inset-bottom))";

export function AvisoSesion() {
  const s = useServicios();
  const aviso = textoSesion(useNotificador(s.nube.estado));
  return (
    <Snackbar
      open={aviso !== null}
      message={aviso?.texto}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: { xs: ELEVACION, sm: ELEVACION } }}
      slotProps={{ content: { role: "alert" } }}
      action={
        aviso && (
          <Button
            color="inherit"
            onClick={() => void volverAEntrar(s, aviso.fin)}
            sx={{ fontWeight: 700, whiteSpace: "nowrap" }}
          >
            {aviso.boton}
          </Button>
        )
      }
    />
  );
}
