// The shell's navigation between its pages: the bottom bar on a phone, and on a wide
// screen the rail at the side with the same entries and the menu button on top.
import MenuRounded from "@mui/icons-material/MenuRounded";
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  ButtonBase,
  IconButton,
  Paper,
  Tooltip,
  Typography,
} from "@mui/material";
import { conOpacidad, legible } from "../comun/colores";
import type { EntradaBarra } from "./shell_menu";

/** The rail's width in px; the page area takes the rest. */
export const ANCHO_RIEL = 88;

export interface PropsNavegacion {
  barra: readonly EntradaBarra[];
  seleccionado: number;
  /** Labels under every entry, not only the selected one's. */
  conEtiquetas: boolean;
  alElegir: (entrada: EntradaBarra) => void;
}

// unselected entries show their colour at 75 %, the selected one in full
const colorIcono = (e: EntradaBarra, elegida: boolean) =>
  elegida ? e.modulo.color : conOpacidad(e.modulo.color, 0.75);

export function BarraModulos({ barra, seleccionado, conEtiquetas, alElegir }: PropsNavegacion) {
  return (
    <Paper square elevation={3} sx={{ pb: "env(safe-area-inset-bottom)" }}>
      <BottomNavigation
        component="nav"
        aria-label="Módulos"
        value={seleccionado}
        showLabels={conEtiquetas}
        // the Paper's elevation tint, not a flat paper, sets the bar off in the dark theme
        sx={{ bgcolor: "transparent" }}
        onChange={(_e, i: number) => {
          const entrada = barra[i];
          if (entrada) alElegir(entrada);
        }}
      >
        {barra.map((e, i) => {
          const Icono = e.modulo.icono;
          return (
            <BottomNavigationAction
              key={e.etiqueta}
              label={e.etiqueta}
              icon={<Icono sx={{ color: colorIcono(e, i === seleccionado) }} />}
              // No ripple: the bar stays mounted all day without drawing again, and every
              // pointer or focus leaving an entry would queue a ripple update that is never
              // processed, holding that event and the screen it pointed at (a till's
              // finished sales). A tint while pressed says the same.
              disableRipple
              sx={(t) => ({
                minWidth: 0,
                px: 0.5,
                transition: "background-color 150ms",
                "&:active": { bgcolor: conOpacidad(e.modulo.color, 0.12) },
                "&.Mui-focusVisible": { bgcolor: conOpacidad(e.modulo.color, 0.12) },
                // the label in the module's colour, in a shade that reads on the bar
                "&.Mui-selected": { color: legible(e.modulo.color, t.palette.mode) },
              })}
            />
          );
        })}
      </BottomNavigation>
    </Paper>
  );
}

/**
 * The rail of a wide screen: the menu button, then the bar's entries, each an icon in
 * a pill with its label under it (always shown: there is room, and a lone icon says
 * little to a mouse).
 */
export function RielModulos({
  barra,
  seleccionado,
  alElegir,
  alMenu,
}: Omit<PropsNavegacion, "conEtiquetas"> & { alMenu: () => void }) {
  return (
    <Paper
      square
      // the bottom bar's tint in the dark theme; the border, not a shadow, sets it off
      elevation={3}
      sx={(t) => ({
        boxShadow: "none",
        width: ANCHO_RIEL,
        flexShrink: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        overflowY: "auto",
        borderRight: `1px solid ${t.palette.divider}`,
        pt: "env(safe-area-inset-top)",
        pb: 2,
      })}
    >
      <Tooltip title="Menú" placement="right">
        <IconButton aria-label="Menú" onClick={alMenu} sx={{ mt: 1, mb: 2.5, width: 48, height: 48 }}>
          <MenuRounded />
        </IconButton>
      </Tooltip>
      <Box
        component="nav"
        aria-label="Módulos"
        sx={{ display: "flex", flexDirection: "column", gap: 1.5, width: "100%" }}
      >
        {barra.map((e, i) => (
          <EntradaRiel
            key={e.etiqueta}
            entrada={e}
            elegida={i === seleccionado}
            alElegir={() => alElegir(e)}
          />
        ))}
      </Box>
    </Paper>
  );
}

function EntradaRiel({
  entrada,
  elegida,
  alElegir,
}: {
  entrada: EntradaBarra;
  elegida: boolean;
  alElegir: () => void;
}) {
  const Icono = entrada.modulo.icono;
  const color = entrada.modulo.color;
  return (
    <ButtonBase
      onClick={alElegir}
      aria-current={elegida ? "page" : undefined}
      // the ripple goes in the pill, as the pill is what lights up
      disableRipple
      sx={{
        flexDirection: "column",
        gap: 0.5,
        px: 0.5,
        width: "100%",
        "& .pastilla": {
          width: 56,
          height: 32,
          borderRadius: 16,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: elegida ? conOpacidad(color, 0.16) : "transparent",
          transition: "background-color 150ms",
        },
        "&:hover .pastilla": { bgcolor: conOpacidad(color, elegida ? 0.22 : 0.08) },
        "&.Mui-focusVisible .pastilla": { outline: `2px solid ${color}`, outlineOffset: 1 },
      }}
    >
      <Box className="pastilla">
        <Icono sx={{ color: colorIcono(entrada, elegida) }} />
      </Box>
      <Typography
        component="span"
        sx={(t) => ({
          fontSize: 12,
          lineHeight: "16px",
          textAlign: "center",
          fontWeight: elegida ? 700 : 500,
          color: elegida ? legible(color, t.palette.mode) : "text.secondary",
          overflowWrap: "anywhere",
        })}
      >
        {entrada.etiqueta}
      </Typography>
    </ButtonBase>
  );
}
