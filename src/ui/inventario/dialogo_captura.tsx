// The dialog in which one product's count is typed: the figure found, or what to add
// to what was counted before (the scan loop counts the same product again that way).
import {
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import type Decimal from "decimal.js";
import { useId, useState } from "react";
import { cantidadTxt } from "../../core/dinero";
import type { DiferenciaConteo } from "../../data/servicios/conteos_servicio";
import { ubicacionTxt } from "../../data/servicios/productos_servicio";
import { formatoDecimal } from "../comun/campos";
import { Dialogo } from "../comun/capas";
import { COLORES } from "../comun/colores";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";
import { CANTIDAD_INVALIDA, cantidadCapturada } from "./textos_inventario";

/**
 * Opens a modal that takes one quantity as text and gives the caller either a result or null.
 * pedirCaptura shows DialogoCaptura, which keeps the typed text in its own state until guardar
 * hands it, with the add flag and the earlier count, to cantidadCapturada. A usable figure closes
 * the dialog with a Captura, cancelling or an empty field closes it without a value, and an
 * invalid figure leaves it open with a message. Nothing is stored here: writing the count is left
 * to the code that awaits the promise.
 */
export interface Captura {
  /** The quantity to store: the typed one, or the sum in add mode. */
  cantidad: Decimal;
  /** "Guardar y escanear otro" was pressed. */
  otro: boolean;
}

function DialogoCaptura({ d, desdeCamara }: { d: DiferenciaConteo; desdeCamara: boolean }) {
  const p = usePantalla();
  // Links the title to the dialog as its accessible name and to the field as its description, with
  // an id that stays unique on the page.
  const id = useId();
  // Null means the line has no count yet. A count of zero is a real count, so it still shows "Ya
  // contado" and offers the checkbox.
  const anterior = d.partida.contado;
  // Adding starts ticked only for a line counted before and reached by the camera. With 12 counted
  // and 5 typed, that saves 17 by default; opened any other way, the 5 replaces the 12 unless the
  // user ticks the box.
  const [sumar, setSumar] = useState(anterior !== null && desdeCamara);
  const [texto, setTexto] = useState("");
  const [error, setError] = useState<string | null>(null);
  const ubicacion = ubicacionTxt(d.producto);

  const guardar = (otro: boolean) => {
    // The sum is already made in this result, so the caller stores it as it is and must not add
    // the earlier count again.
    const cantidad = cantidadCapturada(texto, sumar, anterior);
    // nothing typed saves nothing; something that is no number is said, never saved as 0
    if (cantidad === null) return p.sacar();
    // Returns without closing, so the typed text stays there to be corrected; the next keystroke
    // clears the message.
    if (cantidad === "invalida") return setError(CANTIDAD_INVALIDA);
    p.sacar({ cantidad, otro } satisfies Captura);
  };

  return (
    <Dialogo aria-labelledby={`${id}-t`} fullWidth slotProps={{ paper: { sx: { maxWidth: 420, mx: 2 } } }}>
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter in
          // the field also arrives here, and saves without asking for another scan.
          e.preventDefault();
          guardar(false);
        }}
      >
        <DialogTitle id={`${id}-t`}>{d.producto.nombre}</DialogTitle>
        <DialogContent>
          <Stack spacing={0.25} sx={{ mb: 2 }}>
            {[
              `SKU ${d.producto.sku}`,
              ...(ubicacion ? [ubicacion] : []),
              `En la app: ${cantidadTxt(d.teorico)} ${d.producto.unidad.toLowerCase()}`,
              ...(anterior !== null ? [`Ya contado: ${cantidadTxt(anterior)}`] : []),
            ].map((l) => (
              <Typography key={l} variant="body2" sx={{ color: COLORES.gris }}>
                {l}
              </Typography>
            ))}
          </Stack>
          <TextField
            autoFocus
            fullWidth
            label={sumar ? "Cantidad a sumar" : "Cantidad contada"}
            value={texto}
            error={error !== null}
            helperText={error ?? undefined}
            onChange={(e) => {
              let t = e.target.value;
              // Each formatter works on the output of the one before, so their order counts. They
              // only tidy the text; guardar still has to reject what is no number.
              for (const f of formatoDecimal) t = f(t);
              setTexto(t);
              setError(null);
            }}
            slotProps={{
              htmlInput: { inputMode: "decimal", enterKeyHint: "done", "aria-describedby": `${id}-t` },
              input: { sx: { fontSize: 28, fontWeight: 700 } },
            }}
          />
          {anterior !== null && (
            <FormControlLabel
              sx={{ mt: 1 }}
              control={<Checkbox checked={sumar} onChange={(e) => setSumar(e.target.checked)} />}
              label={`Sumar a lo ya contado (${cantidadTxt(anterior)})`}
            />
          )}
        </DialogContent>
        <DialogActions sx={{ flexWrap: "wrap", gap: 1, px: 3, pb: 2 }}>
          <Button onClick={() => p.sacar()}>Cancelar</Button>
          {desdeCamara && <Button onClick={() => guardar(true)}>Guardar y escanear otro</Button>}
          <Button type="submit" variant="contained" disableElevation>
            Guardar
          </Button>
        </DialogActions>
      </form>
    </Dialogo>
  );
}

/** Asks the line's count; nothing when the user cancels or types nothing. */
export async function pedirCaptura(d: DiferenciaConteo, desdeCamara: boolean): Promise<Captura | null> {
  const r = await mostrarDialogo<Captura>(<DialogoCaptura d={d} desdeCamara={desdeCamara} />);
  // Closing without a value becomes null, so callers have a single empty case to test.
  return r ?? null;
}
