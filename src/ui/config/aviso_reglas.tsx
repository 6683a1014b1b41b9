// The notice at start-up when the company's imported fiscal rules no longer parse:
// the shipped rules are checking invoices meanwhile, and the user is told so once
// per opening of the company, with a way to the rules screen.
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { useId } from "react";
import type { ReglasIlegibles } from "../../data/reglas_empresa";
import { Dialogo } from "../comun/capas";
import { COLORES } from "../comun/colores";
import { empujar, mostrarDialogo, usePantalla } from "../comun/navegacion";
import { perezosa } from "../comun/perezosa";
import { textoIlegibles } from "./textos_reglas";

const ReglasScreen = perezosa(() => import("./reglas_screen").then((m) => m.ReglasScreen));

function AvisoReglas({ r }: { r: ReglasIlegibles }) {
  const p = usePantalla();
  const id = useId();
  return (
    <Dialogo aria-labelledby={id} maxWidth="xs" fullWidth>
      <Box sx={{ display: "flex", justifyContent: "center", pt: 3 }}>
        <ErrorOutlineRounded sx={{ color: COLORES.rojo, fontSize: 36 }} aria-hidden />
      </Box>
      <DialogTitle id={id} sx={{ textAlign: "center" }}>
        Reglas fiscales
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{textoIlegibles(r)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar(false)}>Entendido</Button>
        <Button variant="contained" disableElevation onClick={() => p.sacar(true)}>
          Ver reglas
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

/** Tells about the unreadable rules; "Ver reglas" opens their screen. */
export async function avisarReglasIlegibles(r: ReglasIlegibles): Promise<void> {
  if (await mostrarDialogo<boolean>(<AvisoReglas r={r} />)) await empujar(<ReglasScreen />);
}
