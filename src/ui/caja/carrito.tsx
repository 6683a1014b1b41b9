// The pieces of the till that show the cart: the search results, the current sale
// with its lines, and the totals.
import AddRounded from "@mui/icons-material/AddRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import RemoveRounded from "@mui/icons-material/RemoveRounded";
import {
  Box,
  Button,
  Card,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  ListItemButton,
  TextField,
  Typography,
} from "@mui/material";
import type Decimal from "decimal.js";
import { memo, useEffect, useId, useState } from "react";
import { cantidadTxt, pesos } from "../../core/dinero";
import type { Producto } from "../../data/db/tablas/productos";
import { partidaDeProducto } from "../../data/partidas";
import type { TotalesDocumento } from "../../fiscal/impuestos";
import { useServicios } from "../app_scope";
import { formatoDecimal } from "../comun/campos";
import { Dialogo } from "../comun/capas";
import { COLORES } from "../comun/colores";
import { FilaDato } from "../comun/disposicion";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";
import { FotoProducto } from "../productos/foto_producto";
import { type CajaEstado, type CalculoCaja, totalPartida } from "./caja_estado";

// unit prices with taxes, once per product, price and tax profile, for the life of the page
const precios = new Map<string, Promise<Decimal>>();

/**
 * Works out the price asynchronously and shows an empty space until it arrives. The key carries
 * the price and the tax profile, so editing either one in the product leads to a new computation
 * instead of the stored one; a product without a profile gives a key such as "p1|45.5|".
 */
function PrecioConImpuestos({ p }: { p: Producto }) {
  const s = useServicios();
  const clave = `${p.id}|${p.precioVenta.toFixed()}|${p.perfilImpuestoId ?? ""}`;
  const [precio, setPrecio] = useState<Decimal | null>(null);
  useEffect(() => {
    // Cleared when the row goes away or its product changes, so a slow computation for the earlier
    // key cannot overwrite the price of the current one.
    let vigente = true;
    let pendiente = precios.get(clave);
    if (!pendiente) {
      // The promise is stored, not its result, so rows that appear before it settles share one
      // computation.
      pendiente = partidaDeProducto(s, p).then(totalPartida);
      precios.set(clave, pendiente);
      // a failed computation is tried again on the next display
      pendiente.catch(() => precios.delete(clave));
    }
    // This chain needs its own catch: the one that clears the map handles only its own branch, and
    // a failure here would surface as an unhandled rejection. The price just stays blank.
    pendiente.then((d) => vigente && setPrecio(d)).catch(() => {});
    return () => {
      vigente = false;
    };
  }, [s, p, clave]);
  // The minimum width holds the column while the price is empty, so a short price arriving later
  // does not shift the name.
  return (
    <Typography sx={{ fontWeight: 700, flexShrink: 0, minWidth: 72, textAlign: "right" }}>
      {precio ? pesos(precio) : ""}
    </Typography>
  );
}

/**
 * Empty parts are dropped before joining, so no separator is left hanging: SKU "JAB-1" with 2 in
 * stock gives "JAB-1 · Hay 2", and a product without inventory gives just "JAB-1".
 */
export function subtituloResultado(p: Producto): string {
  return [p.sku, p.inventariable ? `Hay ${cantidadTxt(p.existencia)}` : ""]
    .filter((x) => x !== "")
    .join(" · ");
}

export function Resultados({
  productos,
  alElegir,
}: {
  productos: readonly Producto[] | undefined;
  alElegir: (p: Producto) => void;
}) {
  // Undefined means there is no result to show and draws nothing; an empty array is a finished
  // search without matches and draws the message.
  if (!productos) return null;
  return (
    <Card sx={{ mx: 1.5, mb: 1 }} role="list" aria-label="Resultados">
      {productos.length === 0 ? (
        <Typography sx={{ p: 2, color: COLORES.gris }}>Sin coincidencias</Typography>
      ) : (
        productos.map((p) => (
          <ListItemButton key={p.id} role="listitem" onClick={() => alElegir(p)} sx={{ gap: 1.5 }}>
            <FotoProducto foto={p.foto} nombre={p.nombre} tamano={40} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {/* two lines, as in the cart: the end of a name tells variants apart */}
              <Typography sx={{ ...DOS_RENGLONES, lineHeight: 1.25 }}>{p.nombre}</Typography>
              <Typography variant="body2" noWrap sx={{ color: COLORES.gris }}>
                {subtituloResultado(p)}
              </Typography>
            </Box>
            <PrecioConImpuestos p={p} />
          </ListItemButton>
        ))
      )}
    </Card>
  );
}

