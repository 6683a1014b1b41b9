// Sizes, plurals and dates as es-MX texts: nothing here needs an exact decimal, so a
// screen that shows only these brings in no decimal arithmetic.

let _megas: Intl.NumberFormat | undefined;

/** A size in bytes as megabytes with one decimal: 3_600_000 → "3.6 MB". */
export function megasTxt(bytes: number): string {
  _megas ??= new Intl.NumberFormat("es-MX", { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `${_megas.format(bytes / 1_000_000)} MB`;
}

export function plural(cuenta: number, palabra: string, formaPlural?: string): string {
  if (cuenta === 1) return `${cuenta} ${palabra}`;
  return `${cuenta} ${formaPlural ?? `${palabra}s`}`;
}

let _fecha: Intl.DateTimeFormat | undefined;
let _fechaHora: Intl.DateTimeFormat | undefined;
let _fechaLarga: Intl.DateTimeFormat | undefined;

type Partes = Partial<Record<Intl.DateTimeFormatPartTypes, string>>;

function partes(formato: Intl.DateTimeFormat, fecha: Date): Partes {
  const p: Partes = {};
  for (const { type, value } of formato.formatToParts(fecha)) p[type] = value;
  return p;
}

// the patterns are fixed; Intl gives the local-time fields and the es-MX names
function diaMesAnio(p: Partes): string {
  return `${p.day}/${p.month}/${(p.year ?? "").padStart(4, "0")}`;
}

/** "dd/MM/yyyy" in local time. */
export function fechaTxt(fecha: Date): string {
  _fecha ??= new Intl.DateTimeFormat("es-MX", { day: "2-digit", month: "2-digit", year: "numeric" });
  return diaMesAnio(partes(_fecha, fecha));
}

/** "dd/MM/yyyy HH:mm" in local time, 24-hour clock. */
export function fechaHoraTxt(fecha: Date): string {
  _fechaHora ??= new Intl.DateTimeFormat("es-MX", {
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  });
  const p = partes(_fechaHora, fecha);
  return `${diaMesAnio(p)} ${p.hour}:${p.minute}`;
}

/** "Miércoles 18 de diciembre de 2024". */
export function fechaLargaTxt(fecha: Date): string {
  _fechaLarga ??= new Intl.DateTimeFormat("es-MX", {
    weekday: "long",
    day: "numeric",
    month: "long",
    year: "numeric",
  });
  const p = partes(_fechaLarga, fecha);
  const texto = `${p.weekday} ${p.day} de ${p.month} de ${p.year}`;
  return texto.charAt(0).toUpperCase() + texto.slice(1);
}

/** Whole calendar days (local time) from `desde`'s date to `hasta`'s: negative when `hasta` is earlier. */
export function diasEntre(desde: Date, hasta: Date): number {
  const dia = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((dia(hasta) - dia(desde)) / 86_400_000);
}
