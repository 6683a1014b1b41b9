// The "comprar-timbres" function, and what a company out of stamps is told.
import type { Ajustes } from "../ajustes";
import type { Funcion } from "./funcion";
import { rfcComprobado } from "./rfc_comprobado";

/** What a shop user without a contact to write to is told: the command is for the operator. */
export const PIDE_AL_OPERADOR = "Para conseguir más, pídelos a quien administra tu servidor.";

/**
 * How to get more stamps, as the shop user reads it: the maker's contact when the server
 * is configured with one; else whoever runs the server (the command that loads them goes
 * to the operator's log, never to the user's screen).
 */
export function comoComprarTimbres(ajustes: Pick<Ajustes, "contactoTimbres">): string {
  return ajustes.contactoTimbres
    ? `Para comprar más, escribe a ${ajustes.contactoTimbres}.`
    : PIDE_AL_OPERADOR;
}

const avisados = new Map<string, number>();
const CADA = 10 * 60_000;

/** The operator's log line when an RFC has no stamps left: the command that loads more (once in a while). */
export function avisarSinTimbres(rfc: string | null, ahora = Date.now()): void {
  const clave = rfc ?? "";
  if (ahora - (avisados.get(clave) ?? Number.NEGATIVE_INFINITY) < CADA) return;
  avisados.set(clave, ahora);
  console.log(
    `El RFC ${rfc ?? "(sin CSD comprobado)"} no tiene timbres. Para asignarle más: ` +
      `npx tsx servidor/principal.ts timbres ${rfc ?? "<RFC>"} +500 (servidor/README.md, «Asignar timbres»).`,
  );
}

/** "comprar-timbres": how this company gets more stamps, for the screen that shows its balance. */
export const comprarTimbres: Funcion = async ({ empresa, bd, ajustes }) => {
  if (!ajustes.contactoTimbres) avisarSinTimbres(empresa ? await rfcComprobado(bd, empresa) : null);
  return { como: comoComprarTimbres(ajustes) };
};
