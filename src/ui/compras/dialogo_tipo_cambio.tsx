// Asks the exchange rate of an invoice in another currency whose XML states none,
// before its goods enter stock. For dollars it starts from the official rate of the
// invoice's day when the backend answers.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle, Stack } from "@mui/material";
import type Decimal from "decimal.js";
import { useEffect, useState } from "react";
import { dec } from "../../core/dinero";
import { useServicios } from "../app_scope";
import { CampoNumero } from "../comun/campos";
import { Dialogo } from "../comun/capas";
import { useMontado } from "../comun/estado";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";

function DialogoTipoCambio({ moneda, fecha }: { moneda: string; fecha: Date }) {
  const s = useServicios();
  const p = usePantalla();
  const montado = useMontado();
  const [texto, setTexto] = useState("");
  useEffect(() => {
    if (moneda !== "USD") return;
    void s.tipoCambio
      .del(fecha)
      .then((t) => {
        if (montado()) setTexto((actual) => (actual === "" ? t.tipoCambio.toFixed() : actual));
      })
      .catch(() => {});
  }, [s, moneda, fecha, montado]);
  const valor = dec(texto);
  return (
    <Dialogo maxWidth="xs" fullWidth aria-labelledby="titulo-tipo-cambio">
      <DialogTitle id="titulo-tipo-cambio">Tipo de cambio</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <DialogContentText>
            {`La factura está en ${moneda} y su XML no trae el tipo de cambio. Escribe cuántos pesos vale un ${moneda} para registrar el costo del inventario en pesos.`}
          </DialogContentText>
          <CampoNumero etiqueta={`Pesos por ${moneda}`} valor={texto} alCambiar={setTexto} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar()}>Cancelar</Button>
        <Button variant="contained" disableElevation disabled={!valor.gt(0)} onClick={() => p.sacar(valor)}>
          Aceptar
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

/** The rate typed, or none when the user backs out. */
export async function pedirTipoCambio(moneda: string, fecha: Date): Promise<Decimal | null> {
  return (await mostrarDialogo<Decimal>(<DialogoTipoCambio moneda={moneda} fecha={fecha} />)) ?? null;
}
