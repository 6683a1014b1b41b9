// The batches still on the shelf: each product's stock of this branch spread over
// the batch and expiry data of its received purchase lines, newest purchase first
// (the stock on hand is taken to be what came last; the oldest was sold first).
import type Decimal from "decimal.js";
import { dec, diasEntre } from "../../../core/dinero";
import type { AppDb } from "../../db/app_db";

export class LoteVigente {
  constructor(
    readonly nombre: string,
    readonly lote: string,
    readonly caducidad: Date | null,
    readonly cantidad: Decimal,
  ) {}

  /** Whole calendar days from `hoy` to the expiry (negative once past); null without expiry. */
  diasPara(hoy: Date): number | null {
    return this.caducidad === null ? null : diasEntre(hoy, this.caducidad);
  }
}

/**
 * Lines of received purchases of active stock-keeping products that carry a batch
 * or an expiry, and that came into this branch's stock (their purchase movement is
 * this branch's): another branch's batches are not on these shelves.
 */
const SQL_LOTES = `
SELECT p.id AS producto, p.nombre, p.existencia, cp.lote, cp.caducidad, cp.cantidad, cp.factor
FROM compra_partidas cp
JOIN compras c ON c.id = cp.compra_id
JOIN productos p ON p.id = cp.producto_id
WHERE c.estado = 'recibida' AND p.inventariable = 1 AND p.activo = 1
  AND (cp.lote <> '' OR cp.caducidad IS NOT NULL)
  AND EXISTS (
    SELECT 1 FROM inventario_movimientos m
    WHERE m.origen_partida_id = cp.id AND m.origen_tipo = 'compra' AND m.tipo = 'entrada_compra'
      AND m.producto_id = cp.producto_id AND m.sucursal = ?
  )
ORDER BY p.id, c.fecha DESC, cp.id DESC`;

export async function lotesVigentes(
  db: Pick<AppDb, "customSelect">,
  sucursal: string,
): Promise<LoteVigente[]> {
  const lotes: LoteVigente[] = [];
  let producto: string | null = null;
  let restante = dec("0");
  for (const f of await db.customSelect(SQL_LOTES, [sucursal])) {
    if (f.producto !== producto) {
      producto = String(f.producto);
      restante = dec(String(f.existencia ?? ""));
    }
    if (restante.lte(0)) continue;
    const pieza = dec(String(f.cantidad ?? "")).mul(dec(String(f.factor ?? "")));
    const cantidad = pieza.gt(restante) ? restante : pieza;
    restante = restante.sub(cantidad);
    const caducidad = f.caducidad == null ? null : new Date(Number(f.caducidad) * 1000);
    lotes.push(new LoteVigente(String(f.nombre), String(f.lote ?? ""), caducidad, cantidad));
  }
  // undated batches last; the sort keeps the allotment order among equals
  return lotes.sort((a, b) => {
    if (a.caducidad === null || b.caducidad === null) {
      return (a.caducidad === null ? 1 : 0) - (b.caducidad === null ? 1 : 0);
    }
    return a.caducidad.getTime() - b.caducidad.getTime();
  });
}
