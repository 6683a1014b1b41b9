// The period of the global invoice that holds a date, and its SAT global
// information. Boundaries are local midnights; a week is cut at its month's edges.
import type { Periodo } from "../../../core/periodo";
import type { InformacionGlobal } from "../../../fiscal/comprobante";

const dos = (n: number) => String(n).padStart(2, "0");

/** The period and global information of `fecha` for `periodicidad`; any unknown code is monthly. */
export function periodoGlobal(
  periodicidad: string,
  fecha: Date,
): { periodo: Periodo; informacion: InformacionGlobal } {
  const y = fecha.getFullYear();
  const m = fecha.getMonth(); // 0-based
  const d = fecha.getDate();
  const dia = (mes: number, n: number) => new Date(y, mes, n);
  const inicioMes = dia(m, 1);
  const siguienteMes = dia(m + 1, 1);
  const resultado = (inicio: Date, fin: Date, codigo: string, meses: string) => ({
    periodo: { inicio, fin },
    informacion: { periodicidad: codigo, meses, anio: y },
  });
  switch (periodicidad) {
    case "01":
      return resultado(dia(m, d), dia(m, d + 1), "01", dos(m + 1));
    case "02": {
      const w = ((fecha.getDay() + 6) % 7) + 1; // Monday 1 … Sunday 7
      const lunes = dia(m, d - w + 1);
      const finSemana = dia(m, d - w + 8);
      return resultado(
        new Date(Math.max(lunes.getTime(), inicioMes.getTime())),
        new Date(Math.min(finSemana.getTime(), siguienteMes.getTime())),
        "02",
        dos(m + 1),
      );
    }
    case "03":
      return d > 15
        ? resultado(dia(m, 16), siguienteMes, "03", dos(m + 1))
        : resultado(inicioMes, dia(m, 16), "03", dos(m + 1));
    case "05": {
      const k = Math.floor(m / 2);
      return resultado(dia(2 * k, 1), dia(2 * k + 2, 1), "05", String(13 + k));
    }
    default:
      return resultado(inicioMes, siguienteMes, "04", dos(m + 1));
  }
}
