// Local date-times as the cloud state and the settings store them: ISO-8601
// without a zone, to the microsecond ("2026-10-20T09:15:02.123000").

const dos = (n: number) => String(n).padStart(2, "0");

/** The local wall-clock time of `fecha`, ISO-8601 without zone, six fraction digits. */
export function isoLocal(fecha: Date): string {
  const anio = String(fecha.getFullYear()).padStart(4, "0");
  const fraccion = String(fecha.getMilliseconds() * 1000).padStart(6, "0");
  return (
    `${anio}-${dos(fecha.getMonth() + 1)}-${dos(fecha.getDate())}` +
    `T${dos(fecha.getHours())}:${dos(fecha.getMinutes())}:${dos(fecha.getSeconds())}.${fraccion}`
  );
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO-8601 date or date-time: without a zone it is local time, with "Z" or an
 * offset it is that instant. Null for none, and for text that is not a real date
 * (JavaScript's own parser reads a bare date as UTC and rolls 31 February over).
 */
export function leerFecha(texto: string | null | undefined): Date | null {
  if (texto == null) return null;
  const m = ISO.exec(texto.trim());
  if (!m) return null;
  const [anio, mes, dia] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hora, minuto, segundo] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (mes < 1 || mes > 12 || dia < 1 || hora > 23 || minuto > 59 || segundo > 59) return null;
  if (dia > new Date(Date.UTC(anio, mes, 0)).getUTCDate()) return null;
  const zona = m[8];
  if (!zona) {
    const f = new Date(anio, mes - 1, dia, hora, minuto, segundo, ms);
    // years below 100 are taken by Date as 19xx
    f.setFullYear(anio);
    return f;
  }
  let desfase = 0;
  if (zona.toUpperCase() !== "Z") {
    const digitos = zona.slice(1).replace(":", "");
    const minutos = Number(digitos.slice(0, 2)) * 60 + Number(digitos.slice(2) || 0);
    desfase = (zona[0] === "-" ? -1 : 1) * minutos;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(anio, mes - 1, dia);
  utc.setUTCHours(hora, minuto, segundo, ms);
  return new Date(utc.getTime() - desfase * 60_000);
}
