// What the user is told when stampings that waited for the network went out by
// themselves: which ones were stamped, and which the backend refused, and why.
import type { ResultadoReintento } from "../../data/servicios/facturacion_servicio";
import { palabraTipo } from "./palabra_tipo";

/** "la factura F-0012", "el complemento CP-0003". */
const nombre = (r: ResultadoReintento) =>
  `${r.tipo === "P" ? "el" : "la"} ${palabraTipo(r.tipo).toLowerCase()} ${r.folio}`;

/** The notice of one automatic pass; an error notice when anything was refused. */
export function avisoReintentos(resultados: readonly ResultadoReintento[]): {
  texto: string;
  error: boolean;
} {
  const timbrados = resultados.filter((r) => r.resultado === "timbrado");
  const rechazados = resultados.filter((r) => r.resultado === "rechazado");
  const partes: string[] = [];
  if (timbrados.length === 1) {
    const r = timbrados[0]!;
    partes.push(`Al volver la conexión se timbró ${nombre(r)}.${r.mensaje ? ` ${r.mensaje}` : ""}`);
  } else if (timbrados.length > 1) {
    partes.push(
      `Al volver la conexión se timbraron ${timbrados.length}: ${timbrados.map((r) => r.folio).join(", ")}.`,
    );
  }
  for (const r of rechazados) partes.push(`No se pudo timbrar ${nombre(r)}: ${r.mensaje ?? "sin motivo"}`);
  return { texto: partes.join(" "), error: rechazados.length > 0 };
}
