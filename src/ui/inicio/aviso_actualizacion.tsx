// The check for a newer version right after the shell's first frame, and the notice
// that offers it, optional or mandatory. Where new versions arrive by themselves
// (the web app) the notice switches to it; elsewhere it offers the download.
import DownloadRounded from "@mui/icons-material/DownloadRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SystemUpdateRounded from "@mui/icons-material/SystemUpdateRounded";
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { useState } from "react";
import { abrirEnlace } from "#plataforma/enlaces";
import { infoPaquete } from "#plataforma/paquete";
import { versionNueva } from "#plataforma/version";
import type { AppServicios } from "../../data/app_servicios";
import type { VersionApp } from "../../data/servicios/actualizacion_servicio";
import { Dialogo } from "../comun/capas";
import { useMontado } from "../comun/estado";
import { mensajeDe } from "../comun/mensajes";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";

export const TEXTO_INSTALAR =
  "Descarga el archivo e instálalo encima de la app actual. Tus facturas y datos se conservan.";
export const TEXTO_OBLIGATORIA = "Esta actualización es necesaria para seguir facturando.";
export const SIN_VERSION_NUEVA =
  "No se pudo traer la versión nueva. Revisa tu conexión e intenta de nuevo más tarde.";
export const TEXTO_ACTUALIZAR =
  "Al actualizar, Talvane se vuelve a abrir con la versión nueva. Tus facturas y datos se conservan.";

/** The installed build number: the integer of its text, 0 when it is none. */
export function numeroInstalado(build: string): number {
  const t = build.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/** Only an https address is offered for download: the row comes from the network. */
export function direccionDescarga(url: string): string | null {
  try {
    return new URL(url).protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/**
 * Asks the backend for a newer version and, when there is one and `vigente` still
 * holds, shows the notice; completes once it is closed. Silent on any failure.
 */
export async function revisarActualizacion(
  s: AppServicios,
  vigente: () => boolean = () => true,
): Promise<void> {
  let info: { version: string; build: string };
  try {
    info = await infoPaquete();
  } catch {
    return;
  }
  const nueva = await s.actualizacion.nueva(numeroInstalado(info.build));
  if (nueva && vigente()) await mostrarActualizacion(nueva, info.version);
}

/** The notice of a newer version; a mandatory one cannot be dismissed. */
export async function mostrarActualizacion(version: VersionApp, instalada: string): Promise<void> {
  await mostrarDialogo(<AvisoActualizacion version={version} instalada={instalada} />, {
    descartable: !version.obligatoria,
  });
}

function AvisoActualizacion({ version, instalada }: { version: VersionApp; instalada: string }) {
  const p = usePantalla();
  const montado = useMontado();
  const nueva = versionNueva();
  const [aplicando, setAplicando] = useState(false);
  const [fallo, setFallo] = useState<string | null>(null);
  const notas = version.notas.trim();
  const descarga = nueva.automatica ? null : direccionDescarga(version.url);
  // a mandatory notice that cannot be acted on (no address, or the switch failed) still closes
  const cerrable = !version.obligatoria || (!nueva.automatica && !descarga) || fallo !== null;
  const pequeno = { fontSize: 13 } as const;

  const actualizar = async () => {
    setAplicando(true);
    setFallo(null);
    try {
      // reloads the page into the new version
      if (!(await nueva.aplicar()) && montado()) setFallo(SIN_VERSION_NUEVA);
    } catch (e) {
      if (montado()) setFallo(mensajeDe(e));
    } finally {
      if (montado()) setAplicando(false);
    }
  };

  return (
    <Dialogo maxWidth="xs" fullWidth aria-labelledby="titulo-actualizacion">
      <Box sx={{ display: "flex", justifyContent: "center", pt: 3, color: "primary.main" }}>
        <SystemUpdateRounded sx={{ fontSize: 36 }} aria-hidden />
      </Box>
      <DialogTitle id="titulo-actualizacion" sx={{ textAlign: "center" }}>
        Versión {version.version} disponible
      </DialogTitle>
      <DialogContent>
        <Typography>Tienes la versión {instalada}.</Typography>
        {notas !== "" && <Typography sx={{ mt: 1.5, whiteSpace: "pre-line" }}>{notas}</Typography>}
        <Typography
          sx={{
            ...pequeno,
            mt: 1.5,
            color: (t) => (t.palette.mode === "light" ? "rgba(0, 0, 0, 0.54)" : t.palette.text.secondary),
          }}
        >
          {nueva.automatica ? TEXTO_ACTUALIZAR : TEXTO_INSTALAR}
        </Typography>
        {version.obligatoria && (
          <Typography sx={{ ...pequeno, mt: 1, fontWeight: 600 }}>{TEXTO_OBLIGATORIA}</Typography>
        )}
        {fallo && (
          <Typography role="alert" color="error" sx={{ ...pequeno, mt: 1.5 }}>
            {fallo}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        {cerrable && (
          <Button onClick={() => p.sacar()}>{version.obligatoria ? "Cerrar" : "Más tarde"}</Button>
        )}
        {nueva.automatica && (
          <Button
            variant="contained"
            startIcon={<RefreshRounded />}
            loading={aplicando}
            onClick={() => void actualizar()}
          >
            Actualizar
          </Button>
        )}
        {descarga && (
          // stays open: a mandatory notice remains until the app is replaced
          <Button variant="contained" startIcon={<DownloadRounded />} onClick={() => abrirEnlace(descarga)}>
            Descargar
          </Button>
        )}
      </DialogActions>
    </Dialogo>
  );
}
