// What every PDF of the application shares on the calling side: the two font files,
// read once per run, and the hand-off of a layout job to a worker with them. A
// document registers its job in data/trabajos as "pdf.<name>", taking its data plus
// `fuentes`, and calls `pdfEnSegundoPlano` with the data alone.
import { leerActivo } from "#plataforma/activos";
import type { FuentesPdf } from "../../core/pdf/documento_pdf";
import { enSegundoPlano, type NombreTrabajo } from "../segundo_plano";
import type { RegistroTrabajos as Trabajos } from "../trabajos";

export const FUENTE_REGULAR = "assets/fonts/Roboto-Regular.ttf";
export const FUENTE_NEGRITA = "assets/fonts/Roboto-Bold.ttf";

let pendientes: Promise<FuentesPdf> | null = null;

async function _leerFuentes(leer: (nombre: string) => Promise<Uint8Array>): Promise<FuentesPdf> {
  const regular = await leer(FUENTE_REGULAR);
  const negrita = await leer(FUENTE_NEGRITA);
  return { regular, negrita };
}

/**
 * The regular and bold font bytes. The first call starts the reading and every later
 * one gets that same pending or finished result, so a series of PDFs reads them once;
 * a failed first reading is not tried again until the application starts anew.
 */
export function fuentesPdf(leer: (nombre: string) => Promise<Uint8Array> = leerActivo): Promise<FuentesPdf> {
  pendientes ??= _leerFuentes(leer);
  return pendientes;
}

/** Jobs whose argument carries `fuentes`: the PDF layouts. */
export type TrabajoPdf = {
  [N in NombreTrabajo]: Parameters<Trabajos[N]> extends [infer D]
    ? D extends { fuentes: FuentesPdf }
      ? N
      : never
    : never;
}[NombreTrabajo];

type DatosDe<N extends TrabajoPdf> = Parameters<Trabajos[N]>[0];

/** Runs the layout job `nombre` on a worker with `datos` and the fonts; answers the PDF bytes. */
export async function pdfEnSegundoPlano<N extends TrabajoPdf>(
  nombre: N,
  datos: Omit<DatosDe<N>, "fuentes">,
): Promise<Uint8Array> {
  const fuentes = await fuentesPdf();
  const bytes = await enSegundoPlano(
    nombre,
    ...([{ ...datos, fuentes }] as unknown as Parameters<Trabajos[N]>),
  );
  return bytes as Uint8Array;
}
