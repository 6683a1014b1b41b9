// The two stock dialogs of the product detail: a manual movement and a transfer to
// another branch. They only collect what the user chooses; the flows in the detail
// authorise, call the services and report.
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Stack,
} from "@mui/material";
import { useId, useState } from "react";
import { TIPOS_MANUALES, TIPOS_MOVIMIENTO } from "../../data/db/tablas/inventario";
import type { ExistenciaSucursal } from "../../data/servicios/sucursales_servicio";
import { CampoNumero, CampoTexto } from "../comun/campos";
import { Dialogo } from "../comun/capas";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";

/**
 * What the movement dialog hands back when the user confirms.
 */
export interface Movimiento {
  /**
   * One of `TIPOS_MANUALES`, the types the selector offers.
   */
  tipo: string;
  /**
   * The text as typed, neither parsed nor checked here: it can be empty, so whoever receives it
   * must validate it before using it as a number.
   */
  cantidad: string;
  notas: string;
}

/**
 * What the transfer dialog hands back when the user confirms.
 */
export interface Traspaso {
  /**
   * The whole branch record from the list passed in, not just its id.
   */
  destino: ExistenciaSucursal;
  /**
   * Text as typed, with the same duty to validate it as in `Movimiento`.
   */
  cantidad: string;
  notas: string;
}

/**
 * Keeps the whole answer in one state object, which "Registrar" passes to `sacar` as it stands.
 * "Cancelar" calls `sacar` with no value, and that is how the caller tells the two apart.
 */
function DialogoMovimiento() {
  const p = usePantalla();
  const id = useId();
  // Opens on the first manual type, so `tipo` holds a valid choice even if the selector is never
  // touched. Each field's change copies the latest object and replaces its own key, leaving the
  // other two as they were.
  const [m, setM] = useState<Movimiento>({ tipo: TIPOS_MANUALES[0], cantidad: "", notas: "" });
  return (
    <Dialogo aria-labelledby={id} maxWidth="xs" fullWidth>
      <DialogTitle id={id}>Registrar movimiento</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <FormControl fullWidth>
            <InputLabel id={`${id}-tipo`}>Tipo</InputLabel>
            <Select
              labelId={`${id}-tipo`}
              label="Tipo"
              value={m.tipo}
              onChange={(e) => setM((x) => ({ ...x, tipo: String(e.target.value) }))}
            >
              {TIPOS_MANUALES.map((t) => (
                <MenuItem key={t} value={t}>
                  {TIPOS_MOVIMIENTO[t].etiqueta}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <CampoNumero
            etiqueta="Cantidad"
            valor={m.cantidad}
            alCambiar={(cantidad) => setM((x) => ({ ...x, cantidad }))}
          />
          <CampoTexto
            etiqueta="Motivo o nota"
            valor={m.notas}
            alCambiar={(notas) => setM((x) => ({ ...x, notas }))}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar()}>Cancelar</Button>
        <Button variant="contained" disableElevation onClick={() => p.sacar(m)}>
          Registrar
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

/**
 * `destinos` must hold at least one branch: the selector starts on its first entry, and confirming
 * sends whichever entry the index points to.
 */
function DialogoTraspaso({ destinos }: { destinos: readonly ExistenciaSucursal[] }) {
  const p = usePantalla();
  const id = useId();
  // The selector works with the position in `destinos`, not the branch id; the record is looked up
  // on confirming. With three branches, choosing the second sets 1 and sends `destinos[1]`. The
  // list must keep its order while the dialog is open, or the index would point to another branch.
  const [indice, setIndice] = useState(0);
  // Separate states here, unlike the movement dialog: the result is put together in the
  // "Traspasar" handler, where `satisfies` has the compiler check its shape against `Traspaso`.
  const [cantidad, setCantidad] = useState("");
  const [notas, setNotas] = useState("");
  return (
    <Dialogo aria-labelledby={id} maxWidth="xs" fullWidth>
      <DialogTitle id={id}>Traspasar a otra sucursal</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <FormControl fullWidth>
            <InputLabel id={`${id}-destino`}>A la sucursal</InputLabel>
            <Select
              labelId={`${id}-destino`}
              label="A la sucursal"
              value={indice}
              onChange={(e) => setIndice(Number(e.target.value))}
            >
              {destinos.map((d, i) => (
                <MenuItem key={d.sucursalId} value={i}>
                  {d.nombre}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <CampoNumero etiqueta="Cantidad" valor={cantidad} alCambiar={setCantidad} />
          <CampoTexto etiqueta="Nota (opcional)" valor={notas} alCambiar={setNotas} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar()}>Cancelar</Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => p.sacar({ destino: destinos[indice]!, cantidad, notas } satisfies Traspaso)}
        >
          Traspasar
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

/**
 * Resolves with the collected fields, or with undefined when the user cancels, so a caller has to
 * check for undefined before recording anything.
 */
export function pedirMovimiento(): Promise<Movimiento | undefined> {
  return mostrarDialogo<Movimiento>(<DialogoMovimiento />);
}

/**
 * Same contract as `pedirMovimiento`: undefined means no transfer was confirmed. The caller
 * chooses which branches are offered, and the dialog lists them in the order given.
 */
export function pedirTraspaso(destinos: readonly ExistenciaSucursal[]): Promise<Traspaso | undefined> {
  return mostrarDialogo<Traspaso>(<DialogoTraspaso destinos={destinos} />);
}
