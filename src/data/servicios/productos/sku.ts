// Generated SKUs: a prefix, the device's series when it is not the main device
// (as folios carry it: P-0001 on the main device, P2-0001 on device 2), a hyphen
// and at least 4 digits. Two devices working offline never make the same SKU.
import type { Transaccion } from "../../db/app_db";

/** The next free SKU of the prefix ("P" products, "S" services) on this device. */
export async function siguienteSku(tx: Transaccion, letra: "P" | "S", serie: number): Promise<string> {
  const prefijo = serie > 1 ? `${letra}${serie}` : letra;
  // a key range over the unique index: exact where LIKE would fold case, and no scan
  const [fila] = await tx.customSelect("SELECT count(*) AS n FROM productos WHERE sku >= ? AND sku < ?", [
    `${prefijo}-`,
    `${prefijo}.`,
  ]);
  let n = Number(fila?.n ?? 0) + 1;
  for (;;) {
    const sku = `${prefijo}-${String(n).padStart(4, "0")}`;
    const [ocupado] = await tx.customSelect("SELECT 1 FROM productos WHERE sku = ? LIMIT 1", [sku]);
    if (!ocupado) return sku;
    n++;
  }
}
