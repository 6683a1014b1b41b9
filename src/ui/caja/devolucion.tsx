// The return dialog of a ticket (how many pieces of each line come back) and the
// outcome shown after it.
import AddRounded from "@mui/icons-material/AddRounded";
import AssignmentReturnRounded from "@mui/icons-material/AssignmentReturnRounded";
import RemoveRounded from "@mui/icons-material/RemoveRounded";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Typography,
} from "@mui/material";
import Decimal from "decimal.js";
import { useId, useState } from "react";
import { cantidadTxt, pesos } from "../../core/dinero";
import type { VentaPartida } from "../../data/db/tablas/ventas";
import { Dialogo } from "../comun/capas";
import { COLORES } from "../comun/colores";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";

/**
 * Lets the cashier choose a quantity per ticket line and hands the choice back to the caller; no
 * sale is changed here. The quantities live in one map from line id to Decimal, filled with zeros
 * at the start, and the buttons keep each between zero and what was bought. pedirDevolucion opens
 * the dialog and resolves with that map or null, while DevolucionLista only displays a refund its
 * caller has already worked out.
 */
const CERO = new Decimal(0);

/** One step of the plus button: a whole piece more, never past what was bought. */
export const masUno = (q: Decimal, comprado: Decimal) => Decimal.min(q.plus(1), comprado);
/**
 * The floor matters for quantities that are not whole. With 2.5 bought, the plus button goes 0, 1,
 * 2, 2.5; from there minus goes 1.5, 0.5 and then 0, where a plain subtraction would give −0.5.
 */
export const menosUno = (q: Decimal) => Decimal.max(q.minus(1), CERO);

/**
 * Closes with the map on "Devolver" and with null on "Cancelar", which is how the caller tells a
 * choice from a withdrawal.
 */
function Devolucion({ partidas }: { partidas: readonly VentaPartida[] }) {
  const p = usePantalla();
  const id = useId();
  // The initializer function runs only on the first render, so later renders keep the chosen
  // quantities. It also means the lines are expected to stay the same while the dialog is open.
  const [q, setQ] = useState<ReadonlyMap<string, Decimal>>(() => new Map(partidas.map((x) => [x.id, CERO])));
  // Copies the map before setting the value: React compares state by reference, so changing the
  // existing map in place would not redraw the dialog. The updater form builds on the latest map
  // when several presses are queued.
  const fijar = (k: string, v: Decimal) => setQ((m) => new Map(m).set(k, v));
  // "Devolver" stays disabled until some quantity is above zero, so a returned map holds at least
  // one piece coming back, even though untouched lines remain in it as zeros.
  const alguno = [...q.values()].some((v) => v.gt(0));
  return (
    <Dialogo
      aria-labelledby={`${id}-t`}
      maxWidth="sm"
      fullWidth
      slotProps={{ paper: { sx: { maxWidth: 440 } } }}
    >
      <DialogTitle id={`${id}-t`}>Devolver artículos</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: COLORES.gris, mb: 1 }}>
          Elige cuántas piezas regresa el cliente. El ticket se cancela y lo que se queda se cobra en un
          ticket nuevo.
        </Typography>
        {partidas.map((x) => {
          const v = q.get(x.id) ?? CERO;
          return (
            <Box key={x.id} sx={{ display: "flex", alignItems: "center", gap: 0.5, py: 0.5 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap>{x.descripcion}</Typography>
                <Typography variant="body2" sx={{ color: COLORES.gris }}>
                  Compró {cantidadTxt(x.cantidad)}
                </Typography>
              </Box>
              <IconButton aria-label="Uno menos" disabled={!v.gt(0)} onClick={() => fijar(x.id, menosUno(v))}>
                <RemoveRounded />
              </IconButton>
              <Typography sx={{ fontWeight: 700, minWidth: 28, textAlign: "center" }}>
                {cantidadTxt(v)}
              </Typography>
              <IconButton
                aria-label="Uno más"
                disabled={!v.lt(x.cantidad)}
                onClick={() => fijar(x.id, masUno(v, x.cantidad))}
              >
                <AddRounded />
              </IconButton>
              <Button onClick={() => fijar(x.id, x.cantidad)}>Todo</Button>
            </Box>
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar(null)}>Cancelar</Button>
        <Button variant="contained" disableElevation disabled={!alguno} onClick={() => p.sacar(q)}>
          Devolver
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

/** Sale-line id → quantity returned (zeros included), or null when the dialog closes otherwise. */
export async function pedirDevolucion(
  partidas: readonly VentaPartida[],
): Promise<ReadonlyMap<string, Decimal> | null> {
  // The dialog can also close without a value; the fallback turns undefined into null so that
  // callers have a single case to check.
  return (
    (await mostrarDialogo<ReadonlyMap<string, Decimal> | null>(<Devolucion partidas={partidas} />)) ?? null
  );
}

export function DevolucionLista({ reembolso, todo }: { reembolso: Decimal; todo: boolean }) {
  const p = usePantalla();
  return (
    <Dialogo maxWidth="xs" fullWidth>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <AssignmentReturnRounded aria-hidden /> Devolución lista
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: COLORES.gris }}>Regresa al cliente</Typography>
        <Typography sx={{ fontSize: 32, fontWeight: 700, color: COLORES.verde }}>
          {pesos(reembolso)}
        </Typography>
        <Typography>
          {todo ? "Se devolvió todo el ticket." : "Lo que se queda el cliente quedó en un ticket nuevo."}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" disableElevation onClick={() => p.sacar()}>
          Listo
        </Button>
      </DialogActions>
    </Dialogo>
  );
}
