// The line dialog of the manual purchase editor: quantity, cost before taxes,
// discount, IVA and IEPS, batch and expiry, with the line's figures as they are
// typed. It checks nothing; the service refuses what cannot be saved.
import CalendarMonthRounded from "@mui/icons-material/CalendarMonthRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  IconButton,
  InputAdornment,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { dec, fechaTxt, pesos } from "../../core/dinero";
import { TASA_EXENTO } from "../../data/db/tablas/compras";
import type { Producto } from "../../data/db/tablas/productos";
import { PartidaCompra } from "../../data/servicios/compras_servicio";
import { CampoNumero, CampoTexto } from "../comun/campos";
import { Dialogo } from "../comun/capas";
import { COLORES } from "../comun/colores";
import { FilaDato } from "../comun/disposicion";
import { elegirFecha } from "../comun/fecha";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";

/**
 * Each pair is the rate text kept on the line and the label shown. Rates are compared as exact
 * text, so "0.16" is found here while "0.160" would not be. The exempt value stays apart from
 * "0.00": the dialog hides its IVA note for exempt lines but not for 0% ones.
 */
export const OPCIONES_IVA: readonly (readonly [string, string])[] = [
  ["0.16", "IVA 16%"],
  ["0.08", "IVA 8% (frontera)"],
  ["0.00", "IVA 0%"],
  [TASA_EXENTO, "Exento"],
];

/**
 * Same shape as the IVA list, with "no IEPS" as a real choice. Its value is also the fallback of
 * tasasIniciales and the one that hides the note under the figures, so those places must change
 * together.
 */
export const OPCIONES_IEPS: readonly (readonly [string, string])[] = [
  ["", "Sin IEPS"],
  ["0.03", "IEPS 3%"],
  ["0.06", "IEPS 6%"],
  ["0.07", "IEPS 7%"],
  ["0.08", "IEPS 8%"],
  ["0.09", "IEPS 9%"],
  ["0.25", "IEPS 25%"],
  ["0.265", "IEPS 26.5%"],
  ["0.30", "IEPS 30%"],
  ["0.304", "IEPS 30.4%"],
  ["0.50", "IEPS 50%"],
  ["0.53", "IEPS 53%"],
  ["1.60", "IEPS 160%"],
];

/**
 * Read with numbers: an amount of 100 that carries 8 of IEPS pays 16% IVA on 108, which is 17.28
 * and not 16.
 */
export const NOTA_IVA_SOBRE_IEPS = "El IVA se calcula sobre el importe más el IEPS.";

// side by side where there is room; a phone stacks them so no label is cut
const FILA = { display: "flex", gap: 2, flexDirection: { xs: "column", sm: "row" } } as const;

/**
 * Returns the value only when it is one of the options, because a Select can only show a value
 * that has a menu item.
 */
const deOpciones = (opciones: readonly (readonly [string, string])[], valor: string, otro: string) =>
  opciones.some(([v]) => v === valor) ? valor : otro;

/** The rates a saved line opens with: a rate outside the options becomes IVA 16% or no IEPS. */
export function tasasIniciales(actual: Pick<PartidaCompra, "tasaIva" | "tasaIeps"> | null): [string, string] {
  // A new line has no rates to read, so it starts with IVA 16% and no IEPS.
  if (!actual) return ["0.16", ""];
  // Each rate is settled on its own: a line saved with "0.08" and "0.265" keeps both, while an
  // IEPS of "0.12" is not listed and opens as no IEPS without touching the IVA.
  return [deOpciones(OPCIONES_IVA, actual.tasaIva, "0.16"), deOpciones(OPCIONES_IEPS, actual.tasaIeps, "")];
}

/**
 * The saved line wins over the product wherever both can supply a value; the product only fills in
 * what a new line lacks. With both null the dialog opens with an empty title and no cost.
 */
interface PropsDialogo {
  actual: PartidaCompra | null;
  prod: Producto | null;
}

/**
 * Number fields are held as the typed text and turned into a PartidaCompra by linea(), once per
 * render for the figures and once more on confirming. The line received in actual is only read;
 * the caller gets a new one.
 */
