// What the dashboard draws from one day's figures, as plain data: how many cards and
// panels stand in a row, the KPI cards, the chart geometry (ring fractions, hourly
// columns, line points, category bars) and the comparison and currency texts. The
// screen and the charts draw it; the tests read it without React.
import Decimal from "decimal.js";
import { pesos, plural, redondear, sumar } from "../../core/dinero";
import { FORMA_POR_DEFINIR } from "../../data/db/tablas/ventas";
import type { Tablero } from "../../data/servicios/tablero_servicio";
import { variacion } from "../../data/servicios/tablero_servicio";
import { COLORES } from "../comun/colores";
import { FORMAS_CAJA } from "./reportes_modelo";

/** The ring's, the legend's and the category bars' colours, by position modulo 8. */
export const PALETA = [
  "#1F6FEB",
  "#22A45D",
  "#F2994A",
  "#7B61FF",
  "#F59E0B",
  "#EC4899",
  "#14B8A6",
  "#8A94A6",
] as const;

export const colorDe = (i: number) => PALETA[i % PALETA.length]!;

export const NOTA_TABLERO =
  "Importes en pesos; lo cobrado en dólares se convierte con el tipo de cambio de cada venta. Las ventas son con IVA; las netas restan los descuentos y las notas de crédito timbradas del día, como las ventas del inicio y de los reportes; la tendencia y el comparativo también. La utilidad es sin IVA: ventas sin impuestos menos el costo registrado al vender; la utilidad neta además resta los gastos registrados en caja. El top 10 y las categorías van sin IVA.";

export const SIN_VENTAS_DIA = "Sin ventas este día.";

export interface Disposicion {
  tarjetas: number;
  paneles: number;
  anchoTarjeta: number;
  anchoPanel: number;
}

/** The grid for a content `ancho` wide (the margins of 12 taken off first). */
export function disposicion(ancho: number): Disposicion {
  const w = ancho - 24;
  const tarjetas = w >= 1250 ? 9 : w >= 760 ? 3 : 2;
  const paneles = w >= 1250 ? 3 : w >= 760 ? 2 : 1;
  return {
    tarjetas,
    paneles,
    anchoTarjeta: (w - 10 * (tarjetas - 1)) / tarjetas,
    anchoPanel: (w - 12 * (paneles - 1)) / paneles,
  };
}

const uno = (n: number) => n.toFixed(1);
const porciento = (a: Decimal, b: Decimal) => (a.toNumber() / b.toNumber()) * 100;

export interface Kpi {
  titulo: string;
  valor: string;
  nota: string;
  acento: string;
}

/** The nine cards, or six without the permission to see costs. */
export function kpis(t: Tablero, verCostos: boolean): Kpi[] {
  const sinImpuestos = t.ventasSinImpuestos;
  const todas: (Kpi | false)[] = [
    {
      titulo: "Ventas brutas",
      valor: pesos(t.ventasBrutas),
      nota: plural(t.articulos.trunc().toNumber(), "artículo"),
      acento: "#1F6FEB",
    },
    {
      titulo: "Descuentos",
      valor: pesos(t.descuentos),
      nota: t.ventasBrutas.isZero() ? "—" : `${uno(porciento(t.descuentos, t.ventasBrutas))}%`,
      acento: "#F2994A",
    },
    {
      titulo: "Ventas netas",
      valor: pesos(t.ventasNetas),
      // the same figure as the home screen's "Ventas" of the day
      nota: t.notasCredito.isZero() ? "con IVA" : "con IVA − notas",
      acento: "#22A45D",
    },
    verCostos && {
      titulo: "Costo de ventas",
      valor: pesos(t.costoVentas),
      nota: "costo de lo vendido",
      acento: "#7B61FF",
    },
    verCostos && {
      titulo: "Utilidad bruta",
      valor: pesos(t.utilidad),
      nota: `${uno(sinImpuestos.isZero() ? 0 : porciento(t.utilidad, sinImpuestos))}% sin IVA`,
      acento: "#14B8A6",
    },
    {
      titulo: "Gastos del día",
      valor: pesos(t.totalGastos),
      nota: plural(t.gastos.length, "gasto"),
      acento: "#EC4899",
    },
    verCostos && {
      titulo: "Utilidad neta",
      valor: pesos(t.utilidadNeta),
      nota: sinImpuestos.isZero() ? "utilidad − gastos" : `${uno(porciento(t.utilidadNeta, sinImpuestos))}%`,
      acento: t.utilidadNeta.isNegative() ? "#E5484D" : "#BE123C",
    },
    { titulo: "Tickets", valor: String(t.tickets), nota: "operaciones", acento: "#0EA5E9" },
    { titulo: "Ticket promedio", valor: pesos(t.ticketPromedio), nota: "MXN", acento: "#F59E0B" },
  ];
  return todas.filter((k): k is Kpi => k !== false);
}

export { compacto } from "./compacto";

/** The till's names of its forms (a sale on credit for "99"); the catalogue's text for the rest, else the code. */
export function nombreForma(codigo: string, catalogo: (codigo: string) => string | undefined): string {
  return Object.hasOwn(FORMAS_CAJA, codigo) ? FORMAS_CAJA[codigo]! : (catalogo(codigo) ?? codigo);
}

/** Under the forms of a day with sales on credit: where their money shows once it comes in. */
export const NOTA_A_CREDITO =
  "Las ventas a crédito aparecen con su forma de pago cuando se cobran, en «Cobros por forma de pago».";

/** Whether the day's forms hold sales on credit. */
export const conVentasACredito = (t: Tablero) => t.porForma.has(FORMA_POR_DEFINIR);

