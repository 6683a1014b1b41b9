// What a stamped CFDI still owes the books once its stamp is stored (a credit note's
// receivable and stock, a replacement's sale): done once, in one transaction with the
// clearing of its pending mark. The stamp is stored first and apart, so a refusal here
// (stock, payments) never loses it: the mark stays, with the reason, for a retry.
import { ErrorNegocio } from "../../../core/errores";
import type { Hallazgo } from "../../../fiscal/hallazgos";
import type { Transaccion } from "../../db/app_db";
import { type Cfdi, CfdisCompanion } from "../../db/tablas/cfdis";
import type { ContextoFacturacion } from "./contexto";
import { obtener } from "./lecturas";
import { conMarcas, tiene } from "./marcas";

/**
 * Runs `aplicar` on the row when it carries the mark `codigo`, and clears the mark in the
 * same transaction; without the mark (applied already) nothing runs. A business refusal
 * leaves the mark made by `marca` with its reason, and goes on to the caller.
 */
export async function aplicarPendiente(
  ctx: ContextoFacturacion,
  id: string,
  codigo: string,
  marca: (motivo: string) => Hallazgo,
  aplicar: (tx: Transaccion, fila: Cfdi) => Promise<void>,
): Promise<void> {
  const marcar = (tx: Pick<Transaccion, "cfdis">, json: string, nuevas: Hallazgo[] = []) =>
    tx.cfdis.update(new CfdisCompanion({ validacionesJson: conMarcas(json, [codigo], nuevas) }), (q) =>
      q.where("id", "=", id),
    );
  try {
    await ctx.db.transaction(async (tx) => {
      const fila = await obtener(tx, id);
      if (!tiene(fila.validacionesJson, codigo)) return;
      await aplicar(tx, fila);
      await marcar(tx, (await obtener(tx, id)).validacionesJson);
    });
  } catch (e) {
    if (e instanceof ErrorNegocio) {
      // the reason stays on the row until a retry succeeds
      await marcar(ctx.db, (await obtener(ctx.db, id)).validacionesJson, [marca(e.mensaje)]);
    }
    throw e;
  }
}
