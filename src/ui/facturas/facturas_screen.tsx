// The hub of invoicing and collection: income invoices, what customers still owe,
// payments received, payment complements and credit notes, each a live list of the
// whole history. On a wide screen the chosen document's detail stands beside its list.
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import ChatRounded from "@mui/icons-material/ChatRounded";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import {
  AppBar,
  Box,
  Card,
  CardContent,
  Fab,
  IconButton,
  ListItemButton,
  Tab,
  Tabs,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useMemo, useState } from "react";
import { fechaTxt, pesos } from "../../core/dinero";
import type { Cfdi } from "../../data/db/tablas/cfdis";
import type { Pago } from "../../data/db/tablas/cobranza";
import { type CuentaVista, porCobrarMxn } from "../../data/servicios/cobranza_servicio";
import { useServicios } from "../app_scope";
import { COLORES } from "../comun/colores";
import { Vacio } from "../comun/disposicion";
import { useDosPaneles } from "../comun/dos_paneles";
import { useMontado, useVivo } from "../comun/estado";
import { EstadoChip } from "../comun/estados";
import { ListaDetalle } from "../comun/lista_detalle";
import { ListaLarga } from "../comun/lista_larga";
import { empujar, usePantalla } from "../comun/navegacion";
import { ConNombreCliente } from "../comun/nombre_cliente";
import { aperturas } from "../inicio/aperturas";
import { recordarPorWhatsApp } from "./cobranza_acciones";
import { FacturaDetalle } from "./factura_detalle";
import { ChipCuenta, textoPagadoDeMas } from "./pagado_de_mas";
import { PagoDetalle } from "./pago_detalle";
import { RegistrarPago } from "./registrar_pago";

/**
 * The position is the tab's number: it indexes listas and is what pestanaInicial takes, so 1 opens
 * "Por cobrar". A change of order here needs the same change in listas.
 */
export const PESTANAS = ["Facturas", "Por cobrar", "Pagos", "Complementos", "Notas de crédito"] as const;
export const SIN_FACTURAS = "Aún no hay facturas. Se preparan al confirmar una venta.";
export const SIN_SALDOS_PENDIENTES = "No hay saldos pendientes.";
export const SIN_PAGOS = "Aún no hay pagos registrados.";
export const NOTA_COMPLEMENTOS =
  "Los complementos de pago (CFDI tipo P) se emiten cuando cobras una factura PPD ya timbrada. Se preparan desde el detalle del pago.";
export const NOTA_NOTAS =
  "Las notas de crédito (CFDI de egreso) se hacen desde una factura timbrada: ábrela y usa el menú ⋮ → Nota de crédito.";

/**
 * Pesos are the default and go unmarked; any other currency has its code added at the end of the
 * text.
 */
const conMoneda = (texto: string, moneda: string) => (moneda === "MXN" ? texto : `${texto} ${moneda}`);

/** The second line of an invoice tile: date, payment method and total. */
export function lineaFactura(c: Pick<Cfdi, "fecha" | "metodoPago" | "total" | "moneda">): string {
  // The total comes last so that the currency code lands right after it.
  return conMoneda(`${fechaTxt(c.fecha)} · ${c.metodoPago} · ${pesos(c.total)}`, c.moneda);
}

/**
 * The first line has the document and its due date, the second the money. With a balance, one
 * currency code at the end serves both total and saldo. When overpaid, the total gets its own
 * code, because textoPagadoDeMas receives the currency separately, and the saldo is left out.
 */
export function lineasCuenta(v: CuentaVista): [string, string] {
  const pagadoDeMas = v.pagadoDeMas.gt(0);
  return [
    `${v.documento} · vence ${fechaTxt(v.cuenta.vencimiento)}`,
    pagadoDeMas
      ? `Total ${conMoneda(pesos(v.cuenta.importe), v.venta.moneda)} · ${textoPagadoDeMas(v.pagadoDeMas, v.venta.moneda)}`
      : conMoneda(`Total ${pesos(v.cuenta.importe)} · Saldo ${pesos(v.saldo)}`, v.venta.moneda),
  ];
}

/** Selected = the row shown beside the list. */
type Elegido = { tipo: "cfdi" | "pago"; id: string } | null;

