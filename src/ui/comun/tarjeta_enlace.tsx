// A card that leads to another screen: an icon, a title with a line under it, a chevron.
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import { Box, Card, ListItemButton, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { COLORES } from "./colores";

export function TarjetaEnlace({
  icono,
  titulo,
  subtitulo,
  alTocar,
}: {
  icono: ReactNode;
  titulo: string;
  subtitulo: string;
  alTocar: () => void;
}) {
  return (
    <Card>
      <ListItemButton onClick={alTocar} sx={{ gap: 2, py: 1.5 }}>
        {icono}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{titulo}</Typography>
          <Typography variant="body2" sx={{ color: COLORES.gris }}>
            {subtitulo}
          </Typography>
        </Box>
        <ChevronRightRounded sx={{ color: COLORES.gris }} aria-hidden />
      </ListItemButton>
    </Card>
  );
}
