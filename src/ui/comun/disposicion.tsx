// The building blocks of forms and detail screens: headings, label/value rows, the
// empty-list placeholder and the help button.
import HelpOutlineRounded from "@mui/icons-material/HelpOutlineRounded";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  type SvgIconProps,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ComponentType, ReactNode } from "react";
import { Dialogo } from "./capas";
import { COLORES } from "./colores";
import { mostrarDialogo, usePantalla } from "./navegacion";

/** On a wide screen the editors put their lines at the left and the rest at the right. */
export const ANCHO_EDITOR = 1180;
export const DOS_COLUMNAS = {
  display: { xs: "block", md: "grid" },
  gridTemplateColumns: "minmax(0, 3fr) minmax(0, 2fr)",
  alignItems: "start",
} as const;

/** A section heading, with an optional component at its right end. */
export function Seccion({ titulo, final }: { titulo: string; final?: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 2, pb: 1, minHeight: 48 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
        {titulo}
      </Typography>
      {final}
    </Box>
  );
}

/** A label on the left two fifths and its value on the right three fifths. */
export function FilaDato({
  etiqueta,
  valor,
  enfasis = false,
  color,
}: {
  etiqueta: string;
  valor: string;
  enfasis?: boolean;
  color?: string;
}) {
  const letra = enfasis ? { fontSize: 16, fontWeight: 700 } : { fontSize: 14, fontWeight: 400 };
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, py: 0.5 }}>
      <Typography sx={{ ...letra, flex: 2, minWidth: 0, color: color ?? COLORES.gris }}>
        {etiqueta}
      </Typography>
      <Typography
        sx={{
          ...letra,
          flex: 3,
          minWidth: 0,
          textAlign: "right",
          overflowWrap: "anywhere",
          color: color ?? "text.primary",
        }}
      >
        {valor}
      </Typography>
    </Box>
  );
}

/** The placeholder of an empty list: a grey icon and a sentence, centred. */
/** The empty-list placeholder; `children` (a way to fill the list, say) goes under the text. */
export function Vacio({
  icono: Icono,
  mensaje,
  children,
}: {
  icono: ComponentType<SvgIconProps>;
  mensaje: string;
  children?: ReactNode;
}) {
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        gap: 1.5,
        px: 4,
        py: 6,
        color: COLORES.gris,
      }}
    >
      <Icono sx={{ fontSize: 56 }} aria-hidden />
      <Typography sx={{ color: COLORES.gris, maxWidth: 360 }}>{mensaje}</Typography>
      {children}
    </Box>
  );
}

function DialogoAyuda({ titulo, texto }: { titulo: string; texto: string }) {
  const p = usePantalla();
  return (
    <Dialogo maxWidth="xs" fullWidth>
      <DialogTitle>{titulo}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{texto}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar()}>Entendido</Button>
      </DialogActions>
    </Dialogo>
  );
}

/** A compact help icon; a tap explains the field in a dialog. */
export function Ayuda({ titulo, texto }: { titulo: string; texto: string }) {
  return (
    <Tooltip title="¿Qué es esto?">
      <IconButton
        size="small"
        aria-label="¿Qué es esto?"
        // compact: inside a field it must not make the field taller
        sx={{ p: 0.5, my: -0.5 }}
        onClick={(e) => {
          // inside a field: the tap must not also open the field's picker
          e.stopPropagation();
          void mostrarDialogo(<DialogoAyuda titulo={titulo} texto={texto} />);
        }}
      >
        <HelpOutlineRounded sx={{ fontSize: 20 }} />
      </IconButton>
    </Tooltip>
  );
}
