// The page of a section that a later version brings: its title and one sentence.
import ConstructionRounded from "@mui/icons-material/ConstructionRounded";
import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import { Vacio } from "../comun/disposicion";
import { BotonMenu } from "./menu_principal";

export const TEXTO_PENDIENTE = "Esta sección estará disponible pronto.";

export function PaginaPendiente({ titulo }: { titulo: string }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <AppBar position="sticky">
        {/* a gap, not a margin: beside the rail there is no menu button to keep off */}
        <Toolbar sx={{ gap: 1 }}>
          <BotonMenu />
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {titulo}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", px: 2 }}>
        <Vacio icono={ConstructionRounded} mensaje={TEXTO_PENDIENTE} />
      </Box>
    </Box>
  );
}
