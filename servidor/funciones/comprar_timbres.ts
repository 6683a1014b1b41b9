import type { Ajustes } from "../ajustes";
import type { Funcion } from "./funcion";
import { rfcComprobado } from "./rfc_comprobado";

/**
 * How to get more stamps: the maker's contact when the server is configured with one;
 * on a local server, the operator's command that loads them (servidor/README.md).
 */
export function comoComprarTimbres(ajustes: Pick<Ajustes, "contactoTimbres">, rfc: string | null): string {
  if (ajustes.contactoTimbres) return `Para comprar más, escribe a ${ajustes.contactoTimbres}.`;
  return `En este servidor local los carga quien lo opera: npx tsx servidor/principal.ts timbres ${rfc ?? "<RFC>"} 500 (servidor/README.md, «Tareas del operador»).`;
}

/** "comprar-timbres": how this company gets more stamps, for the screen that shows its balance. */
export const comprarTimbres: Funcion = async ({ empresa, bd, ajustes }) => ({
  como: comoComprarTimbres(ajustes, empresa ? await rfcComprobado(bd, empresa) : null),
});
