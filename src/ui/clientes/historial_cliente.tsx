// What the business has with one customer: the pending balance with the collection
// actions, the sales with their invoices and payment state, the quotes and the
// payments. Every list is live and made once per customer.
import ChatRounded from "@mui/icons-material/ChatRounded";
import {
  Box,
  Button,
  Card,
  CardContent,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import { useMemo, useState } from "react";
import { fechaTxt, pesos } from "../../core/dinero";
import type { Cliente } from "../../data/db/tablas/clientes";
import { type CuentaVista, pagadoDeMasMxn, porCobrarMxn } from "../../data/servicios/cobranza_servicio";
import { estadoCotizacionVisible } from "../../data/servicios/documentos_servicio";
import { useServicios } from "../app_scope";
import { COLORES, conOpacidad } from "../comun/colores";
import { Seccion } from "../comun/disposicion";
import { useMontado, useVivo } from "../comun/estado";
import { EstadoChip } from "../comun/estados";
import { empujar } from "../comun/navegacion";
import { enviarEstadoCuenta, recordarPorWhatsApp } from "../facturas/cobranza_acciones";
import { AvisoPagadoDeMas, ChipCuenta, textoPagadoDeMas } from "../facturas/pagado_de_mas";
import { RegistrarPago } from "../facturas/registrar_pago";
import { aperturas } from "../inicio/aperturas";

/**
 * The first size of the sales and payments lists, and how much each press of the button adds.
 */
const PAGINA = 100;

/** "Recordar (1 vencida)", "Recordar (3 vencidas)". */
export function textoRecordar(vencidas: number): string {
  // Only 1 takes the singular. Zero would read "0 vencidas", but the history draws the button just
  // when something is overdue.
  return `Recordar (${vencidas} vencida${vencidas === 1 ? "" : "s"})`;
}

/** A sale's row: its folio and invoice, and its date, total and balance in the sale's currency. */
export function textosVenta(v: CuentaVista): { titulo: string; subtitulo: string } {
  const m = v.venta.moneda;
  // Pesos go without a code; any other currency gets its code after the amount, so a sale in USD
  // is not taken for one in pesos.
  const dinero = (d: CuentaVista["saldo"]) => (m === "MXN" ? pesos(d) : `${pesos(d)} ${m}`);
  // A sale with folio "V-12" and invoice A-7 reads "V-12 · Factura A-7". Without an invoice the
  // template leaves "V-12 " and trim drops the last space. The subtitle ends in the overpaid text
  // when pagadoDeMas is above zero, and in the balance otherwise.
  return {
    titulo: `${v.venta.folio ?? "Venta"} ${v.cfdi ? `· Factura ${v.cfdi.serie}-${v.cfdi.folio}` : ""}`.trim(),
    subtitulo: `${fechaTxt(v.venta.fecha)} · Total ${dinero(v.cuenta.importe)} · ${
      v.pagadoDeMas.gt(0) ? textoPagadoDeMas(v.pagadoDeMas, m) : `Saldo ${dinero(v.saldo)}`
    }`,
  };
}

/**
 * Draws from four live queries. Each falls back to an empty list until its first value, so the
 * screen shows zero balances and the "Sin ..." texts for that moment.
 */
export function Historial({ cliente }: { cliente: Cliente }) {
  const s = useServicios();
  const montado = useMontado();
  const id = cliente.id;
  // the general public holds every till ticket: the lists show the newest, a page at a time
  const [cuantas, setCuantas] = useState(PAGINA);
  // Payments have their own limit, so asking for more of them does not query the sales again.
  const [cuantosPagos, setCuantosPagos] = useState(PAGINA);
  // The memo keeps one stream for the same customer and limit. Built directly in the render, it
  // would be a new stream each time and the subscription would start over.
  const cuentas =
    useVivo(
      useMemo(() => s.cobranza.observarCuentas({ clienteId: id, recientes: cuantas }), [s, id, cuantas]),
    ) ?? [];
  // A separate query without a page limit, because the balance must add up every open account.
  // With 250 open sales, taking the sum from the list above would count at most the 100 on show.
  const abiertas =
    useVivo(
      useMemo(
        () => s.cobranza.observarCuentas({ clienteId: id, soloConSaldo: true, conPagadasDeMas: true }),
        [s, id],
      ),
    ) ?? [];
  // Quotes have no limit, so this list has no button for more.
  const cotizaciones =
    useVivo(useMemo(() => s.documentos.observarCotizaciones({ clienteId: id }), [s, id])) ?? [];
  // The limit is part of the memo's dependencies: raising cuantosPagos makes a new, longer query.
  const pagos =
    useVivo(
      useMemo(() => s.cobranza.observarPagos({ clienteId: id, limite: cuantosPagos }), [s, id, cuantosPagos]),
    ) ?? [];

  // an overpaid sale lowers no other's balance: it shows apart
  const saldo = porCobrarMxn(abiertas);
  const pagadoDeMas = pagadoDeMasMxn(abiertas);
  // Decides whether the reminder button exists and the number it carries. It counts over the open
  // accounts, so overdue sales beyond the visible page are included.
  const vencidas = abiertas.filter((v) => v.estadoPago() === "vencida").length;
  // Orange while something is owed, green at zero. The same colour tints the card and the amount.
  const color = saldo.gt(0) ? COLORES.naranja : COLORES.verde;

  // The collection buttons need a balance above zero, and the reminder needs an overdue sale as
  // well; a settled customer sees just the amount. The overpaid notice gets its sum whatever the
  // balance is.
  return (
    <Box sx={{ pb: 12 }}>
      <Box sx={{ px: 2, pt: 2 }}>
        <Card sx={{ bgcolor: conOpacidad(color, 0.1), boxShadow: "none" }} aria-label="Saldo pendiente">
          <CardContent sx={{ "&:last-child": { pb: 2 } }}>
            <Typography sx={{ fontWeight: 600 }}>Saldo pendiente</Typography>
            {saldo.gt(0) && (
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, my: 0.5, mx: -1 }}>
                <Button onClick={() => void empujar(<RegistrarPago cliente={cliente} />)}>
                  Registrar pago
                </Button>
                <Button onClick={() => void enviarEstadoCuenta(s, id, montado)}>Estado de cuenta</Button>
                {vencidas > 0 && (
                  <Button
                    startIcon={<ChatRounded />}
                    onClick={() => void recordarPorWhatsApp(s, id, montado)}
                  >
                    {textoRecordar(vencidas)}
                  </Button>
                )}
              </Box>
            )}
            <Typography sx={{ fontSize: 28, fontWeight: 800, color }}>{pesos(saldo)}</Typography>
            <AvisoPagadoDeMas monto={pagadoDeMas} />
          </CardContent>
        </Card>
      </Box>
      <Seccion titulo="Ventas y facturas" />
      {cuentas.length === 0 ? (
        <SinNada texto="Sin ventas." />
      ) : (
        <List dense aria-label="Ventas y facturas" sx={{ py: 0 }}>
          {[...cuentas].reverse().map((v) => {
            // The list shows the query's rows in the opposite order. They are copied first because
            // reverse works in place and would turn over the very array the hook holds, flipping
            // the order again on the next render.
            const t = textosVenta(v);
            return (
              <ListItemButton
                key={v.cuenta.id}
                onClick={() => void empujar(aperturas().ventaDetalle(v.venta.id))}
              >
                <ListItemText primary={t.titulo} secondary={t.subtitulo} />
                <ChipCuenta cuenta={v} />
              </ListItemButton>
            );
          })}
        </List>
      )}
      {cuentas.length === cuantas && <MostrarMas alPulsar={() => setCuantas(cuantas + PAGINA)} />}
      <Seccion titulo="Cotizaciones" />
      {cotizaciones.length === 0 && <SinNada texto="Sin cotizaciones." />}
      <List dense aria-label="Cotizaciones" sx={{ py: 0 }}>
        {cotizaciones.map((q) => (
          <ListItemButton key={q.id} onClick={() => void empujar(aperturas().cotizacionDetalle(q.id))}>
            <ListItemText
              primary={q.folio ?? "Borrador"}
              secondary={`${fechaTxt(q.fecha)} · ${pesos(q.total)}`}
            />
            <EstadoChip estado={estadoCotizacionVisible(q)} />
          </ListItemButton>
        ))}
      </List>
      <Seccion titulo="Pagos" />
      {pagos.length === 0 && <SinNada texto="Sin pagos." />}
      <List dense aria-label="Pagos" sx={{ py: 0 }}>
        {pagos.map((x) => (
          <ListItem key={x.id}>
            <ListItemText
              primary={`${x.folio} · ${pesos(x.monto)}`}
              secondary={`${fechaTxt(x.fecha)} · ${s.catalogos.formaPago(x.formaPago)?.texto ?? x.formaPago}`}
            />
            <EstadoChip estado={x.estado} />
          </ListItem>
        ))}
      </List>
      {pagos.length === cuantosPagos && (
        <MostrarMas alPulsar={() => setCuantosPagos(cuantosPagos + PAGINA)} />
      )}
    </Box>
  );
}

/**
 * The grey line that stands in for an empty section.
 */
function SinNada({ texto }: { texto: string }) {
  return <Typography sx={{ px: 2, color: COLORES.gris }}>{texto}</Typography>;
}

/**
 * Drawn while a list is exactly as long as its limit, the sign that more rows may exist. With 100
 * rows and a limit of 100 it appears; a press raises the limit to 200, and if there were just
 * those 100 it goes away, since 100 is not 200.
 */
function MostrarMas({ alPulsar }: { alPulsar: () => void }) {
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <Button onClick={alPulsar}>Mostrar más</Button>
    </Box>
  );
}
