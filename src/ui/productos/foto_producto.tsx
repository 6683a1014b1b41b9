// The product thumbnail of lists, the till and the detail screen: the stored photo
// when its file is on this device, else the module tile given, else the initial of
// the name. A file that does not decode shows a broken-image icon in its place.
import BrokenImageRounded from "@mui/icons-material/BrokenImageRounded";
import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { useEffect, useRef, useState } from "react";
import type { ArchivoFoto } from "../../data/servicios/catalogo_servicio";
import { useServicios } from "../app_scope";
import { AvatarInicial } from "../comun/avatar";
import { COLORES, conOpacidad } from "../comun/colores";
import { miniatura } from "./miniaturas";

/** The picture of a photo file, `tamano` px square, cropped to cover, corners rounded by a fifth. */
export function ImagenArchivo({ archivo, tamano }: { archivo: ArchivoFoto; tamano: number }) {
  // undefined while it loads; null when it cannot be drawn
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  // every render brings a new handle of the same file: the name is what matters
  const actual = useRef(archivo);
  actual.current = archivo;
  const nombre = archivo.nombre;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the file's name stands for the handle
  useEffect(() => {
    let vigente = true;
    setUrl(undefined);
    // decoded at three times its size: sharp on dense screens, small in memory
    void miniatura(actual.current, Math.round(tamano * 3)).then((u) => {
      if (vigente) setUrl(u);
    });
    return () => {
      vigente = false;
    };
  }, [nombre, tamano]);
  const marco = {
    width: tamano,
    height: tamano,
    flexShrink: 0,
    borderRadius: `${tamano / 5}px`,
    overflow: "hidden",
  } as const;
  if (url === null) {
    return (
      <Box
        role="img"
        aria-label="La foto no se puede mostrar"
        sx={{
          ...marco,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: conOpacidad(COLORES.gris, 0.12),
        }}
      >
        <BrokenImageRounded sx={{ color: COLORES.gris, fontSize: tamano * 0.5 }} />
      </Box>
    );
  }
  return (
    <Box sx={{ ...marco, bgcolor: conOpacidad(COLORES.gris, 0.12) }}>
      {url && (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setUrl(null)}
          sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </Box>
  );
}

/** @public the photo file drawn alone, as `FotoProducto` draws it */
export function imagenArchivo(archivo: ArchivoFoto, tamano: number): ReactNode {
  return <ImagenArchivo archivo={archivo} tamano={tamano} />;
}

export interface PropsFotoProducto {
  /** The stored photo's file name (`productos.foto`). */
  foto: string | null;
  nombre: string;
  /** Side in px: 40 in lists and the till's results, 36 on ticket lines. */
  tamano: number;
  /** Shown when there is no photo (an `IconoModulo` of the same size). */
  icono?: ReactNode;
}

export function FotoProducto({ foto, nombre, tamano, icono }: PropsFotoProducto) {
  const s = useServicios();
  const archivo = s.fotos.archivo(foto);
  if (archivo) return <ImagenArchivo archivo={archivo} tamano={tamano} />;
  if (icono) return <>{icono}</>;
  return <AvatarInicial nombre={nombre} tamano={tamano} />;
}
