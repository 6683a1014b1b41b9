// The cloud service's state: the phase it publishes, its key/value store of cloud
// and account state (nube_estado), the received rows still waiting to be written,
// whether this device learned it was replaced and which of its folios changed for
// it, and the fields its concerns (backup, apply, restore, devices, timers) share.
import { type Carpeta, carpetaSoporte } from "#plataforma/carpetas";
import { alVolverLaRed } from "#plataforma/red";
import { Notificador } from "../../../core/notificador";
import type { AppDb } from "../../db/app_db";
import { nuevoId } from "../base";
import type { RemotoSupabase } from "../remoto_supabase";
import type { RegistroNube } from "./renglon";
import { TablasLocales } from "./tablas";

export const FaseNube = {
  /** No account on this device: the initial state and the state after sign-out. */
  sinCuenta: "sinCuenta",
  /** The last backup finished (or a saved session was restored at start-up). */
  alDia: "alDia",
  respaldando: "respaldando",
  /** The last backup failed, above all for lack of network. */
  sinConexion: "sinConexion",
  /** A main device whose cloud company names another main device: it stops backing up. */
  otroDispositivo: "otroDispositivo",
  /** An additional device that the main device removed: it no longer uploads nor downloads. */
  quitado: "quitado",
  /** The backend no longer knows this device's session: the user must sign in again. */
  sesionTerminada: "sesionTerminada",
  /** The account was deleted (from another device) with its cloud copy: this device's data is only here. */
  cuentaEliminada: "cuentaEliminada",
} as const;
export type FaseNube = (typeof FaseNube)[keyof typeof FaseNube];

export const MENSAJE_OTRO_DISPOSITIVO =
  "Tu cuenta se abrió en otro equipo. Este ya no respalda para no mezclar folios. Puedes usarlo de nuevo como principal o agregarlo como equipo adicional.";
export const MENSAJE_QUITADO =
  "Este equipo se quitó de la empresa y ya no sincroniza. Agrégalo de nuevo como equipo adicional para seguir.";
export const PRIMERO_INICIA = "Primero inicia sesión.";
export const SIN_EMPRESA_EN_NUBE = "Tu cuenta aún no tiene una empresa en la nube.";
export const YA_ES_PRINCIPAL = "Este equipo ya es el principal.";
export const OTRA_EMPRESA =
  "Este equipo ya tiene los datos de otra empresa y no se pueden juntar con los de la nube. Para agregarlo como equipo adicional, ábrelo con una empresa nueva.";

/** Why a device no longer uploads: another one became the main device, or the main one removed it. */
export type MotivoReemplazo = "otroPrincipal" | "quitado";

/** This device learned it was replaced; its documents wait here until it joins again or takes the main role back. */
export interface Reemplazo {
  readonly motivo: MotivoReemplazo;
  /** When this device learned it. */
  readonly desde: Date;
  /** Documents made here that the cloud has not got. */
  readonly retenidos: number;
}

/** A document of this device that took a new folio so as not to repeat another device's. */
export interface CambioDeFolio {
  /** "Venta", "Cotización", "Pago", "Corte", "Factura", … */
  readonly documento: string;
  readonly antes: string;
  readonly despues: string;
}

/** The published cloud state; a new value replaces the old one. */
export class EstadoNube {
  constructor(
    readonly fase: FaseNube,
    readonly ultimoRespaldo: Date | null = null,
    readonly mensaje: string | null = null,
    /** Received rows that could not be written yet; they are tried again at every download. */
    readonly sinAplicar: number = 0,
    /** Why the first of them failed. */
    readonly errorAplicar: string | null = null,
    /** Set while this device knows it was replaced and has not joined again. */
    readonly reemplazo: Reemplazo | null = null,
    /** Folios changed on this device since the user last dismissed them. */
    readonly foliosCambiados: readonly CambioDeFolio[] = [],
    /**
     * What the synchronisation did to this device's data that the user must know, until
     * dismissed: a product code taken by another device, an edit another device replaced,
     * a cut whose sales stayed in another device's cut.
     */
    readonly avisos: readonly string[] = [],
  ) {
    Object.freeze(this);
  }

  static readonly inicial = new EstadoNube(FaseNube.sinCuenta);
}

/** The timers of the automatic synchronisation; each answers the function that cancels it. */
export interface RelojNube {
  despues(ms: number, fn: () => void): () => void;
  cada(ms: number, fn: () => void): () => void;
}

