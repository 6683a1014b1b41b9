// The texts that tell where the company's fiscal rules came from and that the
// imported ones could not be read; shared by the rules screen and the start-up notice.
import { fechaHoraTxt } from "../../core/dinero";
import type { AppServicios } from "../../data/app_servicios";
import type { OrigenReglas, ReglasIlegibles } from "../../data/reglas_empresa";

/** "Importadas por Lupita el 05/03/2026 09:07."; without a name, only the date. */
export function textoOrigen(o: OrigenReglas): string {
  const cuando = fechaHoraTxt(o.cuando);
  return o.quien === "" ? `Importadas el ${cuando}.` : `Importadas por ${o.quien} el ${cuando}.`;
}

/** Who is importing: the user on shift, else the account's e-mail. */
export function quienImporta(s: AppServicios): string {
  return s.usuarios.nombreTurno() || s.cuenta.correo.valor || "";
}

/** The stored rule set that could not be read, as the rules screen and the start-up notice tell it. */
export function textoIlegibles(r: ReglasIlegibles): string {
  return [
    `No se pudieron leer las reglas fiscales importadas: ${r.motivo}`,
    ...(r.origen ? [textoOrigen(r.origen)] : []),
    "Mientras tanto se revisan tus facturas con las reglas incluidas en la app. Importa un archivo válido o restaura las reglas.",
  ].join("\n");
}
