// The light and the dark theme, from one seed colour, with the texts of the
// standard components in Spanish whatever the device's language.

import { esES } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";
import { legible, variablesColor } from "./comun/colores";

export type Brillo = "light" | "dark";

export const SEMILLA = "#1F6FEB";
// the seed as text on the light page and on its own tint (outlined and text buttons,
// selected toggles) reads 4.35:1; a shade darker reads 4.6:1
const PRIMARIO_CLARO = legible(SEMILLA, "light");
// the seed's light tone, as a dark scheme derives its primary from it
const PRIMARIO_OSCURO = "#ADC6FF";
const TITULO_CLARO = "#15233B";
const BORDE_CLARO = "#E6EAF0";
const BORDE_OSCURO = "rgba(255, 255, 255, 0.12)";

export function tema(brillo: Brillo): Theme {
  const claro = brillo === "light";
  return createTheme(
    {
      palette: {
        mode: brillo,
        primary: { main: claro ? PRIMARIO_CLARO : PRIMARIO_OSCURO },
        ...(claro ? { background: { default: "#F6F8FB", paper: "#FFFFFF" } } : {}),
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
        button: { textTransform: "none", fontWeight: 600 },
      },
      components: {
        // the status colours' text shades of this theme (comun/colores.ts)
        MuiCssBaseline: { styleOverrides: { ":root": variablesColor(brillo) } },
        // an unselected tab in the bar's own colour reads too faint at the toolkit's 60 %
        MuiTab: { styleOverrides: { textColorInherit: { opacity: 0.78 } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: claro ? "inherit" : "default" },
          styleOverrides: {
            root: {
              // no tint when content scrolls under it
              backgroundImage: "none",
              ...(claro ? { backgroundColor: "#FFFFFF", color: TITULO_CLARO } : { color: "#FFFFFF" }),
              // the title of every top bar: a h6 in its toolbar, left-aligned
              "& .MuiToolbar-root .MuiTypography-h6": { fontSize: 20, fontWeight: 700, textAlign: "left" },
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              margin: "6px 16px",
              borderRadius: 14,
              border: `1px solid ${claro ? BORDE_CLARO : BORDE_OSCURO}`,
              backgroundImage: "none",
              ...(claro ? { backgroundColor: "#FFFFFF" } : {}),
            },
          },
        },
        MuiTextField: { defaultProps: { size: "small", variant: "outlined" } },
        MuiFormControl: { defaultProps: { size: "small" } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              borderRadius: 10,
              backgroundColor: claro ? "#FFFFFF" : "rgba(255, 255, 255, 0.06)",
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            contained: { borderRadius: 12, fontSize: 15, fontWeight: 600, boxShadow: "none" },
            outlined: { borderRadius: 12, fontSize: 15, fontWeight: 600 },
          },
        },
      },
    },
    esES,
  );
}
