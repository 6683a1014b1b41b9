// The stampings that waited for the network go out again by themselves: at once when
// the device says its network is back, and meanwhile at growing intervals, because the
// backend may be down while the device has a network. What a pass settles is
// published for the screens to tell the user.
import { alVolverLaRed } from "#plataforma/red";
import { Notificador } from "../../../core/notificador";
import { RELOJ_REAL, type RelojNube } from "../nube/estado";
import type { PasadaReintentos, ResultadoReintento } from "./timbrado";

/** The waits between passes that find no network; the last one repeats. */
export const ESPERAS_REINTENTO_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 60_000];

/** Runs `fn` once after `ms`; answers the function that cancels it (the cloud service's clock). */
export type RelojReintentos = Pick<RelojNube, "despues">;

export interface OpcionesReintentos {
  reloj?: RelojReintentos;
  /** The network coming back; the platform's by default. */
  alVolverLaRed?: (fn: () => void) => () => void;
}

export class ReintentosTimbrado {
  /** What the last pass that settled anything came to, newest pass only. */
  readonly avisos = new Notificador<readonly ResultadoReintento[]>([]);
  private _activo = false;
  private _espera: (() => void) | null = null;
  private _red: (() => void) | null = null;
  private _vez = 0;
  private _enCurso: Promise<void> | null = null;
  private readonly _reloj: RelojReintentos;
  private readonly _alVolver: (fn: () => void) => () => void;

  constructor(
    private readonly _pasada: () => Promise<PasadaReintentos>,
    opciones: OpcionesReintentos = {},
  ) {
    this._reloj = opciones.reloj ?? RELOJ_REAL;
    this._alVolver = opciones.alVolverLaRed ?? alVolverLaRed;
  }

  /** With an account: a pass now, and again whenever the network comes back. */
  iniciar(): void {
    if (this._activo) return;
    this._activo = true;
    this._red = this._alVolver(() => {
      this._vez = 0;
      void this.intentar();
    });
    void this.intentar();
  }

  /** No timer or listener is left; a pass under way ends on its own. */
  detener(): void {
    this._activo = false;
    this._espera?.();
    this._espera = null;
    this._red?.();
    this._red = null;
  }

  /** A stamping just ended waiting for the network: a pass soon, then further apart. */
  pronto(): void {
    if (!this._activo) return;
    this._vez = 0;
    this._programar();
  }

  /** One pass at a time; a call during a pass waits for it. */
  intentar(): Promise<void> {
    this._enCurso ??= this._correr().finally(() => {
      this._enCurso = null;
    });
    return this._enCurso;
  }

  private async _correr(): Promise<void> {
    this._espera?.();
    this._espera = null;
    let pasada: PasadaReintentos;
    try {
      pasada = await this._pasada();
    } catch (e) {
      // the database failed: the rows are still there for the next pass
      console.error(e);
      pasada = { resultados: [], pendientes: 1 };
    }
    if (pasada.resultados.length > 0) this.avisos.valor = pasada.resultados;
    if (pasada.pendientes > 0) this._programar();
    else this._vez = 0;
  }

  private _programar(): void {
    if (!this._activo) return;
    this._espera?.();
    const ms = ESPERAS_REINTENTO_MS[Math.min(this._vez, ESPERAS_REINTENTO_MS.length - 1)]!;
    this._vez++;
    this._espera = this._reloj.despues(ms, () => {
      this._espera = null;
      void this.intentar();
    });
  }
}
