// The body of a list screen: on a wide screen the list in a fixed column and the
// chosen row's detail beside it (or a hint to choose one); on a phone, the list alone.
import TouchAppRounded from "@mui/icons-material/TouchAppRounded";
import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { COLORES, conOpacidad } from "./colores";
import { Vacio } from "./disposicion";

const ANCHO_LISTA = 440;

export function ListaDetalle({
  ancho,
  lista,
  detalle,
  indicacion,
}: {
  ancho: boolean;
  /** The list column's content; it may hold a floating button placed against it. */
  lista: ReactNode;
  /** The chosen row's detail; none shows `indicacion`. */
  detalle: ReactNode | null;
  indicacion: string;
}) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
      <Box
        sx={{
          position: "relative",
          display: "flex",
          flexDirection: "column",
          minHeight: 0,
          width: ancho ? ANCHO_LISTA : "100%",
          maxWidth: ancho ? ANCHO_LISTA : 720,
          mx: ancho ? 0 : "auto",
          flexShrink: 0,
          borderRight: ancho ? `1px solid ${conOpacidad(COLORES.gris, 0.25)}` : "none",
        }}
      >
        {lista}
      </Box>
      {ancho && (
        <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: "flex", flexDirection: "column" }}>
          {detalle ?? (
            <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
              <Vacio icono={TouchAppRounded} mensaje={indicacion} />
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
