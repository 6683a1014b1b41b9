// What the till says when it opens after the app was closed in the middle of a sale.
// A tab closed or a phone that died right after "Cobrar" leaves the sale charged:
// the notice of that ticket keeps the cashier from charging it again. One that died
// before the charge was saved brings the cart back, with a notice that it was not
// charged. While a sale is in the cart the till service marks it on the device, so
// an earlier ticket is never shown as if it were this one.
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import { Alert, Button } from "@mui/material";
import { useEffect, useRef } from "react";
import { pesos } from "../../core/dinero";
import type { AppServicios } from "../../data/app_servicios";
import type { Venta } from "../../data/db/tablas/ventas";
import { useEstadoSeguro } from "../comun/estado";
import type { CajaEstado } from "./caja_estado";
import { cargarSaldo } from "./panel_cobro";

/** How far back a ticket counts as just charged when the till opens. */
export const MINUTOS_ULTIMO_TICKET = 10;

export const COBRO_NO_GUARDADO = "Este cobro no se guardó: revisa y cobra de nuevo";

/** "Último ticket: V-0013 · $189.06 · hace 1 min". */
export function textoUltimoTicket(v: Pick<Venta, "folio" | "total" | "fecha">, ahora: Date): string {
  const minutos = Math.floor((ahora.getTime() - v.fecha.getTime()) / 60_000);
  const hace = minutos < 1 ? "hace menos de 1 min" : `hace ${minutos} min`;
  return `Último ticket: ${v.folio ?? ""} · ${pesos(v.total)} · ${hace}`;
}

export function AvisoUltimoTicket({ venta, alVer }: { venta: Venta; alVer: () => void }) {
  return (
    <Alert
      severity="info"
      icon={<ReceiptLongRounded />}
      sx={{ mx: 1.5, mb: 1, alignItems: "center" }}
      action={
        <Button color="inherit" size="small" onClick={alVer} sx={{ whiteSpace: "nowrap" }}>
          Ver ticket
        </Button>
      }
    >
      {textoUltimoTicket(venta, new Date())}
    </Alert>
  );
}

export function AvisoCobroNoGuardado() {
  return (
    <Alert severity="warning" sx={{ mx: 1.5, mb: 1, alignItems: "center" }}>
      {COBRO_NO_GUARDADO}
    </Alert>
  );
}

/**
 * When the till first opens: a charge that was not saved goes back into the cart
 * (`pendiente`), otherwise the ticket charged a moment ago is `ultimo`, until the
 * next sale starts. `empezada`: the cart has lines.
 */
export function useAlAbrirCaja(
  s: AppServicios,
  e: CajaEstado,
  empezada: boolean,
): { ultimo: Venta | null; pendiente: boolean } {
  const [ultimo, setUltimo] = useEstadoSeguro<Venta | null>(null);
  const [pendiente, setPendiente] = useEstadoSeguro(false);
  const leido = useRef<Promise<void> | null>(null);

  useEffect(() => {
    leido.current ??= (async () => {
      const p = await s.caja.cobroPendiente();
      if (p && e.carrito.length === 0) {
        e.restaurar(p);
        setPendiente(true);
        await cargarSaldo(s.monedero, e);
        return;
      }
      const v = await s.caja.ultimoTicket(new Date(Date.now() - MINUTOS_ULTIMO_TICKET * 60_000));
      if (e.carrito.length === 0) setUltimo(v);
    })().catch(() => {});
  }, [s, e, setUltimo, setPendiente]);

  const antes = useRef<boolean | null>(null);
  useEffect(() => {
    if (empezada) setUltimo(null);
    else setPendiente(false);
    const primera = antes.current === null;
    antes.current = empezada;
    // an empty till that opens leaves the draft as the app left it (a cart never charged
    // still means that no ticket since is this one); a sale that starts or is cleared
    // marks it, once the first look is done
    if (primera && !empezada) return;
    void leido.current
      ?.then(() => (e.carrito.length > 0 ? s.caja.abrirCarrito() : s.caja.olvidarCarrito()))
      .catch(() => {});
  }, [s, e, empezada, setUltimo, setPendiente]);

  return { ultimo, pendiente };
}
