// How the cart is paid: the payment form, the cash handed over with its change and
// suggested amounts, payment receipts for card and transfer, the invoice box and the
// customer's wallet.
import AccountBalanceWalletRounded from "@mui/icons-material/AccountBalanceWalletRounded";
import PhotoCameraRounded from "@mui/icons-material/PhotoCameraRounded";
import PictureAsPdfRounded from "@mui/icons-material/PictureAsPdfRounded";
import ReceiptRounded from "@mui/icons-material/ReceiptRounded";
import {
  Box,
  Button,
  Checkbox,
  Chip,
  FormControlLabel,
  InputAdornment,
  ListItem,
  ListItemIcon,
  ListItemText,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import Decimal from "decimal.js";
import { useEffect, useId, useState } from "react";
import { cantidadTxt, fijo, pesos } from "../../core/dinero";
import { ETIQUETAS_CORTAS_CAJA } from "../../data/servicios/caja/pagos";
import { useServicios } from "../app_scope";
import { pedirComprobante } from "../comun/archivos";
import { formatoImporte } from "../comun/campos";
import { COLORES } from "../comun/colores";
import { elegirCliente } from "../comun/partidas";
import { type CajaEstado, EFECTIVO, MIXTO, type Recibo, sugeridos } from "./caja_estado";
import { elegirClienteFactura } from "./factura_cliente";

/**
 * Picks the receipt's label from the payment form code. "03" is a transfer, "04" and "28" share
 * the voucher label, and other codes fall through to the general one, so a new code needs no
 * change here to work. Recibos shows the label on each receipt and lowercases it for its button:
 * "28" gives "Adjuntar foto del voucher".
 */
export function tipoRecibo(forma: string): string {
  if (forma === "03") return "Comprobante de la transferencia";
  if (forma === "04" || forma === "28") return "Foto del voucher";
  return "Comprobante de pago";
}

/**
 * Shows a receipt's bytes as a small picture. The first render has no URL yet, so src stays
 * undefined until the effect has run.
 */
function Miniatura({ r }: { r: Recibo }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // An object URL keeps its blob in memory until it is revoked, so each one made here is paired
    // with the cleanup below.
    const u = URL.createObjectURL(new Blob([r.datos as BlobPart]));
    setUrl(u);
    // Runs when the thumbnail unmounts or gets another receipt. The effect depends on the identity
    // of r, and adding or removing a receipt keeps the other objects as they are, so their
    // thumbnails are not rebuilt.
    return () => URL.revokeObjectURL(u);
  }, [r]);
  return (
    <Box
      component="img"
      src={url ?? undefined}
      alt=""
      sx={{ width: 40, height: 40, borderRadius: 1, objectFit: "cover", bgcolor: "action.hover" }}
    />
  );
}

/**
 * Source of the React keys for receipts. It lives outside the component so that ids keep rising
 * across mounts and are not reused after a removal; two files with the same name still get
 * different keys.
 */
let recibosHechos = 0;

/**
 * Lists the receipts held in e and lets the cashier add or remove them. A receipt stores no kind
 * of its own: the label comes from the current e.formaPago, so changing the payment form relabels
 * the ones already attached.
 */
function Recibos({ e }: { e: CajaEstado }) {
  const tipo = tipoRecibo(e.formaPago);
  const adjuntar = async () => {
    const a = await pedirComprobante();
    if (!a) return;
    // Reads e.recibos after the file has been picked, so the new receipt joins the list as it is
    // at that moment. A new array is built and the existing one is left untouched.
    e.recibos = [...e.recibos, { id: ++recibosHechos, nombre: a.nombre, datos: a.datos }];
    e.cambio();
  };
  return (
    <Box sx={{ px: 2, py: 1 }}>
      {e.recibos.map((r) => (
        <ListItem
          key={r.id}
          disableGutters
          secondaryAction={
            <Button
              onClick={() => {
                // Compares by identity, not by name, so with two receipts called "voucher.jpg"
                // only the one whose button was pressed goes.
                e.recibos = e.recibos.filter((x) => x !== r);
                e.cambio();
              }}
            >
              Quitar
            </Button>
          }
        >
          <ListItemIcon sx={{ minWidth: 52 }}>
            {r.nombre.toLowerCase().endsWith(".pdf") ? (
              <PictureAsPdfRounded sx={{ color: COLORES.rojo }} />
            ) : (
              <Miniatura r={r} />
            )}
          </ListItemIcon>
          <ListItemText primary={tipo} secondary={r.nombre} slotProps={{ secondary: { noWrap: true } }} />
        </ListItem>
      ))}
      <Button
        startIcon={e.formaPago === "03" ? <ReceiptRounded /> : <PhotoCameraRounded />}
        onClick={() => void adjuntar()}
      >
        {e.recibos.length > 0 ? "Adjuntar otro" : `Adjuntar ${tipo.toLowerCase()}`}
      </Button>
      <Typography variant="body2" sx={{ color: COLORES.gris }}>
        Opcional. Se guarda en este equipo y va en el paquete para tu contador.
      </Typography>
    </Box>
  );
}

