// The account of one company database on the backend: sign-in, sign-up, the saved
// session and its restoration, sign-out; and the one transport of every backend
// function, the CSD, the stamp balance and the deletion of the account.
import type {
  AuthError,
  Session,
  SupabaseClient,
  SupportedStorage,
  WebSocketLikeConstructor,
} from "@supabase/supabase-js";
import { hayRed } from "#plataforma/red";
import { supabase } from "#plataforma/supabase";
import { ErrorDelServidor, ErrorNegocio, ErrorSinConexion, ErrorSinRespuesta } from "../../core/errores";
import { type FinDeSesion, textoParaUsuario } from "../../core/errores_usuario";
import { Notificador } from "../../core/notificador";
import { type ConfigNube, configNube } from "./config_nube";
import { DispositivoEntrada } from "./dispositivo_entrada";
import { EstadoCsd, SIN_TIMBRAR_SIN_CSD } from "./estado_csd";
import { leerFecha } from "./nube/fechas";
import type { NubeServicio } from "./nube/nube_servicio";
import { aBase64 } from "./nube/renglon";
import { RemotoSupabase } from "./remoto_supabase";
import { enteroDe, SaldoTimbres } from "./saldo_timbres";

export const SIN_RED_ENTRAR =
  "No hay conexión a internet. Para entrar necesitas internet; después la app funciona sin él.";
export const SIN_RED_PRIMERA_VEZ =
  "No hay conexión a internet. Para entrar la primera vez necesitas internet.";
export const SIN_RED_REGISTRO = "No hay conexión a internet.";
export const SIN_RED_FUNCION = "No hay conexión a internet. Para timbrar se necesita internet.";
export const SIN_RED_CSD = "No hay conexión a internet. Para subir tu CSD se necesita internet.";
export const SIN_CUENTA = "Primero entra con tu cuenta.";
export const SIN_RESPUESTA_A_TIEMPO =
  "El servidor no respondió a tiempo. Revisa tu conexión e intenta de nuevo.";
export const SIN_RESPUESTA_CORTADA =
  "Se cortó la conexión antes de que el servidor respondiera. Revisa tu conexión e intenta de nuevo.";

/** How long the check that the backend answers at all may take. */
const TIEMPO_SONDEO_MS = 5_000;
/** Node's codes of a connection that was never made: the request did not leave. */
const SIN_CONECTAR = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "ENETUNREACH", "EHOSTUNREACH"]);

/** How long a backend function may take unless its caller says otherwise. */
export const TIEMPO_FUNCION_MS = 30_000;

export interface OpcionesInvocar {
  /** Milliseconds before the call is given up; `TIEMPO_FUNCION_MS` by default. */
  tiempoLimite?: number;
}

/** Authentication failures by a part of their message, first match wins. */
const MENSAJES: readonly (readonly [string, string])[] = [
  ["clientexception", SIN_RED_ENTRAR],
  ["socket", SIN_RED_ENTRAR],
  ["invalid login", "Correo o contraseña incorrectos."],
  ["not confirmed", "Primero confirma tu correo con el enlace que te enviamos."],
  ["already registered", "Ese correo ya tiene cuenta. Entra con tu contraseña."],
  ["password", "La contraseña debe tener al menos 8 caracteres."],
];

export interface OpcionesCuenta {
  /** Backend address and key; the loaded configuration by default. */
  config?: ConfigNube;
  /** The client's fetch (tests count or cut requests with it). */
  fetch?: typeof globalThis.fetch;
  /**
   * Multiplies every wait for the backend (a function call, a stamp, the check that it
   * answers): 1 for users; tests whose backend shares a busy machine give it more.
   */
  holgura?: number;
}

/**
 * The client's session storage: memory only. The saved copy lives in the company
 * database; restoring puts it here, so the client renews it by itself when it is
 * due and keeps it while the network is away.
 */
class AlmacenSesion implements SupportedStorage {
  private readonly _datos = new Map<string, string>();
  getItem(clave: string): string | null {
    return this._datos.get(clave) ?? null;
  }
  setItem(clave: string, valor: string): void {
    this._datos.set(clave, valor);
  }
  removeItem(clave: string): void {
    this._datos.delete(clave);
  }
  vaciar(): void {
    this._datos.clear();
  }
}

// The app uses no realtime channels. The client still builds a realtime client and,
// on Node 20 (no WebSocket), refuses to start without a transport; this one is never opened.
class SinTiempoReal {
  constructor() {
    throw new Error("Talvane no usa canales en tiempo real.");
  }
}