/** A share of a total as a whole percentage, half away from zero ("50%"); empty when the total is zero. */
export function parte(valor: number, total: number): string {
  if (total === 0) return "";
  return `${redondear(new Decimal((valor / total) * 100), 0).toFixed(0)}%`;
}

export interface ParteForma {
  codigo: string;
  nombre: string;
  importe: Decimal;
  fraccion: number;
  parte: string;
  color: string;
}

/** The forms of payment, largest first, with their fractions of the ring. */
export function formas(t: Tablero, catalogo: (codigo: string) => string | undefined): ParteForma[] {
  const entradas = [...t.porForma].sort((a, b) => b[1].comparedTo(a[1]));
  const total = sumar(entradas.map(([, v]) => v)).toNumber();
  return entradas.map(([codigo, importe], i) => ({
    codigo,
    nombre: nombreForma(codigo, catalogo),
    importe,
    fraccion: total === 0 ? 0 : importe.toNumber() / total,
    parte: parte(importe.toNumber(), total),
    color: colorDe(i),
  }));
}

export interface ColumnaHora {
  hora: number;
  importe: number;
  ventas: number;
  /** 180 × amount ÷ largest + 4: every hour has at least 4. */
  alto: number;
  ayuda: string;
}

/** One column per hour from min(first, 8) to max(last, 20). */
export function columnasHora(t: Tablero): ColumnaHora[] {
  if (t.porHora.size === 0) return [];
  const horas = [...t.porHora.keys()];
  const desde = Math.min(...horas, 8);
  const hasta = Math.max(...horas, 20);
  const maximo = Math.max(...[...t.porHora.values()].map(([v]) => v.toNumber()));
  const columnas: ColumnaHora[] = [];
  for (let h = desde; h <= hasta; h++) {
    const dato = t.porHora.get(h);
    const importe = dato ? dato[0].toNumber() : 0;
    const ventas = dato ? dato[1] : 0;
    columnas.push({
      hora: h,
      importe,
      ventas,
      alto: (maximo === 0 ? 0 : (180 * importe) / maximo) + 4,
      ayuda: dato
        ? `${h}:00 · ${pesos(dato[0])} · ${ventas} ${ventas === 1 ? "ticket" : "tickets"}`
        : `${h}:00 · sin ventas`,
    });
  }
  return columnas;
}

export interface BarraCategoria {
  etiqueta: string;
  importe: Decimal;
  /** The bar's share of the area's width, 0..1 (drawn at least 4 wide). */
  largo: number;
  parte: string;
  color: string;
}

export function barrasCategorias(t: Tablero): BarraCategoria[] {
  const total = sumar(t.categorias.map((c) => c.importe)).toNumber();
  const maximo = t.categorias[0]?.importe.toNumber() ?? 0;
  return t.categorias.map((c, i) => ({
    etiqueta: c.etiqueta,
    importe: c.importe,
    largo: maximo === 0 ? 0 : c.importe.toNumber() / maximo,
    parte: parte(c.importe.toNumber(), total),
    color: colorDe(i),
  }));
}

export interface Comparacion {
  etiqueta: string;
  subtitulo: string;
  variacion: string;
  color: string;
}

export function comparaciones(t: Tablero): Comparacion[] {
  const fila = (etiqueta: string, base: Decimal): Comparacion => {
    const v = variacion(t.ventasNetas, base);
    return {
      etiqueta,
      subtitulo: base.isZero() ? "Sin ventas" : pesos(base),
      variacion: v === null ? "Sin dato" : `${v >= 0 ? "▲" : "▼"} ${uno(Math.abs(v))}%`,
      color: v === null ? COLORES.gris : v >= 0 ? COLORES.verde : COLORES.rojo,
    };
  };
  return [
    fila("Día anterior", t.ayer),
    fila("Mismo día, semana anterior", t.semanaAnterior),
    fila("Mismo día, año anterior", t.anioAnterior),
  ];
}

export interface CajaMoneda {
  titulo: string;
  valor: string;
  nota: string;
  acento: string;
}

/** The pesos box and the dollars box of "Ingresos por moneda". */
export function monedas(t: Tablero): [CajaMoneda, CajaMoneda] {
  // shares of what the tickets came to: credit notes have no currency of a ticket
  const n = t.totalVentas.toNumber();
  const del = (v: Decimal) => (n === 0 ? "0.0% del total" : `${uno((v.toNumber() / n) * 100)}% del total`);
  const mxn = t.porMoneda.get("MXN");
  const usd = t.porMoneda.get("USD");
  return [
    {
      titulo: "MXN · Pesos",
      valor: pesos(mxn ? mxn[1] : new Decimal(0)),
      nota: mxn ? del(mxn[1]) : "0.0% del total",
      acento: COLORES.verde,
    },
    {
      titulo: "USD · Dólares",
      valor: usd ? `US${pesos(usd[0])}` : "Sin ventas",
      nota: usd ? `${pesos(usd[1])} en pesos · ${del(usd[1])}` : "Nada cobrado en dólares",
      acento: COLORES.azul,
    },
  ];
}

/** "Faltante" in red below zero, "Sobrante" in orange above, "Diferencia" in green at zero. */
export function diferenciaCaja(t: Tablero): { etiqueta: string; valor: string; color: string } {
  const d = t.contado.minus(t.esperado);
  if (d.isNegative()) return { etiqueta: "Faltante", valor: pesos(d), color: COLORES.rojo };
  if (d.isZero()) return { etiqueta: "Diferencia", valor: pesos(d), color: COLORES.verde };
  return { etiqueta: "Sobrante", valor: pesos(d), color: COLORES.naranja };
}