/**
 * One row of any of the lists. The final control stands outside the ListItemButton, so tapping it
 * does not also open the row and no button is nested in another.
 */
function Tile({
  titulo,
  chip,
  lineas,
  final,
  elegido,
  alTocar,
  negrita = 700,
}: {
  titulo: string;
  chip: ReactNode;
  /**
   * Nodes and not strings, because a customer's name is a component that resolves by itself. Each
   * line has a minimum height, so one that is still empty keeps its place.
   */
  lineas: readonly ReactNode[];
  final?: ReactNode;
  elegido: boolean;
  alTocar: () => void;
  negrita?: number;
}) {
  return (
    <Card sx={{ mx: 1.5, my: 0.75 }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <ListItemButton
          selected={elegido}
          onClick={alTocar}
          sx={{ display: "block", py: 1.25, flex: 1, minWidth: 0 }}
        >
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: negrita }}>
              {titulo}
            </Typography>
            {chip}
          </Box>
          {lineas.map((l, i) => (
            <Typography
              // the lines are fixed by position
              // biome-ignore lint/suspicious/noArrayIndexKey: the lines never move
              key={i}
              variant="body2"
              noWrap
              sx={{ color: COLORES.gris, minHeight: "1.43em" }}
            >
              {l}
            </Typography>
          ))}
        </ListItemButton>
        {final && <Box sx={{ pr: 1 }}>{final}</Box>}
      </Box>
    </Card>
  );
}

function Nota({ texto }: { texto: string }) {
  return <Typography sx={{ px: 2.5, py: 1.5, fontSize: 13, color: COLORES.gris }}>{texto}</Typography>;
}

// the floating button covers no row
const HUECO = <Box sx={{ height: 88 }} />;

/**
 * Common frame of the five lists: it adds the spacer row at the end and decides between the rows
 * and the empty message.
 */
function Lista<T>({
  items,
  clave,
  fila,
  encabezados = [],
  vacio,
  etiqueta,
}: {
  /**
   * Undefined means not delivered yet, which is different from an empty array: no empty message
   * may show while loading.
   */
  items: readonly T[] | undefined;
  clave: (x: T) => string;
  fila: (x: T) => ReactNode;
  encabezados?: readonly ReactNode[];
  /** Shown only for a delivered empty result. */
  vacio?: ReactNode;
  etiqueta: string;
}) {
  // The empty message replaces the headings too, so "Por cobrar" without accounts shows no total
  // card. Lists without vacio, such as complements and credit notes, go on and keep their
  // explanatory note.
  if (items && items.length === 0 && vacio) return <>{vacio}</>;
  // The null at the end stands for the spacer: three items make four rows, and an undelivered list
  // makes one. Its key is "hueco", which no item may use.
  const filas: (T | null)[] = [...(items ?? []), null];
  return (
    <ListaLarga
      items={filas}
      clave={(x) => (x === null ? "hueco" : clave(x))}
      encabezados={encabezados}
      altoEstimado={96}
      etiqueta={etiqueta}
      fila={(x) => (x === null ? HUECO : fila(x))}
    />
  );
}

/**
 * Five live queries stay subscribed whichever tab is shown, so changing tab finds its data already
 * there. Tapping a row goes through abrirCfdi or abrirPago, which choose between the side panel
 * and a new screen.
 */
