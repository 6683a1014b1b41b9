// The totals block of documents: subtotal, the discount, the taxes transferred and
// withheld when there are any, and the total.
import { Box } from "@mui/material";
import type Decimal from "decimal.js";
import { pesos } from "../../core/dinero";
import { FilaDato } from "./disposicion";

export interface DatosTotales {
  readonly subtotal: Decimal;
  readonly descuento: Decimal;
  readonly trasladados: Decimal;
  readonly retenidos: Decimal;
  readonly total: Decimal;
}

export function Totales({ totales: t }: { totales: DatosTotales }) {
  return (
    <Box aria-label="Totales" role="group">
      <FilaDato etiqueta="Subtotal" valor={pesos(t.subtotal)} />
      {t.descuento.gt(0) && <FilaDato etiqueta="Descuento" valor={`- ${pesos(t.descuento)}`} />}
      {t.trasladados.gt(0) && <FilaDato etiqueta="Impuestos trasladados" valor={pesos(t.trasladados)} />}
      {t.retenidos.gt(0) && <FilaDato etiqueta="Impuestos retenidos" valor={`- ${pesos(t.retenidos)}`} />}
      <FilaDato etiqueta="Total" valor={pesos(t.total)} enfasis />
    </Box>
  );
}
