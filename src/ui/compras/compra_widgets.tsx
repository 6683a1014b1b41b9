// What every purchase screen shows alike: the line cards with their tax chips, the
// totals card, the accountant's-package box, the header rows and the page layout
// of the detail and the editor (on a desktop, totals and attachments stand beside
// the lines instead of under them).
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import {
  Box,
  Card,
  CardActionArea,
  CardContent,
  Checkbox,
  Divider,
  FormControlLabel,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { pesos } from "../../core/dinero";
import { type TotalesCompra, tasaCorta } from "../../data/servicios/compras_servicio";
import { COLORES, conOpacidad } from "../comun/colores";
import { FilaDato } from "../comun/disposicion";
import type { FilaCompra } from "./fila_compra";

export { FilaCompra } from "./fila_compra";

/**
 * Turns purchase lines and totals that arrive already computed into cards, rows and chips, keeping
 * no state of its own. The list draws one card per line, each card builds its chips and tax
 * summary from that line, and taps go back to the caller as positions. Optional handlers decide
 * whether a line can be opened or removed, so the same card serves read-only and editable pages.
 * The layout only places the two blocks it is given.
 */
const VIOLETA = "#8B5CF6";
export const ANCHO_COMPRA = 1120;
export const BORDE = `1px solid ${conOpacidad(COLORES.gris, 0.25)}`;
/** The cards of the purchase screens sit in grids and columns that space them. */
export const TARJETA = { m: 0 } as const;

/**
 * One colour serves twice, solid for the text and at 0.12 opacity for the background, so the two
 * cannot drift apart.
 */
function Chip({ texto, color }: { texto: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: "999px",
        bgcolor: conOpacidad(color, 0.12),
        color,
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1.6,
        whiteSpace: "nowrap",
      }}
    >
      {texto}
    </Box>
  );
}

/** The texts and colours of a line's tax chips, in order. */
export function chipsDe(f: Pick<FilaCompra, "tasaIva" | "tasaIeps" | "impuestos">): [string, string][] {
  const chips: [string, string][] = [];
  if (f.tasaIva !== "") chips.push([`IVA ${tasaCorta(f.tasaIva)}`, COLORES.azul]);
  if (f.tasaIeps !== "") chips.push([`IEPS ${tasaCorta(f.tasaIeps)}`, VIOLETA]);
  // The grey chip stands in only when both rates are empty: taxes of 12.00 then give "Impuestos"
  // and 0 gives "Sin impuestos". A zero rate held as text is not empty, so it gets its own chip
  // above and never reaches this fallback.
  if (chips.length === 0) chips.push([f.impuestos.gt(0) ? "Impuestos" : "Sin impuestos", COLORES.gris]);
  return chips;
}

/**
 * The text can serve as key because it is unique within a line: the IVA and IEPS prefixes differ,
 * and the grey chip stands alone.
 */
export function ChipsImpuestos({ fila }: { fila: Pick<FilaCompra, "tasaIva" | "tasaIeps" | "impuestos"> }) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
      {chipsDe(fila).map(([texto, color]) => (
        <Chip key={texto} texto={texto} color={color} />
      ))}
    </Box>
  );
}

/** "IVA $46.40 · IEPS $8.00", the non-zero ones; empty when both are zero. */
export function lineaImpuestos(f: Pick<FilaCompra, "iva" | "ieps">): string {
  // Each tax adds one text or none, so the separator appears only between two: IVA 46.40 with IEPS
  // 0 gives a single text and no dot.
  return [
    ...(f.iva.gt(0) ? [`IVA ${pesos(f.iva)}`] : []),
    ...(f.ieps.gt(0) ? [`IEPS ${pesos(f.ieps)}`] : []),
  ].join(" · ");
}

/**
 * The two handlers are independent: without alTocar the card has no click area, and without
 * alQuitar no delete button. A null producto swaps the grey product name for an orange notice that
 * the line adds no stock.
 */
