// The cloud service of one open company, one facade over the folder's concerns:
// its state and key/value store (estado.ts), the backup (respaldo.ts), download and
// apply (aplicar.ts), restore (restaurar.ts), the devices (equipos.ts) and the
// automatic synchronisation (automatico.ts).

import type { Notificador } from "../../../core/notificador";
import type { AppDb } from "../../db/app_db";
import type { EquiposNube, RemotoSupabase } from "../remoto_supabase";
import { aplicar } from "./aplicar";
import { detener, iniciarAutomatico } from "./automatico";
import { cargarAvisos, olvidarAvisos } from "./avisos";
import { agregarComoAdicional, equipos, quitarEquipo, usarEsteCelular } from "./equipos";
import {
  type EstadoNube,
  FaseNube,
  MENSAJE_OTRO_DISPOSITIVO,
  MENSAJE_QUITADO,
  NucleoNube,
  type OpcionesNube,
} from "./estado";
import { recalcularInventario } from "./inventario";
import type { GuardarLogo } from "./logo";
import { cargarEquipo, olvidarFoliosCambiados } from "./reemplazo";
import { reanudar } from "./reintento";
import {
  configDelEquipo,
  huellaDe,
  huellaRenglon,
  pendientesDe,
  type RegistroNube,
  registrosDe,
} from "./renglon";
import { respaldar } from "./respaldo";
import { recuperarSiHaceFalta } from "./restaurar";
import { dejarDeSeguir } from "./seguimiento";

export {
  type CambioDeFolio,
  EstadoNube,
  FaseNube,
  MENSAJE_OTRO_DISPOSITIVO,
  MENSAJE_QUITADO,
  type MotivoReemplazo,
  type OpcionesNube,
  OTRA_EMPRESA,
  PRIMERO_INICIA,
  type Reemplazo,
  type RelojNube,
  SIN_EMPRESA_EN_NUBE,
  YA_ES_PRINCIPAL,
} from "./estado";
export type { GuardarLogo } from "./logo";

export class NubeServicio {
  readonly #n: NucleoNube;

  constructor(db: AppDb, opciones: OpcionesNube = {}) {
    this.#n = new NucleoNube(db, opciones);
    this.#n.respaldar = () => this.respaldar();
  }

  static readonly registrosDe = registrosDe;
  static readonly pendientesDe = pendientesDe;
  static readonly huellaRenglon = huellaRenglon;
  static readonly huellaDe = huellaDe;
  static readonly configDelEquipo = configDelEquipo;
  static readonly recalcularInventario = recalcularInventario;

  get db(): AppDb {
    return this.#n.db;
  }

  /** The published cloud state. */
  get estado(): Notificador<EstadoNube> {
    return this.#n.estado;
  }

  /** The backend adapter; the account service sets it while a session exists. */
  get remoto(): RemotoSupabase | null {
    return this.#n.remoto;
  }
  set remoto(remoto: RemotoSupabase | null) {
    this.#n.remoto = remoto;
  }

  /** Told the new series when this device's series changes; set by the registry. */
  get alCambiarSerie(): ((serie: number) => void) | null {
    return this.#n.alCambiarSerie;
  }
  set alCambiarSerie(fn: ((serie: number) => void) | null) {
    this.#n.alCambiarSerie = fn;
  }

  /**
   * Told this device's branch ("" for the main one) after a restore or a join, which
   * may bring its branch setting; the registry hands it to the products service.
   */
  get alCambiarSucursal(): ((sucursal: string) => void) | null {
    return this.#n.alCambiarSucursal;
  }
  set alCambiarSucursal(fn: ((sucursal: string) => void) | null) {
    this.#n.alCambiarSucursal = fn;
  }

  // ---- nube_estado ----------------------------------------------------------------

  leer(clave: string): Promise<string | null> {
    return this.#n.leer(clave);
  }

  /** Stores the value under the key; none deletes the key. */
  guardar(clave: string, valor: string | null): Promise<void> {
    return this.#n.guardar(clave, valor);
  }

  /** The cloud company this database is tied to. */
  empresaNube(): Promise<string | null> {
    return this.#n.empresaNube();
  }

  /** This device's id, made the first time it is asked for and never changed. */
  dispositivo(): Promise<string> {
    return this.#n.dispositivo();
  }

  /** This device's series: 1 on the main device (no value), 2 or more on an additional one. */
  serie(): Promise<number> {
    return this.#n.serie();
  }

  /** Shows the cloud as up to date at `ultimoRespaldo`, with the records still waiting to apply. */
  async mostrarAlDia(ultimoRespaldo: Date | null): Promise<void> {
    const n = this.#n;
    await n.cargarSinAplicar();
    await cargarEquipo(n);
    await cargarAvisos(n);
    // a device that knew it was replaced says so from the start, with or without network
    if (n.reemplazo?.motivo === "otroPrincipal")
      n.publicar(FaseNube.otroDispositivo, null, MENSAJE_OTRO_DISPOSITIVO);
    else if (n.reemplazo?.motivo === "quitado") n.publicar(FaseNube.quitado, null, MENSAJE_QUITADO);
    else n.publicar(FaseNube.alDia, ultimoRespaldo);
  }

