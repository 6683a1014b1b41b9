// How the global-invoice page names a period and steps from one period to the next.
import { fechaLargaTxt } from "../../core/dinero";
import type { Periodo } from "../../core/periodo";
import { periodoGlobal } from "../../data/servicios/caja_servicio";

const DIA = 24 * 60 * 60 * 1000;
const mes = new Intl.DateTimeFormat("es-MX", { month: "long" });
const mayuscula = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);
const mesAnio = (f: Date) => `${mes.format(f)} ${f.getFullYear()}`;

/** The period as the page shows it, e.g. "28 al 30 de abril 2025", "Marzo 2025", "Enero y febrero 2025". */
export function periodoTxt(p: Periodo, periodicidad: string): string {
  const ultimo = new Date(p.fin.getTime() - DIA);
  switch (periodicidad) {
    case "01":
      return fechaLargaTxt(p.inicio);
    case "04":
      return mayuscula(mesAnio(p.inicio));
    case "05":
      return mayuscula(`${mes.format(p.inicio)} y ${mesAnio(ultimo)}`);
    default:
      return `${p.inicio.getDate()} al ${ultimo.getDate()} de ${mesAnio(p.inicio)}`;
  }
}

/** The reference date `pasos` periods away (weeks step by their period instead; see `vecinos`). */
export function mover(periodicidad: string, fecha: Date, pasos: number): Date {
  const y = fecha.getFullYear();
  const m = fecha.getMonth();
  const d = fecha.getDate();
  switch (periodicidad) {
    case "01":
      return new Date(y, m, d + pasos);
    case "02":
      return new Date(y, m, d + 7 * pasos);
    case "03":
      if (pasos < 0) return d <= 15 ? new Date(y, m - 1, 16) : new Date(y, m, 1);
      return d <= 15 ? new Date(y, m, 16) : new Date(y, m + 1, 1);
    case "05":
      return new Date(y, m + 2 * pasos, 1);
    default:
      return new Date(y, m + pasos, 1);
  }
}

/** The previous and next reference dates of the period that holds `fecha`. */
export function vecinos(periodicidad: string, fecha: Date): { anterior: Date; siguiente: Date } {
  if (periodicidad === "02") {
    const { periodo } = periodoGlobal("02", fecha);
    return { anterior: new Date(periodo.inicio.getTime() - DIA), siguiente: periodo.fin };
  }
  return { anterior: mover(periodicidad, fecha, -1), siguiente: mover(periodicidad, fecha, 1) };
}

/** Where the page opens: within the first 24 hours of a period, on the one that just closed. */
export function referenciaInicial(periodicidad: string, ahora: Date): Date {
  const { periodo } = periodoGlobal(periodicidad, ahora);
  return ahora.getTime() - periodo.inicio.getTime() < DIA ? new Date(periodo.inicio.getTime() - DIA) : ahora;
}
