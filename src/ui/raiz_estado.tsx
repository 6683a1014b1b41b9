// The root's state: the open company's registry, the company list, and switching
// between companies. Kept apart from the component so it can be driven without a
// screen; the component supplies the frame wait and the notice.
import type { AppServicios } from "../data/app_servicios";
import { CONFIG } from "../data/db/tablas/configuracion";
import type { EmpresaLocal, EmpresasLocales } from "../data/empresas_locales";
import { CLAVE_DISPOSITIVOS } from "../data/servicios/dispositivo_entrada";

export const PREFIJO_FALLO_APERTURA = "No se pudo abrir la empresa: ";

export interface OpcionesRaizState {
  /** The registry of the company opened at start-up. */
  servicios: AppServicios;
  locales: EmpresasLocales;
  /** A company file name in, its started registry out. */
  abrir: (archivo: string) => Promise<AppServicios>;
  /** Deletes a company's database files. */
  borrar: (archivo: string) => Promise<void>;
  /** The text shown for a failure. */
  mensajeDe: (e: unknown) => string;
}

/** What a switch carries from the open company to the other one. */
interface Llevado {
  sesion: string | null;
  correo: string | null;
  /** The accounts' device tokens: they are this device's, whichever company is open. */
  dispositivos: string | null;
}

async function soltarSinFallar(s: AppServicios): Promise<void> {
  try {
    await s.cerrar();
  } catch (e) {
    console.error(e);
  }
}

export class RaizState {
  private _s: AppServicios;
  private _cambiando = false;
  private _fallo: string | null = null;
  private _version = 0;
  private readonly _oyentes = new Set<() => void>();
  private readonly _abrir: OpcionesRaizState["abrir"];
  private readonly _borrar: OpcionesRaizState["borrar"];
  private readonly _mensajeDe: OpcionesRaizState["mensajeDe"];
  readonly locales: EmpresasLocales;

  /** Resolves once the frame that shows the latest state has been drawn; set by the component. */
  esperarCuadro: () => Promise<void> = () => Promise.resolve();
  /** Shows a floating notice over the open company's application; set by the component. */
  avisar: (texto: string) => void = () => {};

  constructor(opciones: OpcionesRaizState) {
    this._s = opciones.servicios;
    this.locales = opciones.locales;
    this._abrir = opciones.abrir;
    this._borrar = opciones.borrar;
    this._mensajeDe = opciones.mensajeDe;
  }

  /** The registry of the open company. */
  get s(): AppServicios {
    return this._s;
  }

  /** From the start of a switch until its end, either way. */
  get cambiando(): boolean {
    return this._cambiando;
  }

  /** Set when no company at all could be opened after a failed switch. */
  get fallo(): string | null {
    return this._fallo;
  }

  /** Grows with every change that should redraw the root. */
  get version(): number {
    return this._version;
  }

  escuchar = (oyente: () => void): (() => void) => {
    this._oyentes.add(oyente);
    return () => {
      this._oyentes.delete(oyente);
    };
  };

  private _redibujar(): void {
    this._version++;
    for (const o of [...this._oyentes]) o();
  }

  /**
   * Switches to `entrada`; with `recuperar`, restores that cloud company into it.
   * Ignored while a switch is under way or for the open company. A failure after
   * the open company was let go reopens it (or, failing that, the first company
   * that opens) and shows "No se pudo abrir la empresa: " with the reason.
   */
  async abrir(entrada: EmpresaLocal, opciones: { recuperar?: string } = {}): Promise<void> {
    if (this._cambiando || entrada.archivo === this.locales.actual) return;
    // set before the first wait: no second switch can begin meanwhile
    this._cambiando = true;
    const anterior = this.locales.actual;
    try {
      await this.anotarAbierta();
    } catch (e) {
      this._cambiando = false;
      throw e;
    }
    this._redibujar();
    // the old company's screens must be gone before its database closes
    await this.esperarCuadro();

    const viejo = this._s;
    let llevado: Llevado;
    let legal: string | null;
    try {
      llevado = {
        sesion: await viejo.nube.leer("sesion"),
        correo: await viejo.nube.leer("correo"),
        dispositivos: await viejo.nube.leer(CLAVE_DISPOSITIVOS),
      };
      legal = await viejo.empresa.config(CONFIG.legalAceptado);
    } catch (e) {
      // nothing was let go yet: the open company simply comes back
      await this._terminar(viejo, e);
      return;
    }

    let nuevo: AppServicios | null = null;
    try {
      await viejo.cerrar();
      nuevo = await this._cargar(entrada.archivo, llevado, legal);
      if (opciones.recuperar !== undefined) {
        const filas = await nuevo.nube.recuperarSiHaceFalta(opciones.recuperar);
        // the restored settings may hold the company's own fiscal rules
        if (filas > 0) await nuevo.cargarReglasPersonalizadas();
      }
      this.locales.actual = entrada.archivo;
      await this.locales.guardar();
    } catch (e) {
      await soltarSinFallar(viejo);
      if (nuevo) await soltarSinFallar(nuevo);
      await this._volver(entrada, anterior, opciones.recuperar !== undefined, llevado, e);
      return;
    }
    this._s = nuevo;
    this._cambiando = false;
    this._redibujar();
    this._anotarEnFondo();
  }

