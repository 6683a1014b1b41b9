// The tinted square with an icon at the start of an inventory row.
import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { conOpacidad } from "../comun/colores";

export function Ficha({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 40,
        borderRadius: "12px",
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: conOpacidad(color, 0.14),
        color,
      }}
    >
      {children}
    </Box>
  );
}
