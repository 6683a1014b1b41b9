/*
 * Drives the retry scheduler with a hand-moved clock, a scripted list of passes and a simulated
 * network return, so waits of up to a minute are checked without waiting. A pass that leaves
 * something pending makes the scheduler set a timer on the clock; moving the clock fires it, which
 * starts the next pass. The tests compare the waits, the number of passes and what remains
 * registered.
 */
import { describe, expect, it } from "vitest";
import { ESPERAS_REINTENTO_MS, ReintentosTimbrado } from "./reintentos";
import type { PasadaReintentos, ResultadoReintento } from "./timbrado";

/** A clock whose timers run only when the test moves it on. */
class Reloj {
  ahora = 0;
  private readonly _timers = new Set<{ cuando: number; fn: () => void }>();
  despues(ms: number, fn: () => void): () => void {
    const t = { cuando: this.ahora + ms, fn };
    this._timers.add(t);
    // Cancels by identity, so two timers due at the same moment stay distinct, and cancelling one
    // that already ran does nothing.
    return () => this._timers.delete(t);
  }
  /** Moves to the next timer and runs it; the wait it had. */
  async siguiente(): Promise<number | null> {
    const t = [...this._timers].sort((a, b) => a.cuando - b.cuando)[0];
    if (!t) return null;
    // Removed before it runs, as a one-shot timer would be, so that what remains afterwards is
    // only what the callback scheduled.
    this._timers.delete(t);
    const espera = t.cuando - this.ahora;
    this.ahora = t.cuando;
    t.fn();
    // A real zero-delay timeout lets the pending promise callbacks finish: the pass ends and sets
    // its next timer before the caller looks for it.
    await new Promise((r) => setTimeout(r, 0));
    return espera;
  }
  get pendientes(): number {
    return this._timers.size;
  }
}

const timbrada: ResultadoReintento = {
  id: "c1",
  tipo: "I",
  folio: "F-0001",
  resultado: "timbrado",
  mensaje: null,
};

function armar(pasadas: PasadaReintentos[]) {
  const reloj = new Reloj();
  const escuchas = new Set<() => void>();
  let n = 0;
  const r = new ReintentosTimbrado(
    async () => {
      n++;
      // Once the script runs out, a pass answers that nothing is pending, which ends the retries.
      return pasadas.shift() ?? { resultados: [], pendientes: 0 };
    },
    {
      reloj,
      alVolverLaRed: (fn) => {
        escuchas.add(fn);
        return () => escuchas.delete(fn);
      },
    },
  );
  return {
    r,
    reloj,
    escuchas,
    pasadas: () => n,
    volvio: () => {
      for (const fn of escuchas) fn();
    },
  };
}

const sinRed: PasadaReintentos = { resultados: [], pendientes: 1 };

describe("reintentos del timbrado", () => {
  it("sin red se espera cada vez más (5, 10, 20, 40 y 60 s, y sigue en 60 s) hasta que la pasada termina", async () => {
    const { r, reloj, pasadas } = armar(Array.from({ length: 7 }, () => sinRed));
    r.iniciar();
    // Starting already launched a pass; this call joins it instead of making a second, so the test
    // continues once the first timer is set.
    await r.intentar();
    const esperas: (number | null)[] = [];
    for (let i = 0; i < 7; i++) esperas.push(await reloj.siguiente());
    expect(esperas).toEqual([...ESPERAS_REINTENTO_MS, 60_000, 60_000]);
    // the eighth pass settled everything: no timer is left
    expect(pasadas()).toBe(8);
    expect(reloj.pendientes).toBe(0);
  });

  it("al volver la red intenta enseguida y empieza de nuevo por la espera corta; publica lo que se timbró", async () => {
    const { r, reloj, pasadas, volvio } = armar([
      sinRed,
      sinRed,
      sinRed,
      { resultados: [timbrada], pendientes: 0 },
    ]);
    const avisos: (readonly ResultadoReintento[])[] = [];
    r.avisos.escuchar((a) => avisos.push(a));
    r.iniciar();
    await r.intentar();
    expect(await reloj.siguiente()).toBe(5_000);
    // Two failed passes have left a 10 s timer. The network's return resets the count and starts
    // the third pass, which drops that timer and sets one of 5 s.
    volvio();
    await r.intentar();
    expect(pasadas()).toBe(3);
    // the pass the network's return ran found none yet: the waits start over
    expect(await reloj.siguiente()).toBe(5_000);
    expect(avisos).toEqual([[timbrada]]);
    expect(reloj.pendientes).toBe(0);
  });

  it("un timbrado que se queda sin red programa una pasada; detener no deja temporizador ni escucha", async () => {
    const { r, reloj, escuchas, pasadas } = armar([]);
    r.pronto();
    expect(reloj.pendientes).toBe(0);
    r.iniciar();
    await r.intentar();
    r.pronto();
    expect(reloj.pendientes).toBe(1);
    expect(await reloj.siguiente()).toBe(5_000);
    expect(pasadas()).toBe(2);
    // Leaves a timer waiting on purpose, so that stopping has both a timer and a listener to
    // remove.
    r.pronto();
    r.detener();
    expect([reloj.pendientes, escuchas.size]).toEqual([0, 0]);
  });
});