/**
 * Has two forms: without a sale customer it offers a button to choose one, and with one it shows
 * the balance and the switch to spend it. PanelCobro renders it only while the wallet percentage
 * is above zero.
 */
function Monedero({ e }: { e: CajaEstado }) {
  const s = useServicios();
  const id = useId();
  const cliente = e.clienteVenta;
  const pct = cantidadTxt(e.porcentajeMonedero);
  if (!cliente) {
    const elegir = async () => {
      const c = await elegirCliente();
      if (!c) return;
      // The customer must be set before cargarSaldo is called, because that function takes the
      // customer from e and not as an argument.
      e.clienteMonedero = c;
      e.cambio();
      await cargarSaldo(s.monedero, e);
    };
    return (
      <Box sx={{ px: 1, py: 0.5 }}>
        <Button startIcon={<AccountBalanceWalletRounded />} onClick={() => void elegir()}>
          Cliente del monedero (gana {pct} %)
        </Button>
      </Box>
    );
  }
  // Decides the switch, the pointer and the text together. With a balance of 0 the switch is
  // disabled and the text tells what this purchase earns instead.
  const hay = e.saldoMonedero.gt(0);
  // the texts are the switch's label: tapping them flips it
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1 }}>
      <AccountBalanceWalletRounded sx={{ color: COLORES.verde }} aria-hidden />
      <Box component="label" htmlFor={id} sx={{ flex: 1, minWidth: 0, cursor: hay ? "pointer" : "default" }}>
        <Typography id={`${id}-titulo`}>
          Monedero de {cliente.nombre}: {pesos(e.saldoMonedero)}
        </Typography>
        <Typography id={`${id}-uso`} variant="body2" sx={{ color: COLORES.gris }}>
          {hay ? "Usar el saldo en esta venta" : `Gana ${pct} % de esta compra`}
        </Typography>
      </Box>
      <Switch
        checked={e.usarSaldo}
        disabled={!hay}
        slotProps={{
          input: { id, "aria-labelledby": `${id}-uso`, "aria-describedby": `${id}-titulo` },
        }}
        onChange={(_, v) => {
          e.usarSaldo = v;
          e.cambio();
        }}
      />
    </Box>
  );
}

/** The sale customer's wallet balance, or 0 without one. */
export async function cargarSaldo(
  monedero: { saldo: (id: string) => Promise<Decimal> },
  e: CajaEstado,
): Promise<void> {
  // Remembers whose balance is being asked for, since the sale's customer can change while the
  // answer is on its way.
  const c = e.clienteVenta;
  // A failed lookup counts as a balance of 0, so the error does not reach the callers and the
  // wallet simply has nothing to spend.
  const saldo = c ? await monedero.saldo(c.id).catch(() => new Decimal(0)) : new Decimal(0);
  // Drops a late answer: if A is chosen and then B, A's balance must not be shown under B's name.
  // Without a customer both sides are undefined, so they match and the 0 is stored.
  if (e.clienteVenta?.id !== c?.id) return;
  e.saldoMonedero = saldo;
  e.cambio();
}

/**
 * Draws the whole payment step from e and keeps no state of its own. Handlers write to e first and
 * call e.cambio() afterwards; keep that order, so that whatever it triggers finds the new values.
 */
