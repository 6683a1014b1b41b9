// The till's tickets, newest first (the latest 500 of every day and register), with
// a search by folio; a row opens its ticket.
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import { Box, ListItemButton, Typography } from "@mui/material";
import { useState } from "react";
import { fechaHoraTxt, pesos } from "../../core/dinero";
import type { Venta } from "../../data/db/tablas/ventas";
import { ETIQUETAS_CORTAS_CAJA, pagosDeVenta } from "../../data/servicios/caja/pagos";
import { nombreForma } from "../../data/servicios/caja_servicio";
import { useServicios } from "../app_scope";
import { Buscador } from "../comun/buscador";
import { COLORES } from "../comun/colores";
import { Vacio } from "../comun/disposicion";
import { useStreamGuardado, useVivo } from "../comun/estado";
import { ListaLarga } from "../comun/lista_larga";
import { empujar } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { TicketScreen } from "./ticket_screen";

/** The rows whose folio holds the search text anywhere, ignoring case and the blanks around it. */
export function filtrarTickets(tickets: readonly Venta[], busqueda: string): Venta[] {
  const b = busqueda.trim().toUpperCase();
  return b === "" ? [...tickets] : tickets.filter((t) => (t.folio ?? "").toUpperCase().includes(b));
}

/** How a ticket was paid: its form, or "Mixto: Efectivo + Crédito" for a split, as its ticket lists the tenders. */
export function formaTicket(t: Pick<Venta, "formaPago" | "total" | "pagosJson">): string {
  const { pagos, dividido } = pagosDeVenta(t);
  if (!dividido) return nombreForma(t.formaPago);
  return `Mixto: ${pagos.map((p) => ETIQUETAS_CORTAS_CAJA.get(p.forma) ?? p.forma).join(" + ")}`;
}

/** The status at the row's end: cancelled, invoiced to a customer, in a global invoice, or none. */
export function estadoTicket(
  t: Pick<Venta, "estado" | "facturar" | "cfdiGlobalId">,
): [string, string] | null {
  if (t.estado === "cancelada") return ["Cancelado", COLORES.rojo];
  if (t.facturar) return ["Facturado", COLORES.verde];
  if (t.cfdiGlobalId) return ["En global", COLORES.gris];
  return null;
}

export function TicketsScreen() {
  const s = useServicios();
  const [busqueda, setBusqueda] = useState("");
  const consulta = useStreamGuardado("tickets", () => s.caja.observarTickets());
  const tickets = useVivo(consulta);
  const filas = tickets ? filtrarTickets(tickets, busqueda) : [];
  return (
    <Pantalla
      titulo="Tickets"
      llena
      debajoBarra={
        <Box sx={{ px: 1.5, pb: 1.5 }}>
          <Buscador valor={busqueda} alCambiar={setBusqueda} pista="Folio del ticket" autoFocus />
        </Box>
      }
    >
      {tickets && filas.length === 0 ? (
        <Vacio icono={ReceiptLongRounded} mensaje="Sin tickets." />
      ) : (
        <ListaLarga
          items={filas}
          clave={(t) => t.id}
          altoEstimado={64}
          etiqueta="Tickets"
          fila={(t) => {
            const estado = estadoTicket(t);
            return (
              <ListItemButton onClick={() => void empujar(<TicketScreen ventaId={t.id} />)} sx={{ gap: 2 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 500 }}>
                    {t.folio ?? ""} · {pesos(t.total)}
                  </Typography>
                  <Typography variant="body2" noWrap sx={{ color: COLORES.gris }}>
                    {fechaHoraTxt(t.fecha)} · {formaTicket(t)}
                  </Typography>
                </Box>
                {estado && (
                  <Typography variant="body2" sx={{ color: estado[1], fontWeight: 600 }}>
                    {estado[0]}
                  </Typography>
                )}
              </ListItemButton>
            );
          }}
        />
      )}
    </Pantalla>
  );
}
