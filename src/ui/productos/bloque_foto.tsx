// The photo block of the product form: the picture (picked now, or the stored one
// unless removed) and the buttons to take, pick or remove it. Nothing is written
// here; the form stores the choice on "Guardar".
import AddPhotoAlternateRounded from "@mui/icons-material/AddPhotoAlternateRounded";
import DeleteRounded from "@mui/icons-material/DeleteRounded";
import PhotoCameraRounded from "@mui/icons-material/PhotoCameraRounded";
import PhotoLibraryRounded from "@mui/icons-material/PhotoLibraryRounded";
import { Box, Button } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import type { ArchivoFoto } from "../../data/servicios/catalogo_servicio";
import { ejecutar } from "../comun/acciones";
import { type ArchivoElegido, elegirFoto, hayCamara } from "../comun/archivos";
import { COLORES, conOpacidad } from "../comun/colores";
import { useMontado } from "../comun/estado";
import { ImagenArchivo } from "./foto_producto";

/**
 * Side of the photo square in px, shared by the frame and the picture so that the picture fills it
 * exactly.
 */
const LADO = 88;

export interface PropsBloqueFoto {
  /** The product's stored photo file, when it has one on this device. */
  guardada: ArchivoFoto | null;
  /**
   * A picture picked in this form and not yet stored; while it is set it is drawn in preference to
   * `guardada`, whatever `quitada` says.
   */
  elegida: ArchivoElegido | null;
  /**
   * Hides the stored photo without touching its file.
   */
  quitada: boolean;
  alElegir: (foto: ArchivoElegido) => void;
  alQuitar: () => void;
}

/**
 * `ImagenArchivo` reloads when the file's name changes, not when the handle does. The name is
 * therefore built from the picked file's name and byte count, for example `elegida:pan.jpg:2048`,
 * so that a different pick gets drawn.
 */
function Elegida({ foto }: { foto: ArchivoElegido }) {
  // an in-memory file: the same picture drawing as a stored one
  const archivo = useMemo<ArchivoFoto>(
    () => ({
      nombre: `elegida:${foto.nombre}:${foto.datos.length}`,
      ruta: foto.nombre,
      // The bytes are already in memory, so this reads no file.
      leer: async () => foto.datos,
    }),
    [foto],
  );
  return <ImagenArchivo archivo={archivo} tamano={LADO} />;
}

/**
 * The parent owns the choice: this block holds no picture in its own state, it reports through
 * `alElegir` and `alQuitar` and draws what comes back in the props.
 */
export function BloqueFoto({ guardada, elegida, quitada, alElegir, alQuitar }: PropsBloqueFoto) {
  // False until the device answers, so the camera button appears late rather than showing and then
  // vanishing.
  const [camara, setCamara] = useState(false);
  const montado = useMontado();
  useEffect(() => {
    // The answer can arrive after the form has closed, hence the check before setting state.
    void hayCamara().then((si) => {
      if (montado()) setCamara(si);
    });
  }, [montado]);
  // True when the frame holds a picture. With a stored photo, `quitada` true and nothing picked it
  // is false: the button reads "Elegir imagen" and "Quitar foto" goes away. Picking a new one
  // makes it true again.
  const mostrada = elegida !== null || (guardada !== null && !quitada);
  const pedir = async (conCamara: boolean) => {
    // The user may leave the form while the picker is open, so `montado` is handed to `ejecutar`
    // and asked again before reporting. An empty result leaves the current picture as it was.
    const foto = await ejecutar(() => elegirFoto(conCamara), { vigente: montado });
    if (foto && montado()) alElegir(foto);
  };
  return (
    <Box sx={{ display: "flex", gap: 2, alignItems: "center", px: 2, py: 1 }}>
      <Box
        sx={{
          width: LADO,
          height: LADO,
          flexShrink: 0,
          borderRadius: 3,
          border: `1px solid ${conOpacidad(COLORES.gris, 0.3)}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
        }}
      >
        {elegida ? (
          <Elegida foto={elegida} />
        ) : guardada && !quitada ? (
          <ImagenArchivo archivo={guardada} tamano={LADO} />
        ) : (
          <AddPhotoAlternateRounded sx={{ color: COLORES.gris, fontSize: 36 }} aria-label="Sin foto" />
        )}
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {camara && (
          <Button variant="outlined" startIcon={<PhotoCameraRounded />} onClick={() => void pedir(true)}>
            Tomar foto
          </Button>
        )}
        <Button variant="outlined" startIcon={<PhotoLibraryRounded />} onClick={() => void pedir(false)}>
          {mostrada ? "Cambiar imagen" : "Elegir imagen"}
        </Button>
        {mostrada && (
          <Button startIcon={<DeleteRounded />} onClick={alQuitar} sx={{ color: COLORES.rojo }}>
            Quitar foto
          </Button>
        )}
      </Box>
    </Box>
  );
}
