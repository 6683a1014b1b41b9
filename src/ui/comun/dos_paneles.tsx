// Lists beside their detail on a wide screen (drawn by ListaDetalle); a phone opens
// the detail over the list instead.
import { Box, CircularProgress, useMediaQuery, useTheme } from "@mui/material";

/** Whether the screen is wide enough for a list and a detail side by side. */
export function useDosPaneles(): boolean {
  return useMediaQuery(useTheme().breakpoints.up("md"));
}

/** The centred progress mark of a screen still waiting for its row. */
export function Cargando() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}
