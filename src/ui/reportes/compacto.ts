// The es-MX compact currency text of the charts' short labels ("$1.2 k").
import type Decimal from "decimal.js";

let _compacto: Intl.NumberFormat | undefined;

export function compacto(valor: Decimal | number): string {
  _compacto ??= new Intl.NumberFormat("es-MX", { style: "currency", currency: "MXN", notation: "compact" });
  return _compacto.format(typeof valor === "number" ? valor : valor.toNumber());
}