  /** The user saw the synchronisation's notices (`EstadoNube.avisos`); the screens stop showing them. */
  async olvidarAvisos(): Promise<void> {
    await olvidarAvisos(this.#n);
    const e = this.#n.estado.valor;
    this.#n.publicar(e.fase, e.ultimoRespaldo, e.mensaje);
  }

  /** The user saw which folios of this device changed; the screens stop listing them. */
  async olvidarFoliosCambiados(): Promise<void> {
    await olvidarFoliosCambiados(this.#n);
    const e = this.#n.estado.valor;
    this.#n.publicar(e.fase, e.ultimoRespaldo, e.mensaje);
  }

  // ---- backup, apply, restore -----------------------------------------------------

  /**
   * One backup at a time: a caller that comes while one runs gets that run's result, if
   * that run has not yet read what changed; otherwise the next run's, which starts when
   * this one ends and carries what was changed meanwhile (one for every such caller).
   */
  respaldar(): Promise<number> {
    const n = this.#n;
    if (n.enCurso) {
      if (!n.tomando) return n.enCurso;
      n.siguiente ??= n.enCurso.then(
        () => this._despues(),
        () => this._despues(),
      );
      return n.siguiente;
    }
    const corrida: Promise<number> = this.correrRespaldo().finally(() => {
      if (n.enCurso === corrida) n.enCurso = null;
    });
    // any backup that goes through ends the automatic one's waiting
    corrida.then(
      () => reanudar(n),
      () => {},
    );
    n.enCurso = corrida;
    return corrida;
  }

  private _despues(): Promise<number> {
    this.#n.siguiente = null;
    return this.respaldar();
  }

  /** A backup that examines every row of every table, as the first one of a company does. */
  async respaldarTodo(): Promise<number> {
    await this.#n.pedirPasadaCompleta();
    return this.respaldar();
  }

  /** The run itself: uploads the changes, the deletions and the logo, then takes the other devices' changes. */
  protected correrRespaldo(): Promise<number> {
    return respaldar(this.#n);
  }

  /** The backup under way, if any. */
  protected get enCurso(): Promise<number> | null {
    return this.#n.enCurso;
  }

  /** Writes received records; answers how many were written. */
  aplicar(registros: readonly RegistroNube[]): Promise<number> {
    return aplicar(this.#n, registros);
  }

  /**
   * Fills an empty company database with the cloud company `empresa` (the user's
   * most recently backed-up one when none is given) and makes this device its main
   * device. Answers the rows restored; 0 when nothing was done.
   */
  recuperarSiHaceFalta(empresa?: string | null, guardarLogo?: GuardarLogo | null): Promise<number> {
    return recuperarSiHaceFalta(this.#n, empresa, guardarLogo);
  }

  // ---- devices --------------------------------------------------------------------

  /** The devices of the cloud company; none without an account or a cloud company. */
  equipos(): Promise<EquiposNube | null> {
    return equipos(this.#n);
  }

  /** Joins the cloud company as an additional device; answers its series. */
  agregarComoAdicional(
    opciones: { empresa?: string | null; guardarLogo?: GuardarLogo | null } = {},
  ): Promise<number> {
    return agregarComoAdicional(this.#n, opciones);
  }

  /** Makes this device the main one again, then backs up. */
  usarEsteCelular(): Promise<void> {
    return usarEsteCelular(this.#n);
  }

  quitarEquipo(dispositivo: string): Promise<void> {
    return quitarEquipo(this.#n, dispositivo);
  }

  // ---- automatic synchronisation --------------------------------------------------

  /** Backs up now, 6 s after each burst of local changes, and every 20 s once the devices are known. */
  iniciarAutomatico(): void {
    iniciarAutomatico(this.#n);
  }

  /** Stops the timers and the change listener, then waits for a running backup to end. */
  detener(): Promise<void> {
    return detener(this.#n);
  }

  /** Unties the database from the cloud company at sign-out; device id and series stay. */
  async olvidarCuenta(): Promise<void> {
    await this.detener();
    await this.#n.guardar("empresa_id", null);
    // nothing is followed any more; signing in again starts with a full pass
    await dejarDeSeguir(this.#n.db);
    await this.#n.guardar("diario", null);
    this.#n.siguiendo = false;
    await this.#n.db.customStatement("DELETE FROM nube_huellas");
    await this.#n.olvidarSinAplicar();
    this.#n.publicar(FaseNube.sinCuenta);
  }
}
