// A count as a CSV file and back: the export lists every line with its figures;
// the import reads only "sku" and "conteo_fisico", so an edited export comes back.
// Both the parsing and the writing run on a worker (the CSV library is heavy).
import Decimal from "decimal.js";
import { esDecimalPlano } from "../../../core/dinero";
import { ErrorNegocio } from "../../../core/errores";
import type { ConteoPartida } from "../../db/tablas/conteos";
import { enSegundoPlano } from "../../segundo_plano";
import type { DiferenciaConteo } from "./diferencia";

export const COLUMNAS_CSV = [
  "almacen",
  "zona",
  "pasillo",
  "anaquel",
  "sku",
  "producto",
  "unidad",
  "existencia_app",
  "conteo_fisico",
  "diferencia",
  "costo_unitario",
  "valor_diferencia",
] as const;

export interface ResultadoImportacionConteo {
  capturados: number;
  errores: string[];
}

/** 12.5, 10, 0, -3.25: no grouping, no trailing zeros, no point for whole values. */
export function numeroPlano(d: Decimal): string {
  return d.isZero() ? "0" : d.toFixed();
}

/** The rows of the file: the header, then one per line of the count. */
export function filasCsv(diferencias: readonly DiferenciaConteo[]): string[][] {
  const filas: string[][] = [[...COLUMNAS_CSV]];
  for (const d of diferencias) {
    const p = d.producto;
    const contado = d.partida.contado;
    filas.push([
      p.almacen,
      p.zona,
      p.pasillo,
      p.anaquel,
      p.sku,
      p.nombre,
      p.unidad,
      numeroPlano(d.teorico),
      contado === null ? "" : numeroPlano(contado),
      contado === null ? "" : numeroPlano(d.diferencia),
      numeroPlano(d.costoUnitario),
      contado === null ? "" : numeroPlano(d.valorDiferencia),
    ]);
  }
  return filas;
}

// the figures' columns: a negative difference is written as the number it is
const NUMERICAS = [7, 8, 9, 10, 11];

export function exportarConteo(diferencias: readonly DiferenciaConteo[]): Promise<string> {
  return enSegundoPlano("csv.escribir_numeros", { filas: filasCsv(diferencias), numericas: NUMERICAS });
}

// a "," file groups thousands with commas (1,250); a ";" file has the decimal comma (12,5)
const MILES_COMA = /^\d{1,3}(,\d{3})+(\.\d+)?$/;

/**
 * A counted quantity as typed in a spreadsheet, or null when it is no quantity: in
 * a ";" file (`comaDecimal`) the comma is the decimal mark; in a "," file a comma
 * only groups thousands, and any other comma ("1,5") is refused rather than read as 15.
 */
export function cantidadCsv(texto: string, comaDecimal: boolean): Decimal | null {
  let t = texto;
  if (t.includes(",")) {
    if (comaDecimal) {
      if (t.includes(".") || t.indexOf(",") !== t.lastIndexOf(",")) return null;
      t = t.replace(",", ".");
    } else {
      if (!MILES_COMA.test(t)) return null;
      t = t.replaceAll(",", "");
    }
  }
  if (!esDecimalPlano(t)) return null;
  const d = new Decimal(t);
  return d.lt(0) ? null : d;
}

export async function importarConteo(
  texto: string,
  diferencias: () => Promise<DiferenciaConteo[]>,
  capturar: (partidaId: string, cantidad: Decimal) => Promise<void>,
): Promise<ResultadoImportacionConteo> {
  const { filas, comaDecimal } = await enSegundoPlano("csv.leer", texto);
  const [cabecera, ...datos] = filas;
  if (!cabecera) throw new ErrorNegocio("El archivo está vacío.");
  const nombres = cabecera.map((c) => c.trim().toLowerCase());
  const iSku = nombres.indexOf("sku");
  const iConteo = nombres.indexOf("conteo_fisico");
  if (iSku < 0 || iConteo < 0) {
    throw new ErrorNegocio('El archivo debe traer las columnas "sku" y "conteo_fisico".');
  }
  const porSku = new Map<string, ConteoPartida>();
  for (const d of await diferencias()) porSku.set(d.producto.sku.toUpperCase(), d.partida);

  const errores: string[] = [];
  let capturados = 0;
  for (const [i, fila] of datos.entries()) {
    const n = i + 2;
    const sku = (fila[iSku] ?? "").trim().toUpperCase();
    const cantidad = (fila[iConteo] ?? "").trim();
    if (cantidad === "") continue;
    const partida = porSku.get(sku);
    if (!partida) {
      errores.push(`Renglón ${n}: el SKU ${sku} no está en este conteo.`);
      continue;
    }
    const valor = cantidadCsv(cantidad, comaDecimal);
    if (!valor) {
      errores.push(`Renglón ${n} (${sku}): "${cantidad}" no es una cantidad válida.`);
      continue;
    }
    await capturar(partida.id, valor);
    capturados++;
  }
  return { capturados, errores };
}
