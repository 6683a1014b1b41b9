// The spreadsheet of a report: one sheet made in a background job and written into the
// temporary folder, over an earlier file of that name.
import { type Carpeta, carpetaTemporal } from "#plataforma/carpetas";
import type { ValorCelda } from "../../../core/xlsx";
import { enSegundoPlano } from "../../segundo_plano";
import type { Archivo } from "../archivos_temporales";

/**
 * Writes `filas` as the sheet `hoja` to "`archivo`.xlsx". The stem keeps the Spanish
 * letters of the report's title ("Ventas_por_día_Marzo_2025"); anything that could
 * name a path becomes "_".
 */
export async function xlsxReporte(
  hoja: string,
  filas: readonly (readonly ValorCelda[])[],
  archivo: string,
  temporal: Carpeta = carpetaTemporal(),
): Promise<Archivo> {
  const bytes = await enSegundoPlano("xlsx.crear", [{ nombre: hoja, filas: filas.map((f) => [...f]) }]);
  const nombre = `${archivo.replace(/[^A-Za-z0-9_\-áéíóúñÁÉÍÓÚÑ]/g, "_").slice(0, 120) || "Reporte"}.xlsx`;
  await temporal.escribir(nombre, bytes);
  return { carpeta: temporal, nombre };
}
