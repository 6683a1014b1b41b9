// The split-payment dialog: the amount to charge divided among the till's forms,
// with the cash handed over and its change when cash takes part. It only collects
// and checks amounts; the charge checks a split again. Amounts take two decimals at
// most as they are typed, and while "Cobrar" cannot be pressed the dialog says why.
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import Decimal from "decimal.js";
import { useId, useState } from "react";
import { fijo, pesos, sumar } from "../../core/dinero";
import { ETIQUETAS_CORTAS_CAJA, type PagoForma } from "../../data/servicios/caja/pagos";
import { formatoImporte } from "../comun/campos";
import { Dialogo } from "../comun/capas";
import { COLORES } from "../comun/colores";
import { FilaDato } from "../comun/disposicion";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";
import { EFECTIVO, leerDecimal } from "./caja_estado";

/**
 * Works out a charge divided among several forms and shows it in a dialog. The fields are kept as
 * text, and each render runs `cuentaMixta` over them; its result `c` gives the remainder, the
 * change, whether "Cobrar" is enabled and the reason when it is not. `cobrar` looks at the same
 * `c`, so Enter cannot pass what the button refuses. `pedirPagoMixto` opens the dialog and answers
 * the split or null. Amounts are added and compared as `Decimal`, so 0.10 + 0.20 is exactly 0.30.
 */
const CERO = new Decimal(0);

/**
 * What a confirmed split carries. `pagos` holds only amounts above 0, in the order of the forms
 * offered, and they add up exactly to the total. Its cash is the part charged, not the note handed
 * over: paying 80 with a 100 note gives 80 in `pagos` and 100 in `recibido`.
 */
export interface ResultadoMixto {
  readonly pagos: PagoForma[];
  /** The cash handed over, when it was asked for. */
  readonly recibido: Decimal | null;
}

/** A field's amount: what does not read as a decimal counts as 0. */
export const leer = (texto: string): Decimal => leerDecimal(texto) ?? CERO;

/** Every figure of the dialog, from its fields. */
export function cuentaMixta(
  total: Decimal,
  formas: readonly string[],
  montos: Readonly<Record<string, string>>,
  recibidoTxt: string,
  pedirEfectivo: boolean,
) {
  // A form whose field was never touched has no entry in `montos` and counts as 0.
  const suma = sumar(formas.map((f) => leer(montos[f] ?? "")));
  // Above 0 is still missing, below 0 is too much: a total of 250 with 100 and 120 leaves 30, and
  // with 100 and 180 it leaves -30.
  const resto = total.minus(suma);
  // Stays 0 when cash is not among the forms, which also turns off the question for the cash
  // received.
  const efectivo = formas.includes(EFECTIVO) ? (leerDecimal(montos[EFECTIVO] ?? "") ?? CERO) : CERO;
  // Not read with `leer`: an unreadable or blank field must stay null, because "not written yet"
  // and "not enough" give different reasons below.
  const recibido = leerDecimal(recibidoTxt);
  const pideRecibido = pedirEfectivo && efectivo.gt(0);
  // Needed for a total of 0, where the remainder is already 0 with nothing filled in.
  const conMonto = formas.filter((f) => leer(montos[f] ?? "").gt(0)).length;
  // An exact amount of cash is enough. The comparison with true covers a null `recibido`, where
  // the call gives undefined.
  const puede = resto.isZero() && conMonto > 0 && (!pideRecibido || recibido?.gte(efectivo) === true);
  // One reason at a time, following the conditions of `puede`: first the sum, then an empty split,
  // and the cash received only once the forms add up.
  let motivo: string | null = null;
  if (resto.gt(0)) motivo = `Faltan ${pesos(resto)} para el total de ${pesos(total)}.`;
  else if (resto.lt(0)) {
    motivo = `Sobran ${pesos(resto.abs())}: las formas suman ${pesos(suma)} y el total es ${pesos(total)}.`;
    // Typing the whole note into the cash field is an easy way to get here: for a total of 80, a
    // 100 there reads as 20 too much, though the 20 is change.
    if (pideRecibido) motivo += ' El efectivo de más va en "Efectivo recibido".';
  } else if (conMonto === 0) motivo = `El total es ${pesos(total)}: no hay nada que repartir.`;
  else if (pideRecibido && recibido === null)
    motivo = `Escribe el efectivo recibido: al menos ${pesos(efectivo)}.`;
  else if (pideRecibido && recibido?.lt(efectivo)) {
    // With 80 in cash and 50 received, it says that 30 are missing for 80.
    motivo = `El efectivo recibido no alcanza: faltan ${pesos(efectivo.minus(recibido))} para ${pesos(efectivo)}.`;
  }
  return { suma, resto, efectivo, recibido, pideRecibido, puede, motivo };
}

const campoGrande = { "& input": { fontSize: 22, fontWeight: 700 } } as const;

