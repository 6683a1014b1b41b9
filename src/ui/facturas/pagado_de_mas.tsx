// The warning of a receivable paid above its amount, as the receivables, the invoice
// and the customer show it: two devices can each take a payment apart that together
// pass the amount, and only the user can say which one to undo.
import { Alert } from "@mui/material";
import type Decimal from "decimal.js";
import { pesos } from "../../core/dinero";
import type { CuentaVista } from "../../data/servicios/cobranza_servicio";
import { EstadoChip } from "../comun/estados";

export const AYUDA_PAGADO_DE_MAS =
  "Los pagos registrados juntan más que el total, quizá porque se cobró en dos equipos sin conexión. Cancela o reduce uno de los pagos (cancélalo y regístralo de nuevo por menos) y aplica lo que sobra a otra factura del cliente o devuélveselo.";

/** "Pagado de más: $140.00", with the currency when it is not pesos. */
export function textoPagadoDeMas(monto: Decimal, moneda = "MXN"): string {
  return `Pagado de más: ${pesos(monto)}${moneda === "MXN" ? "" : ` ${moneda}`}`;
}

export function AvisoPagadoDeMas({
  monto,
  moneda = "MXN",
  ayuda = true,
}: {
  monto: Decimal;
  moneda?: string;
  /** The ways out under the amount; a list row shows the amount alone. */
  ayuda?: boolean;
}) {
  if (!monto.gt(0)) return null;
  return (
    <Alert severity="warning" sx={{ mt: 1 }} aria-label="Pagado de más">
      <strong>{textoPagadoDeMas(monto, moneda)}</strong>
      {ayuda && <div>{AYUDA_PAGADO_DE_MAS}</div>}
    </Alert>
  );
}

/** The payment state of a receivable; an overpaid one in the warning's colour. */
export function ChipCuenta({ cuenta }: { cuenta: CuentaVista }) {
  if (cuenta.pagadoDeMas.gt(0)) return <EstadoChip estado="pendiente" etiqueta="Pagada de más" />;
  return <EstadoChip estado={cuenta.estadoPago()} />;
}