export function PanelCobro({ e, total, alCobrar }: { e: CajaEstado; total: Decimal; alCobrar: () => void }) {
  const s = useServicios();
  const formas = e.formas;
  const recibido = e.efectivo;
  // Null means there is no change to show: nothing received yet, or less than the total. For a
  // total of 87.50, receiving 100 gives 12.50 and receiving 80 gives null, shown as a dash. An
  // exact payment gives a Decimal of 0, which is still a truthy object, so it appears as an
  // amount.
  const cambio = recibido?.gte(total) ? recibido.minus(total) : null;
  const marcarFactura = async (si: boolean) => {
    if (si) {
      const eleccion = await elegirClienteFactura(s.cargaCatalogos);
      // Leaving the dialog without a choice changes nothing; the checkbox follows e.factura, so it
      // stays unticked.
      if (!eleccion) return;
      e.factura = eleccion;
    } else {
      e.factura = null;
    }
    e.cambio();
    // Runs after both ticking and unticking, once e.factura is settled, so that the balance
    // belongs to whoever e.clienteVenta gives from then on.
    await cargarSaldo(s.monedero, e);
  };

  return (
    <Box>
      <Box
        role="radiogroup"
        aria-label="Forma de pago"
        sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 2, py: 1 }}
      >
        {[...formas, ...(formas.length > 1 ? [MIXTO] : [])].map((f) => {
          // MIXTO joins the chips only when there are at least two payment forms to combine.
          const elegida = e.formaPago === f;
          return (
            <Chip
              key={f}
              role="radio"
              aria-checked={elegida}
              label={f === MIXTO ? "Mixto" : (ETIQUETAS_CORTAS_CAJA.get(f) ?? f)}
              color={elegida ? "primary" : "default"}
              variant={elegida ? "filled" : "outlined"}
              onClick={() => {
                e.formaPago = f;
                e.cambio();
              }}
            />
          );
        })}
      </Box>
      {e.enEfectivo && (
        <Box sx={{ px: 2, py: 1 }}>
          <Box sx={{ display: "flex", gap: 1.5, alignItems: "stretch" }}>
            <TextField
              label="Recibido"
              value={e.recibido}
              onChange={(x) => {
                // Passes the typed text through the formatters from left to right, each one taking
                // the previous one's result, so their order in the list matters.
                e.recibido = formatoImporte.reduce((t, f) => f(t), x.target.value);
                e.cambio();
              }}
              onKeyDown={(x) => {
                // Enter charges the sale straight from the amount box; preventDefault stops the
                // browser's own action for that key.
                if (x.key === "Enter") {
                  x.preventDefault();
                  alCobrar();
                }
              }}
              sx={{ flex: 1, "& input": { fontSize: 22, fontWeight: 700 } }}
              slotProps={{
                htmlInput: { inputMode: "decimal" },
                input: { startAdornment: <InputAdornment position="start">$</InputAdornment> },
              }}
            />
            <Box
              aria-label="Cambio"
              sx={{
                flex: 1,
                borderRadius: 1,
                bgcolor: "action.hover",
                px: 1.5,
                display: "flex",
                flexDirection: "column",
                justifyContent: "center",
              }}
            >
              <Typography variant="body2" sx={{ color: COLORES.gris }}>
                Cambio
              </Typography>
              <Typography sx={{ fontSize: 22, fontWeight: 700, color: COLORES.verde }}>
                {cambio ? pesos(cambio) : "—"}
              </Typography>
            </Box>
          </Box>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, pt: 1 }}>
            {sugeridos(total).map((m) => (
              <Chip
                key={m.toFixed()}
                label={m.eq(total) ? "Exacto" : pesos(m)}
                onClick={() => {
                  // Stored as text because e.recibido is what the box shows and edits, so the
                  // cashier can go on correcting a suggested amount.
                  e.recibido = fijo(m);
                  e.cambio();
                }}
              />
            ))}
          </Box>
        </Box>
      )}
      {e.formaPago !== EFECTIVO && e.formaPago !== MIXTO && <Recibos e={e} />}
      <Box sx={{ px: 2 }}>
        <FormControlLabel
          control={<Checkbox checked={e.factura !== null} onChange={(_, v) => void marcarFactura(v)} />}
          label={
            <Box>
              <Typography>Facturar esta venta</Typography>
              <Typography variant="body2" sx={{ color: COLORES.gris }}>
                {e.factura
                  ? `${e.factura.cliente.nombre} · ${e.factura.cliente.rfc} · ${e.factura.uso}`
                  : "Sin marcar, entra a la factura global"}
              </Typography>
            </Box>
          }
        />
      </Box>
      {e.porcentajeMonedero.gt(0) && <Monedero e={e} />}
    </Box>
  );
}
