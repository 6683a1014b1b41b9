// The findings of a document or of a customer's fiscal data, one row each: what to
// correct in red, what only informs in orange, and a green row when there is nothing.
import ErrorRounded from "@mui/icons-material/ErrorRounded";
import VerifiedRounded from "@mui/icons-material/VerifiedRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import { List, ListItem, ListItemIcon, ListItemText } from "@mui/material";
import type { Hallazgo } from "../../fiscal/hallazgos";
import { COLORES } from "./colores";

export const SIN_OBSERVACIONES =
  "Sin observaciones. Los datos cumplen las validaciones del SAT que se revisan en la app.";

const ICONO = { minWidth: 40 } as const;
// long messages wrap; the icon stays by the first line
const FILA = { alignItems: "flex-start", px: 0 } as const;

/** The findings in their order; the code and the field they point at are not shown. */
export function ListaHallazgos({ hallazgos }: { hallazgos: readonly Hallazgo[] }) {
  if (hallazgos.length === 0) {
    return (
      <List dense disablePadding data-testid="lista-hallazgos">
        <ListItem sx={FILA} data-severidad="ninguna">
          <ListItemIcon sx={{ ...ICONO, mt: 0.5 }}>
            <VerifiedRounded sx={{ color: COLORES.verde }} aria-hidden />
          </ListItemIcon>
          <ListItemText primary={SIN_OBSERVACIONES} />
        </ListItem>
      </List>
    );
  }
  return (
    <List dense disablePadding data-testid="lista-hallazgos">
      {hallazgos.map((h, i) => (
        // findings repeat codes and messages: their position is their identity
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole, never reordered
        <ListItem key={i} sx={FILA} data-severidad={h.severidad}>
          <ListItemIcon sx={{ ...ICONO, mt: 0.5 }}>
            {h.esError ? (
              <ErrorRounded sx={{ color: COLORES.rojo }} titleAccess="Requiere corrección" />
            ) : (
              <WarningAmberRounded sx={{ color: COLORES.naranja }} titleAccess="Advertencia" />
            )}
          </ListItemIcon>
          <ListItemText
            primary={h.mensaje}
            secondary={h.fundamento === "" ? null : `Fundamento: ${h.fundamento}`}
            slotProps={{ secondary: { sx: { fontSize: 12 } } }}
          />
        </ListItem>
      ))}
    </List>
  );
}
