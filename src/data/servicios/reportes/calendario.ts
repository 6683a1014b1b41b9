// Calendar dates of the company's fiscal zone: reports, the home summary, the dashboard
// and the accountant's package count days, months and ages on this calendar. A day is
// built from its year, month and day numbers and then 00:00 of the zone, never as a
// multiple of 24 hours: a border zone's summer-time day is 23 or 25 hours long and
// still one whole day.
import type { Periodo } from "../../../core/periodo";
import { instanteEn, relojEn } from "../../../fiscal/hora";

/** A calendar date; `mes` 1 to 12. */
export interface Dia {
  readonly anio: number;
  readonly mes: number;
  readonly dia: number;
}

/** The date with out-of-range numbers rolled over (day 0 is the month before's last; 29 Feb 2027 is 1 Mar). */
export function normalizar(anio: number, mes: number, dia: number): Dia {
  const d = new Date(Date.UTC(2000, 0, 1));
  d.setUTCFullYear(anio, mes - 1, dia);
  return { anio: d.getUTCFullYear(), mes: d.getUTCMonth() + 1, dia: d.getUTCDate() };
}

export function sumarDias(d: Dia, dias: number): Dia {
  return normalizar(d.anio, d.mes, d.dia + dias);
}

/** The 1st of the month `meses` after (before, when negative) `d`'s. */
export function sumarMeses(d: Dia, meses: number): Dia {
  return normalizar(d.anio, d.mes + meses, 1);
}

export function mismoDia(a: Dia, b: Dia): boolean {
  return a.anio === b.anio && a.mes === b.mes && a.dia === b.dia;
}

/** Comparable as a number: yyyymmdd. */
export function claveDia(d: Dia): number {
  return d.anio * 10_000 + d.mes * 100 + d.dia;
}

/** Whole days from `a` to `b` (negative when `b` is earlier), by the calendar alone. */
export function diasEntreFechas(a: Dia, b: Dia): number {
  return Math.round((Date.UTC(b.anio, b.mes - 1, b.dia) - Date.UTC(a.anio, a.mes - 1, a.dia)) / 86_400_000);
}

const formatos = new Map<string, Intl.DateTimeFormat>();

/** es-MX names of a calendar date; the date is formatted at UTC noon, so no zone shifts it. */
function partes(d: Dia, opciones: Intl.DateTimeFormatOptions): Record<string, string> {
  const llave = JSON.stringify(opciones);
  let f = formatos.get(llave);
  if (!f) {
    f = new Intl.DateTimeFormat("es-MX", { ...opciones, timeZone: "UTC" });
    formatos.set(llave, f);
  }
  const p: Record<string, string> = {};
  for (const { type, value } of f.formatToParts(new Date(Date.UTC(d.anio, d.mes - 1, d.dia, 12)))) {
    p[type] = value;
  }
  return p;
}

const mayuscula = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);
const sinPunto = (t: string | undefined) => (t ?? "").replace(/\.$/, "");
const dos = (n: number) => String(n).padStart(2, "0");

/** "Marzo 2025". */
export function mesTxt(d: Dia): string {
  return mayuscula(`${partes(d, { month: "long" }).month} ${d.anio}`);
}

/** "Mié 5 mar": the daily report's label. */
export function diaSemanaTxt(d: Dia): string {
  const p = partes(d, { weekday: "short", month: "short" });
  return mayuscula(`${sinPunto(p.weekday)} ${d.dia} ${sinPunto(p.month)}`);
}

/** "5 mar". */
export function diaMesTxt(d: Dia): string {
  return `${d.dia} ${sinPunto(partes(d, { month: "short" }).month)}`;
}

/** "5 mar 2025". */
export function diaMesAnioTxt(d: Dia): string {
  return `${diaMesTxt(d)} ${d.anio}`;
}

/** "dd/MM/yyyy". */
export function fechaDiaTxt(d: Dia): string {
  return `${dos(d.dia)}/${dos(d.mes)}/${String(d.anio).padStart(4, "0")}`;
}

/** The calendar of one zone: dates of instants, and the instants that start dates. */
export class Calendario {
  constructor(
    readonly zona: string,
    private readonly _ahora: () => Date = () => new Date(),
  ) {}

  /** The zone's date at that instant. */
  dia(instante: Date): Dia {
    const r = relojEn(this.zona, instante);
    return { anio: r.anio, mes: r.mes, dia: r.dia };
  }

  /** The hour 0..23 of the zone's wall clock. */
  hora(instante: Date): number {
    return relojEn(this.zona, instante).hora;
  }

  ahora(): Date {
    return this._ahora();
  }

  hoy(): Dia {
    return this.dia(this._ahora());
  }

  /** 00:00 of the date in the zone (a date out of range rolls over first). */
  inicio(d: Dia): Date {
    const n = normalizar(d.anio, d.mes, d.dia);
    return instanteEn(this.zona, n.anio, n.mes, n.dia);
  }

  /** The calendar day `d`, from its 00:00 to the next day's. */
  delDia(d: Dia): Periodo {
    return { inicio: this.inicio(d), fin: this.inicio(sumarDias(d, 1)) };
  }

  /** From `desde`'s 00:00 to `hasta`'s (exclusive). */
  entre(desde: Dia, hasta: Dia): Periodo {
    return { inicio: this.inicio(desde), fin: this.inicio(hasta) };
  }

  /** The calendar month of `fecha` (a date, or an instant read on this calendar). */
  mes(fecha: Dia | Date): Periodo {
    const d = fecha instanceof Date ? this.dia(fecha) : fecha;
    const primero = normalizar(d.anio, d.mes, 1);
    return this.entre(primero, sumarMeses(primero, 1));
  }

  /** The last `n` days including today. */
  dias(n: number): Periodo {
    const hoy = this.hoy();
    return this.entre(sumarDias(hoy, -(n - 1)), sumarDias(hoy, 1));
  }

  /** "dd/MM/yyyy" of the instant's date in the zone. */
  fechaTxt(instante: Date): string {
    return fechaDiaTxt(this.dia(instante));
  }

  /** The dates from `p.inicio`'s to the one before `p.fin`'s, oldest first. */
  diasDe(p: Periodo): Dia[] {
    const dias: Dia[] = [];
    for (let d = this.dia(p.inicio); this.inicio(d).getTime() < p.fin.getTime(); d = sumarDias(d, 1)) {
      dias.push(d);
    }
    return dias;
  }
}
