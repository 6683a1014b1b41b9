// Throttling of guesses: sign-in per account and per address, sign-up and reset per address.

export interface ReglaIntentos {
  /** Attempts allowed before any wait. */
  libres: number;
  /** From this many attempts on, the key is locked for `bloqueo` ms. */
  bloquearEn: number;
  bloqueo: number;
  /** Between `libres` and `bloquearEn`, each attempt makes the next wait 1 s, 2 s, 4 s, …; 0: no waits. */
  esperaBase: number;
  /** An attempt older than this no longer counts. */
  ventana: number;
}

const MINUTO = 60_000;

export const REGLAS = {
  /** Wrong passwords of one e-mail from one address: 5 free, then growing waits, locked 15 min at 10. */
  entrarPar: { libres: 5, bloquearEn: 10, bloqueo: 15 * MINUTO, esperaBase: 1000, ventana: 15 * MINUTO },
  /** Wrong passwords from one address, whatever the e-mail: 20 free, then growing waits, locked at 50. */
  entrarDireccion: {
    libres: 20,
    bloquearEn: 50,
    bloqueo: 15 * MINUTO,
    esperaBase: 1000,
    ventana: 15 * MINUTO,
  },
  /**
   * Wrong passwords of one e-mail from every address: past 10 the account waits, longer with
   * each; the wait refuses only the addresses that have been failing (see `FrenoEntrada`).
   */
  entrarCuenta: { libres: 10, bloquearEn: 25, bloqueo: 15 * MINUTO, esperaBase: 1000, ventana: 15 * MINUTO },
  /** While an account waits: checks granted to addresses it has never seen fail nor sign in. */
  entrarNuevas: { libres: 20, bloquearEn: 20, bloqueo: 15 * MINUTO, esperaBase: 0, ventana: 15 * MINUTO },
  /** Wrong passwords sent with one device token (see `FrenoEntrada`): as those of a pair. */
  entrarDispositivo: {
    libres: 5,
    bloquearEn: 10,
    bloqueo: 15 * MINUTO,
    esperaBase: 1000,
    ventana: 15 * MINUTO,
  },
  /** New accounts from one address. */
  registroDireccion: {
    libres: 30,
    bloquearEn: 30,
    bloqueo: 60 * MINUTO,
    esperaBase: 0,
    ventana: 60 * MINUTO,
  },
  /** Password-reset requests from one address. */
  recuperarDireccion: {
    libres: 10,
    bloquearEn: 10,
    bloqueo: 60 * MINUTO,
    esperaBase: 0,
    ventana: 60 * MINUTO,
  },
  /** Reset mails to one account (beyond, nothing is sent, with the same answer). */
  recuperarCuenta: { libres: 5, bloquearEn: 5, bloqueo: 60 * MINUTO, esperaBase: 0, ventana: 60 * MINUTO },
} satisfies Record<string, ReglaIntentos>;

/** The attempts of one key: how many in its window, the last one, and the end of its wait (ms). */
export interface Cuenta {
  intentos: number;
  ultimo: number;
  hasta: number;
}

/** Milliseconds a key still has to wait, or 0. */
export type Espera = number;

/** The key's count while it still counts at `ahora` (its window and its wait over: forgotten). */
export function vigenteEn(regla: ReglaIntentos, c: Cuenta | undefined, ahora: number): Cuenta | undefined {
  return c && ahora - c.ultimo > regla.ventana && ahora >= c.hasta ? undefined : c;
}

/** The wait a count leaves at `ahora`. */
export const esperaEn = (c: Cuenta | undefined, ahora: number): Espera =>
  c ? Math.max(0, c.hasta - ahora) : 0;

/** The count after one more failed attempt at `ahora`. */
export function trasFallo(regla: ReglaIntentos, previa: Cuenta | undefined, ahora: number): Cuenta {
  const c = { ...(vigenteEn(regla, previa, ahora) ?? { intentos: 0, ultimo: ahora, hasta: 0 }) };
  c.intentos++;
  c.ultimo = ahora;
  if (c.intentos >= regla.bloquearEn) c.hasta = ahora + regla.bloqueo;
  else if (c.intentos >= regla.libres && regla.esperaBase > 0)
    c.hasta = ahora + Math.min(regla.bloqueo, regla.esperaBase * 2 ** (c.intentos - regla.libres));
  return c;
}

const MAXIMO_CLAVES = 100_000;

/**
 * Attempts counted per key in memory: `fallo` counts a failed one (sign-in), `intentar` counts
 * every one (sign-up, reset); past the rule's allowance the key waits, then is locked.
 */
export class Limitador {
  private readonly claves = new Map<string, Cuenta>();

  constructor(
    private readonly regla: ReglaIntentos,
    private readonly reloj: () => number = Date.now,
  ) {}

  /** The wait left for the key; 0 when it may try now. */
  espera(clave: string): Espera {
    return esperaEn(this.vigente(clave), this.reloj());
  }

  /** Counts one attempt; the wait left instead when the key must still wait (nothing is counted). */
  intentar(clave: string): Espera {
    const espera = this.espera(clave);
    if (espera > 0) return espera;
    this.fallo(clave);
    return 0;
  }

  /** Counts one failed attempt. */
  fallo(clave: string): void {
    const c = trasFallo(this.regla, this.vigente(clave), this.reloj());
    this.claves.delete(clave);
    this.claves.set(clave, c);
    if (this.claves.size > MAXIMO_CLAVES) this.claves.delete(this.claves.keys().next().value!);
  }

  /** Attempts counted for the key in its window. */
  cuenta(clave: string): number {
    return this.vigente(clave)?.intentos ?? 0;
  }

  limpiar(clave: string): void {
    this.claves.delete(clave);
  }

  private vigente(clave: string): Cuenta | undefined {
    const c = vigenteEn(this.regla, this.claves.get(clave), this.reloj());
    if (!c) this.claves.delete(clave);
    return c;
  }
}

/** "15 minutos", "4 segundos": a wait as the refusal says it. */
export function textoEspera(ms: Espera): string {
  const s = Math.ceil(ms / 1000);
  if (s < 60) return s === 1 ? "1 segundo" : `${s} segundos`;
  const m = Math.ceil(s / 60);
  return m === 1 ? "1 minuto" : `${m} minutos`;
}
