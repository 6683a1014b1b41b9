// What the inventory screens write about a count line, a captured quantity, the
// review's totals and a batch's expiry: plain functions, tested without React.
import Decimal from "decimal.js";
import { cantidadTxt, esDecimalPlano, pesos, plural } from "../../core/dinero";
import type { Conteo } from "../../data/db/tablas/conteos";
import type { DiferenciaConteo } from "../../data/servicios/conteos_servicio";
import { ubicacionTxt } from "../../data/servicios/productos_servicio";
import { COLORES } from "../comun/colores";

export const TODO_EL_INVENTARIO = "Todo el inventario";
export const CANTIDAD_INVALIDA = "Escribe una cantidad válida";

export const alcanceDe = (c: Pick<Conteo, "alcance">) => (c.alcance === "" ? TODO_EL_INVENTARIO : c.alcance);

/** A signed quantity: "+" before a positive one. */
export function conSigno(d: Decimal): string {
  return `${d.gt(0) ? "+" : ""}${cantidadTxt(d)}`;
}

/** The grey line under a counted product's name on the capture screen, and its colour. */
export function detalleLinea(d: DiferenciaConteo): { texto: string; color: string } {
  const ubicacion = ubicacionTxt(d.producto);
  const contado = d.partida.contado !== null;
  const dif = d.diferencia;
  const texto = `${ubicacion ? `${ubicacion}\n` : ""}App: ${cantidadTxt(d.teorico)}${
    contado && !dif.isZero() ? `  ·  Diferencia: ${conSigno(dif)}` : ""
  }`;
  const color = !contado || dif.isZero() ? COLORES.gris : dif.gt(0) ? COLORES.verde : COLORES.rojo;
  return { texto, color };
}

/** Whether the line's product matches the search (name, SKU or location, any case). */
export function coincide(d: DiferenciaConteo, consulta: string): boolean {
  if (consulta === "") return true;
  const p = d.producto;
  return [p.nombre, p.sku, ubicacionTxt(p)].some((t) => t.toLowerCase().includes(consulta));
}

/**
 * What a capture saves from the typed text: the quantity (added to the earlier
 * count in add mode), null when nothing was typed, "invalida" when it is no number.
 */
export function cantidadCapturada(
  texto: string,
  sumar: boolean,
  anterior: Decimal | null,
): Decimal | null | "invalida" {
  const t = texto.trim();
  if (t === "") return null;
  if (!esDecimalPlano(t) || t.startsWith("+") || t.startsWith("-")) return "invalida";
  const q = new Decimal(t);
  return sumar && anterior !== null ? anterior.add(q) : q;
}

export interface TotalesRevision {
  faltante: Decimal;
  sobrante: Decimal;
  neta: Decimal;
}

/** Shortage and surplus at cost, and the net of every counted line. */
export function totalesRevision(lista: readonly DiferenciaConteo[]): TotalesRevision {
  const t = { faltante: new Decimal(0), sobrante: new Decimal(0), neta: new Decimal(0) };
  for (const d of lista) {
    if (d.partida.contado === null) continue;
    const v = d.valorDiferencia;
    if (d.resultado === "faltante") t.faltante = t.faltante.add(v);
    if (d.resultado === "sobrante") t.sobrante = t.sobrante.add(v);
    t.neta = t.neta.add(v);
  }
  return t;
}

/** The review row's second line: location, then app and physical figures and the value of a difference. */
export function detalleRevision(d: DiferenciaConteo): string {
  const ubicacion = ubicacionTxt(d.producto);
  const contado = d.partida.contado;
  const fisico = contado === null ? "—" : cantidadTxt(contado);
  const valor = contado !== null && !d.diferencia.isZero() ? ` · ${pesos(d.valorDiferencia)}` : "";
  return `${ubicacion ? `${ubicacion}\n` : ""}App ${cantidadTxt(d.teorico)} · Físico ${fisico}${valor}`;
}

export const avisoAjuste = (n: number) =>
  n > 0
    ? `Ajuste generado: ${plural(n, "producto", "productos")}.`
    : "Sin diferencias: no hubo nada que ajustar.";

/** A batch's status by its days to expiry, and its colour: the theme's text shades, legible on either theme. */
export function estadoLote(dias: number | null): { texto: string; color: string } {
  if (dias === null) return { texto: "Sin caducidad", color: COLORES.gris };
  if (dias < 0) return { texto: `Caducó hace ${plural(-dias, "día")}`, color: COLORES.rojo };
  if (dias === 0) return { texto: "Caduca hoy", color: COLORES.rojo };
  return { texto: `Caduca en ${plural(dias, "día")}`, color: dias <= 7 ? COLORES.naranja : COLORES.gris };
}
