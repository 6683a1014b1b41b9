// The outcome of a long action in a dialog: a title, a text that may run long (it
// scrolls, line breaks kept) and one button, "Listo".
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { Dialogo } from "./capas";
import { mostrarDialogo, usePantalla } from "./navegacion";

function DialogoListo({ titulo, texto }: { titulo: string; texto: string }) {
  const p = usePantalla();
  return (
    <Dialogo maxWidth="xs" fullWidth scroll="paper">
      <DialogTitle>{titulo}</DialogTitle>
      <DialogContent dividers>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{texto}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" disableElevation onClick={() => p.sacar()}>
          Listo
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

export function mostrarListo(titulo: string, texto: string): Promise<unknown> {
  return mostrarDialogo(<DialogoListo titulo={titulo} texto={texto} />);
}
