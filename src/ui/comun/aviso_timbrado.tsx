// Beside every "Timbrar": why stamping cannot work for this company now, when the backend's
// CSD says so (none, expired, or one the server cannot trust), so that the user learns it
// before tapping, and what to do. Nothing when nothing is known against it.
import GppMaybeRounded from "@mui/icons-material/GppMaybeRounded";
import { Box, Card, type SxProps, type Theme, Typography } from "@mui/material";
import { useEffect } from "react";
import { useServicios } from "../app_scope";
import { COLORES, conOpacidad } from "./colores";
import { useEstadoSeguro } from "./estado";

export function AvisoTimbrado({ sx }: { sx?: SxProps<Theme> }) {
  const s = useServicios();
  const [motivo, setMotivo] = useEstadoSeguro<string | null>(null);
  useEffect(() => {
    void s.cuenta.motivoSinTimbrar().then(setMotivo, () => setMotivo(null));
  }, [s, setMotivo]);
  if (!motivo) return null;
  return (
    <Card
      role="status"
      aria-label="No se puede timbrar"
      sx={[
        {
          bgcolor: conOpacidad(COLORES.naranja, 0.1),
          border: 1,
          borderColor: conOpacidad(COLORES.naranja, 0.45),
          boxShadow: "none",
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box sx={{ display: "flex", gap: 1.5, p: 1.5, alignItems: "flex-start" }}>
        <GppMaybeRounded sx={{ color: COLORES.naranja, pt: 0.25 }} aria-hidden />
        <Typography variant="body2">{motivo}</Typography>
      </Box>
    </Card>
  );
}