function DialogoPartida({ actual, prod }: PropsDialogo) {
  const p = usePantalla();
  const [iva0, ieps0] = tasasIniciales(actual);
  // toFixed() without digits writes every decimal in plain notation, so a very small or large
  // quantity is never shown with an exponent.
  const [cantidad, setCantidad] = useState(actual ? actual.cantidad.toFixed() : "1");
  // An edited line shows its own cost even if the product's purchase price has changed since; the
  // product's price is only the starting point of a new line.
  const [costo, setCosto] = useState((actual?.costoUnitario ?? prod?.precioCompra)?.toFixed() ?? "");
  // A zero discount opens as a blank field, since the discount is optional.
  const [descuento, setDescuento] = useState(
    actual && !actual.descuento.isZero() ? actual.descuento.toFixed() : "",
  );
  // useState reads its argument on the first render only, so recomputing the initial rates on
  // later renders does not undo what was picked.
  const [iva, setIva] = useState(iva0);
  const [ieps, setIeps] = useState(ieps0);
  const [lote, setLote] = useState(actual?.lote ?? "");
  const [caducidad, setCaducidad] = useState<Date | null>(actual?.caducidad ?? null);
  const descripcion = actual?.descripcion ?? prod?.nombre ?? "";

  // The single place where the typed state becomes a line. The preview and the confirm button both
  // go through it, so what is returned is built from the same fields as the figures on screen.
  const linea = () =>
    PartidaCompra.conTasas({
      descripcion,
      cantidad: dec(cantidad),
      costoUnitario: dec(costo),
      descuento: dec(descuento),
      tasaIeps: ieps,
      tasaIva: iva,
      productoId: actual?.productoId ?? prod?.id ?? null,
      lote: lote.trim(),
      caducidad,
    });
  // Rebuilt on every render, so each keystroke or rate change refreshes the amounts below without
  // an effect or extra state.
  const vista = linea();

  // The picker opens on the current expiry, or on today when there is none. Closing it without a
  // date keeps the earlier expiry; clearing is done by the button inside the field.
  const elegirCaducidad = async () => {
    const f = await elegirFecha(caducidad ?? new Date());
    if (f) setCaducidad(f);
  };

  // A plain function called while rendering, not a component: a component declared in here would
  // be a new type on each render and React would remount its Select. The label also forms the
  // element id, so it must be unique within the dialog.
  const selector = (
    etiqueta: string,
    valor: string,
    opciones: readonly (readonly [string, string])[],
    alCambiar: (v: string) => void,
  ) => (
    <FormControl fullWidth>
      <InputLabel id={`tasa-${etiqueta}`}>{etiqueta}</InputLabel>
      <Select
        labelId={`tasa-${etiqueta}`}
        label={etiqueta}
        value={valor}
        onChange={(e) => alCambiar(String(e.target.value))}
        // the empty value is an option of its own ("Sin IEPS")
        displayEmpty
      >
        {opciones.map(([v, texto]) => (
          <MenuItem key={v} value={v}>
            {texto}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );

  // "Importe" is shown after the discount: an amount of 100 with a discount of 10 reads 90. The
  // IEPS row appears only above zero, while the IVA row stays even at zero.
  return (
    <Dialogo maxWidth="sm" fullWidth aria-labelledby="titulo-partida">
      <DialogTitle id="titulo-partida">{descripcion}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Box sx={FILA}>
            <CampoNumero etiqueta="Cantidad" valor={cantidad} alCambiar={setCantidad} />
            <CampoNumero etiqueta="Costo unitario (sin impuestos)" valor={costo} alCambiar={setCosto} />
          </Box>
          <CampoNumero etiqueta="Descuento (opcional)" valor={descuento} alCambiar={setDescuento} />
          <Box sx={{ display: "flex", gap: 2 }}>
            {selector("IVA", iva, OPCIONES_IVA, setIva)}
            {selector("IEPS", ieps, OPCIONES_IEPS, setIeps)}
          </Box>
          <Box sx={FILA}>
            <CampoTexto etiqueta="Lote (opcional)" valor={lote} alCambiar={setLote} mayusculas />
            <TextField
              label="Caducidad (opcional)"
              value={caducidad ? fechaTxt(caducidad) : "Sin caducidad"}
              fullWidth
              onClick={() => void elegirCaducidad()}
              slotProps={{
                htmlInput: { readOnly: true, "aria-haspopup": "dialog", style: { cursor: "pointer" } },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      {caducidad ? (
                        <IconButton
                          aria-label="Quitar caducidad"
                          edge="end"
                          onClick={(e) => {
                            // The button sits inside the field whose own click opens the date
                            // picker; without this, clearing the expiry would also open the
                            // picker.
                            e.stopPropagation();
                            setCaducidad(null);
                          }}
                        >
                          <CloseRounded fontSize="small" />
                        </IconButton>
                      ) : (
                        <CalendarMonthRounded fontSize="small" />
                      )}
                    </InputAdornment>
                  ),
                },
              }}
            />
          </Box>
          <Box aria-label="Importes de la partida" sx={{ px: 0.5 }}>
            <FilaDato etiqueta="Importe" valor={pesos(vista.importe.sub(vista.descuento))} />
            {vista.ieps.gt(0) && <FilaDato etiqueta="IEPS" valor={pesos(vista.ieps)} />}
            <FilaDato etiqueta="IVA" valor={pesos(vista.iva)} />
            {ieps !== "" && iva !== TASA_EXENTO && (
              <Typography variant="body2" sx={{ color: COLORES.gris, mt: 0.5 }}>
                {NOTA_IVA_SOBRE_IEPS}
              </Typography>
            )}
          </Box>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar()}>Cancelar</Button>
        <Button variant="contained" disableElevation onClick={() => p.sacar(linea())}>
          {actual ? "Guardar" : "Agregar"}
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

/** The line as confirmed, or none when the dialog is cancelled. */
export async function pedirPartida(opciones: PropsDialogo): Promise<PartidaCompra | null> {
  // Cancelling closes the dialog without a value, and that absence becomes null here, so callers
  // have a single case to test.
  return (await mostrarDialogo<PartidaCompra>(<DialogoPartida {...opciones} />)) ?? null;
}
