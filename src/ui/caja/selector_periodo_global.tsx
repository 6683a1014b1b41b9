// The period of a global invoice as the user picks it: its periodicity, and the period
// that holds a reference date, stepped back and forth with the arrows.
import ChevronLeftRounded from "@mui/icons-material/ChevronLeftRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import { Box, IconButton, MenuItem, TextField, Tooltip, Typography } from "@mui/material";
import { PERIODICIDADES_GLOBAL } from "../../data/db/tablas/configuracion";
import { periodoGlobal } from "../../data/servicios/caja_servicio";
import { periodoTxt, vecinos } from "./periodo_factura_global";

/**
 * Fully controlled: it keeps no state, and both the periodicity and the reference date belong to
 * the parent. A change of periodicity leaves the date alone, so the new period shown is the one of
 * that kind holding the same day.
 */
export function SelectorPeriodoGlobal({
  periodicidad,
  referencia,
  alCambiarPeriodicidad,
  alCambiarReferencia,
  soloPasados = false,
}: {
  periodicidad: string;
  /**
   * Stands for the whole period that contains it, so it need not be the first day.
   */
  referencia: Date;
  alCambiarPeriodicidad: (periodicidad: string) => void;
  alCambiarReferencia: (referencia: Date) => void;
  /** No period that starts after today. */
  soloPasados?: boolean;
}) {
  // Both neighbours are worked out on each render, since siguiente also decides whether the
  // forward arrow is enabled. With "02" and 29 April 2025, siguiente falls in the period of 1 to 4
  // May.
  const { anterior, siguiente } = vecinos(periodicidad, referencia);
  // The forward button is wrapped in a span because a disabled button fires no pointer events, and
  // the tooltip needs an element that does.
  return (
    <>
      <TextField
        select
        label="Periodicidad"
        value={periodicidad}
        onChange={(e) => alCambiarPeriodicidad(e.target.value)}
      >
        {Object.entries(PERIODICIDADES_GLOBAL).map(([c, n]) => (
          <MenuItem key={c} value={c}>
            {c} · {n}
          </MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Tooltip title="Periodo anterior">
          <IconButton aria-label="Periodo anterior" onClick={() => alCambiarReferencia(anterior)}>
            <ChevronLeftRounded />
          </IconButton>
        </Tooltip>
        <Typography sx={{ flex: 1, textAlign: "center", fontWeight: 700 }} aria-label="Periodo">
          {periodoTxt(periodoGlobal(periodicidad, referencia).periodo, periodicidad)}
        </Typography>
        <Tooltip title="Periodo siguiente">
          <span>
            <IconButton
              aria-label="Periodo siguiente"
              disabled={soloPasados && siguiente.getTime() > Date.now()}
              onClick={() => alCambiarReferencia(siguiente)}
            >
              <ChevronRightRounded />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </>
  );
}
