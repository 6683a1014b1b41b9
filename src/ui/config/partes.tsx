// Pieces the settings screens share: the waiting body, grey notes, the hub's entry
// cards, the cards with a module tile (cloud, CSD), and the form grid that puts
// fields side by side on a wide screen.
import { Box, Button, type ButtonProps, Card, CircularProgress, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { BotonPrincipal } from "../comun/botones";
import { COLORES } from "../comun/colores";
import { TarjetaEnlace } from "../comun/tarjeta_enlace";
import { type Icono, IconoModulo, Modulo } from "../inicio/modulos";

/** The width of the settings forms: two columns of fields on a desktop. */
export const ANCHO_FORMULARIO = 960;

export function Cargando() {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", py: 8 }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}

export function Nota({ children, color }: { children: ReactNode; color?: string }) {
  return (
    <Typography variant="body2" sx={{ color: color ?? COLORES.gris, px: 2, py: 1 }}>
      {children}
    </Typography>
  );
}

/** Fields in one column on a phone, two on a wide screen; `Ancho` spans both. */
export function Campos({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: "grid",
        gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" },
        columnGap: 2,
        rowGap: 2,
        px: 2,
        py: 1,
        alignItems: "start",
      }}
    >
      {children}
    </Box>
  );
}

export function Ancho({ children }: { children: ReactNode }) {
  return <Box sx={{ gridColumn: "1 / -1" }}>{children}</Box>;
}

/** A module tile of two colours, as the cloud and CSD cards colour them by state. */
export function modulo(icono: Icono, color: string, color2: string): Modulo {
  return new Modulo(icono, color, color2);
}

/** An entry of the hub: tile, title, subtitle and chevron; a tap opens its screen. */
export function EntradaConfig({
  modulo: m,
  titulo,
  subtitulo,
  alPulsar,
}: {
  modulo: Modulo;
  titulo: string;
  subtitulo: string;
  alPulsar: () => void;
}) {
  return (
    <TarjetaEnlace
      icono={<IconoModulo modulo={m} tamano={40} />}
      titulo={titulo}
      subtitulo={subtitulo}
      alTocar={alPulsar}
    />
  );
}

/** The main button at the foot of a form: the whole width on a phone, at the right on a desktop. */
export function PieGuardar({ accion }: { accion: () => unknown }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
      <Box sx={{ width: { xs: "100%", md: 360 } }}>
        <BotonPrincipal etiqueta="Guardar" accion={accion} />
      </Box>
    </Box>
  );
}

/** A filled button in a light tint of the primary colour. */
export function BotonTonal(props: Omit<ButtonProps, "variant">) {
  return (
    <Button
      {...props}
      variant="contained"
      disableElevation
      sx={{
        bgcolor: (t) => alpha(t.palette.primary.main, 0.12),
        color: "primary.main",
        "&:hover": { bgcolor: (t) => alpha(t.palette.primary.main, 0.2) },
        ...props.sx,
      }}
    />
  );
}

/** A card with a tile, a title, up to three lines of subtitle and its buttons below. */
export function TarjetaModulo({
  modulo: m,
  titulo,
  subtitulo,
  etiqueta,
  tono,
  children,
}: {
  modulo: Modulo;
  titulo: string;
  subtitulo: ReactNode;
  /** The card's accessible name. */
  etiqueta: string;
  /** The colour of its state, as a word (for whoever reads the page, tests included). */
  tono?: string;
  children?: ReactNode;
}) {
  return (
    <Card component="section" aria-label={etiqueta} data-tono={tono}>
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 2, px: 2, pt: 2, pb: children ? 1 : 2 }}>
        <IconoModulo modulo={m} tamano={40} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{titulo}</Typography>
          <Typography variant="body2" component="div" sx={{ color: COLORES.gris, whiteSpace: "pre-line" }}>
            {subtitulo}
          </Typography>
        </Box>
      </Box>
      {children && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 2, pb: 2, pl: { xs: 2, sm: 9 } }}>
          {children}
        </Box>
      )}
    </Card>
  );
}
