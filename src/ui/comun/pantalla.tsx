// The frame of a screen: a top bar with the back button (or the given leading
// button), the title and actions, then a body in a centred column, so that the
// phone layout also reads well on a desktop browser.
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { usePantalla } from "./navegacion";

export const ANCHO_COLUMNA = 720;

/** The standard back button: closes this screen. */
export function BotonAtras() {
  const p = usePantalla();
  return (
    <IconButton edge="start" color="inherit" aria-label="Atrás" onClick={() => p.sacar()}>
      <ArrowBackRounded />
    </IconButton>
  );
}

export interface PropsPantalla {
  titulo: ReactNode;
  /** Replaces the back button (a menu button on the shell's pages). */
  inicio?: ReactNode;
  acciones?: ReactNode;
  children: ReactNode;
  /** Stays at the foot, outside the scrolling body (a main button). */
  pie?: ReactNode;
  /** Below the top bar, outside the scrolling body (tabs, a search field). */
  debajoBarra?: ReactNode;
  /** The body does not scroll itself: its child fills it and scrolls (a ListaLarga). */
  llena?: boolean;
  /** Floating button, kept clear of the system's bottom inset. */
  flotante?: ReactNode;
  /** The column's largest width in px; a screen with two panes on a desktop asks for more. */
  ancho?: number;
  /** The body may scroll with nothing in it to focus (a card of data): it takes the focus, so a keyboard scrolls it. */
  cuerpoEnfocable?: boolean;
}

export function Pantalla({
  titulo,
  inicio,
  acciones,
  children,
  pie,
  debajoBarra,
  llena,
  flotante,
  ancho = ANCHO_COLUMNA,
  cuerpoEnfocable = false,
}: PropsPantalla) {
  const p = usePantalla();
  const columna = { width: "100%", maxWidth: ancho, mx: "auto" } as const;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ ...columna, gap: 1, pt: "env(safe-area-inset-top)" }}>
          {inicio ?? (p.puedeVolver ? <BotonAtras /> : null)}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {titulo}
          </Typography>
          {acciones}
        </Toolbar>
        {debajoBarra && <Box sx={columna}>{debajoBarra}</Box>}
      </AppBar>
      <Box
        component="main"
        {...(cuerpoEnfocable && { tabIndex: 0 })}
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          overflowY: llena ? "hidden" : "auto",
          "&:focus-visible": { outlineOffset: -2 },
        }}
      >
        <Box
          sx={{
            ...columna,
            flex: llena ? 1 : "none",
            minHeight: llena ? 0 : undefined,
            display: "flex",
            flexDirection: "column",
            pb: flotante ? 10 : 0,
          }}
        >
          {children}
        </Box>
      </Box>
      {pie && <Box sx={{ ...columna, flexShrink: 0 }}>{pie}</Box>}
      {flotante && (
        <Box
          sx={{
            position: "fixed",
            // by the column's edge; the column is centred beside the shell's rail, if any
            right: {
              xs: 16,
              md: `max(16px, calc((100vw - var(--ancho-navegacion, 0px) - ${ancho}px) / 2 + 16px))`,
            },
            bottom: "calc(16px + env(safe-area-inset-bottom))",
            zIndex: 1,
          }}
        >
          {flotante}
        </Box>
      )}
    </Box>
  );
}
