// How long the PIN dialog waits after wrong PINs, on this device. A PIN has four to
// six digits: with nothing in the way a cashier finds a supervisor's by hand in an
// afternoon. The count is kept per shift-start user and for the supervisor
// authorisation, in a device setting ("pos_disp_" keys never travel), so that a
// reload does not forget it. The wall clock is the only one a reload keeps; a clock
// set back never makes a wait longer than its step.
import { ErrorNegocio } from "../../core/errores";
import type { AppDb, Transaccion } from "../db/app_db";
import { ConfigsCompanion } from "../db/tablas/configuracion";

const SEGUNDO = 1000;
const MINUTO = 60 * SEGUNDO;
const HORA = 60 * MINUTO;

/** Wrong PINs allowed before the first wait. */
export const NIP_LIBRES = 3;
/** From this many the wait is a lock of minutes. */
export const NIP_BLOQUEO_EN = 10;
const BLOQUEO = 15 * MINUTO;
const MAXIMO = 24 * HORA;

/**
 * The wait after `fallos` wrong PINs in a row: none for the first few, then 5 s doubling
 * with each (5 s … 5 min 20 s), then from the tenth a lock of 15 minutes doubling up to a day.
 */
export function esperaTrasFallos(fallos: number): number {
  if (fallos < NIP_LIBRES) return 0;
  if (fallos < NIP_BLOQUEO_EN) return 5 * SEGUNDO * 2 ** (fallos - NIP_LIBRES);
  return Math.min(MAXIMO, BLOQUEO * 2 ** (fallos - NIP_BLOQUEO_EN));
}

/** What a PIN is typed for: one user's shift start, or an authorisation by whoever's PIN it is. */
export type DestinoNip =
  { tipo: "turno"; usuario: { id: string; nombre: string } } | { tipo: "autorizacion"; motivo?: string };

const PREFIJO = "pos_disp_nip_";

function clave(d: DestinoNip): string {
  return d.tipo === "turno" ? `${PREFIJO}turno_${d.usuario.id}` : `${PREFIJO}autorizacion`;
}

/** The wrong PINs in a row of one destination, and when the last one was typed (ms). */
export interface FallosNip {
  fallos: number;
  ultimo: number;
}

export async function leerFallos(tx: AppDb | Transaccion, d: DestinoNip): Promise<FallosNip | null> {
  const fila = await tx.configs.porClave(clave(d));
  if (!fila) return null;
  try {
    const v = JSON.parse(fila.valor) as Partial<FallosNip>;
    if (Number.isInteger(v.fallos) && typeof v.ultimo === "number") {
      return { fallos: v.fallos!, ultimo: v.ultimo };
    }
  } catch {
    // unreadable: as if there were none
  }
  return null;
}

/** The milliseconds still to wait; 0 when a PIN may be typed now. */
export function esperaDe(f: FallosNip | null, ahora: number): number {
  if (!f) return 0;
  const paso = esperaTrasFallos(f.fallos);
  return Math.max(0, Math.min(paso, f.ultimo + paso - ahora));
}

/** Whether the count has run out: a day with no wrong PIN (and no wait left) forgets it. */
export function olvidado(f: FallosNip, ahora: number): boolean {
  return ahora - f.ultimo > MAXIMO && esperaDe(f, ahora) === 0;
}

export async function guardarFallos(tx: Transaccion, d: DestinoNip, f: FallosNip): Promise<void> {
  await tx.configs.insertOnConflictUpdate(
    ConfigsCompanion.insert({ clave: clave(d), valor: JSON.stringify(f) }),
  );
}

export async function borrarFallos(tx: AppDb | Transaccion, d: DestinoNip): Promise<void> {
  await tx.configs.delete((q) => q.where("clave", "=", clave(d)));
}

/**
 * "5 segundos", "80 segundos", "15 minutos", "2 horas": a wait as people say it. Under
 * two minutes in seconds: rounded up to minutes, 80 s would read as twice as long.
 */
export function textoEsperaNip(ms: number): string {
  const s = Math.ceil(ms / SEGUNDO);
  if (s < 2 * 60) return s === 1 ? "1 segundo" : `${s} segundos`;
  const m = Math.ceil(s / 60);
  if (m < 60) return m === 1 ? "1 minuto" : `${m} minutos`;
  const h = Math.ceil(m / 60);
  return h === 1 ? "1 hora" : `${h} horas`;
}

/** What the PIN dialog says while it waits. */
export function mensajeEsperaNip(ms: number): string {
  return `Demasiados NIP incorrectos. Espera ${textoEsperaNip(ms)} para volver a intentarlo.`;
}

/** A PIN typed while its dialog must still wait: nothing was checked. */
export class NipEnEspera extends ErrorNegocio {
  constructor(readonly espera: number) {
    super(mensajeEsperaNip(espera));
    this.name = "NipEnEspera";
  }
}
