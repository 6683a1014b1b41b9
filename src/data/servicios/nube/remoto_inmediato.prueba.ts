// The backend's side of a backup for tests and benches that time only the local work:
// every batch is accepted at once, and kept in `subidos` when one is given.
import type { RemotoSupabase } from "../remoto_supabase";
import type { RegistroNube } from "./renglon";

export function remotoInmediato(subidos?: RegistroNube[]): RemotoSupabase {
  return {
    async subir(_empresa: string, registros: readonly RegistroNube[]) {
      subidos?.push(...registros);
    },
    async subirSinPisar(_empresa: string, registros: readonly RegistroNube[]) {
      subidos?.push(...registros);
      return new Set(registros.map((r) => `${r.tabla}\u0000${r.llave}`));
    },
    async dispositivoDe() {
      return null;
    },
    async tomarDispositivo() {},
    async marcarRespaldo() {},
    async cambiosDesde() {
      return [];
    },
  } as unknown as RemotoSupabase;
}
