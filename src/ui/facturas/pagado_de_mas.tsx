// The warning of a receivable paid above its amount, as the receivables, the invoice
// and the customer show it, and the reduction of a payment from its detail: two devices
// can each take a payment apart that together pass the amount, and only the user can
// say which one to undo.
import { Alert } from "@mui/material";
import type Decimal from "decimal.js";
import { pesos } from "../../core/dinero";
import type { AppServicios } from "../../data/app_servicios";
import type { Pago } from "../../data/db/tablas/cobranza";
import type { CuentaVista } from "../../data/servicios/cobranza_servicio";
import { Permiso } from "../../data/servicios/permisos";
import { confirmar, ejecutar } from "../comun/acciones";
import { EstadoChip } from "../comun/estados";
import { autorizar } from "../usuarios/dialogo_nip";

export const AYUDA_PAGADO_DE_MAS =
  "Los pagos registrados juntan más que el total, quizá porque se cobró en dos equipos sin conexión. Abre uno de los pagos y redúcelo (lo que sobra se devuelve al cliente o se abona a su monedero) o cancélalo; para aplicar lo que sobra a otra factura, cancélalo y regístralo de nuevo repartido.";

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

/**
 * Asks, authorises and reduces the payment by `sobra`, which goes back to the customer
 * or, with `alMonedero`, into the wallet. Answers the payment taken again, if any.
 */
export async function reducirPago(
  s: AppServicios,
  pago: Pick<Pago, "id" | "monto" | "moneda">,
  sobra: Decimal,
  alMonedero: boolean,
  vigente: () => boolean,
): Promise<string | null> {
  const dinero = (x: Decimal) => (pago.moneda === "MXN" ? pesos(x) : `${pesos(x)} ${pago.moneda}`);
  const destino = alMonedero
    ? `Los ${dinero(sobra)} que sobran se abonan al monedero del cliente.`
    : `Devuelve al cliente los ${dinero(sobra)} que sobran.`;
  const queda = pago.monto.minus(sobra);
  const que = queda.gt(0)
    ? `Se cancelará este pago con una reversa y se registrará otro por ${dinero(queda)}, con la misma fecha, forma y referencia.`
    : "Se cancelará este pago con una reversa: nada de él cabe en lo que se debe.";
  const si = await confirmar("Reducir el pago", `${que} ${destino}`, { si: "Reducir" });
  if (!si || !vigente()) return null;
  const permitido = await autorizar(s.usuarios, Permiso.cancelarFacturas, {
    motivo: "Reducir un pago requiere autorización.",
  });
  if (!permitido || !vigente()) return null;
  const quien = s.usuarios.autorizador;
  const r = await ejecutar(
    () => {
      // the service writes the audit entry: it names who authorised
      s.usuarios.autorizador = quien;
      return s.cobranza.reducirPago(pago.id, { alMonedero });
    },
    { exito: "Pago reducido.", vigente },
  );
  return r?.pagoId ?? null;
}
