// A month with its arrows: back always, forward up to the current month.
import ChevronLeftRounded from "@mui/icons-material/ChevronLeftRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import { Box, IconButton, Typography } from "@mui/material";
import { claveDia, type Dia, mesTxt, sumarMeses } from "../../data/servicios/reportes/calendario";

/**
 * Holds no month of its own: the arrows only report the month wanted, and the row changes once the
 * parent passes it back as `mes`.
 */
export function FilaMes({
  mes,
  hoy,
  alCambiar,
  grande = false,
}: {
  /** The 1st of the month shown. */
  mes: Dia;
  hoy: Dia;
  alCambiar: (mes: Dia) => void;
  grande?: boolean;
}) {
  // Both the forward arrow's target and its limit. With `hoy` on 5 March, showing February gives 1
  // March, which is not later, so the arrow works; showing March gives 1 April and disables it.
  const siguiente = sumarMeses(mes, 1);
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", px: 1, py: 0.5 }}>
      <IconButton aria-label="Mes anterior" onClick={() => alCambiar(sumarMeses(mes, -1))}>
        <ChevronLeftRounded />
      </IconButton>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: grande ? 22 : 18 }}>
        {mesTxt(mes)}
      </Typography>
      <IconButton
        aria-label="Mes siguiente"
        disabled={claveDia(siguiente) > claveDia(hoy)}
        onClick={() => alCambiar(siguiente)}
      >
        <ChevronRightRounded />
      </IconButton>
    </Box>
  );
}
