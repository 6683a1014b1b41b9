// The upload of a backup's records: batches of 400, up to three under way at once, each
// batch's fingerprints stored once the backend accepted it.
import type { RemotoSupabase } from "../remoto_supabase";
import { aceptados, type RenglonRechazado, subirLote } from "../renglones_rechazados";
import { filaDe, type NucleoNube } from "./estado";
import { sinNulos } from "./limpieza";
import type { RegistroNube } from "./renglon";
import { SQL_BORRAR_HUELLA, SQL_GUARDAR_HUELLA } from "./sql";

const LOTE_SUBIDA = 400;
/** Batches under way at once. */
const EN_VUELO = 3;

/** What an upload did not store: rows the backend refused, and rows another device replaced since their base. */
export interface NoSubidos {
  rechazados: RenglonRechazado[];
  /** Records with a `base` the backend left as it was: to merge with the cloud's and send again. */
  enConflicto: RegistroNube[];
}

/** Uploads records and stores the fingerprints of those accepted. */
export type Subir = (registros: readonly RegistroNube[]) => Promise<NoSubidos>;

/**
 * Uploads the records in batches of 400, up to three at a time, so that a large
 * backup waits for the backend rather than for round trips. Each batch's
 * fingerprints are stored once the backend accepted it, in the order of
 * acceptance; after a refusal no further batch starts, and the refusal goes on
 * once the batches already under way ended. Rows the backend refused one by one
 * (the rest of their batch stored) are answered and stay pending.
 */
export async function subir(
  n: NucleoNube,
  remoto: RemotoSupabase,
  empresaId: string,
  pendientes: readonly RegistroNube[],
  dispositivo: string,
): Promise<NoSubidos> {
  const lotes: RegistroNube[][] = [];
  const rechazados: RenglonRechazado[] = [];
  const enConflicto: RegistroNube[] = [];
  for (let i = 0; i < pendientes.length; i += LOTE_SUBIDA) lotes.push(pendientes.slice(i, i + LOTE_SUBIDA));
  let siguiente = 0;
  let falla: { error: unknown } | null = null;
  let escrituras: Promise<void> = Promise.resolve();
  const enOrden = (fn: () => Promise<void>): Promise<void> => {
    const hecha = escrituras.then(fn);
    escrituras = hecha.catch(() => {});
    return hecha;
  };
  const carril = async () => {
    while (falla === null && siguiente < lotes.length) {
      const lote = lotes[siguiente++]!;
      try {
        const conBase = lote.some((r) => typeof r.base === "string");
        let escritos: Set<string> | null = null;
        const fuera = await subirLote(async () => {
          if (conBase) escritos = await remoto.subirSinPisar(empresaId, lote.map(sinNulos), dispositivo);
          else await remoto.subir(empresaId, lote.map(sinNulos), dispositivo);
        });
        rechazados.push(...fuera);
        // a record with a base the answer does not name was left as another device had it
        // (after a partial refusal the answer names none: they are looked at again)
        const dejados = conBase
          ? aceptados(lote, fuera).filter(
              (r) => typeof r.base === "string" && !(escritos as Set<string> | null)?.has(filaDe(r)),
            )
          : [];
        enConflicto.push(...dejados);
        const sinDejar = new Set(dejados);
        // only what the backend accepted counts as uploaded
        await enOrden(() =>
          n.db.transaction((tx) =>
            tx.ejecutor.lote(
              aceptados(lote, fuera)
                .filter((r) => !sinDejar.has(r))
                .map((r) =>
                  r.borrado
                    ? { sql: SQL_BORRAR_HUELLA, params: [r.tabla, r.llave] }
                    : { sql: SQL_GUARDAR_HUELLA, params: [r.tabla, r.llave, r.huella] },
                ),
            ),
          ),
        );
      } catch (e) {
        falla ??= { error: e };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(EN_VUELO, lotes.length) }, carril));
  if (falla !== null) throw (falla as { error: unknown }).error;
  return { rechazados, enConflicto };
}
