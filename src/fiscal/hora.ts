// The fiscal clock: a true instant paired with the IANA zone of the issuer's fiscal
// place. Offsets and summer time come from the zone data of the platform (Intl), so
// each border zone switches at its own local 02:00 and the zones without summer time
// never switch; the wall-clock text is derived only when it is written.
import { ZONA_CENTRO } from "./zonas";

/** An instant (whole seconds) and the zone whose wall clock it is shown on. */
export interface HoraFiscal {
  readonly instante: Date;
  readonly zona: string;
}

/** The wall-clock fields of an instant in a zone; `mes` 1 to 12. */
export interface Reloj {
  readonly anio: number;
  readonly mes: number;
  readonly dia: number;
  readonly hora: number;
  readonly minuto: number;
  readonly segundo: number;
}

const formatos = new Map<string, Intl.DateTimeFormat>();

function formato(zona: string): Intl.DateTimeFormat {
  let f = formatos.get(zona);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat("en-US", {
        timeZone: zona,
        hourCycle: "h23",
        year: "numeric",
        month: "numeric",
        day: "numeric",
        hour: "numeric",
        minute: "numeric",
        second: "numeric",
      });
    } catch {
      // a zone name the platform does not know: the centre's time
      f = formato(ZONA_CENTRO);
    }
    formatos.set(zona, f);
  }
  return f;
}

/** The wall clock of the zone at that instant. */
export function relojEn(zona: string, instante: Date): Reloj {
  const c: Record<string, number> = {};
  for (const p of formato(zona).formatToParts(instante)) {
    if (p.type !== "literal") c[p.type] = Number(p.value);
  }
  return {
    anio: c.year!,
    mes: c.month!,
    dia: c.day!,
    hora: c.hour!,
    minuto: c.minute!,
    segundo: c.second!,
  };
}

/** The wall clock of a fiscal time. */
export function reloj(hora: HoraFiscal): Reloj {
  return relojEn(hora.zona, hora.instante);
}

/** Offset from UTC of the zone at that instant, in hours (−6 in the centre). */
export function desfaseHoras(zona: string, instante: Date): number {
  const segundos = Math.floor(instante.getTime() / 1000) * 1000;
  const l = relojEn(zona, instante);
  const comoUtc = Date.UTC(l.anio, l.mes - 1, l.dia, l.hora, l.minuto, l.segundo);
  return (comoUtc - segundos) / 3_600_000;
}

/** The fiscal time of `ahora` (now by default) in the zone; milliseconds dropped. */
export function horaFiscal(zona: string, ahora: Date = new Date()): HoraFiscal {
  return { instante: new Date(Math.floor(ahora.getTime() / 1000) * 1000), zona };
}

/**
 * The instant whose wall clock in `zona` reads the given fields (`mes` 1 to 12; days
 * past the month's end roll over, as do negative ones). A wall time that a summer-time
 * switch skips or repeats resolves to a neighbouring instant; the switches of Mexico's
 * zones happen at 02:00, so a midnight is always exact.
 */
export function instanteEn(zona: string, anio: number, mes: number, dia: number, hora = 0, minuto = 0): Date {
  const objetivo = Date.UTC(anio, mes - 1, dia, hora, minuto);
  // the offset at a first guess, then at the instant it gives: the two differ across a switch
  const primero = objetivo - desfaseHoras(zona, new Date(objetivo)) * 3_600_000;
  return new Date(objetivo - desfaseHoras(zona, new Date(primero)) * 3_600_000);
}

/** 00:00 in `zona` of the calendar day `dias` days after (before, when negative) that of `instante`. */
export function inicioDelDia(zona: string, instante: Date, dias = 0): Date {
  const r = relojEn(zona, instante);
  return instanteEn(zona, r.anio, r.mes, r.dia + dias);
}
