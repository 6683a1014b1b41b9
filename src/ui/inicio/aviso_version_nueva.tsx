// "Hay una versión nueva": the service worker has downloaded a new version of the
// app, which waits beside the running one until the user switches to it.
import CloseRounded from "@mui/icons-material/CloseRounded";
import { Button, IconButton, Snackbar } from "@mui/material";
import { useState } from "react";
import { versionNueva } from "#plataforma/version";
import { avisar } from "../comun/avisos";
import { useMontado, useNotificador } from "../comun/estado";
import { mensajeDe } from "../comun/mensajes";
import { SIN_VERSION_NUEVA } from "./aviso_actualizacion";

export const HAY_VERSION_NUEVA = "Hay una versión nueva";

// above the bottom bar, where the floating notices also stand
const ELEVACION = "calc(80px + env(safe-area-inset-bottom))";

export function AvisoVersionNueva() {
  const nueva = versionNueva();
  const lista = useNotificador(nueva.lista);
  const montado = useMontado();
  const [cerrado, setCerrado] = useState(false);
  const [aplicando, setAplicando] = useState(false);

  const actualizar = async () => {
    setAplicando(true);
    try {
      // reloads the page into the new version
      if (!(await nueva.aplicar())) avisar(SIN_VERSION_NUEVA, { error: true });
    } catch (e) {
      avisar(mensajeDe(e), { error: true });
    } finally {
      if (montado()) setAplicando(false);
    }
  };

  return (
    <Snackbar
      open={lista && !cerrado}
      message={HAY_VERSION_NUEVA}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: { xs: ELEVACION, sm: ELEVACION } }}
      slotProps={{ content: { role: "status" } }}
      action={
        <>
          <Button
            color="inherit"
            loading={aplicando}
            onClick={() => void actualizar()}
            sx={{ fontWeight: 700 }}
          >
            Actualizar
          </Button>
          <IconButton color="inherit" size="small" aria-label="Cerrar aviso" onClick={() => setCerrado(true)}>
            <CloseRounded fontSize="small" />
          </IconButton>
        </>
      }
    />
  );
}