/**
 * Closes with the text exactly as it stands in the field, or null from Cancelar. It does not parse
 * or check the number: editarCantidad hands the text to fijarCantidad. Each change passes through
 * the decimal formatters in order, each one taking the previous one's output.
 */
function DialogoCantidad({ titulo, unidad, inicial }: { titulo: string; unidad: string; inicial: string }) {
  const p = usePantalla();
  const id = useId();
  const [texto, setTexto] = useState(inicial);
  return (
    <Dialogo aria-labelledby={`${id}-t`} maxWidth="xs" fullWidth>
      <DialogTitle id={`${id}-t`}>{titulo}</DialogTitle>
      <DialogContent>
        <TextField
          label={`Cantidad (${unidad.toLowerCase()})`}
          value={texto}
          autoFocus
          fullWidth
          sx={{ mt: 1 }}
          onFocus={(e) => e.target.select()}
          onChange={(e) => setTexto(formatoDecimal.reduce((t, f) => f(t), e.target.value))}
          onKeyDown={(e) => {
            // Enter closes with the same result as Listo, so the quantity can be changed from the
            // keyboard alone, starting with F4.
            if (e.key === "Enter") {
              e.preventDefault();
              p.sacar(texto);
            }
          }}
          slotProps={{ htmlInput: { inputMode: "decimal" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar(null)}>Cancelar</Button>
        <Button variant="contained" disableElevation onClick={() => p.sacar(texto)}>
          Listo
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

/** Asks for a line's quantity; the text typed, or null when cancelled. */
export async function editarCantidad(e: CajaEstado, i: number): Promise<void> {
  // The line object is kept, not only its index, because the index may point to another line once
  // the dialog closes.
  const linea = e.carrito[i];
  if (!linea) return;
  // The field starts from toFixed() without a number of places, which writes every digit and no
  // exponent, so accepting it unchanged does not round the quantity.
  const t = await mostrarDialogo<string | null>(
    <DialogoCantidad titulo={linea.descripcion} unidad={linea.unidad} inicial={linea.cantidad.toFixed()} />,
  );
  // the line may have moved while the dialog was open
  const j = e.carrito.indexOf(linea);
  // The search is by identity: if the line was removed meanwhile, j is -1 and the typed quantity
  // is dropped instead of landing on another product. Cancelling returns null and leaves the line
  // alone.
  if (typeof t === "string" && j >= 0) e.fijarCantidad(j, t);
}

/** A text cut after its second line with an ellipsis. */
export const DOS_RENGLONES = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

/**
 * The amounts arrive already formatted because memo compares props shallowly: equal strings match,
 * while two Decimal objects with the same value would not. Anything the row shows must come in as
 * a prop, since a change inside e alone does not redraw it.
 */
interface PropsLinea {
  e: CajaEstado;
  /**
   * The line's current position, which the buttons pass to e. When an earlier line is removed this
   * prop changes, so the row is redrawn and its buttons act on the right line.
   */
  i: number;
  descripcion: string;
  precio: string;
  cantidad: string;
  importe: string;
  foto: string | null;
  /**
   * Marks the line F4 edits; it only changes the button's title. Adding a product also redraws the
   * line that was last until then.
   */
  ultima: boolean;
}

// drawn again only when what it shows changes: a scan redraws one line, not the cart
const Linea = memo(function Linea({
  e,
  i,
  descripcion,
  precio,
  cantidad,
  importe,
  foto,
  ultima,
}: PropsLinea) {
  // the name has the line's whole width but the amount: two lines show ~40 characters
  // even on a phone, where size and brand tell hardware apart; the controls go under it
  return (
    <Box
      role="listitem"
      aria-label={descripcion}
      sx={{
        display: "grid",
        gridTemplateColumns: "36px minmax(0, 1fr) auto",
        alignItems: "center",
        columnGap: 1,
        px: 1.5,
        py: 0.75,
      }}
    >
      <Box sx={{ gridRow: "1 / span 2", alignSelf: "start", pt: 0.25 }}>
        <FotoProducto foto={foto} nombre={descripcion} tamano={36} />
      </Box>
      <Typography sx={{ ...DOS_RENGLONES, lineHeight: 1.25, alignSelf: "start" }}>{descripcion}</Typography>
      <Typography sx={{ minWidth: 76, textAlign: "right", fontWeight: 500, alignSelf: "start" }}>
        {importe}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
        <Typography variant="body2" noWrap sx={{ color: COLORES.gris, flex: 1, minWidth: 0 }}>
          {precio} c/u
        </Typography>
        <IconButton size="small" aria-label="Uno menos" onClick={() => e.unoMenos(i)}>
          <RemoveRounded fontSize="small" />
        </IconButton>
        <Button
          size="small"
          aria-label={`Cantidad: ${cantidad}`}
          title={ultima ? "Cantidad (F4)" : "Cantidad"}
          onClick={() => void editarCantidad(e, i)}
          sx={{ minWidth: 36, fontWeight: 700, fontSize: 16, color: "text.primary" }}
        >
          {cantidad}
        </Button>
        <IconButton size="small" aria-label="Uno más" onClick={() => e.unoMas(i)}>
          <AddRounded fontSize="small" />
        </IconButton>
      </Box>
      <IconButton size="small" aria-label="Quitar" onClick={() => e.quitar(i)} sx={{ justifySelf: "end" }}>
        <CloseRounded fontSize="small" />
      </IconButton>
    </Box>
  );
});

/**
 * The totals must come from the cart as it is now: concept i is read as the amount of line i,
 * without a check. The row key is the product's id, so a product is expected on one line at most;
 * a line without a product falls back to its position and has no photo.
 */
export function VentaActual({ e, totales }: { e: CajaEstado; totales: TotalesDocumento }) {
  return (
    <Card sx={{ mx: 1.5, mb: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", px: 2, pt: 1.25, pb: 0.5 }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>Venta actual ({cantidadTxt(e.articulos)})</Typography>
        <Button disabled={e.carrito.length === 0} onClick={() => e.limpiar()}>
          Limpiar
        </Button>
      </Box>
      {e.carrito.length === 0 ? (
        <Typography sx={{ px: 2, pb: 2, color: COLORES.gris }}>
          Busca o escanea un producto para agregarlo.
        </Typography>
      ) : (
        <Box role="list" aria-label="Carrito" sx={{ pb: 1 }}>
          {e.carrito.map((p, i) => (
            <Linea
              key={p.productoId ?? i}
              e={e}
              i={i}
              descripcion={p.descripcion}
              precio={pesos(p.precioUnitario)}
              cantidad={cantidadTxt(p.cantidad)}
              importe={pesos(totales.conceptos[i]!.importe)}
              foto={e.fotos.get(p.productoId ?? "") ?? null}
              ultima={i === e.carrito.length - 1}
            />
          ))}
        </Box>
      )}
    </Card>
  );
}

/**
 * Totales uses the label as the React key, so labels must not repeat within one sale.
 */
export interface FilaTotal {
  readonly etiqueta: string;
  readonly valor: string;
}

/**
 * The rows of the sale's totals. The wallet pays its part of the total with taxes on
 * its own row, so the discount is the promotions' and the taxes are those before the
 * wallet: the rows add up to the total charged.
 */
export function filasTotales(c: CalculoCaja): FilaTotal[] {
  const a = c.sinMonedero;
  // A promotion applied to several lines is named once, in order of first appearance: "2x1", null,
  // "2x1" gives "2x1".
  const nombres = [...new Set(c.promociones.filter((n): n is string => n !== null))];
  // "002" is the tax code of IVA; with any other transferred tax present the row takes the general
  // name. An empty list also counts as IVA only, but then the row's amount is zero and it is not
  // shown.
  const soloIva = a.traslados.every((x) => x.impuesto === "002");
  // Subtotal and discount are shown even at zero, the others only when they have something to say.
  // With a subtotal of 100, a discount of 10, taxes of 14.40 and 20 from the wallet, the rows lead
  // to 100 - 10 + 14.40 - 20 = 84.40.
  return [
    { etiqueta: "Subtotal", valor: pesos(a.subtotal) },
    { etiqueta: "Descuento", valor: pesos(a.descuento) },
    ...(nombres.length > 0 ? [{ etiqueta: "Promociones", valor: nombres.join(", ") }] : []),
    ...(c.monedero.gt(0) ? [{ etiqueta: "Con monedero", valor: `- ${pesos(c.monedero)}` }] : []),
    ...(a.trasladados.gt(0)
      ? [{ etiqueta: soloIva ? "IVA" : "Impuestos", valor: pesos(a.trasladados) }]
      : []),
    ...(a.retenidos.gt(0) ? [{ etiqueta: "Retenciones", valor: `- ${pesos(a.retenidos)}` }] : []),
  ];
}

/**
 * The rows start from the amounts before the wallet, while the final figure is the total after it;
 * the wallet's own row bridges the two.
 */
export function Totales({ c }: { c: CalculoCaja }) {
  return (
    <Box sx={{ px: 3, py: 1 }} aria-label="Totales">
      {filasTotales(c).map((f) => (
        <FilaDato key={f.etiqueta} etiqueta={f.etiqueta} valor={f.valor} />
      ))}
      <Divider sx={{ my: 0.5 }} />
      <FilaDato etiqueta="Total" valor={pesos(c.totales.total)} enfasis />
    </Box>
  );
}