  /** The failure path: back to the previous company, else the first that opens. */
  private async _volver(
    entrada: EmpresaLocal,
    anterior: string,
    recuperando: boolean,
    llevado: Llevado,
    error: unknown,
  ): Promise<void> {
    if (recuperando) {
      const i = this.locales.lista.indexOf(entrada);
      if (i >= 0) this.locales.lista.splice(i, 1);
      await this._borrar(entrada.archivo);
    }
    const candidatos = [
      anterior,
      ...this.locales.lista.map((e) => e.archivo).filter((a) => a !== anterior && a !== entrada.archivo),
    ];
    for (const archivo of candidatos) {
      let s: AppServicios;
      try {
        s = await this._cargar(archivo, llevado, null);
      } catch (e) {
        console.error(e);
        continue;
      }
      this.locales.actual = archivo;
      try {
        await this.locales.guardar();
      } catch (e) {
        // the list on disk may still name the failed company; the next save mends it
        console.error(e);
      }
      await this._terminar(s, error);
      return;
    }
    // no company opens: say so instead of leaving the switching screen up
    this.locales.actual = anterior;
    this._fallo = this._mensajeDe(error);
    this._cambiando = false;
    this._redibujar();
  }

  private async _terminar(s: AppServicios, error: unknown): Promise<void> {
    this._s = s;
    this._cambiando = false;
    this._redibujar();
    await this.esperarCuadro();
    this.avisar(PREFIJO_FALLO_APERTURA + this._mensajeDe(error));
  }

  /**
   * Opens a company and carries the account into it: the session and e-mail when
   * one is carried, the legal acceptance when the company has none. Waits for the
   * session's restoration, so the company opens signed in or refused.
   */
  private async _cargar(archivo: string, llevado: Llevado, legal: string | null): Promise<AppServicios> {
    const s = await this._abrir(archivo);
    try {
      if (llevado.sesion !== null) {
        await s.nube.guardar("sesion", llevado.sesion);
        await s.nube.guardar("correo", llevado.correo);
      }
      if (llevado.dispositivos !== null) await s.nube.guardar(CLAVE_DISPOSITIVOS, llevado.dispositivos);
      if (legal !== null && (await s.empresa.config(CONFIG.legalAceptado)) === null) {
        await s.empresa.guardarConfig(CONFIG.legalAceptado, legal);
      }
      await s.cuenta.iniciar();
      await s.cuenta.restaurando;
      return s;
    } catch (e) {
      await soltarSinFallar(s);
      throw e;
    }
  }

  /** Copies the open company's name and RFC into its list entry. */
  async anotarAbierta(): Promise<void> {
    const fila = await this._s.empresa.obtener();
    if (!fila) return;
    const nombre = fila.nombreComercial || fila.razonSocial;
    const entrada = this.locales.abierta;
    // a list rebuilt from the files is saved too: the next start reads it, not every file
    if (entrada.nombre === nombre && entrada.rfc === fila.rfc && !this.locales.sinArchivo) return;
    entrada.nombre = nombre;
    entrada.rfc = fila.rfc;
    await this.locales.guardar();
    this._redibujar();
  }

  /** The same, without waiting: its failure only costs a stale name in the list. */
  _anotarEnFondo(): void {
    this.anotarAbierta().catch((e: unknown) => console.error(e));
  }

  /** Removes a company that was never set up (no display name) and is not the open one. */
  async quitarSinConfigurar(entrada: EmpresaLocal): Promise<void> {
    if (entrada.archivo === this.locales.actual || entrada.nombre !== "") return;
    const i = this.locales.lista.indexOf(entrada);
    if (i < 0) return;
    this.locales.lista.splice(i, 1);
    await this.locales.guardar();
    await this._borrar(entrada.archivo);
    this._redibujar();
  }

  /**
   * Runs `hacer` on the registry of another local company, opened beside the open one
   * for that alone and closed afterwards (the backup of its invoices before deleting).
   */
  async conOtra<T>(entrada: EmpresaLocal, hacer: (s: AppServicios) => Promise<T>): Promise<T> {
    if (entrada.archivo === this.locales.actual) return hacer(this._s);
    const s = await this._abrir(entrada.archivo);
    try {
      return await hacer(s);
    } finally {
      await soltarSinFallar(s);
    }
  }

  /** Deletes every other company from the device; the open one's data was just deleted too. */
  async borrarOtras(): Promise<void> {
    for (const e of [...this.locales.lista]) {
      if (e.archivo === this.locales.actual) continue;
      this.locales.lista.splice(this.locales.lista.indexOf(e), 1);
      await this._borrar(e.archivo);
    }
    const abierta = this.locales.abierta;
    abierta.nombre = "";
    abierta.rfc = "";
    await this.locales.guardar();
    this._redibujar();
  }
}