const normalizarCorreo = (correo: string) => correo.trim().toLowerCase();

function esObjeto(v: unknown): v is Record<string, unknown> {
  return (
    typeof v === "object" && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype
  );
}

export class CuentaServicio {
  readonly cliente: SupabaseClient;
  private _suscripcion: { unsubscribe(): void } | null = null;
  /** The signed-in e-mail; null: this device has no account (the start gate shows the account screen). */
  readonly correo = new Notificador<string | null>(null);
  /** Why the last session ended without a sign-out, until the user signs in again; the account screen says it. */
  readonly finSesion = new Notificador<FinDeSesion | null>(null);
  /** The background restoration of a saved session; backend calls wait for it. */
  restaurando: Promise<void> | null = null;

  private readonly _almacen = new AlmacenSesion();
  private readonly _config: ConfigNube;
  private readonly _fetch: typeof globalThis.fetch;
  private readonly _holgura: number;
  private readonly _dispositivo: DispositivoEntrada;
  private readonly _llaveAlmacen = `talvane-${crypto.randomUUID()}`;
  // session saves of the authentication listener, in the order the events came
  private _guardando: Promise<void> = Promise.resolve();
  private _soltado = false;

  constructor(
    readonly nube: NubeServicio,
    opciones: OpcionesCuenta = {},
  ) {
    this._config = opciones.config ?? configNube();
    this._fetch = opciones.fetch ?? ((entrada, init) => globalThis.fetch(entrada, init));
    this._holgura = opciones.holgura ?? 1;
    this._dispositivo = new DispositivoEntrada(nube, this._fetch);
    const { url, clavePublica } = this._config;
    this.cliente = supabase().createClient(url, clavePublica, {
      auth: {
        storage: this._almacen,
        // a key of its own: another company's client never shares its session or its lock
        storageKey: this._llaveAlmacen,
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
      realtime: { transport: SinTiempoReal as unknown as WebSocketLikeConstructor },
      global: { fetch: this._dispositivo.fetch },
    });
    // the table client repeats a failed read three times within seconds; offline that is a
    // burst of requests per backup. The cloud service retries on its own, spaced out.
    (this.cliente as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  }

  // ---- session --------------------------------------------------------------------

  /** Subscribes to the client's sessions once and, with a saved session, restores it in the background. */
  async iniciar(): Promise<void> {
    if (!this._suscripcion) {
      const { data } = this.cliente.auth.onAuthStateChange((evento, sesion) => {
        if (evento === "SIGNED_OUT" || !sesion) return;
        this._guardando = this._guardando
          .then(() => this._guardarSesion(sesion))
          .catch((e: unknown) => console.error(e));
      });
      this._suscripcion = data.subscription;
    }
    const fin = await this.nube.leer("fin_sesion");
    this.finSesion.valor = fin === "terminada" || fin === "eliminada" ? fin : null;
    const sesion = await this.nube.leer("sesion");
    if (sesion === null) return;
    this.correo.valor = await this.nube.leer("correo");
    this.nube.remoto = new RemotoSupabase(this.cliente);
    await this.nube.mostrarAlDia(leerFecha(await this.nube.leer("ultimo_respaldo")));
    this.restaurando = this._restaurar(sesion);
  }

  private async _restaurar(texto: string): Promise<void> {
    let guardada: unknown = null;
    try {
      guardada = JSON.parse(texto);
    } catch {
      // an unreadable copy can never be restored: same as a refused one
    }
    let valida = esObjeto(guardada);
    if (valida) {
      try {
        // the client's own start-up must not run over the session handed to it
        await this.cliente.auth.initialize();
        this._almacen.setItem(this._llaveAlmacen, JSON.stringify(guardada));
        // renews the session when it is due; a valid one is taken as it is, with no request
        const { data, error } = await this.cliente.auth.getSession();
        if (error) throw error;
        // the client drops a session it cannot use
        if (!data.session) valida = false;
      } catch (e) {
        if (supabase().isAuthError(e) && (e.status === 400 || e.status === 401)) valida = false;
        // any other failure, no network above all: stay signed in with the saved session
      }
    }
    if (!valida) {
      await this.terminarSesion("terminada");
      return;
    }
    // a renewed session is in the database before anyone goes on: the old refresh token is spent
    await this._guardando;
    if (!this._soltado) this.nube.iniciarAutomatico();
  }

  /** Waits for a restoration under way; its own failure is not the caller's. */
  private async _restaurado(): Promise<void> {
    try {
      await this.restaurando;
    } catch (e) {
      console.error(e);
    }
  }

  private async _guardarSesion(sesion: Session): Promise<void> {
    await this.nube.guardar("sesion", JSON.stringify(sesion));
    const correo = sesion.user?.email;
    if (correo) await this.nube.guardar("correo", correo);
  }

  private async _conSesion(sesion: Session): Promise<void> {
    await this._guardarSesion(sesion);
    this.nube.remoto = new RemotoSupabase(this.cliente);
  }

  /** Signs in; the account is not ready on this device until `listo`. */
  async entrar(correo: string, contrasena: string): Promise<void> {
    let r: Awaited<ReturnType<SupabaseClient["auth"]["signInWithPassword"]>>;
    try {
      r = await this.cliente.auth.signInWithPassword({
        email: normalizarCorreo(correo),
        password: contrasena,
      });
    } catch (e) {
      throw this._fallaDeAcceso(e, SIN_RED_PRIMERA_VEZ);
    }
    if (r.error) throw new ErrorNegocio(this._mensaje(r.error));
    await this._dispositivo.guardado();
    await this._conSesion(r.data.session);
  }

  /** Creates the account: true with a session, false when the backend waits for the e-mail's confirmation. */
  async registrar(correo: string, contrasena: string): Promise<boolean> {
    let r: Awaited<ReturnType<SupabaseClient["auth"]["signUp"]>>;
    try {
      r = await this.cliente.auth.signUp({ email: normalizarCorreo(correo), password: contrasena });
    } catch (e) {
      throw this._fallaDeAcceso(e, SIN_RED_REGISTRO);
    }
    if (r.error) throw new ErrorNegocio(this._mensaje(r.error));
    if (!r.data.session) return false;
    await this._conSesion(r.data.session);
    return true;
  }

  async recuperarContrasena(correo: string): Promise<void> {
    const { error } = await this.cliente.auth.resetPasswordForEmail(normalizarCorreo(correo));
    if (error) throw supabase().isAuthError(error) ? new ErrorNegocio(this._mensaje(error)) : error;
  }

  /** The account is ready on this device: the start gate lets the user through and synchronisation starts. */
  async listo(): Promise<void> {
    await this.nube.guardar("fin_sesion", null);
    this.finSesion.valor = null;
    this.correo.valor = await this.nube.leer("correo");
    this.nube.iniciarAutomatico();
  }

  /** Signs out here whatever the network says, and unties the company from the cloud. */
  async salir(): Promise<void> {
    try {
      await this.cliente.auth.signOut();
    } catch {
      // sign-out is allowed offline
    }
    // offline the client keeps the session it could not revoke; it must not go on using it
    this._almacen.vaciar();
    // a session save still queued would bring the session back after the clearing
    await this._guardando;
    await this.nube.guardar("sesion", null);
    await this.nube.guardar("correo", null);
    await this.nube.olvidarCuenta();
    this.nube.remoto = null;
    this.correo.valor = null;
  }

  /**
   * The backend no longer takes this session: the account screen comes back, saying
   * why. A deleted account unties the company (its next backup makes a new cloud
   * company); an ended session keeps it tied, so signing in again goes on with it.
   */
  async terminarSesion(motivo: FinDeSesion): Promise<void> {
    await this.nube.guardar("fin_sesion", motivo);
    this.finSesion.valor = motivo;
    if (motivo === "eliminada") return this.salir();
    await this.nube.detener();
    this._almacen.vaciar();
    await this._guardando;
    await this.nube.guardar("sesion", null);
    await this.nube.guardar("correo", null);
    this.nube.remoto = null;
    this.correo.valor = null;
  }

  /** Releases the service before a company switch; the saved session stays, so the user stays signed in. */
  async soltar(): Promise<void> {
    this._soltado = true;
    // first whatever may still renew the session (the restoration, a running backup), and only
    // then stop listening: a renewed session must reach the database, the old token is spent
    await this._restaurado();
    await this.nube.detener();
    this._suscripcion?.unsubscribe();
    this._suscripcion = null;
    await this._guardando;
    // a released client must never renew the session on its own (a tab coming back to the
    // front does): the spent token would leave the next company with a revoked one
    this._almacen.vaciar();
    try {
      void this.cliente.auth.dispose().catch(() => {});
      void this.cliente.removeAllChannels().catch(() => {});
    } catch {
      // disposal failures do not matter: the client is not used again
    }
  }

  /** The text for the user of an authentication failure. */
  _mensaje(e: AuthError): string {
    if (supabase().isAuthRetryableFetchError(e)) return SIN_RED_ENTRAR;
    const m = (e.message ?? "").toLowerCase();
    for (const [parte, texto] of MENSAJES) if (m.includes(parte)) return texto;
    // any other text of the backend's client: in Spanish, never as it came
    return textoParaUsuario(e);
  }

  private _fallaDeAcceso(e: unknown, sinRed: string): unknown {
    if (e instanceof ErrorNegocio) return e;
    if (supabase().isAuthError(e)) return new ErrorNegocio(this._mensaje(e));
    return new ErrorNegocio(sinRed);
  }

  // ---- backend functions ----------------------------------------------------------

  /**
   * Calls a backend function with the cloud company in "x-empresa"; failures become
   * the user's texts. A call that never left (no network, nobody at the backend's
   * address) fails with `ErrorSinConexion`; one sent whose answer never came (time
   * over, the connection cut) with `ErrorSinRespuesta`: the function may have run.
   */
  async invocar(
    nombre: string,
    cuerpo: Record<string, unknown>,
    opciones: OpcionesInvocar = {},
  ): Promise<Record<string, unknown>> {
    if (this.correo.valor === null) throw new ErrorNegocio(SIN_CUENTA);
    if (!hayRed()) throw new ErrorSinConexion(SIN_RED_FUNCION);
    await this._restaurado();
    const tiempo = (opciones.tiempoLimite ?? TIEMPO_FUNCION_MS) * this._holgura;
    const limite = AbortSignal.timeout(tiempo);
    try {
      const empresa = await this.nube.empresaNube();
      const headers: Record<string, string> = {};
      if (empresa !== null) headers["x-empresa"] = empresa;
      const { data, error } = await this.cliente.functions.invoke(nombre, {
        body: cuerpo,
        headers,
        signal: limite,
      });
      if (error) throw error;
      if (!esObjeto(data)) throw new Error("La respuesta no es un objeto JSON.");
      return { ...data };
    } catch (e) {
      throw await errorDeFuncion(e, limite.aborted, () => this.alcanzable());
    }
  }

  /**
   * Whether the backend answers at all, by any HTTP status: after a request that failed
   * before any answer, it tells a request that never reached it (nobody there) from one
   * whose answer was lost on the way back.
   */
  async alcanzable(): Promise<boolean> {
    if (!hayRed()) return false;
    try {
      await this._fetch(new URL("auth/v1/settings", `${this._config.url.replace(/\/+$/, "")}/`), {
        headers: { apikey: this._config.clavePublica },
        signal: AbortSignal.timeout(TIEMPO_SONDEO_MS * this._holgura),
      });
      return true;
    } catch {
      return false;
    }
  }

  /** The company's CSD as the backend holds it; null without account, cloud company or certificate. */
  async estadoCsd(): Promise<EstadoCsd | null> {
    const empresa = await this.nube.empresaNube();
    if (empresa === null || this.correo.valor === null) return null;
    await this._restaurado();
    const { data } = await this.cliente
      .from("csd")
      .select("rfc, no_certificado, valido_hasta, confiable")
      .eq("empresa_id", empresa)
      .maybeSingle()
      .throwOnError();
    return data ? EstadoCsd.deJson(data as Record<string, unknown>) : null;
  }

  /**
   * Why the backend would refuse to stamp for this company, known before trying (the CSD it
   * holds: none, expired, or of no trusted authority); null when nothing is known against it,
   * offline too: the stamping itself then says why.
   */
  async motivoSinTimbrar(): Promise<string | null> {
    if (this.correo.valor === null || (await this.nube.empresaNube()) === null) return null;
    try {
      const csd = await this.estadoCsd();
      return csd ? csd.motivoSinTimbrar() : SIN_TIMBRAR_SIN_CSD;
    } catch {
      return null;
    }
  }

  /** Backs up first (that ties the company to its cloud company), then uploads the CSD. */
  async subirCsd(cer: Uint8Array, llave: Uint8Array, clave: string, rfc: string): Promise<EstadoCsd> {
    try {
      await this.nube.respaldar();
    } catch {
      throw new ErrorNegocio(SIN_RED_CSD);
    }
    const r = await this.invocar("csd", { cer: aBase64(cer), key: aBase64(llave), clave, rfc });
    return EstadoCsd.deJson(r);
  }

  /**
   * The stamp balance: live, or the saved copy (not live) when the backend cannot answer
   * (no network, or no cloud company yet, which it would refuse); null without account.
   */
  async saldoTimbres(): Promise<SaldoTimbres | null> {
    if (this.correo.valor === null) return null;
    await this._restaurado();
    const guardado = async () => SaldoTimbres.deJson(await this.nube.leer("saldo_timbres"));
    // the backend knows the company's RFC only once the first backup made its cloud company
    if (!hayRed() || (await this.nube.empresaNube()) === null) return guardado();
    try {
      const empresa = await this.nube.db.empresas.primero();
      const { data: timbres } = await this.cliente
        .rpc("timbres_saldo", empresa ? { p_rfc: empresa.rfc } : {})
        .throwOnError();
      const { data: admin } = await this.cliente.rpc("es_admin").throwOnError();
      let pac: number | null = null;
      if (admin === true) {
        try {
          pac = enteroDe((await this.invocar("saldo-pac", {})).disponibles);
        } catch {
          // the pool is extra: without it the company's balance still shows
        }
      }
      const disponibles = enteroDe(timbres);
      let como: string | null = null;
      if (disponibles !== null && disponibles <= 0) {
        try {
          const r = await this.invocar("comprar-timbres", {});
          como = typeof r.como === "string" && r.como.trim() !== "" ? r.como : null;
        } catch {
          // without it the balance still shows; the stamping refusal names the way too
        }
      }
      const saldo = new SaldoTimbres(disponibles, pac, new Date(), true, como);
      await this.nube.guardar("saldo_timbres", JSON.stringify(saldo.aJson()));
      return saldo;
    } catch {
      return guardado();
    }
  }

  /** Deletes the account in the cloud after checking e-mail and password again; local data stays for the caller. */
  async eliminarEnNube(correo: string, contrasena: string): Promise<void> {
    const actual = this.correo.valor;
    if (actual === null) throw new ErrorNegocio(SIN_CUENTA);
    if (normalizarCorreo(correo) !== normalizarCorreo(actual)) {
      throw new ErrorNegocio(
        `Ese correo no es el de la cuenta con la que entraste en este celular (${actual}).`,
      );
    }
    await this.entrar(correo, contrasena);
    // no backup may run while the account goes away
    await this.nube.detener();
    try {
      await this.invocar("eliminar-cuenta", { confirmar: true });
    } catch (e) {
      this.nube.iniciarAutomatico();
      throw e;
    }
  }
}

/** A code of the failure or of one of its causes, as Node's network errors carry it. */
function codigoDeRed(e: unknown): string | null {
  for (let x = e, i = 0; x && typeof x === "object" && i < 5; x = (x as { cause?: unknown }).cause, i++) {
    const codigo = (x as { code?: unknown }).code;
    if (typeof codigo === "string") return codigo;
    const contexto = (x as { context?: unknown }).context;
    if (contexto && typeof contexto === "object" && contexto !== x) {
      const c = codigoDeRed(contexto);
      if (c) return c;
    }
  }
  return null;
}

/** A failed function call as the user's text. */
async function errorDeFuncion(
  e: unknown,
  vencida: boolean,
  alcanzable: () => Promise<boolean>,
): Promise<ErrorNegocio> {
  if (e instanceof ErrorNegocio) return e;
  const { FunctionsHttpError, FunctionsRelayError, FunctionsFetchError } = supabase();
  if (e instanceof FunctionsHttpError || e instanceof FunctionsRelayError) {
    const respuesta = e.context as Response;
    let cuerpo: unknown = null;
    try {
      cuerpo = JSON.parse(await respuesta.text());
    } catch {
      // a body that is not JSON: only the status says something
    }
    if (esObjeto(cuerpo) && cuerpo.error != null) {
      const error = cuerpo.error;
      const texto = typeof error === "string" ? error : JSON.stringify(error);
      return typeof cuerpo.codigo === "string"
        ? new ErrorDelServidor(texto, cuerpo.codigo)
        : new ErrorNegocio(texto);
    }
    return new ErrorNegocio(`El servidor respondió con error ${respuesta.status}.`);
  }
  if (vencida) return new ErrorSinRespuesta(SIN_RESPUESTA_A_TIEMPO);
  if (e instanceof FunctionsFetchError) {
    // no answer at all: a browser says only "failed to fetch", whether the request never
    // left or its answer was cut; the backend answering now means it did leave
    const codigo = codigoDeRed(e);
    if ((codigo !== null && SIN_CONECTAR.has(codigo)) || !(await alcanzable())) {
      return new ErrorSinConexion(SIN_RED_FUNCION);
    }
    return new ErrorSinRespuesta(SIN_RESPUESTA_CORTADA);
  }
  // an answer that is not a JSON object
  return new ErrorSinRespuesta(SIN_RED_FUNCION);
}