function PagoMixto({
  total,
  formas,
  pedirEfectivo,
  anteriores,
}: {
  total: Decimal;
  formas: readonly string[];
  pedirEfectivo: boolean;
  anteriores: readonly PagoForma[] | null;
}) {
  const p = usePantalla();
  const id = useId();
  // Runs only when the dialog is first drawn. Amounts of forms no longer offered are left out, so
  // that money shows up again as missing instead of counting unseen.
  const [montos, setMontos] = useState<Record<string, string>>(() =>
    Object.fromEntries(
      (anteriores ?? []).filter((x) => formas.includes(x.forma)).map((x) => [x.forma, fijo(x.importe)]),
    ),
  );
  // Starts blank even when an earlier split is filled in again, so the cash handed over is asked
  // for anew.
  const [recibidoTxt, setRecibido] = useState("");
  const c = cuentaMixta(total, formas, montos, recibidoTxt, pedirEfectivo);

  const cobrar = () => {
    // Enter in a field gets here without passing through the disabled button.
    if (!c.puede) return;
    const pagos = formas
      .map((f) => ({ forma: f, importe: leer(montos[f] ?? "") }))
      .filter((x) => x.importe.gt(0));
    // The received field can keep its text after the cash amount goes back to 0 and the field is
    // hidden; that leftover is not handed on.
    p.sacar({ pagos, recibido: c.pideRecibido ? c.recibido : null } satisfies ResultadoMixto);
  };
  const alTeclear = (e: React.KeyboardEvent) => {
    if (e.key === "Enter") {
      e.preventDefault();
      cobrar();
    }
  };
  // Applies the formatters in order, each one to the text left by the one before.
  const filtrar = (t: string) => formatoImporte.reduce((x, f) => f(x), t);
  // Null while nothing is written or the cash falls short, which hides the row. Exact cash gives a
  // change of 0, and the row is still shown.
  const cambio = c.recibido?.gte(c.efectivo) ? c.recibido.minus(c.efectivo) : null;

  return (
    <Dialogo aria-labelledby={`${id}-t`} maxWidth="xs" fullWidth>
      <DialogTitle id={`${id}-t`}>Pago mixto · {pesos(total)}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1, maxWidth: 400, pt: 1 }}>
          {formas.map((f, i) => (
            <Box key={f} sx={{ display: "flex", gap: 1, alignItems: "center" }}>
              <TextField
                label={ETIQUETAS_CORTAS_CAJA.get(f) ?? f}
                value={montos[f] ?? ""}
                autoFocus={i === 0}
                onChange={(e) => setMontos((m) => ({ ...m, [f]: filtrar(e.target.value) }))}
                onKeyDown={alTeclear}
                fullWidth
                sx={campoGrande}
                slotProps={{
                  htmlInput: { inputMode: "decimal" },
                  input: { startAdornment: <InputAdornment position="start">$</InputAdornment> },
                }}
              />
              <Button
                disabled={!c.resto.gt(0)}
                aria-label={`Resto en ${ETIQUETAS_CORTAS_CAJA.get(f) ?? f}`}
                onClick={() => setMontos((m) => ({ ...m, [f]: fijo(leer(m[f] ?? "").plus(c.resto)) }))}
              >
                Resto
              </Button>
            </Box>
          ))}
          {c.pideRecibido && (
            <>
              <TextField
                label="Efectivo recibido"
                value={recibidoTxt}
                onChange={(e) => setRecibido(filtrar(e.target.value))}
                onKeyDown={alTeclear}
                sx={{ ...campoGrande, mt: 1 }}
                slotProps={{
                  htmlInput: { inputMode: "decimal" },
                  input: { startAdornment: <InputAdornment position="start">$</InputAdornment> },
                }}
              />
              {cambio && <FilaDato etiqueta="Cambio" valor={pesos(cambio)} color={COLORES.verde} />}
            </>
          )}
          <FilaDato
            etiqueta={c.resto.lt(0) ? "Sobra" : "Falta"}
            valor={pesos(c.resto.abs())}
            enfasis
            color={c.resto.isZero() ? COLORES.verde : COLORES.naranja}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", rowGap: 1 }}>
        {c.motivo && (
          <Typography
            id={`${id}-motivo`}
            role="status"
            variant="body2"
            sx={{ flexBasis: "100%", color: "text.secondary", px: 1 }}
          >
            {c.motivo}
          </Typography>
        )}
        <Button onClick={() => p.sacar(null)}>Cancelar</Button>
        <Button
          variant="contained"
          disableElevation
          disabled={!c.puede}
          onClick={cobrar}
          aria-describedby={c.motivo ? `${id}-motivo` : undefined}
        >
          Cobrar
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

/**
 * The split, or null when the dialog closes without charging. `anteriores`: the split
 * of a charge that was not saved, filled in again.
 */
export async function pedirPagoMixto(
  total: Decimal,
  formas: readonly string[],
  pedirEfectivo: boolean,
  anteriores: readonly PagoForma[] | null = null,
): Promise<ResultadoMixto | null> {
  const r = await mostrarDialogo<ResultadoMixto | null>(
    <PagoMixto total={total} formas={formas} pedirEfectivo={pedirEfectivo} anteriores={anteriores} />,
  );
  // A dialog closed without an answer may give undefined; callers see only a split or null.
  return r ?? null;
}
