// What the reports screen shows for each choice, as plain data: the report kinds of
// both variants, titles, columns, period texts, file names, and the rows of the PDF
// and the spreadsheet. The screen draws it; the tests read it without React.
import Decimal from "decimal.js";
import { cantidadTxt, pesos, plural, redondear, sumar } from "../../core/dinero";
import type { ValorCelda } from "../../core/xlsx";
import { type Dia, fechaDiaTxt, mesTxt } from "../../data/servicios/reportes/calendario";
import type { Fila } from "../../data/servicios/reportes_servicio";

export const NOMBRES_COMPLETO = [
  "Ventas por día",
  "Ventas por cliente",
  "Ventas por producto",
  "Cobros por forma de pago",
  "Antigüedad de saldos",
  "Inventario valorizado",
  "Ventas por cajero(a)",
  "Ventas por sucursal",
] as const;

export const NOMBRES_CAJA = [
  "Por día",
  "Por cliente",
  "Por producto",
  "Forma de pago",
  "Por cajero(a)",
] as const;

/**
 * The till's own names of its payment forms; other codes show as they are. The SAT's
 * "99" is a sale on credit, whose form is known only when it is paid.
 */
export const FORMAS_CAJA: Readonly<Record<string, string>> = {
  "01": "Efectivo",
  "28": "Tarjeta de débito",
  "04": "Tarjeta de crédito",
  "03": "Transferencia",
  "99": "A crédito (por definir)",
};

export const SIN_DATOS = "Sin datos para este periodo.";
export const SIN_PERMISO = "No tienes permiso para ver estos reportes.";

export interface Seleccion {
  /** The cash-register variant. */
  caja: boolean;
  /** Index of the chosen chip. */
  seleccion: number;
  /** The 1st of the month shown. */
  mes: Dia;
  /** The chosen cashier, none for all. */
  cajero: string | null;
  /** Today's date, for the period text of the reports as of today. */
  hoy: Dia;
}

export function nombres(caja: boolean): readonly string[] {
  return caja ? NOMBRES_CAJA : NOMBRES_COMPLETO;
}

/** The report kind 0..7 of the chosen chip: the till's fifth chip is the cashier report. */
export function tipo(s: Pick<Seleccion, "caja" | "seleccion">): number {
  return s.caja && s.seleccion === 4 ? 6 : s.seleccion;
}

export const usaPeriodo = (t: number) => t <= 3 || t >= 6;
export const filtraCajero = (t: number) => t <= 3;
/** Kinds whose second column is a quantity rather than a whole count. */
export const esCantidad = (t: number) => t === 2 || t === 5;
/** Kinds with a fourth column. */
export const conCuarta = (t: number) => t === 0 || t === 2 || t === 5 || t === 6 || t === 7;

export function columnas(t: number, caja: boolean): string[] {
  switch (t) {
    case 0:
      return ["Día", "Ventas", "Total", "Ticket promedio"];
    case 1:
      return ["Cliente", "Ventas", "Importe"];
    case 2:
      return ["Producto", "Cantidad", "Importe", "Margen"];
    case 3:
      return ["Forma", caja ? "Ventas" : "Pagos", "Importe"];
    case 4:
      return ["Rango", "Cuentas", "Saldo"];
    case 5:
      return ["Producto", "Existencia", "A costo", "A precio"];
    case 6:
      return ["Cajero(a)", "Tickets", "Total", "Ticket promedio"];
    default:
      return ["Sucursal", "Ventas", "Total", "Ticket promedio"];
  }
}

export function titulo(s: Seleccion): string {
  const t = tipo(s);
  const cajero = filtraCajero(t) && s.cajero !== null ? ` · ${s.cajero}` : "";
  return `${s.caja ? "Reporte de caja · " : ""}${nombres(s.caja)[s.seleccion]}${cajero}`;
}

export function periodoTxt(s: Seleccion): string {
  return usaPeriodo(tipo(s)) ? mesTxt(s.mes) : `Al ${fechaDiaTxt(s.hoy)}`;
}

/** The spreadsheet's file stem: "Ventas_por_día_Marzo_2025", "Antig_edad_de_saldos_Al_05_03_2025". */
export function archivo(s: Seleccion): string {
  const t = titulo(s).replace(/[^A-Za-z0-9_áéíóúñÁÉÍÓÚÑ]+/g, "_");
  return `${t}_${periodoTxt(s).replace(/[ /]/g, "_")}`;
}

/**
 * Kinds whose total is net of the month's stamped credit notes, as the home screen's
 * "Ventas", with lines that say so under the table: by day, in the full variant (the
 * till's report is of its tickets). The report by customer nets each row instead.
 */
export const restaNotas = (t: number, caja: boolean) => !caja && t === 0;

/** The report by customer nets each customer's notes: of every sale, with no cashier chosen. */
export const clientesNetos = (s: Pick<Seleccion, "caja" | "cajero">) => !s.caja && s.cajero === null;

