// Lists beside their detail on a wide screen: the list keeps its phone width at the
// left, and the chosen row's detail fills the rest; a phone opens the detail over
// the list instead.
import TouchAppRounded from "@mui/icons-material/TouchAppRounded";
import { Box, CircularProgress, useMediaQuery, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { COLORES, conOpacidad } from "./colores";
import { Vacio } from "./disposicion";

export const ANCHO_LISTA = 440;

/** Whether the screen is wide enough for a list and a detail side by side. */
export function useDosPaneles(): boolean {
  return useMediaQuery(useTheme().breakpoints.up("md"));
}

/** On a phone only the list, at most a phone's width wide. */
export function DosPaneles({
  lista,
  detalle,
  pista,
}: {
  lista: ReactNode;
  /** The chosen row's detail; none shows `pista`. */
  detalle: ReactNode | null;
  pista: string;
}) {
  if (!useDosPaneles())
    return (
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          width: "100%",
          maxWidth: 720,
          mx: "auto",
        }}
      >
        {lista}
      </Box>
    );
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
      <Box
        sx={{
          position: "relative",
          display: "flex",
          flexDirection: "column",
          minHeight: 0,
          width: ANCHO_LISTA,
          flexShrink: 0,
          borderRight: `1px solid ${conOpacidad(COLORES.gris, 0.25)}`,
        }}
      >
        {lista}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {detalle ?? (
          <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Vacio icono={TouchAppRounded} mensaje={pista} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The centred progress mark of a screen still waiting for its row. */
export function Cargando() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}