export function FacturasScreen({ pestanaInicial = 0 }: { pestanaInicial?: number }) {
  const s = useServicios();
  const p = usePantalla();
  const montado = useMontado();
  const ancho = useDosPaneles();
  // pestanaInicial counts only on the first render; after that the user's taps decide.
  const [pestana, setPestana] = useState(pestanaInicial);
  const [elegido, setElegido] = useState<Elegido>(null);

  const facturas = useVivo(useMemo(() => s.facturacion.observar("I"), [s]));
  // an overpaid one stays in the list, saying so, until the user sets it right
  const cuentas = useVivo(
    useMemo(() => s.cobranza.observarCuentas({ soloConSaldo: true, conPagadasDeMas: true }), [s]),
  );
  const pagos = useVivo(useMemo(() => s.cobranza.observarPagos(), [s]));
  const complementos = useVivo(useMemo(() => s.facturacion.observar("P"), [s]));
  const notas = useVivo(useMemo(() => s.facturacion.observar("E"), [s]));

  // On a wide screen this only changes the selection, and the panel follows it; on a narrow one
  // the detail is pushed as a screen of its own and no selection is kept.
  const abrirCfdi = (id: string) => {
    if (ancho) setElegido({ tipo: "cfdi", id });
    else void empujar(<FacturaDetalle cfdiId={id} recienPreparada={false} />);
  };
  const abrirPago = (id: string) => {
    if (ancho) setElegido({ tipo: "pago", id });
    else void empujar(<PagoDetalle pagoId={id} />);
  };
  // Asks for the width too, so a selection made on a wide screen leaves no row marked after the
  // window narrows. The type is compared because payments and CFDIs are separate kinds of row.
  const esElegido = (tipo: "cfdi" | "pago", id: string) =>
    ancho && elegido?.tipo === tipo && elegido.id === id;

  const conNombre = (clienteId: string) => (
    <ConNombreCliente clienteId={clienteId}>{(n) => n}</ConNombreCliente>
  );

  // Shared by invoices, complements and credit notes, which differ only in their lines. The chip
  // puts the wait for the network ahead of the stored state, as the detail does.
  const tileCfdi = (c: Cfdi, lineas: readonly ReactNode[]) => (
    <Tile
      titulo={`${c.serie}-${c.folio}`}
      chip={<EstadoChip estado={s.facturacion.esperaLaRed(c) ? "espera_red" : c.estado} />}
      lineas={lineas}
      elegido={esElegido("cfdi", c.id)}
      alTocar={() => abrirCfdi(c.id)}
    />
  );

  // Before the accounts arrive the sum runs over an empty list.
  const totalPorCobrar = porCobrarMxn(cuentas ?? []);
  // Same order as PESTANAS, since the tab number picks from here. All five elements are created on
  // each render, but only the chosen one is mounted, and its distinct key keeps React from reusing
  // one list's state for another.
  const listas: ReactNode[] = [
    <Lista
      key="facturas"
      etiqueta="Facturas"
      items={facturas}
      clave={(c) => c.id}
      vacio={<Vacio icono={ReceiptLongRounded} mensaje={SIN_FACTURAS} />}
      fila={(c) => tileCfdi(c, [conNombre(c.clienteId), lineaFactura(c)])}
    />,
    <Lista
      key="cuentas"
      etiqueta="Por cobrar"
      items={cuentas}
      clave={(v) => v.cuenta.id}
      vacio={<Vacio icono={CheckCircleRounded} mensaje={SIN_SALDOS_PENDIENTES} />}
      encabezados={[
        <Card key="total" sx={{ mx: 1.5, mt: 1.5, mb: 0.75 }}>
          <CardContent sx={{ display: "flex", alignItems: "center", "&:last-child": { pb: 2 } }}>
            <Typography sx={{ flex: 1, fontWeight: 600 }}>Total por cobrar</Typography>
            <Typography sx={{ fontSize: 18, fontWeight: 800 }}>{pesos(totalPorCobrar)}</Typography>
          </CardContent>
        </Card>,
      ]}
      fila={(v) => {
        // Only an overdue account offers the WhatsApp reminder. Tapping the row is decided apart
        // from this, by overpayment: the invoice if there is one, otherwise the sale, and the
        // payment form when nothing was overpaid.
        const estado = v.estadoPago();
        return (
          <Tile
            titulo={v.cliente.nombre}
            negrita={600}
            chip={<ChipCuenta cuenta={v} />}
            lineas={lineasCuenta(v)}
            elegido={false}
            alTocar={() => {
              // overpaid: where the warning says how to fix it
              if (v.pagadoDeMas.gt(0) && v.cfdi) abrirCfdi(v.cfdi.id);
              else if (v.pagadoDeMas.gt(0)) void empujar(aperturas().ventaDetalle(v.venta.id));
              else void empujar(<RegistrarPago cliente={v.cliente} cuentaId={v.cuenta.id} />);
            }}
            final={
              estado === "vencida" ? (
                <Tooltip title="Recordar por WhatsApp">
                  <IconButton
                    aria-label="Recordar por WhatsApp"
                    onClick={() => void recordarPorWhatsApp(s, v.cliente.id, montado)}
                    sx={{ color: COLORES.verde }}
                  >
                    <ChatRounded />
                  </IconButton>
                </Tooltip>
              ) : undefined
            }
          />
        );
      }}
    />,
    <Lista
      key="pagos"
      etiqueta="Pagos"
      items={pagos}
      clave={(x) => x.id}
      vacio={<Vacio icono={PaymentsRounded} mensaje={SIN_PAGOS} />}
      fila={(x: Pago) => (
        <Tile
          titulo={`${x.folio} · ${pesos(x.monto)}`}
          negrita={600}
          chip={<EstadoChip estado={x.estado} />}
          lineas={[
            conNombre(x.clienteId),
            `${fechaTxt(x.fecha)} · ${s.catalogos.formaPago(x.formaPago)?.texto ?? x.formaPago}${
              x.complementoEstado === "pendiente" ? " · Complemento pendiente" : ""
            }`,
          ]}
          elegido={esElegido("pago", x.id)}
          alTocar={() => abrirPago(x.id)}
        />
      )}
    />,
    <Lista
      key="complementos"
      etiqueta="Complementos"
      items={complementos}
      clave={(c) => c.id}
      encabezados={[<Nota key="nota" texto={NOTA_COMPLEMENTOS} />]}
      fila={(c) => tileCfdi(c, [`${fechaTxt(c.fecha)} · Pago ${pesos(c.total)}`])}
    />,
    <Lista
      key="notas"
      etiqueta="Notas de crédito"
      items={notas}
      clave={(c) => c.id}
      encabezados={[<Nota key="nota" texto={NOTA_NOTAS} />]}
      fila={(c) => tileCfdi(c, [conNombre(c.clienteId), `${fechaTxt(c.fecha)} · ${pesos(c.total)}`])}
    />,
  ];

  // Opens the payment form with no customer or account chosen, unlike a tap on an account, which
  // passes both. It floats over the list, and the spacer row lets the last item scroll clear of
  // it.
  const boton = (
    <Fab
      variant="extended"
      color="primary"
      onClick={() => void empujar(<RegistrarPago />)}
      sx={{ position: "absolute", right: 16, bottom: "calc(16px + env(safe-area-inset-bottom))", gap: 1 }}
    >
      <PaymentsRounded /> Registrar pago
    </Fab>
  );

  // The relative position anchors the floating button to the list, so on a wide screen it stays on
  // this side and not over the detail.
  const lista = (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {listas[pestana]}
      {boton}
    </Box>
  );

  // The key by id mounts a fresh detail for each document; without it, what the previous one had
  // loaded, such as its related invoice, could show for a moment under the new one.
  const detalle =
    elegido?.tipo === "cfdi" ? (
      <FacturaDetalle key={elegido.id} cfdiId={elegido.id} enPanel />
    ) : elegido?.tipo === "pago" ? (
      <PagoDetalle key={elegido.id} pagoId={elegido.id} enPanel />
    ) : null;

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1, pt: "env(safe-area-inset-top)" }}>
          {p.puedeVolver && (
            <IconButton edge="start" color="inherit" aria-label="Atrás" onClick={() => p.sacar()}>
              <ArrowBackRounded />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            Facturas y pagos
          </Typography>
        </Toolbar>
        <Tabs
          value={pestana}
          onChange={(_e, v: number) => {
            setPestana(v);
            // The selected document belongs to the list being left, so the panel is emptied;
            // otherwise it would stand beside a list that does not contain it.
            setElegido(null);
          }}
          variant="scrollable"
          scrollButtons="auto"
          textColor="inherit"
          aria-label="Secciones"
        >
          {PESTANAS.map((t) => (
            <Tab key={t} label={t} />
          ))}
        </Tabs>
      </AppBar>
      <ListaDetalle
        ancho={ancho}
        lista={lista}
        detalle={detalle}
        indicacion="Elige un documento de la lista para ver su detalle."
      />
    </Box>
  );
}