/** The summary card's subtitle, which says the basis of the figures. */
export function subtitulo(t: number, filas: number, caja = false, cajero: string | null = null): string {
  const notas = restaNotas(t, caja)
    ? "el total resta las notas de crédito timbradas del mes"
    : "sin restar notas de crédito";
  switch (t) {
    case 0:
      return `Con IVA; ${notas}. Días con ventas confirmadas; ticket promedio: total entre número de ventas.`;
    case 1:
      return `${plural(filas, "renglón", "renglones")} · con IVA; ${
        clientesNetos({ caja, cajero })
          ? "cada cliente resta sus notas de crédito timbradas del mes"
          : "sin restar notas de crédito"
      }.`;
    case 2:
      return "Sin IVA; resta lo devuelto con nota de crédito timbrada, no otras notas. El margen se calcula con el costo registrado al momento de la venta.";
    case 3:
      return `${plural(filas, "renglón", "renglones")} · lo cobrado, con IVA.`;
    case 4:
      return `${plural(filas, "renglón", "renglones")} · saldos con IVA, hoy.`;
    case 5:
      return "Existencia actual por costo promedio y por precio de venta, sin IVA.";
    case 6:
      return "Tickets de caja por quien los cobró, con IVA y sin restar notas de crédito.";
    default:
      return "Ventas confirmadas por la sucursal que las hizo, con IVA y sin restar notas de crédito.";
  }
}

/** The lines under a table whose total subtracts the credit notes; none when there are none. */
export function lineasNotas(filas: readonly Fila[], notas: Decimal | null): [string, Decimal][] {
  if (notas === null || notas.isZero()) return [];
  return [
    ["Notas de crédito timbradas", notas.neg()],
    ["Total neto de notas de crédito", suma(filas, "importe").minus(notas)],
  ];
}

/** The summary card's total: the rows' sum, less the credit notes when the kind subtracts them. */
export function totalResumen(filas: readonly Fila[], notas: Decimal | null): Decimal {
  return suma(filas, "importe").minus(notas ?? 0);
}

/** The closing line of the kinds that have one: its label, or none. */
export function cierre(t: number): string | null {
  if (t === 2) return "Margen total";
  if (t === 5) return "Total a precio de venta";
  return null;
}

/** The second column as the table shows it: a whole count, or a quantity. */
export function segunda(t: number, f: Fila): string {
  return esCantidad(t) ? cantidadTxt(f.cantidad) : f.cantidad.trunc().toFixed();
}

/** Payment-form rows with names for codes, the other figures kept and `extra` zero. */
export function conNombres(filas: readonly Fila[], nombre: (codigo: string) => string): Fila[] {
  return filas.map((f) => ({
    etiqueta: nombre(f.etiqueta),
    cantidad: f.cantidad,
    importe: f.importe,
    extra: new Decimal(0),
  }));
}

const suma = (filas: readonly Fila[], campo: "cantidad" | "importe" | "extra") =>
  sumar(filas.map((f) => f[campo]));

/** The rows of the PDF as texts. */
export function filasPdf(t: number, filas: readonly Fila[]): string[][] {
  return filas.map((f) => [
    f.etiqueta,
    segunda(t, f),
    pesos(f.importe),
    ...(conCuarta(t) ? [pesos(f.extra)] : []),
  ]);
}

/** The PDF's total lines; with the credit notes the kind subtracts, when there are any. */
export function totales(t: number, filas: readonly Fila[], notas: Decimal | null = null): [string, string][] {
  const r: [string, string][] = [["Total", pesos(suma(filas, "importe"))]];
  if (t === 0 || t === 6 || t === 7) r.push(["Ventas", suma(filas, "cantidad").trunc().toFixed()]);
  const c = cierre(t);
  if (c) r.push([c, pesos(suma(filas, "extra"))]);
  for (const [etiqueta, v] of lineasNotas(filas, notas)) r.push([etiqueta, pesos(v)]);
  return r;
}

/**
 * The sheet: the columns, one row per report row, the total row (and the credit-note
 * lines of a kind that subtracts them), the basis of the figures and the company line.
 */
export function filasExcel(
  s: Seleccion,
  filas: readonly Fila[],
  empresa: string,
  notas: Decimal | null = null,
): ValorCelda[][] {
  const t = tipo(s);
  return [
    columnas(t, s.caja),
    ...filas.map((f) => [
      f.etiqueta,
      f.cantidad,
      redondear(f.importe),
      ...(conCuarta(t) ? [redondear(f.extra)] : []),
    ]),
    [],
    ["Total", suma(filas, "cantidad"), redondear(suma(filas, "importe"))],
    ...lineasNotas(filas, notas).map(([etiqueta, v]) => [etiqueta, "", redondear(v)]),
    [],
    [subtitulo(t, filas.length, s.caja, filtraCajero(t) ? s.cajero : null)],
    [`${empresa} · ${titulo(s)} · ${periodoTxt(s)}`],
  ];
}