// looked up at each call, so that a test's fake timers apply
export const RELOJ_REAL: RelojNube = {
  despues(ms, fn) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
  cada(ms, fn) {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
};

export interface OpcionesNube {
  reloj?: RelojNube;
  /** The network coming back; the platform's by default. */
  alVolverLaRed?: (fn: () => void) => () => void;
  /** The application-support folder, where the logo file lives; the platform's by default. */
  soporte?: () => Carpeta;
}

/** A received row that could not be written, kept to try again. */
export interface SinAplicar {
  registro: RegistroNube;
  error: string;
}

const literal = (t: string) => `'${t.replaceAll("'", "''")}'`;

export const filaDe = (r: Pick<RegistroNube, "tabla" | "llave">) => `${r.tabla}\u0000${r.llave}`;

/** What the cloud service's concerns share; one per service. */
export class NucleoNube {
  /** The backend adapter; the account service sets it while a session exists. */
  remoto: RemotoSupabase | null = null;
  readonly estado = new Notificador<EstadoNube>(EstadoNube.inicial);
  alCambiarSerie: ((serie: number) => void) | null = null;
  alCambiarSucursal: ((sucursal: string) => void) | null = null;
  /** The service's one backup at a time; the facade sets it. */
  respaldar: () => Promise<number> = () => Promise.resolve(0);

  /** Stops the table-update listener while the automatic synchronisation runs. */
  cambios: (() => void) | null = null;
  espera: (() => void) | null = null;
  sondeo: (() => void) | null = null;
  /** After failed automatic backups: the one retry due, which the other triggers wait for. */
  reintento: (() => void) | null = null;
  /** Automatic backups failed in a row. */
  fallas = 0;
  /** Stops listening for the network's return. */
  redVuelta: (() => void) | null = null;
  /** The backup that is running, shared by every caller. */
  enCurso: Promise<number> | null = null;
  /** When set, the next backup examines every row of every table (a full pass). */
  primeraVez = false;
  /** Whether this service found the change journal (seguimiento.ts) complete, or made it so. */
  siguiendo = false;
  /** The journal of this start was not read yet: rows a crash left taken go back first. */
  devolverAlEmpezar = false;
  /**
   * Set while the backup under way reads what changed: a change committed from then on is
   * not in that run, so a caller that comes now waits for the next one.
   */
  tomando = false;
  /**
   * Set by a download that changed rows of this device's own (a code given way, a cut
   * corrected, a merge): the run uploads them before it ends, not at the next one.
   */
  cambiosAlBajar = false;
  /** The run after the one under way, shared by every caller that came too late for it. */
  siguiente: Promise<number> | null = null;
  readonly tablas: TablasLocales;
  readonly reloj: RelojNube;
  readonly alVolverLaRed: (fn: () => void) => () => void;
  private readonly _soporte: (() => Carpeta) | null;
  private _sinAplicar: SinAplicar[] | null = null;
  private _previas: Map<string, string | null> | null = null;
  /** As stored under "reemplazo" and "folios_cambiados"; read once by `cargarEquipo`. */
  reemplazo: Reemplazo | null = null;
  foliosCambiados: readonly CambioDeFolio[] = [];
  avisos: readonly string[] = [];
  avisosLeidos = false;
  equipoLeido = false;

  constructor(
    readonly db: AppDb,
    opciones: OpcionesNube = {},
  ) {
    this.tablas = new TablasLocales(db);
    this.reloj = opciones.reloj ?? RELOJ_REAL;
    this.alVolverLaRed = opciones.alVolverLaRed ?? alVolverLaRed;
    this._soporte = opciones.soporte ?? null;
  }

  // ---- nube_estado ----------------------------------------------------------------

  async leer(clave: string): Promise<string | null> {
    const previa = this._previas?.get(clave);
    if (previa !== undefined) {
      this._previas!.delete(clave);
      return previa;
    }
    const filas = await this.db.customSelect("SELECT valor FROM nube_estado WHERE clave = ?", [clave]);
    const valor = filas[0]?.valor;
    return valor == null ? null : String(valor);
  }

  /**
   * Reads `claves` in one statement, for the `leer` of each that follows (once each): a
   * backup asks for several keys at its start, and in the browser each read is a trip
   * to the database's worker. `otras` read more in the same statement, each a query of
   * one value under a key of its own. `olvidarPrevias` drops what was not read.
   */
  async precargar(
    claves: readonly string[],
    otras: readonly { clave: string; sql: string }[] = [],
  ): Promise<void> {
    const filas = await this.db.customSelect(
      [
        `SELECT clave, valor FROM nube_estado WHERE clave IN (${claves.map(() => "?").join(", ")})`,
        ...otras.map((o) => `SELECT ${literal(o.clave)}, (${o.sql})`),
      ].join(" UNION ALL "),
      claves,
    );
    const previas = new Map<string, string | null>(
      [...claves, ...otras.map((o) => o.clave)].map((c) => [c, null]),
    );
    for (const f of filas) previas.set(String(f.clave), f.valor == null ? null : String(f.valor));
    this._previas = previas;
  }

  /** Drops what was read ahead and not yet asked for, but `quedan`. */
  olvidarPrevias(quedan: readonly string[] = []): void {
    const previas = this._previas;
    this._previas = null;
    if (!previas) return;
    const siguen = new Map(quedan.flatMap((c) => (previas.has(c) ? [[c, previas.get(c)!]] : [])));
    if (siguen.size > 0) this._previas = siguen;
  }

  /** Stores the value under the key; none deletes the key. */
  async guardar(clave: string, valor: string | null): Promise<void> {
    this._previas?.delete(clave);
    if (valor === null) {
      await this.db.customStatement("DELETE FROM nube_estado WHERE clave = ?", [clave]);
    } else {
      await this.db.customStatement(
        "INSERT INTO nube_estado (clave, valor) VALUES (?, ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor",
        [clave, valor],
      );
    }
  }

  /** The next backup reads every row; a restart before it ends does too. */
  async pedirPasadaCompleta(): Promise<void> {
    this.primeraVez = true;
    await this.guardar("diario", null);
  }

  /** The cloud company this database is tied to. */
  empresaNube(): Promise<string | null> {
    return this.leer("empresa_id");
  }

  /** This device's id, made the first time it is asked for and never changed. */
  async dispositivo(): Promise<string> {
    const guardado = await this.leer("dispositivo");
    if (guardado !== null) return guardado;
    // two first callers at once must get the same id: the first insert wins
    await this.db.customStatement(
      "INSERT INTO nube_estado (clave, valor) VALUES ('dispositivo', ?) ON CONFLICT(clave) DO NOTHING",
      [nuevoId()],
    );
    return (await this.leer("dispositivo")) as string;
  }

  /** This device's series: 1 on the main device (no value), 2 or more on an additional one. */
  async serie(): Promise<number> {
    const valor = (await this.leer("serie"))?.trim();
    if (!valor || !/^[+-]?\d+$/.test(valor)) return 1;
    const n = Number(valor);
    // a series below 1 would number folios like no device does
    return Number.isSafeInteger(n) && n >= 1 ? n : 1;
  }

  /** Waits for a backup under way (and the one due after it) to end; failures were reported through the published state. */
  async sinRespaldoEnCurso(): Promise<void> {
    for (;;) {
      const enCurso = this.siguiente ?? this.enCurso;
      if (!enCurso) return;
      try {
        await enCurso;
      } catch {
        // reported through the published state
      }
    }
  }

  carpetaSoporte(): Carpeta {
    return (this._soporte ?? carpetaSoporte)();
  }

  /** Tells the registry this device's branch ("" for the main one), which a restore or a join may bring. */
  async avisarSucursal(): Promise<void> {
    if (!this.alCambiarSucursal) return;
    const [fila] = await this.db.customSelect("SELECT valor FROM configs WHERE clave = 'pos_disp_sucursal'");
    this.alCambiarSucursal(fila?.valor == null ? "" : String(fila.valor));
  }

  // ---- published state ------------------------------------------------------------

  publicar(fase: FaseNube, ultimoRespaldo: Date | null = null, mensaje: string | null = null): void {
    const sin = this._sinAplicar ?? [];
    this.estado.valor = new EstadoNube(
      fase,
      ultimoRespaldo,
      mensaje,
      sin.length,
      sin[0]?.error ?? null,
      this.reemplazo,
      this.foliosCambiados,
      this.avisos,
    );
  }

  /** Whether the received rows still waiting to be written were read already. */
  get sinAplicarLeidos(): boolean {
    return this._sinAplicar !== null;
  }

  async cargarSinAplicar(): Promise<SinAplicar[]> {
    if (this._sinAplicar === null) {
      let guardados: unknown = [];
      try {
        guardados = JSON.parse((await this.leer("pendientes_aplicar")) ?? "[]");
      } catch {
        // an unreadable list cannot be retried; the rows come again with the next full pass
      }
      this._sinAplicar = Array.isArray(guardados) ? (guardados as SinAplicar[]) : [];
    }
    return this._sinAplicar;
  }

  /**
   * Keeps what failed for another try and forgets what `vistos` superseded: a newer
   * version of the same row, written or not, makes the older one pointless.
   */
  async anotarSinAplicar(vistos: readonly RegistroNube[], fallidos: SinAplicar[]): Promise<void> {
    const antes = await this.cargarSinAplicar();
    const cambioVisto = new Map(vistos.map((r) => [filaDe(r), r.cambio]));
    const siguen = antes.filter((s) => {
      const c = cambioVisto.get(filaDe(s.registro));
      return c === undefined || c < s.registro.cambio;
    });
    if (fallidos.length === 0 && siguen.length === antes.length) return;
    const ahora = [...siguen, ...fallidos];
    await this.guardar("pendientes_aplicar", ahora.length ? JSON.stringify(ahora) : null);
    this._sinAplicar = ahora;
    const e = this.estado.valor;
    this.publicar(e.fase, e.ultimoRespaldo, e.mensaje);
  }

  /** Rows of a former cloud company must never be written into this one later. */
  async olvidarSinAplicar(): Promise<void> {
    await this.guardar("pendientes_aplicar", null);
    this._sinAplicar = [];
  }
}
