// The dialog that builds one tax line for the profile form. It never keeps a choice
// it does not offer; "Agregar" does nothing while the rate is not a number.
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
  ToggleButton,
  ToggleButtonGroup,
} from "@mui/material";
import { useId, useState } from "react";
import type { LineaImpuesto } from "../../fiscal/linea_impuesto";
import { CampoNumero } from "../comun/campos";
import { Dialogo } from "../comun/capas";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";
import {
  cambiarLinea,
  type EstadoLinea,
  factoresOfrecidos,
  impuestosOfrecidos,
  LINEA_INICIAL,
  lineaDe,
} from "./validar_perfil";

/**
 * T is inferred from valor and opciones, so the callback gets the same narrow union the state
 * uses. The select reports a loosely typed value that is cast to T, and the cast holds because
 * each menu item takes its value from opciones.
 */
function Desplegable<T extends string>({
  etiqueta,
  valor,
  opciones,
  alCambiar,
}: {
  etiqueta: string;
  valor: T;
  opciones: readonly { valor: T; texto: string }[];
  alCambiar: (v: T) => void;
}) {
  // One id per instance ties the label to its select. The dialog shows two of these at once, and a
  // fixed id would give both the same accessible name.
  const id = useId();
  return (
    <FormControl fullWidth size="small">
      <InputLabel id={id}>{etiqueta}</InputLabel>
      <Select labelId={id} label={etiqueta} value={valor} onChange={(e) => alCambiar(e.target.value as T)}>
        {opciones.map((o) => (
          <MenuItem key={o.valor} value={o.valor}>
            {o.texto}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * The whole line being built is one EstadoLinea. The options of both dropdowns are worked out
 * again from it on each render, so picking another tipo or impuesto can change what the next field
 * offers.
 */
function LineaDialogo() {
  const p = usePantalla();
  const id = useId();
  const [e, setE] = useState<EstadoLinea>(LINEA_INICIAL);
  // Changes go through cambiarLinea and are not spread into the state here, because one choice can
  // make another invalid. The updater form hands it the latest state, not the one this render saw.
  const cambiar = (c: Partial<EstadoLinea>) => setE((a) => cambiarLinea(a, c));
  // lineaDe turns the state into a line or gives nothing. With nothing the dialog stays open with
  // its fields as they were; with a line, sacar closes it and passes the line to whoever waits on
  // pedirLinea.
  const agregar = () => {
    const linea = lineaDe(e);
    if (linea) p.sacar(linea);
  };
  return (
    <Dialogo aria-labelledby={id} maxWidth="xs" fullWidth>
      <DialogTitle id={id}>Impuesto</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            size="small"
            value={e.tipo}
            onChange={(_ev, v: EstadoLinea["tipo"] | null) => v && cambiar({ tipo: v })}
          >
            <ToggleButton value="traslado">Traslado</ToggleButton>
            <ToggleButton value="retencion">Retención</ToggleButton>
          </ToggleButtonGroup>
          <Desplegable
            etiqueta="Impuesto"
            valor={e.impuesto}
            opciones={impuestosOfrecidos(e.tipo)}
            alCambiar={(v) => cambiar({ impuesto: v })}
          />
          <Desplegable
            etiqueta="Tipo factor"
            valor={e.factor}
            opciones={factoresOfrecidos(e)}
            alCambiar={(v) => cambiar({ factor: v })}
          />
          {e.factor !== "Exento" && (
            <CampoNumero
              etiqueta={e.factor === "Tasa" ? "Tasa en %" : "Cuota"}
              valor={e.tasa}
              alCambiar={(t) => cambiar({ tasa: t })}
              ayuda={
                e.tipo === "retencion" && e.impuesto === "002"
                  ? "Retención de 2/3 del IVA: 10.6667"
                  : undefined
              }
            />
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar()}>Cancelar</Button>
        <Button variant="contained" disableElevation onClick={agregar}>
          Agregar
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

/** The line built, or undefined when cancelled. */
export function pedirLinea(): Promise<LineaImpuesto | undefined> {
  // The promise settles when the dialog closes. "Cancelar" calls sacar with no argument, which is
  // where the undefined comes from, so callers must check before using the line.
  return mostrarDialogo<LineaImpuesto>(<LineaDialogo />);
}