export function TarjetaPartidaCompra({
  fila,
  alTocar,
  alQuitar,
}: {
  fila: FilaCompra;
  alTocar?: () => void;
  alQuitar?: () => void;
}) {
  const impuestos = lineaImpuestos(fila);
  const cuerpo = (
    <CardContent
      sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", "&:last-child": { pb: 1.5 }, py: 1.5 }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.5 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>{fila.descripcion}</Typography>
        {fila.producto !== null ? (
          <Typography sx={{ fontSize: 12, color: COLORES.gris }}>{fila.producto}</Typography>
        ) : (
          <Typography sx={{ fontSize: 12, color: COLORES.naranja, fontWeight: 600 }}>
            Sin relacionar (no suma inventario)
          </Typography>
        )}
        <Typography sx={{ fontSize: 13 }}>
          {fila.cantidadTexto} × {pesos(fila.costoUnitario)}
        </Typography>
        <ChipsImpuestos fila={fila} />
        {impuestos !== "" && <Typography sx={{ fontSize: 12, color: COLORES.gris }}>{impuestos}</Typography>}
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", flexShrink: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{pesos(fila.importe)}</Typography>
        {alQuitar && (
          <Tooltip title="Quitar">
            <IconButton
              aria-label="Quitar"
              size="small"
              onClick={(e) => {
                // The delete button lies inside the clickable card, so without this a removal
                // would also bubble up and open the line for editing. The mouse-down handler below
                // likewise keeps the press from reaching the card.
                e.stopPropagation();
                alQuitar();
              }}
              onMouseDown={(e) => e.stopPropagation()}
            >
              <DeleteOutlineRounded fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </CardContent>
  );
  // The click area is rendered as a div because its default element is a button, and the delete
  // button inside it would then be a button within a button, which HTML does not allow.
  return (
    <Card sx={TARJETA} aria-label={fila.descripcion}>
      {alTocar ? (
        <CardActionArea component="div" onClick={alTocar}>
          {cuerpo}
        </CardActionArea>
      ) : (
        cuerpo
      )}
    </Card>
  );
}

/**
 * Positions are only valid for the list being shown: removing row 1 of three makes the old row 2
 * the new row 1. The wrappers are created only when a handler exists; an unconditional wrapper
 * would make read-only cards look clickable, since the card tests whether the prop is there.
 */
export function PartidasCompra({
  filas,
  alTocar,
  alQuitar,
}: {
  filas: readonly FilaCompra[];
  alTocar?: (indice: number) => void;
  alQuitar?: (indice: number) => void;
}) {
  return (
    <Stack spacing={1} component="ul" aria-label="Partidas" sx={{ m: 0, p: 0, listStyle: "none" }}>
      {filas.map((f, i) => (
        // lines have no id of their own here; position is what the callbacks bind
        // biome-ignore lint/suspicious/noArrayIndexKey: the index is the line's identity on this list
        <Box component="li" key={i}>
          <TarjetaPartidaCompra
            fila={f}
            {...(alTocar && { alTocar: () => alTocar(i) })}
            {...(alQuitar && { alQuitar: () => alQuitar(i) })}
          />
        </Box>
      ))}
    </Stack>
  );
}

/**
 * Subtotal, IEPS, IVA and total are shown even at zero, the other rows only when they matter.
 * Discount and withholdings must be above zero and get a minus sign in the text, so they are
 * expected as positive amounts: 50 reads as a deduction of 50. Other taxes are tested for
 * non-zero, so a negative amount is shown too. A null cuadra means there is no comparison to
 * report and hides the last row; true and false choose its icon and message.
 */
export function TotalesCompraCard({ totales: t }: { totales: TotalesCompra }) {
  return (
    <Card sx={TARJETA} aria-label="Totales">
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Totales</Typography>
        <FilaDato etiqueta="Subtotal" valor={pesos(t.subtotal)} />
        {t.descuento.gt(0) && <FilaDato etiqueta="Descuento" valor={`- ${pesos(t.descuento)}`} />}
        <FilaDato etiqueta="IEPS" valor={pesos(t.ieps)} />
        <FilaDato etiqueta="IVA" valor={pesos(t.iva)} />
        {!t.otros.isZero() && <FilaDato etiqueta="Otros impuestos" valor={pesos(t.otros)} />}
        {t.retenidos.gt(0) && <FilaDato etiqueta="Retenciones" valor={`- ${pesos(t.retenidos)}`} />}
        <Divider sx={{ my: 1 }} />
        <FilaDato etiqueta="Total" valor={pesos(t.total)} enfasis />
        {t.cuadra !== null && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }}>
            {t.cuadra ? (
              <CheckCircleRounded sx={{ color: COLORES.verde, fontSize: 18 }} aria-hidden />
            ) : (
              <WarningAmberRounded sx={{ color: COLORES.naranja, fontSize: 18 }} aria-hidden />
            )}
            <Typography sx={{ fontSize: 13 }}>
              {t.cuadra ? "Coincide con el total del XML" : "Las partidas no suman el total del XML"}
            </Typography>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Holds no state: the tick follows valor, so the caller must store what alCambiar reports or the
 * box will not change.
 */
export function CasillaContador({
  valor,
  alCambiar,
}: {
  valor: boolean;
  alCambiar: (valor: boolean) => void;
}) {
  return (
    <Card sx={TARJETA}>
      <CardContent sx={{ py: 1, "&:last-child": { pb: 1 } }}>
        <FormControlLabel
          sx={{ mx: 0, alignItems: "flex-start", gap: 1 }}
          control={
            <Checkbox
              checked={valor}
              onChange={(e) => alCambiar(e.target.checked === true)}
              sx={{ mt: -0.5 }}
            />
          }
          label={
            <Box>
              <Typography sx={{ fontWeight: 600 }}>Incluir en el paquete del contador</Typography>
              <Typography variant="body2" sx={{ color: COLORES.gris }}>
                Con su XML, PDF y comprobante, para acreditar el IVA y el IEPS del mes.
              </Typography>
            </Box>
          }
        />
      </CardContent>
    </Card>
  );
}

/**
 * Takes plain texts only and gives no access to the emphasis that the total row uses.
 */
export function DatoCompra({ etiqueta, valor }: { etiqueta: string; valor: string }) {
  return <FilaDato etiqueta={etiqueta} valor={valor} />;
}

/** The header rows of a purchase, stretched to the full width. */
export function encabezadoCompra(filas: readonly ReactNode[]): ReactNode {
  // The rows are placed as an array, so each element needs its own key from the caller.
  return (
    <Card sx={TARJETA}>
      <CardContent sx={{ display: "flex", flexDirection: "column", "&:last-child": { pb: 2 } }}>
        {filas}
      </CardContent>
    </Card>
  );
}

/**
 * The page of the detail and the editor: the main components, then the side ones.
 * A phone scrolls them as one list; a desktop shows the side ones in a column of
 * their own that stays in view.
 */
export function DisenoCompra({ principal, lateral }: { principal: ReactNode; lateral: ReactNode }) {
  // The zero minimum width lets a column shrink below its content, so a long unbroken text does
  // not push the grid wider than the screen.
  const columna = { display: "flex", flexDirection: "column", gap: 2, minWidth: 0 } as const;
  // From md up the free width is split 3 to 2, so 1000 px gives 600 and 400. Aligning to the start
  // matters for the sticky column: stretched to the full row height, it would have no room to move
  // while the page scrolls.
  return (
    <Box
      sx={{
        display: "grid",
        gridTemplateColumns: { xs: "minmax(0, 1fr)", md: "minmax(0, 3fr) minmax(0, 2fr)" },
        gap: 2,
        p: 2,
        alignItems: "start",
      }}
    >
      <Box sx={columna}>{principal}</Box>
      <Box sx={{ ...columna, position: { md: "sticky" }, top: { md: 16 } }}>{lateral}</Box>
    </Box>
  );
}
