// The notice of the ticket this register charged a moment ago, shown when the till
// opens: a tab closed or a phone that died right after "Cobrar" leaves the sale
// charged, and the cashier who never saw "Venta cobrada" must not charge it again.
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import { Alert, Button } from "@mui/material";
import { pesos } from "../../core/dinero";
import type { Venta } from "../../data/db/tablas/ventas";

/** How far back a ticket counts as just charged when the till opens. */
export const MINUTOS_ULTIMO_TICKET = 10;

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
