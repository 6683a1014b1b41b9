// The numbered steps of the sale and quote editors, and the totals bar at the
// foot of the sale editor with its grouped taxes and the main action.
import { Box, Card, Paper, Typography } from "@mui/material";
import Decimal from "decimal.js";
import type { ReactNode } from "react";
import { pesos, tasaTxt } from "../../core/dinero";
import type { TotalesDocumento } from "../../fiscal/impuestos";
import { BotonAccion } from "../comun/botones";
import { COLORES } from "../comun/colores";
import { nombreImpuesto } from "./partidas_calculo";

/**
 * Fallback for rates and amounts that may be null. One shared instance is enough because Decimal
 * values are immutable: arithmetic on it returns a new object.
 */
const CERO = new Decimal(0);

/**
 * The number is hidden from assistive technology, so the heading is announced by its title alone.
 * The upper case is applied to the text itself, not by CSS, so a lookup by text has to use "COBRO"
 * rather than "Cobro".
 */
export function TituloPaso({ numero, titulo }: { numero: number; titulo: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1.25 }}>
      <Box
        aria-hidden
        sx={{
          width: 22,
          height: 22,
          borderRadius: "11px",
          bgcolor: COLORES.azul,
          color: "#FFFFFF",
          fontSize: 12,
          fontWeight: 700,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
        }}
      >
        {numero}
      </Box>
      <Typography
        component="h2"
        sx={{ color: COLORES.azul, fontWeight: 700, fontSize: 13, letterSpacing: "0.06em" }}
      >
        {titulo.toUpperCase()}
      </Typography>
    </Box>
  );
}

/**
 * The label becomes the section's accessible name; without one the section is not exposed as a
 * named region.
 */
export function TarjetaPaso({
  children,
  relleno = 14,
  etiqueta,
}: {
  children: ReactNode;
  /** Inner padding in px: one value, or [sides, top and bottom]. */
  relleno?: number | readonly [number, number];
  etiqueta?: string;
}) {
  // One number serves both directions; a pair splits them, so [14, 6] gives 14px at the sides and
  // 6px at top and bottom. The values are written out as px strings because MUI multiplies a bare
  // number by the theme's spacing unit.
  const [x, y] = typeof relleno === "number" ? [relleno, relleno] : relleno;
  return (
    <Card component="section" aria-label={etiqueta} sx={{ mx: "12px", my: "6px" }}>
      <Box sx={{ px: `${x}px`, py: `${y}px` }}>{children}</Box>
    </Card>
  );
}

/**
 * The label takes all the free width, which pushes the amount to the right edge and lines the
 * amounts up in a column.
 */
function Renglon({ etiqueta, valor }: { etiqueta: string; valor: string }) {
  return (
    <Box sx={{ display: "flex", gap: 1, fontSize: 13, color: COLORES.gris }}>
      <Box sx={{ flex: 1 }}>{etiqueta}</Box>
      <Box>{valor}</Box>
    </Box>
  );
}

/** The total with its currency code, none for pesos. */
export function totalConMoneda(total: TotalesDocumento["total"], moneda: string): string {
  // Nothing is converted here: the amount is formatted the same way in either case, and a code
  // other than MXN is only appended, so a total in dollars ends in " USD".
  return moneda === "MXN" ? pesos(total) : `${pesos(total)} ${moneda}`;
}

/**
 * With no lines the breakdown is left out, while the total and the button stay. Tax groups without
 * an amount, such as exempt ones, are skipped. Tax rows are keyed by tax, factor and rate, so the
 * same tax at 0.16 and at 0.08 gives two rows; withholding rows are keyed by the tax alone, which
 * expects one group per tax.
 */
export function BarraTotales({
  totales: t,
  moneda,
  etiqueta,
  accion,
}: {
  totales: TotalesDocumento;
  moneda: string;
  etiqueta: string;
  /** None disables the button. */
  accion: (() => Promise<unknown>) | null;
}) {
  return (
    <Paper
      elevation={8}
      square
      role="region"
      aria-label="Totales"
      sx={{ px: 2, pt: 1.25, pb: "calc(12px + env(safe-area-inset-bottom))" }}
    >
      {t.conceptos.length > 0 && (
        <Box sx={{ mb: 0.5 }}>
          <Renglon etiqueta="Subtotal" valor={pesos(t.subtotal)} />
          {t.descuento.gt(0) && <Renglon etiqueta="Descuento" valor={`- ${pesos(t.descuento)}`} />}
          {t.traslados
            .filter((g) => g.importe !== null)
            .map((g) => (
              <Renglon
                key={`${g.impuesto}|${g.factor}|${g.tasa?.toFixed() ?? ""}`}
                etiqueta={`${nombreImpuesto(g.impuesto)} ${
                  g.factor === "Cuota" ? "cuota" : tasaTxt(g.tasa ?? CERO)
                }`}
                valor={pesos(g.importe ?? CERO)}
              />
            ))}
          {t.retenciones.map((g) => (
            <Renglon
              key={`r${g.impuesto}`}
              etiqueta={`Retención ${nombreImpuesto(g.impuesto)}`}
              valor={`- ${pesos(g.importe ?? CERO)}`}
            />
          ))}
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, mb: 1 }}>
        <Typography sx={{ flex: 1, fontSize: 20, fontWeight: 800 }}>Total</Typography>
        <Typography sx={{ fontSize: 20, fontWeight: 800 }} data-prueba="total">
          {totalConMoneda(t.total, moneda)}
        </Typography>
      </Box>
      <BotonAccion accion={accion} fullWidth sx={{ height: 50, fontWeight: 700 }}>
        {etiqueta}
      </BotonAccion>
    </Paper>
  );
}
