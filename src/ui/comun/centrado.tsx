// A whole screen with its content in the middle: start-up, loading and failure screens.
import { Box } from "@mui/material";
import type { ReactNode } from "react";

export function Centrado({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: "100dvh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        px: 3,
        textAlign: "center",
        bgcolor: "background.default",
      }}
    >
      {children}
    </Box>
  );
}
